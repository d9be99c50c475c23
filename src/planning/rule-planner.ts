/**
 * The rule-based weekly planner: a week built without any AI call from the stored routine, volume targets and
 * availability. The weekly plan generator falls back to it.
 */
import { DaySlot, IntensityTier, PlanPhase, WorkoutKind } from '../models/enums-v3';
import { parseLocalDate, type Profile } from '../models/profile';
import { addDays, dateKey, weekdayOf } from '../util/date-keys';
import { ArgumentError } from '../util/errors';
import { PlanDay, PlanSession, WeeklyPlan } from './weekly-plan';

export const WEEKDAY_NAMES = Object.freeze(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);

/** "Mon" for 1 … "Sun" for 7, clamped. */
export function weekdayName(weekday: number): string {
  return WEEKDAY_NAMES[Math.min(6, Math.max(0, weekday - 1))];
}

const TITLES: ReadonlyMap<WorkoutKind, string> = new Map<WorkoutKind, string>([
  [WorkoutKind.kbStrength, 'Kettlebell strength'],
  [WorkoutKind.swSession, 'Stoneward'],
  [WorkoutKind.bike4x4, 'Bike intervals'],
]);

/** A stored kind as a title: underscores to blanks, trimmed, first letter upper-cased; "Session" when empty. */
export function humaniseKind(stored: string): string {
  const t = stored.replaceAll('_', ' ').trim();
  return t.length === 0 ? 'Session' : t.charAt(0).toUpperCase() + t.slice(1);
}

export function sessionTitle(kind: WorkoutKind): string {
  return TITLES.get(kind) ?? humaniseKind(kind.dbValue);
}

const ROUTINE_NOTE = 'Planned from your stored routine — no AI call was made.';
const REST_NOTE = 'A rest day your weekly target asks for.';

export const RulePlanner = {
  week(profile: Profile, rationale: string, weekStart: string): WeeklyPlan {
    const start = parseLocalDate(weekStart);
    if (start === null)
      throw new ArgumentError('weekStart', 'must be a real YYYY-MM-DD local date', weekStart);
    const startKey = dateKey(start);
    const vt = profile.volumeTarget;
    const sessionCap = vt.sessionsPerWeek;
    const hardCap = vt.hardSessionsMax;
    const restDaysMin = vt.restDaysMin ?? 0;
    const available = new Set(
      profile.availability.filter((a) => a.weekday !== null && a.windows.length > 0).map((a) => a.weekday),
    );
    const minutes =
      vt.minutesPerWeek !== null && sessionCap !== null && sessionCap >= 1
        ? Math.min(Math.floor(vt.minutesPerWeek / sessionCap), vt.maxSessionMin ?? Number.POSITIVE_INFINITY)
        : (vt.maxSessionMin ?? 0);

    // A stable sort: entries of one weekday keep their stored order.
    const routine = [...profile.routine].sort((a, b) => (a.weekday ?? 0) - (b.weekday ?? 0));
    const byWeekday = new Map<number, PlanSession[]>();
    let placed = 0;
    let placedHard = 0;
    for (const entry of routine) {
      const { weekday, kind } = entry;
      if (weekday === null || kind === null) continue;
      if (available.size > 0 && !available.has(weekday)) continue;
      if (sessionCap !== null && placed >= sessionCap) continue;
      const tier = entry.intensityTier ?? IntensityTier.moderate;
      const hard = tier === IntensityTier.hard;
      if (hard && hardCap !== null && placedHard >= hardCap) continue;
      placed += 1;
      if (hard) placedHard += 1;
      const list = byWeekday.get(weekday) ?? [];
      list.push(
        new PlanSession({
          id: `${weekdayName(weekday).toLowerCase()}-${kind.dbValue}`,
          title: sessionTitle(kind),
          kind,
          slot: entry.slot ?? DaySlot.any,
          intensityTier: tier,
          plannedMinutes: minutes,
          targetRpe: vt.rpeTarget ?? '',
          notes: ROUTINE_NOTE,
        }),
      );
      byWeekday.set(weekday, list);
    }

    let restDays = 0;
    const days: PlanDay[] = [];
    for (let i = 0; i < 7; i++) {
      const date = addDays(startKey, i);
      const weekday = weekdayOf(date);
      const name = weekdayName(weekday);
      let sessions = byWeekday.get(weekday) ?? [];
      if (sessions.length === 0 && restDays < restDaysMin) {
        restDays += 1;
        sessions = [
          new PlanSession({
            id: `${name.toLowerCase()}-rest`,
            title: 'Rest',
            kind: WorkoutKind.rest,
            slot: DaySlot.any,
            plannedMinutes: 0,
            intensityTier: IntensityTier.easy,
            notes: REST_NOTE,
          }),
        ];
      }
      days.push(new PlanDay(date, name, sessions));
    }
    const all = days.flatMap((d) => d.sessions);
    return new WeeklyPlan({
      schemaVersion: '1',
      weekStart,
      phase: PlanPhase.maintain,
      summary: 'Your usual week, built from the routine and targets you have stored. No AI call was made.',
      rationale,
      plannedWeeklyMinutes: all.reduce((sum, s) => sum + s.plannedMinutes, 0),
      hardSessions: all.filter((s) => s.intensityTier === IntensityTier.hard).length,
      days,
    });
  },
};
