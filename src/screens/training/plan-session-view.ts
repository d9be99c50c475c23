/**
 * What every view of a training week shares: the session view model, the days of a week, the words for stored
 * values and the preview of a push to the watch. Pure: nothing here reads the store or keeps state.
 */
import {
  ReadinessFlag,
  WorkoutKind,
  type DaySlot,
  type IntensityTier,
  type PlannedStatus,
} from '../../models/enums-v3';
import type { PlannedWorkout } from '../../models/plan-store';
import type { VolumeTarget } from '../../models/profile-schedule';
import type { PlanRequestDocument, PlanSource } from '../../planning/plan-generator';
import { GarminSportType } from '../../integrations/garmin/garmin-workout-vocabulary';
import type { DraftSession, SessionDecision } from '../../planning/plan-provider';
import type { AppColorScheme } from '../../theme/theme';
import { addDays, localDateFromKey, mondayOf, parseDateKey } from '../../util/date-keys';
import { Fmt } from '../../util/fmt';

const NUMBER = /\d+(?:\.\d+)?/g;

/** The effort a target RPE text stands for: its one number, or the mean of its first two ("6-7" → 6.5). */
export function projectedRpeOf(text: string): number | null {
  const numbers = [...text.matchAll(NUMBER)].map((m) => Number(m[0]));
  if (numbers.length === 0) return null;
  if (numbers.length === 1) return numbers[0];
  return (numbers[0] + numbers[1]) / 2;
}

/**
 * The source line of a planned week. A rule-based week has none of its own: its summary is the one sentence that
 * says what it was built from, as the planner used it.
 */
export const SOURCE_LINES: Readonly<Record<PlanSource, string | null>> = {
  model: 'Planned by your coach model',
  modelRepaired: 'Planned by your coach model, then repaired',
  ruleEngine: null,
};

/** The id a stored session is found by: its database id, or its day, "/" and its sort order before it has one. */
export function plannedViewId(p: PlannedWorkout): string {
  return p.id === null ? `${p.dateLocal}/${p.sortOrder}` : String(p.id);
}

/** One planned or proposed session as a week view shows it. */
export class PlanSessionView {
  private constructor(
    readonly id: string,
    readonly dateLocal: string,
    readonly title: string,
    readonly kind: WorkoutKind,
    readonly slot: DaySlot,
    readonly minutes: number | null,
    readonly tier: IntensityTier,
    readonly targetRpe: string,
    readonly coachingCue: string,
    readonly notes: string,
    readonly decision: SessionDecision | null,
    /** A stored session's status (done, skipped…); null for a draft session. */
    readonly status: PlannedStatus | null = null,
  ) {
    Object.freeze(this);
  }

  /** A draft session as the user left it. */
  static fromDraft(d: DraftSession): PlanSessionView {
    const s = d.session;
    return new PlanSessionView(
      s.id,
      d.date,
      s.title,
      s.kind,
      s.slot,
      s.plannedMinutes,
      s.intensityTier,
      s.targetRpe,
      s.coachingCue,
      s.notes,
      d.decision,
    );
  }

  /** A stored session. */
  static fromPlanned(p: PlannedWorkout): PlanSessionView {
    return new PlanSessionView(
      plannedViewId(p),
      p.dateLocal,
      p.title,
      p.kind,
      p.slot,
      p.plannedMinutes,
      p.intensityTier,
      p.targetRpe ?? '',
      p.coachingCue ?? '',
      '',
      null,
      p.status,
    );
  }

  /** Minutes times the projected RPE, when there are minutes above 0 and the target gives a number. */
  get impliedLoadAu(): number | null {
    if (this.minutes === null || !(this.minutes > 0)) return null;
    const rpe = projectedRpeOf(this.targetRpe);
    return rpe === null ? null : this.minutes * rpe;
  }
}

/** One day of a week view. */
export interface PlanDayEntry {
  readonly dateLocal: string;
  readonly sessions: readonly PlanSessionView[];
  readonly readiness: ReadinessFlag;
}

/**
 * The days of a week: the seven calendar days from a week start that is a date, then any other day that holds a
 * session in text order; without a week start, only the days that hold sessions.
 */
