/**
 * Training load in arbitrary units (AU): one load per logged session from the best information it carries, daily
 * and weekly sums, the acute:chronic workload ratio with its band, and the hard sessions of the current week.
 *
 * Pure and synchronous; callers read the workouts and hand them in. No operation fails on data: a missing or NaN
 * input, a negative rating or device load, or a duration that is not above 0 makes a source yield nothing and the
 * next one is tried, and a session without any load still counts as a session of its day.
 *
 * Days are local calendar days as "YYYY-MM-DD" keys; every day count is taken on the calendar (`daysBetween`,
 * `addDays`), so a daylight-saving change never shifts one.
 */
import type { WorkoutKind } from '../models/enums-v3';
import type { Workout } from '../models/workout';
import {
  addDays,
  dateKey,
  dateKeyAtOffset,
  daysBetween,
  isDateKey,
  parseDateKey,
  weekdayOf,
} from '../util/date-keys';
import { ArgumentError } from '../util/errors';
import { LoadConfig, LoadSource } from '../config/load-config';

export { LoadConfig, LoadSource };

/** A day given to the calculator: a "YYYY-MM-DD" key, or a date whose local calendar day is meant. */
export type LoadDay = string | Date;

function dayKeyOf(day: LoadDay, argName = 'day'): string {
  if (day instanceof Date) return dateKey(day);
  if (parseDateKey(day) === null)
    throw new ArgumentError(argName, 'must be a real YYYY-MM-DD local date', day);
  return day;
}

/** A value usable as a rating, minutes or load: present and a real number (not NaN, not infinite). */
function usable(v: number | null | undefined): v is number {
  return v !== null && v !== undefined && Number.isFinite(v);
}

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface LoadSessionProps {
  date: string;
  kind: WorkoutKind;
  minutes?: number | null;
  rpe?: number | null;
  difficulty?: number | null;
  garminTrainingLoad?: number | null;
  hrZoneSeconds?: readonly number[] | null;
}

/** One logged session as load input. */
export class LoadSession {
  /** Local calendar day, "YYYY-MM-DD". */
  readonly date: string;
  readonly kind: WorkoutKind;
  readonly minutes: number | null;
  readonly rpe: number | null;
  readonly difficulty: number | null;
  /** The device's training load of the linked activity. */
  readonly garminTrainingLoad: number | null;
  /** Seconds per heart-rate zone, zone 1 first. */
  readonly hrZoneSeconds: readonly number[] | null;

  constructor(p: LoadSessionProps) {
    this.date = p.date;
    this.kind = p.kind;
    this.minutes = p.minutes ?? null;
    this.rpe = p.rpe ?? null;
    this.difficulty = p.difficulty ?? null;
    this.garminTrainingLoad = p.garminTrainingLoad ?? null;
    this.hrZoneSeconds =
      p.hrZoneSeconds === null || p.hrZoneSeconds === undefined ? null : Object.freeze([...p.hrZoneSeconds]);
    Object.freeze(this);
  }

  /**
   * The load input of a logged workout. The day is the stored local day when it is a real date, else the calendar
   * day of the start at the workout's own offset. The minutes come from the stored duration, else from end minus
   * start in whole seconds, and are left out unless above 0.
   */
  static fromWorkout(workout: Workout): LoadSession {
    const date = isDateKey(workout.dateLocal)
      ? workout.dateLocal
      : dateKeyAtOffset(workout.startMs, workout.tzOffsetMin);
    let seconds: number | null = workout.durationS;
    if (seconds === null && workout.endMs !== null)
      seconds = Math.trunc((workout.endMs - workout.startMs) / 1000);
    return new LoadSession({
      date,
      kind: workout.kind,
      minutes: seconds !== null && seconds > 0 ? seconds / 60 : null,
      rpe: workout.rpe,
      difficulty: workout.difficulty,
      garminTrainingLoad: workout.trainingLoad,
      hrZoneSeconds: workout.hrZoneSeconds,
    });
  }

  toString(): string {
    return `LoadSession(${this.date} ${this.kind.dbValue} minutes=${this.minutes} rpe=${this.rpe})`;
  }
}

/** A session's load and where it came from; the source is `none` exactly when there is no load. */
export class SessionLoad {
  readonly session: LoadSession;
  /** AU. */
  readonly load: number | null;
  readonly source: LoadSource;

  constructor(p: { session: LoadSession; load: number | null; source: LoadSource }) {
    this.session = p.session;
    this.load = p.load;
    this.source = p.load === null ? LoadSource.none : p.source;
    Object.freeze(this);
  }
}

/** The load and sessions of one load week: `loadAcuteDays` days from its first day. */
export class WeekLoad {
  readonly start: string;
  readonly end: string;
  readonly load: number;
  readonly sessions: number;

  constructor(p: { start: string; end: string; load: number; sessions: number }) {
    this.start = p.start;
    this.end = p.end;
    this.load = p.load;
    this.sessions = p.sessions;
    Object.freeze(this);
  }
}

