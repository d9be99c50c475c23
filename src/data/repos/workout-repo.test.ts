/*
 * Runs `WorkoutRepo` against a test database, reopened before each test, to check how workouts are
 * stored together with their sets, intervals, feedback and device activity links. Small builders
 * make the records, and raw SQL plants rows the tests need or looks at what a call left behind.
 * Many tests make a call fail and then count rows, because a refused write must leave nothing half
 * done. Where the number of statements matters, the repository gets the database wrapped in a
 * counting proxy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnergyLevel, SetBlock, WorkoutKind, WorkoutSource } from '../../models/enums-v3';
import { Workout, WorkoutSet } from '../../models/workout';
import { RehabFeedback, SessionFeedback, WorkoutFeedback } from '../../models/workout-feedback';
import { ArgumentError, StateError } from '../../util/errors';
import type { Batch, Db, DbOps } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { WorkoutRepo } from './workout-repo';

let db: Db;
let repo: WorkoutRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new WorkoutRepo(db);
});
afterEach(async () => {
  await db.close();
});

/**
 * A duration left out gives 1800 s, while an explicit null gives a workout without one. With
 * offset 0 the default start falls on the local day 2024-05-01.
 */
function workout(
  p: { startMs?: number; durationS?: number | null; garminActivityId?: number } = {},
): Workout {
  const w = Workout.create({
    kind: WorkoutKind.kbStrength,
    source: WorkoutSource.app,
    title: 'Strength',
    startMs: p.startMs ?? Date.UTC(2024, 4, 1, 7),
    tzOffsetMin: 0,
    durationS: p.durationS === undefined ? 1800 : p.durationS,
    nowMs: 100,
  });
  // The activity link is added by copying the built workout into a new one, so the other fields
  // keep what `create` gave them.
  return p.garminActivityId === undefined ? w : new Workout({ ...w, garminActivityId: p.garminActivityId });
}

/**
 * The name carries the set index, so stored rows can be told apart by name. An id or workout id
 * passed in `p` is set as given, which lets tests check that the repository ignores it.
 */
function set(setIndex: number, p: { id?: number; workoutId?: number; blockOrder?: number } = {}): WorkoutSet {
  return new WorkoutSet({ exerciseName: `Swing ${setIndex}`, setIndex, reps: 10, ...p });
}

/**
 * Names no workout by default, so a test can choose whether the id comes from the feedback itself
 * or from the options of the call.
 */
function feedback(doc: SessionFeedback, workoutId: number | null = null): WorkoutFeedback {
  return WorkoutFeedback.fromForm(doc, 500, workoutId);
}

async function count(table: string): Promise<number> {
  // The table name is put into the text because SQL cannot bind a name as a parameter.
  return (await db.firstInt(`SELECT COUNT(*) FROM ${table}`)) ?? 0;
}

/**
 * Writes the activity row directly. `matchedWorkoutId` links from the activity's side; the
 * opposite link is `garminActivityId` on the workout.
 */
async function addActivity(activityId: number, matchedWorkoutId: number | null = null): Promise<void> {
  await db.insert('garmin_activities', {
    activity_id: activityId,
    type_key: 'strength_training',
    start_gmt_ms: 0,
    start_local: '2024-05-01T07:00:00',
    date_local: '2024-05-01',
    summary_json: '{}',
    fetched_ms: 0,
    matched_workout_id: matchedWorkoutId,
  });
}

/**
 * Gives back the error itself, so that a test can check its class, message and argument name one
 * by one.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // Both handlers belong to one `then`, so the second does not catch this error: an unexpected
      // success rejects the result and fails the test instead of passing as the expected failure.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/** Counts the statements a repository sends, inside transactions and batches included. */
