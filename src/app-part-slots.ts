/**
 * How the composition root holds its parts: most are built once, on first read (`Once`); the device and plan
 * holders are held beside the fingerprint of the settings they were built for (`Fingerprinted`), and the root
 * builds a new one when the fingerprint changes.
 */
import type { AppSettings } from './models/app-settings';

/** The device holder's settings fingerprint: its four configurations, then the vendor catalogue's size. */
export function deviceFingerprint(settings: AppSettings, catalogSize: number): string {
  const shape = {
    transport: settings.garminSettings.toMap(),
    sync: settings.garminSync.toMap(),
    push: settings.garminPush.toMap(),
    sso: settings.garminSso.toMap(),
  };
  return `${JSON.stringify(shape)}|${catalogSize}`;
}

/** The plan holder's settings fingerprint: the four plan-rule tunings, then the vendor catalogue's size. */
export function planFingerprint(settings: AppSettings, catalogSize: number): string {
  const shape = {
    deficitInterlockRatio: settings.planDeficitInterlockRatio,
    deficitHoldDays: settings.planDeficitHoldDays,
    sessionsPerWeekTolerance: settings.planSessionsPerWeekTolerance,
    minutesPerWeekTolerance: settings.planMinutesPerWeekTolerance,
  };
  return `${JSON.stringify(shape)}|${catalogSize}`;
}

export interface Fingerprinted<T> {
  readonly holder: T;
  readonly fingerprint: string;
}

/** Builds a part once, on first read. */
export class Once<T> {
  private made = false;
  private value: T | undefined;

  constructor(private readonly make: () => T) {}

  get(): T {
    if (!this.made) {
      this.value = this.make();
      this.made = true;
    }
    return this.value as T;
  }

  /** The value when it was built, else null; never builds. */
  peek(): T | null {
    return this.made ? (this.value as T) : null;
  }
}