export const AcwrState = Object.freeze({
  computed: 'computed',
  insufficientChronicHistory: 'insufficientChronicHistory',
  noChronicLoad: 'noChronicLoad',
} as const);
export type AcwrState = (typeof AcwrState)[keyof typeof AcwrState];

export const AcwrBand = Object.freeze({
  low: 'low',
  ok: 'ok',
  caution: 'caution',
  high: 'high',
} as const);
export type AcwrBand = (typeof AcwrBand)[keyof typeof AcwrBand];

export interface AcwrProps {
  state: AcwrState;
  ratio?: number | null;
  band?: AcwrBand | null;
  acuteLoad: number;
  chronicWeeklyLoad?: number | null;
  chronicWeeksAvailable: number;
  chronicWeeksNeeded: number;
}

/** The acute:chronic workload ratio of a day, or why there is none. */
export class Acwr {
  readonly state: AcwrState;
  /** Only when computed. */
  readonly ratio: number | null;
  /** Only when computed. */
  readonly band: AcwrBand | null;
  readonly acuteLoad: number;
  /** Absent while the history is too short. */
  readonly chronicWeeklyLoad: number | null;
  readonly chronicWeeksAvailable: number;
  readonly chronicWeeksNeeded: number;

  constructor(p: AcwrProps) {
    this.state = p.state;
    this.ratio = p.ratio ?? null;
    this.band = p.band ?? null;
    this.acuteLoad = p.acuteLoad;
    this.chronicWeeklyLoad = p.chronicWeeklyLoad ?? null;
    this.chronicWeeksAvailable = p.chronicWeeksAvailable;
    this.chronicWeeksNeeded = p.chronicWeeksNeeded;
    Object.freeze(this);
  }

  toString(): string {
    return `Acwr(${this.state} ratio=${this.ratio} band=${this.band} acute=${this.acuteLoad} chronicWeekly=${this.chronicWeeklyLoad})`;
  }
}

export class HardSessionSummary {
  /** Hard sessions in the week so far. */
  readonly used: number;

  constructor(p: { used: number }) {
    this.used = p.used;
    Object.freeze(this);
  }
}

export class LoadSummary {
  /** The summarised day, "YYYY-MM-DD". */
  readonly date: string;
  /** The load week that holds the day. */
  readonly week: WeekLoad;
  readonly acwr: Acwr;
  readonly hardSessions: HardSessionSummary;

