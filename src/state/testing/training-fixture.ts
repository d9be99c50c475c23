/** Small writers of logged training for the tests of the training holders and screens. */
import type { Db, Row } from '../../data/sqlite/db-executor';
import { WorkoutKind, WorkoutSource } from '../../models/enums-v3';
import { Workout } from '../../models/workout';

/** Stores a progression session with one entry per [chain, step, type (0 rep, 1 hold), set values]. */
export async function addSession(
  db: Db,
  dateMs: number,
  entries: readonly (readonly [chain: string, step: number, type: number, values: readonly number[]])[] = [],
  extra: Row = {},
): Promise<number> {
  const id = await db.insert('sessions', {
    date_ms: dateMs,
    schedule_id: 1,
    cycle_day_index: 0,
    workout_name: 'Day A',
    ...extra,
  });
  for (const [chain, step, type, values] of entries) {
    for (const [i, value] of values.entries()) {
      await db.insert('session_entries', {
        session_id: id,
        chain,
        step_number: step,
        type,
        set_index: i,
        value,
        side: null,
        rest_taken: 60,
      });
    }
  }
  return id;
}

/** A workout not stored yet, starting at `startMs` in UTC. */
export function workoutAt(startMs: number, title = 'Kettlebell swings'): Workout {
  return Workout.create({
    kind: WorkoutKind.kbStrength,
    source: WorkoutSource.app,
    title,
    startMs,
    tzOffsetMin: 0,
    durationS: 1800,
    nowMs: startMs,
  });
}
