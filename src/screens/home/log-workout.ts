/**
 * What the log-workout sheet stores: the workout made from what the user entered, read the way the sheet shows it.
 */
import { durationMinBounds } from '../../config/numeric-bounds';
import { WorkoutKind, WorkoutSource } from '../../models/enums-v3';
import type { PlannedWorkout } from '../../models/plan-store';
import { Workout } from '../../models/workout';
import { localOffsetMin, parseDateKey } from '../../util/date-keys';
import { numFromText } from '../../util/num';

/** The kinds the sheet offers: every kind but rest, in declaration order. */
export const LOG_KINDS: readonly WorkoutKind[] = Object.freeze(
  WorkoutKind.values.filter((k) => k !== WorkoutKind.rest),
);

export const MINUTES_OUT_OF_RANGE = `Minutes must be between ${durationMinBounds.min} and ${durationMinBounds.max}.`;

export interface LogWorkoutInputs {
  title: string;
  kind: WorkoutKind;
  /** The date text; a time in it is not used, and an unreadable one counts as today. */
  date: string;
  minutes: string;
  rpe: number | null;
  notes: string;
  from: PlannedWorkout | null;
}

/** The minutes typed (a comma is a decimal point): null when blank or unreadable. */
export function minutesFrom(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  return t === '' ? null : numFromText(t);
}

/**
 * The start of a logged workout: on today the current hour and minute, on another day that day at noon, in local
 * time.
 */
export function loggedStart(dateText: string, now: Date): Date {
  const parts = parseDateKey(dateText.trim().slice(0, 10));
  const day =
    parts === null
      ? new Date(now.getFullYear(), now.getMonth(), now.getDate())
      : new Date(parts.year, parts.month - 1, parts.day);
  const sameDay =
    day.getFullYear() === now.getFullYear() &&
    day.getMonth() === now.getMonth() &&
    day.getDate() === now.getDate();
  return sameDay
    ? new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours(), now.getMinutes(), 0, 0)
    : new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12, 0, 0, 0);
}

/**
 * The workout to store, or the sentence that refuses it: minutes outside the field's bounds are refused, blank or
 * unreadable minutes store no duration.
 */
export function buildLoggedWorkout(
  inputs: LogWorkoutInputs,
  nowMs: number,
): { workout: Workout; error: null } | { workout: null; error: string } {
  const start = loggedStart(inputs.date, new Date(nowMs));
  const minutes = minutesFrom(inputs.minutes);
  if (minutes !== null && (minutes < durationMinBounds.min || minutes > durationMinBounds.max)) {
    return { workout: null, error: MINUTES_OUT_OF_RANGE };
  }
  const startMs = start.getTime();
  const notes = inputs.notes.trim();
  const base = Workout.create({
    kind: inputs.kind,
    source: WorkoutSource.manual,
    title: inputs.title.trim(),
    startMs,
    tzOffsetMin: localOffsetMin(startMs),
    durationS: minutes === null ? null : Math.round(minutes * 60),
    nowMs,
  });
  const rpe = inputs.rpe;
  const workout = base.copyWith({
    rpe,
    srpeLoad: rpe !== null && minutes !== null && minutes > 0 ? rpe * minutes : null,
    notes: notes === '' ? null : notes,
    plannedWorkoutId: inputs.from?.id ?? null,
  });
  return { workout, error: null };
}

/** Whether a planned session's prescription lists any exercise: a block holding a non-empty "items" list. */
export function hasExerciseList(prescriptionJson: string): boolean {
  let doc: unknown;
  try {
    doc = JSON.parse(prescriptionJson);
  } catch (e) {
    if (e instanceof SyntaxError) return false;
    throw e;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return false;
  const blocks = (doc as Record<string, unknown>).blocks;
  if (!Array.isArray(blocks)) return false;
  return blocks.some((b) => {
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return false;
    const items = (b as Record<string, unknown>).items;
    return Array.isArray(items) && items.length > 0;
  });
}