function countingDb(inner: DbOps, calls: string[]): DbOps {
  // Calls on a batch are recorded under a "batch." prefix, which keeps them apart from calls made
  // directly on the database.
  const wrapBatch = (b: Batch): Batch =>
    new Proxy(b, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          calls.push(`batch.${String(prop)}`);
          // The method runs on the real object, not on the proxy, so calls it makes to its own
          // methods are not counted.
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const wrap = (ops: DbOps): DbOps =>
    new Proxy(ops, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        // Has to come before the general case: the callback must receive a wrapped transaction, or
        // the statements inside it would go uncounted. The transaction itself is not recorded.
        if (prop === 'transaction') {
          return (fn: (txn: DbOps) => Promise<unknown>) => target.transaction((txn) => fn(wrap(txn)));
        }
        // Opening a batch is not recorded either; what is called on it is.
        if (prop === 'batch') return () => wrapBatch(target.batch());
        return (...args: unknown[]) => {
          calls.push(String(prop));
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return wrap(inner);
}

describe('insertWorkout', () => {
  it('runs exactly one insert when there are no sets and no feedback', async () => {
    const calls: string[] = [];
    const id = await new WorkoutRepo(countingDb(db, calls)).insertWorkout(workout());
    // The list holds no entry for a transaction, so this fixes the number of statements, not
    // whether one was opened around them.
    expect(calls).toEqual(['insert']);
    expect((await repo.getWorkout(id))?.title).toBe('Strength');
  });

  it('stores sets under the new workout with fresh ascending ids in list order', async () => {
    // This set takes the lowest set id, so the ids of the next three must all be above 1.
    const other = await repo.insertWorkout(workout(), [set(0)]);
    // The indexes 3, 1, 2 are out of order on purpose, so list order and index order cannot be
    // confused. The ids 5 to 7 and the foreign workout id must both be ignored.
    const id = await repo.insertWorkout(workout(), [
      set(3, { id: 5, workoutId: other }),
      set(1, { id: 6 }),
      set(2, { id: 7 }),
    ]);
    // Sorting by id shows the names in the order in which the ids were handed out, which has to
    // match the list.
    const rows = await db.query('workout_sets', { where: 'workout_id = ?', whereArgs: [id], orderBy: 'id' });
    expect(rows.map((r) => r.exercise_name)).toEqual(['Swing 3', 'Swing 1', 'Swing 2']);
    const ids = rows.map((r) => r.id as number);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids).not.toContain(5);
    expect(ids.every((i) => i > 1)).toBe(true);
  });

  it('stores feedback that names another workout under the new one', async () => {
    // The feedback names workout 999, but the id of the row just inserted must win.
    const id = await repo.insertWorkout(workout(), [], feedback(new SessionFeedback({ rpe: 6 }), 999));
    expect((await repo.feedbackForWorkout(id))?.feedback.rpe).toBe(6);
    expect(await count('workout_feedback')).toBe(1);
  });

  it('re-creates a deleted workout under its own id; its sets get fresh ids', async () => {
    const id = await repo.insertWorkout(workout(), [set(0)]);
    const [oldSet] = await repo.setsForWorkout(id);
    const before = await repo.getWorkout(id);
    expect(await repo.deleteWorkout(id)).toBe(1);
    // `before` still carries its id, so the workout returns under it and links held elsewhere by
    // that id would fit again.
    const again = await repo.insertWorkout(before!, [oldSet]);
    expect(again).toBe(id);
    expect((await repo.getWorkout(id))?.equals(before)).toBe(true);
    const [newSet] = await repo.setsForWorkout(id);
    // The set table was empty after the delete, so numbering from the highest existing id would
    // hand out the old id again; set ids must not be reused even then.
    expect(newSet.id).not.toBe(oldSet.id);
  });

  it('leaves no workout, set or feedback behind when the device activity is already held', async () => {
    await addActivity(77);
    await repo.insertWorkout(workout({ garminActivityId: 77 }));
    // The activity link may be held by one workout only, so the second insert fails on the workout
    // row. The counts of 1, 0, 0 are the first workout alone.
    const error = await failure(
      repo.insertWorkout(workout({ garminActivityId: 77 }), [set(0)], feedback(new SessionFeedback())),
    );
    expect(String(error)).toMatch(/UNIQUE/);
    expect([await count('workouts'), await count('workout_sets'), await count('workout_feedback')]).toEqual([
      1, 0, 0,
    ]);
  });

  it('rolls back the workout when a child row is refused', async () => {
    // The unknown exercise id breaks a foreign key. The valid set goes first in the list, so the
    // rollback has to cover the workout and any set written before the refusal.
    const badSet = new WorkoutSet({ exerciseName: 'x', setIndex: 0, exerciseId: 'no_such_exercise' });
    await expect(repo.insertWorkout(workout(), [set(0), badSet])).rejects.toThrow(/FOREIGN KEY/);
    expect([await count('workouts'), await count('workout_sets')]).toEqual([0, 0]);
  });
});

describe('updateGarminMatch', () => {
  it('changes only the activity link and the time when no duration or zones are given', async () => {
    await addActivity(5);
    // The workout starts with zones and a duration, so a call that wrongly cleared what it was not
    // given would show in the comparison.
    const id = await repo.insertWorkout(new Workout({ ...workout(), hrZoneSecondsJson: '[1,2]' }));
    const before = await repo.getWorkout(id);
    await repo.updateGarminMatch(id, 5, { nowMs: 999 });
    const after = await repo.getWorkout(id);
    expect(after?.equals(new Workout({ ...before!, garminActivityId: 5, updatedMs: 999 }))).toBe(true);
  });

  it('takes the duration and zones, an empty zone list clearing them', async () => {
    await addActivity(5);
    const id = await repo.insertWorkout(workout());
    await repo.updateGarminMatch(id, 5, { durationS: 2000, hrZoneSeconds: [60, 120], nowMs: 1 });
    let w = await repo.getWorkout(id);
    expect([w?.durationS, w?.hrZoneSeconds]).toEqual([2000, [60, 120]]);
    // Leaving a value out and passing an empty one differ: the duration is not given and stays
    // 2000, while the empty zone list clears the zones to null.
    await repo.updateGarminMatch(id, 5, { hrZoneSeconds: [], nowMs: 2 });
    w = await repo.getWorkout(id);
    expect([w?.durationS, w?.hrZoneSecondsJson]).toEqual([2000, null]);
  });

  it('refuses an activity held by another workout, and a workout that does not exist', async () => {
    await addActivity(5);
    const holder = await repo.insertWorkout(workout({ garminActivityId: 5 }));
    const other = await repo.insertWorkout(workout());
    const held = await failure(repo.updateGarminMatch(other, 5, { nowMs: 1 }));
    expect(held).toBeInstanceOf(StateError);
    expect((held as Error).message).toBe(
      `garmin activity 5 is already matched to workout ${holder}; unlink it before matching workout ${other}`,
    );
    expect((await repo.getWorkout(other))?.garminActivityId).toBeNull();
    // Matching a workout again to the activity it already holds is allowed; only another holder is
    // refused.
    await repo.updateGarminMatch(holder, 5, { nowMs: 1 });
    // No workout holds activity 6, so the missing workout is the only thing left to refuse.
    const missing = await failure(repo.updateGarminMatch(4242, 6, { nowMs: 1 }));
    expect(missing).toBeInstanceOf(StateError);
    expect((missing as Error).message).toBe('no workouts row with id 4242');
  });
});

describe('replaceSets', () => {
  it('replaces the sets with fresh ones and leaves the workout row alone', async () => {
    const id = await repo.insertWorkout(workout(), [set(0), set(1)]);
    const before = await repo.getWorkout(id);
    // The id 1 carried by the new set must not be kept, just as on insert.
    await repo.replaceSets(id, [set(5, { id: 1 })]);
    const sets = await repo.setsForWorkout(id);
    expect(sets.map((s) => s.setIndex)).toEqual([5]);
    expect(sets[0].id).not.toBe(1);
    // Equality with the earlier record includes its update time, so replacing sets does not count
    // as a change to the workout.
    expect((await repo.getWorkout(id))?.equals(before)).toBe(true);
    // An empty list is a valid replacement and removes the sets.
    await repo.replaceSets(id, []);
    expect(await count('workout_sets')).toBe(0);
  });

  it('fails for a workout that does not exist and deletes nothing', async () => {
    const id = await repo.insertWorkout(workout(), [set(0)]);
    await expect(repo.replaceSets(id + 100, [set(1)])).rejects.toThrow(/FOREIGN KEY/);
    expect(await count('workout_sets')).toBe(1);
  });
});

describe('recordFeedback', () => {
  // The load is rpe times minutes: the stored 1800 s are 30 min, so 7 x 30 = 210, and a reported
  // 45 min takes precedence, giving 7 x 45 = 315. A reported 0 does not fall back to the stored
  // duration, which would give 210; the old load of 50 stays. Without an rpe there is nothing to
  // multiply, so the load and the old rpe of 3 stay too.
  it.each<[string, SessionFeedback, number | null]>([
    ['rpe and the stored duration', new SessionFeedback({ rpe: 7 }), 210],
    ['rpe and a reported duration', new SessionFeedback({ rpe: 7, durationReportedMin: 45 }), 315],
    ['a reported duration of 0', new SessionFeedback({ rpe: 7, durationReportedMin: 0 }), 50],
    ['no rpe', new SessionFeedback({ durationReportedMin: 45 }), 50],
  ])('applies %s to the workout', async (_name, doc, srpe) => {
    // The starting load of 50 and rpe of 3 match none of the computed results, so a kept value can
    // be told from a new one.
    const id = await repo.insertWorkout(
      new Workout({ ...workout({ durationS: 1800 }), srpeLoad: 50, rpe: 3 }),
    );
    await repo.recordFeedback(feedback(doc), { workoutId: id, nowMs: 777 });
    const w = await repo.getWorkout(id);
    expect(w?.srpeLoad).toBe(srpe);
    expect(w?.rpe).toBe(doc.rpe ?? 3);
    expect(w?.updatedMs).toBe(777);
  });

  it('falls back to no load when the workout has no duration', async () => {
    const id = await repo.insertWorkout(workout({ durationS: null }));
    // Neither the feedback nor the workout has a duration, so the load stays null while rpe and
    // difficulty are still taken over. The workout id comes from the feedback this time.
    await repo.recordFeedback(feedback(new SessionFeedback({ rpe: 7, difficulty: 4 }), id), { nowMs: 1 });
    const w = await repo.getWorkout(id);
    expect([w?.rpe, w?.difficulty, w?.srpeLoad]).toEqual([7, 4, null]);
  });

  it('with applyToWorkout false changes only the feedback row', async () => {
    const id = await repo.insertWorkout(workout());
    const before = await repo.getWorkout(id);
    await repo.recordFeedback(feedback(new SessionFeedback({ rpe: 9 })), {
      workoutId: id,
      applyToWorkout: false,
    });
    // Even the update time must stay as it was.
    expect((await repo.getWorkout(id))?.equals(before)).toBe(true);
    expect((await repo.feedbackForWorkout(id))?.feedback.rpe).toBe(9);
  });

  it('recording twice leaves one row, the second', async () => {
    const id = await repo.insertWorkout(workout());
    await repo.recordFeedback(feedback(new SessionFeedback({ rpe: 5 })), { workoutId: id });
    await repo.recordFeedback(
      feedback(
        new SessionFeedback({
          rpe: 6,
          energyStart: EnergyLevel.high,
          ankle: new RehabFeedback({ painLevel: 2 }),
        }),
      ),
      { workoutId: id },
    );
    // A workout has at most one feedback row, so the second recording replaces the first instead
    // of adding to it.
    expect(await count('workout_feedback')).toBe(1);
    const stored = await repo.feedbackForWorkout(id);
    expect([stored?.feedback.rpe, stored?.energyStart, stored?.anklePain]).toEqual([6, EnergyLevel.high, 2]);
  });

  it('refuses feedback without a workout id before touching the database', async () => {
    const calls: string[] = [];
    const error = await failure(
      new WorkoutRepo(countingDb(db, calls)).recordFeedback(feedback(new SessionFeedback())),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect([(error as ArgumentError).argName, (error as ArgumentError).message]).toEqual([
      'workoutId',
      'Must not be null',
    ]);
    // The empty list shows that the argument was refused before any statement was sent.
    expect(calls).toEqual([]);
  });

  it('refuses a workout that does not exist and writes no feedback', async () => {
    // The caller gets a `StateError` naming the id rather than the bare foreign key error seen
    // when sets are refused.
    const error = await failure(repo.recordFeedback(feedback(new SessionFeedback(), 31)));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('no workouts row with id 31 to attach feedback to');
    expect(await count('workout_feedback')).toBe(0);
  });

  it('keeps a stored document text byte for byte when the row is read and written back', async () => {
    const id = await repo.insertWorkout(workout());
    // The double space and the unknown key would not both survive parsing and writing the document
    // anew, so an exact match shows that the original text was kept.
    const text = '{"rpe": 7,  "future_key": [1, {"x": null}], "schema_version": "1"}';
    await db.insert('workout_feedback', { workout_id: id, feedback_json: text, logged_ms: 1 });
    const read = await repo.feedbackForWorkout(id);
    await repo.recordFeedback(read!, { applyToWorkout: false });
    expect(await db.firstInt('SELECT COUNT(*) FROM workout_feedback WHERE feedback_json = ?', [text])).toBe(
      1,
    );
  });
});

describe('reads, update and delete', () => {
  it('deleteWorkout removes children, clears links and answers 0 for a missing id', async () => {
    const id = await repo.insertWorkout(workout(), [set(0)], feedback(new SessionFeedback()));
    await db.insert('workout_intervals', { workout_id: id, lap_index: 0, phase: 'work' });
    // The activity is linked from its own side, and must outlive the workout with only that link
    // cleared.
    await addActivity(9, id);
    expect(await repo.deleteWorkout(id)).toBe(1);
    expect([
      await count('workout_sets'),
      await count('workout_feedback'),
      await count('workout_intervals'),
    ]).toEqual([0, 0, 0]);
    expect(await db.firstInt('SELECT COUNT(*) FROM garmin_activities WHERE matched_workout_id IS NULL')).toBe(
      1,
    );
    expect(await repo.deleteWorkout(id)).toBe(0);
  });

  it('workoutsBetweenDates orders by day, start and id, and the limit keeps the earliest', async () => {
    const t = Date.UTC(2024, 4, 2, 9);
    // The later workout is inserted first, so id order differs from start order. The next two
    // share a start, which leaves the id to decide between them.
    const late = await repo.insertWorkout(workout({ startMs: t + 3_600_000 }));
    const a = await repo.insertWorkout(workout({ startMs: t }));
    const b = await repo.insertWorkout(workout({ startMs: t }));
    await repo.insertWorkout(workout({ startMs: Date.UTC(2024, 4, 3, 9) }));
    const day = await repo.workoutsBetweenDates('2024-05-02', '2024-05-02');
    expect(day.map((w) => w.id)).toEqual([a, b, late]);
    expect(Object.isFrozen(day)).toBe(true);
    expect(
      (await repo.workoutsBetweenDates('2024-05-02', '2024-05-02', { limit: 1 })).map((w) => w.id),
    ).toEqual([a]);
    // A range whose end lies before its start gives an empty list, not an error.
    expect(await repo.workoutsBetweenDates('2024-05-03', '2024-05-01')).toEqual([]);
    expect(await repo.workoutsBetweenDates('2024-05-01', '2024-05-31')).toHaveLength(4);
  });

  it('leaves out stored workouts whose day is not in the calendar, from every list', async () => {
    const good = await repo.insertWorkout(workout({ startMs: Date.UTC(2025, 1, 27, 9) }));
    // The days are patched in by SQL after a normal insert, since the builder derives a real day
    // from the start time.
    for (const bad of ['2025-02-30', '2025-13-01', '0000-00-00', '5']) {
      const id = await repo.insertWorkout(workout({ startMs: Date.UTC(2025, 1, 27, 10) }));
      await db.update('workouts', { date_local: bad }, { where: 'id = ?', whereArgs: [id] });
    }
    expect(await repo.workoutDays()).toEqual(['2025-02-27']);
    // Five workouts are stored and the limit is 10, so it is not the limit that drops the other
    // four.
    expect((await repo.recentWorkouts(10)).map((w) => w.id)).toEqual([good]);
    // Compared as text, all four bad days lie within these bounds, even "5", so the range alone
    // would let them through.
    expect((await repo.workoutsBetweenDates('0000-00-00', '9999-12-31')).map((w) => w.id)).toEqual([good]);
  });

  it('getWorkoutDetail reads sets in block order and intervals by lap, with no feedback', async () => {
    // Sets sort by block order first and index second: a1 is (1, 1), a2 is (1, 2) and b1 is (2,
    // 1). By index alone, b1 would come before a2.
    const id = await repo.insertWorkout(workout(), [
      new WorkoutSet({ exerciseName: 'b1', setIndex: 1, blockOrder: 2, block: SetBlock.blockB }),
      new WorkoutSet({ exerciseName: 'a2', setIndex: 2, blockOrder: 1 }),
      new WorkoutSet({ exerciseName: 'a1', setIndex: 1, blockOrder: 1 }),
    ]);
    // `completed` is left out here and reads as true below; the other interval stores 0, which
    // reads as false.
    await db.insert('workout_intervals', { workout_id: id, lap_index: 2, phase: 'rest' });
    await db.insert('workout_intervals', { workout_id: id, lap_index: 1, phase: 'work', completed: 0 });
    const detail = await repo.getWorkoutDetail(id);
    expect(detail?.sets.map((s) => s.exerciseName)).toEqual(['a1', 'a2', 'b1']);
    expect(detail?.intervals.map((i) => [i.lapIndex, i.completed])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(detail?.feedback).toBeNull();
    expect(detail?.workout.id).toBe(id);
    expect(await repo.getWorkoutDetail(id + 1)).toBeNull();
  });

  it('updateWorkout writes the whole row with the new time', async () => {
    const id = await repo.insertWorkout(workout());
    const stored = (await repo.getWorkout(id))!;
    await repo.updateWorkout(stored.copyWith({ notes: 'note', rpe: 8 }), { nowMs: 4242 });
    const after = await repo.getWorkout(id);
    // The stored record still carries the old update time, so matching 4242 shows that the time
    // given with the call wins.
    expect(after?.equals(stored.copyWith({ notes: 'note', rpe: 8, updatedMs: 4242 }))).toBe(true);
  });

  it('updateWorkout refuses an unsaved workout and one whose row is gone', async () => {
    // An unsaved workout is the caller's mistake and gives an `ArgumentError`; a saved one whose
    // row has since gone gives a `StateError`.
    const unsaved = await failure(repo.updateWorkout(workout()));
    expect(unsaved).toBeInstanceOf(ArgumentError);
    expect([(unsaved as ArgumentError).argName, (unsaved as Error).message]).toEqual([
      'workout',
      'cannot update a workout that has not been inserted (id is null)',
    ]);
    const id = await repo.insertWorkout(workout());
    const stored = (await repo.getWorkout(id))!;
    await repo.deleteWorkout(id);
    const gone = await failure(repo.updateWorkout(stored));
    expect(gone).toBeInstanceOf(StateError);
    expect((gone as Error).message).toBe(`no workouts row with id ${id}`);
    // The refused update must not bring the deleted row back.
    expect(await count('workouts')).toBe(0);
  });
});
