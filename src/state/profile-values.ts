/**
 * Small values the profile state holder hands to screens: where the maximum heart rate comes from, and the
 * body-fat reading with its source, plus the day normalising every stored date goes through.
 */
import { ProfileRepo } from '../data/repos/profile-repo';
import { BodyFatSource, HrMaxSource } from '../models/enums-v3';
import type { Profile } from '../models/profile';
import { parseLocalDate } from '../models/profile';
import { systemClock, type Clock } from '../util/clock';
import { dateKey } from '../util/date-keys';
import { ArgumentError } from '../util/errors';

/** The maximum heart rate to use, and where it comes from. */
export class HrMaxResolution {
  static readonly empty = new HrMaxResolution(null, null);

  constructor(
    readonly bpm: number | null,
    readonly source: HrMaxSource | null,
  ) {
    Object.freeze(this);
  }

  /** The stored value unless it is missing or an age estimate; then as `resolve` at that moment. */
  static ofProfile(profile: Profile | null, at: Date): HrMaxResolution {
    if (profile === null) return HrMaxResolution.empty;
    if (
      profile.hrMax !== null &&
      profile.hrMax >= 1 &&
      profile.hrMaxSource !== null &&
      profile.hrMaxSource !== HrMaxSource.tanaka
    ) {
      return new HrMaxResolution(profile.hrMax, profile.hrMaxSource);
    }
    return HrMaxResolution.resolve(profile.ageAt(at), profile.hrMaxObserved);
  }

  /** A measured value wins; else the age estimate; else nothing. */
  static resolve(age: number | null, measured?: number | null): HrMaxResolution {
    if (measured !== null && measured !== undefined && measured >= 1) {
      return new HrMaxResolution(measured, HrMaxSource.measured);
    }
    const estimate = ProfileRepo.tanakaHrMax(age);
    if (estimate !== null && estimate >= 1) return new HrMaxResolution(estimate, HrMaxSource.tanaka);
    return HrMaxResolution.empty;
  }

  get label(): string {
    switch (this.source) {
      case HrMaxSource.measured:
        return 'measured';
      case HrMaxSource.garmin:
        return 'from your watch';
      case HrMaxSource.user:
        return 'entered by you';
      case HrMaxSource.tanaka:
        return 'estimated from your age (Tanaka)';
      default:
        return 'not set';
    }
  }

  equals(other: unknown): boolean {
    return other instanceof HrMaxResolution && this.bpm === other.bpm && this.source === other.source;
  }
}

/** The profile's body-fat percentage with its source and the day it was measured. */
export class BodyFatReadingRef {
  static readonly empty = new BodyFatReadingRef(null, null, null);

  constructor(
    readonly pct: number | null,
    readonly source: BodyFatSource | null,
    /** "YYYY-MM-DD". */
    readonly measuredOn: string | null,
  ) {
    Object.freeze(this);
  }

  get label(): string {
    switch (this.source) {
      case BodyFatSource.measured:
        return 'measured';
      case BodyFatSource.scale:
        return 'from your scale';
      case BodyFatSource.garmin:
        return 'from your watch';
      case BodyFatSource.user:
        return 'entered by you';
      case BodyFatSource.estimatedDeurenberg:
        return 'estimated from height and age';
      default:
        return 'not set';
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BodyFatReadingRef &&
      this.pct === other.pct &&
      this.source === other.source &&
      this.measuredOn === other.measuredOn
    );
  }
}

/** The day of a reading as "YYYY-MM-DD": its first ten characters read as a local date, else today. */
export function normaliseReadingDay(text: string | null | undefined, clock: Clock = systemClock): string {
  const parsed = parseLocalDate(typeof text === 'string' ? text.trim().slice(0, 10) : null);
  return dateKey(parsed ?? new Date(clock()));
}

/**
 * A stored date field (birth date, goal deadline, last symptoms) as "YYYY-MM-DD": a blank text is no date, a
 * text the lenient reader takes ("1990/04/01", "2025-06-01 approx") is written in its normal form, and any other
 * text is refused rather than stored as typed.
 */
/**
 * What is wrong with the date of something that has happened (a birth, a reading taken) at a moment: a date after
 * today. Null for today or earlier, and for an empty or unreadable text (the field's format check says that).
 */
export function pastDateProblem(text: string | null | undefined, now: Date): string | null {
  const day = parseLocalDate(text?.trim() ?? null);
  if (day === null || Number.isNaN(now.getTime())) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return dateKey(day) > dateKey(today) ? 'Use a date no later than today' : null;
}

/** The oldest a birth date may be, in years before today. */
export const BIRTH_DATE_MAX_YEARS = 120;

/**
 * What is wrong with a birth date at a moment, in the date field's own words: after today, or more than 120
 * years back. Null for a date in range, and for an empty or unreadable text (the field's format check says that).
 */
export function birthDateProblem(text: string | null | undefined, now: Date): string | null {
  const birth = parseLocalDate(text?.trim() ?? null);
  if (birth === null || Number.isNaN(now.getTime())) return null;
  const key = dateKey(birth);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const future = pastDateProblem(key, now);
  if (future !== null) return future;
  const earliest = new Date(today.getFullYear() - BIRTH_DATE_MAX_YEARS, today.getMonth(), today.getDate());
  if (key < dateKey(earliest)) return `Use a date within the last ${BIRTH_DATE_MAX_YEARS} years`;
  return null;
}

export function normaliseDateField(argName: string, text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim().length === 0) return null;
  const parsed = parseLocalDate(text);
  if (parsed === null) throw new ArgumentError(argName, 'Use YYYY-MM-DD', text);
  return dateKey(parsed);
}