  constructor(p: { date: string; week: WeekLoad; acwr: Acwr; hardSessions: HardSessionSummary }) {
    this.date = p.date;
    this.week = p.week;
    this.acwr = p.acwr;
    this.hardSessions = p.hardSessions;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Daily sums

interface DailyLoad {
  load: number;
  sessions: number;
}

/** The known loads and the session counts of the days, by day key. */
class DailyIndex {
  private readonly byDay = new Map<string, DailyLoad>();

  constructor(loads: readonly SessionLoad[]) {
    for (const l of loads) {
      const key = l.session.date;
      const day = this.byDay.get(key);
      if (day === undefined) this.byDay.set(key, { load: l.load ?? 0, sessions: 1 });
      else {
        day.load += l.load ?? 0;
        day.sessions += 1;
      }
    }
  }

  /** The summed load and sessions from the first day to the last, both included; nothing when last < first. */
  range(first: string, last: string): DailyLoad {
    const total: DailyLoad = { load: 0, sessions: 0 };
    const n = daysBetween(first, last);
    for (let i = 0; i <= n; i++) {
      const day = this.byDay.get(i === 0 ? first : addDays(first, i));
      if (day === undefined) continue;
      total.load += day.load;
      total.sessions += day.sessions;
    }
    return total;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Service

/** The load arithmetic under one configuration; made per use, holding nothing else. */
export class LoadService {
  constructor(readonly config: LoadConfig = LoadConfig.shipped) {}

  /** The session's load from the first source, in `sourceOrder`, that yields one. */
  sessionLoad(session: LoadSession): SessionLoad {
    for (const source of this.config.sourceOrder) {
      const load = this.loadFrom(source, session);
      if (load !== null) return new SessionLoad({ session, load, source });
    }
    return new SessionLoad({ session, load: null, source: LoadSource.none });
  }

  sessionLoads(sessions: readonly LoadSession[]): readonly SessionLoad[] {
    return Object.freeze(sessions.map((s) => this.sessionLoad(s)));
  }

  private validMinutes(session: LoadSession): number | null {
    return usable(session.minutes) && session.minutes > 0 ? session.minutes : null;
  }

  private ratingLoad(rating: number | null, session: LoadSession): number | null {
    if (rating === null || Number.isNaN(rating) || rating < 0) return null;
    const minutes = this.validMinutes(session);
    if (minutes === null) return null;
    return Math.min(rating, this.config.rpeCap) * minutes;
  }

  private zoneLoad(session: LoadSession): number | null {
    const zones = session.hrZoneSeconds;
    if (zones === null || zones.length === 0) return null;
    const weights = this.config.zoneWeights;
    let weighted = 0;
    let total = 0;
    for (let z = 0; z < Math.min(zones.length, weights.length); z++) {
      const s = zones[z];
      if (!usable(s) || s <= 0) continue;
      weighted += s * weights[z];
      total += s;
    }
    if (total <= 0) return null;
    const minutes = this.validMinutes(session) ?? total / 60;
    return minutes > 0 ? (weighted / total) * minutes : null;
  }

  private loadFrom(source: LoadSource, session: LoadSession): number | null {
    switch (source) {
      case LoadSource.userRpe:
        return this.ratingLoad(session.rpe, session);
      case LoadSource.difficulty:
        return this.ratingLoad(session.difficulty, session);
      case LoadSource.hrZones:
        return this.zoneLoad(session);
      case LoadSource.garminTrainingLoad: {
        const g = session.garminTrainingLoad;
        return usable(g) && g >= 0 ? g : null;
      }
      default:
        return null;
    }
  }

  /** The first day of the load week that holds the day. */
  weekStartFor(day: LoadDay): string {
    const key = dayKeyOf(day);
    const offset = (((weekdayOf(key) - this.config.loadWeekStartWeekday) % 7) + 7) % 7;
    return addDays(key, -offset);
  }

  /** The load and sessions of the load week that holds the day. */
  weekLoad(day: LoadDay, sessions: readonly LoadSession[]): WeekLoad {
    return this.weekOf(dayKeyOf(day), new DailyIndex(this.sessionLoads(sessions)));
  }

  private weekOf(key: string, index: DailyIndex): WeekLoad {
    const start = this.weekStartFor(key);
    const end = addDays(start, this.config.loadAcuteDays - 1);
    const sum = index.range(start, end);
    return new WeekLoad({ start, end, load: sum.load, sessions: sum.sessions });
  }

  /** The acute:chronic ratio of the day over the sessions given. */
  acwr(day: LoadDay, sessions: readonly LoadSession[]): Acwr {
    const key = dayKeyOf(day);
    const index = new DailyIndex(this.sessionLoads(sessions));
    return this.acwrOf(key, index, earliestDate(sessions));
  }

  private acwrOf(key: string, index: DailyIndex, earliest: string | null): Acwr {
    const c = this.config;
    const acuteLoad = index.range(addDays(key, -(c.loadAcuteDays - 1)), key).load;
    const historyDays = earliest === null ? 0 : daysBetween(earliest, key) + 1;
    const weeksAvailable =
      historyDays > 0 ? Math.min(Math.floor(historyDays / c.loadAcuteDays), c.loadChronicWeeks) : 0;
    const common = {
      acuteLoad,
      chronicWeeksAvailable: weeksAvailable,
      chronicWeeksNeeded: c.loadChronicWeeks,
    };
    if (weeksAvailable < c.loadChronicWeeks) {
      return new Acwr({ state: AcwrState.insufficientChronicHistory, ...common });
    }
    const chronicLoad = index.range(addDays(key, -(c.loadAcuteDays * c.loadChronicWeeks - 1)), key).load;
    const chronicWeeklyLoad = chronicLoad / c.loadChronicWeeks;
    if (chronicWeeklyLoad <= 0) {
      return new Acwr({ state: AcwrState.noChronicLoad, chronicWeeklyLoad, ...common });
    }
    const ratio = acuteLoad / chronicWeeklyLoad;
    let band: AcwrBand;
    if (ratio < c.acwrLowBand) band = AcwrBand.low;
    else if (ratio > c.loadAcwrHighBand) band = AcwrBand.high;
    else if (ratio > c.loadAcwrCautionBand) band = AcwrBand.caution;
    else band = AcwrBand.ok;
    return new Acwr({ state: AcwrState.computed, ratio, band, chronicWeeklyLoad, ...common });
  }

  isHardSession(session: LoadSession): boolean {
    return this.config.hardKinds.has(session.kind);
  }

  /** The hard sessions dated in the load week that holds the day (its first to its last day). */
  hardSessions(day: LoadDay, sessions: readonly LoadSession[]): HardSessionSummary {
    const start = this.weekStartFor(day);
    const end = addDays(start, this.config.loadAcuteDays - 1);
    const used = sessions.filter((s) => s.date >= start && s.date <= end && this.isHardSession(s)).length;
    return new HardSessionSummary({ used });
  }

  /** The day's week, ratio and hard sessions over the sessions dated on or before it. */
  summarise(day: LoadDay, sessions: readonly LoadSession[]): LoadSummary {
    const key = dayKeyOf(day);
    const kept = sessions.filter((s) => s.date <= key);
    const index = new DailyIndex(this.sessionLoads(kept));
    return new LoadSummary({
      date: key,
      week: this.weekOf(key, index),
      acwr: this.acwrOf(key, index, earliestDate(kept)),
      hardSessions: this.hardSessions(key, kept),
    });
  }
}

/** The earliest real session day, or null without one. Days that are not real dates cannot start a history. */
function earliestDate(sessions: readonly LoadSession[]): string | null {
  let earliest: string | null = null;
  for (const s of sessions) {
    if (earliest !== null && s.date >= earliest) continue;
    if (isDateKey(s.date)) earliest = s.date;
  }
  return earliest;
}
