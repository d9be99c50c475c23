/**
 * The workout push settings, stored as the "garminPush" map of the settings document. The workout builder limits
 * they carry are fixed and never stored.
 */
import { objectEntries, readBool, readInt, readText } from './config-readers';
import { GarminWorkoutBuilderConfig } from './garmin-workout-builder-config';

/** When sessions go to the watch: only on request, or as soon as a coach proposal that produced a plan is accepted. */
export const GarminPushMode = Object.freeze({
  ask: Object.freeze({ name: 'ask', stored: 'ask', toString: () => 'GarminPushMode.ask' }),
  autoOnApprove: Object.freeze({
    name: 'autoOnApprove',
    stored: 'auto_on_approve',
    toString: () => 'GarminPushMode.autoOnApprove',
  }),
});
export type GarminPushMode = (typeof GarminPushMode)[keyof typeof GarminPushMode];

export interface GarminPushConfigProps {
  workoutPrefix?: string;
  horizonDays?: number;
  mode?: GarminPushMode;
  sendDeviceMessage?: boolean;
  deviceMessageWithinDays?: number;
  maxWorkoutsPerRun?: number;
}

export class GarminPushConfig {
  /** First part of every pushed workout's name. */
  readonly workoutPrefix: string;
  /** Sessions up to today plus this many days are pushed. */
  readonly horizonDays: number;
  readonly mode: GarminPushMode;
  /** Ask the vendor to send sessions due soon to the watch. */
  readonly sendDeviceMessage: boolean;
  /** "Soon": sessions due within this many days of today. */
  readonly deviceMessageWithinDays: number;
  /** Most sessions one run changes. */
  readonly maxWorkoutsPerRun: number;
  readonly builder: GarminWorkoutBuilderConfig = GarminWorkoutBuilderConfig.shipped;

  constructor(props: GarminPushConfigProps = {}) {
    this.workoutPrefix = props.workoutPrefix ?? 'VR';
    this.horizonDays = props.horizonDays ?? 7;
    this.mode = props.mode ?? GarminPushMode.autoOnApprove;
    this.sendDeviceMessage = props.sendDeviceMessage ?? true;
    this.deviceMessageWithinDays = props.deviceMessageWithinDays ?? 1;
    this.maxWorkoutsPerRun = props.maxWorkoutsPerRun ?? 20;
    Object.freeze(this);
  }

  static readonly shipped: GarminPushConfig = new GarminPushConfig();

  /** Reads the stored map; never throws. */
  static fromMap(map: unknown): GarminPushConfig {
    const m = new Map(objectEntries(map));
    const d = GarminPushConfig.shipped;
    const mode = m.get('push_mode');
    return new GarminPushConfig({
      workoutPrefix: readText(m.get('workout_prefix'), d.workoutPrefix),
      horizonDays: readInt(m.get('push_horizon_days'), d.horizonDays, 1),
      // Exactly "ask": no trimming, no case folding.
      mode: typeof mode === 'string' && mode === 'ask' ? GarminPushMode.ask : GarminPushMode.autoOnApprove,
      sendDeviceMessage: readBool(m.get('send_device_message'), d.sendDeviceMessage),
      deviceMessageWithinDays: readInt(m.get('device_message_within_days'), d.deviceMessageWithinDays, 0),
      maxWorkoutsPerRun: readInt(m.get('max_workouts_per_run'), d.maxWorkoutsPerRun, 1),
    });
  }

  /** The six keys in order. */
  toMap(): Record<string, unknown> {
    return {
      workout_prefix: this.workoutPrefix,
      push_horizon_days: this.horizonDays,
      push_mode: this.mode.stored,
      send_device_message: this.sendDeviceMessage,
      device_message_within_days: this.deviceMessageWithinDays,
      max_workouts_per_run: this.maxWorkoutsPerRun,
    };
  }

  copyWith(patch: { horizonDays?: number; sendDeviceMessage?: boolean }): GarminPushConfig {
    return new GarminPushConfig({
      workoutPrefix: this.workoutPrefix,
      horizonDays: patch.horizonDays ?? this.horizonDays,
      mode: this.mode,
      sendDeviceMessage: patch.sendDeviceMessage ?? this.sendDeviceMessage,
      deviceMessageWithinDays: this.deviceMessageWithinDays,
      maxWorkoutsPerRun: this.maxWorkoutsPerRun,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GarminPushConfig &&
      this.workoutPrefix === other.workoutPrefix &&
      this.horizonDays === other.horizonDays &&
      this.mode === other.mode &&
      this.sendDeviceMessage === other.sendDeviceMessage &&
      this.deviceMessageWithinDays === other.deviceMessageWithinDays &&
      this.maxWorkoutsPerRun === other.maxWorkoutsPerRun
    );
  }
}