export function buildPlanWeek(
  sessions: readonly PlanSessionView[],
  weekStart: string,
  readiness: ReadonlyMap<string, ReadinessFlag> = new Map(),
): PlanDayEntry[] {
  const byDay = new Map<string, PlanSessionView[]>();
  for (const s of sessions) {
    const list = byDay.get(s.dateLocal);
    if (list === undefined) byDay.set(s.dateLocal, [s]);
    else list.push(s);
  }
  const days: string[] = [];
  const start = parseLocalDate(weekStart);
  if (start !== null) for (let i = 0; i < 7; i++) days.push(addDays(start, i));
  const rest = [...byDay.keys()].filter((d) => !days.includes(d)).sort(compareText);
  return [...days, ...rest].map((d) => ({
    dateLocal: d,
    sessions: Object.freeze(byDay.get(d) ?? []),
    readiness: readiness.get(d) ?? ReadinessFlag.unknown,
  }));
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The day key in the first ten characters of a trimmed text, or null unless it is a real date. */
export function parseLocalDate(text: string): string | null {
  const key = text.trim().slice(0, 10);
  return parseDateKey(key) === null ? null : key;
}

/** Underscores to blanks, trimmed, the first character upper-cased and the rest kept as it was. */
export function humaniseToken(text: string): string {
  const t = text.replaceAll('_', ' ').trim();
  return t.length === 0 ? t : t.charAt(0).toUpperCase() + t.slice(1);
}

const KIND_LABELS: ReadonlyMap<WorkoutKind, string> = new Map<WorkoutKind, string>([
  [WorkoutKind.kbStrength, 'Kettlebell strength'],
  [WorkoutKind.swSession, 'Stoneward'],
  [WorkoutKind.bike4x4, 'Bike intervals'],
  [WorkoutKind.bikeZ2, 'Zone-2 ride'],
  [WorkoutKind.bikeSprints, 'Bike sprints'],
]);

export function workoutKindLabel(kind: WorkoutKind): string {
  return KIND_LABELS.get(kind) ?? humaniseToken(kind.dbValue);
}

export function intensityLabel(tier: IntensityTier): string {
  return humaniseToken(tier.dbValue);
}

/** "Mon 3 Mar" for a day text; the text unchanged when it is not a date. */
export function dateLabel(text: string): string {
  const key = parseLocalDate(text);
  const d = key === null ? null : localDateFromKey(key);
  return d === null ? text : Fmt.dateShort(d);
}

/**
 * The week that starts on `weekStart` as a sentence names it, seen from `today`: "this week", "next week", or "the
 * week of Mon 10 Mar" for any other.
 */
export function weekInWords(weekStart: string, today: string): string {
  if (parseDateKey(weekStart) === null) return 'the week';
  const thisWeek = parseDateKey(today) === null ? null : mondayOf(today);
  if (thisWeek !== null && weekStart === thisWeek) return 'this week';
  if (thisWeek !== null && weekStart === addDays(thisWeek, 7)) return 'next week';
  return `the week of ${dateLabel(weekStart)}`;
}

export function daySlotLabel(slot: DaySlot): string {
  return slot.dbValue === 'am' ? 'Morning' : slot.dbValue === 'pm' ? 'Evening' : '';
}

export function minutesLabel(minutes: number | null): string {
  return minutes === null || !(minutes >= 1) ? '—' : `${minutes} min`;
}

export function readinessColorFor(scheme: AppColorScheme, flag: ReadinessFlag): string {
  switch (flag) {
    case ReadinessFlag.green:
      return scheme.primary;
    case ReadinessFlag.amber:
      return scheme.tertiary;
    case ReadinessFlag.red:
      return scheme.error;
    default:
      return scheme.outline;
  }
}

export function readinessLabel(flag: ReadinessFlag): string {
  return flag === ReadinessFlag.unknown ? 'No readiness reading for this day' : `Readiness ${flag.dbValue}`;
}

/** What sending a week to the watch would create there and what stays in the app, one sentence a session. */
export interface GarminPushPreview {
  readonly createLines: readonly string[];
  readonly skipLines: readonly string[];
}

export function describeGarminPush(sessions: readonly PlannedWorkout[], today: string): GarminPushPreview {
  const createLines: string[] = [];
  const skipLines: string[] = [];
  for (const s of sessions) {
    if (s.kind === WorkoutKind.rest) continue;
    const sport = s.garminSportTypeId === null ? null : GarminSportType.byId(s.garminSportTypeId);
    const day = dateLabel(s.dateLocal);
    // The push sends nothing dated before today: a day gone by is not offered.
    if (s.dateLocal < today) {
      skipLines.push(`“${s.title}” on ${day} has passed, so it is not sent.`);
    } else if (sport === null) {
      skipLines.push(`“${s.title}” on ${day} names no Garmin sport, so it stays in the app.`);
    } else {
      const name = sport.sportTypeKey.replaceAll('_', ' ').trim().toLowerCase();
      createLines.push(`Create “${s.title}” as ${name} and schedule it on ${day}.`);
    }
  }
  return { createLines: Object.freeze(createLines), skipLines: Object.freeze(skipLines) };
}

/** The volume target a built plan request carries, or null. */
export function volumeTargetOf(request: PlanRequestDocument | null): VolumeTarget | null {
  if (request === null || !('targets' in request)) return null;
  return (request as { targets: VolumeTarget }).targets;
}

/** "1 change", "2 changes". */
export function countNoun(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
