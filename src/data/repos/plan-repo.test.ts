/*
 * Exercises PlanRepo end to end against a real test database, covering plans, their sessions,
 * training blocks, benchmarks and adherence figures. The hooks open a database and build a repo
 * before a test and close the database after it, so tests share the two variables but no rows.
 * Small builders supply valid records that a test overrides field by field, and results are read
 * back through the repo or, where the repo offers no way in, through direct SQL. Refusals are
 * compared by error kind, argument name and message, and are mostly followed by a read showing
 * that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AdjustmentAction,
  AdjustmentDetector,
  AdjustmentTrigger,
  BlockStatus,
  DaySlot,
  IntensityTier,
  PlannedStatus,
  PlanPhase,
  PlanStatus,
  WorkoutKind,
} from '../../models/enums-v3';
import {
  Benchmark,
  Plan,
  PlanAdjustment,
  PlannedWorkout,
  TrainingBlock,
  type PlannedWorkoutProps,
} from '../../models/plan-store';
import { addDays } from '../../util/date-keys';
import { ArgumentError, StateError } from '../../util/errors';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { PlanRepo } from './plan-repo';

let db: Db;
let repo: PlanRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  // The second argument is the repo's clock. Fixing it lets the closeBlock test expect an exact
  // closing time when it passes none.
  repo = new PlanRepo(db, () => 1_750_000_000_000);
});

afterEach(async () => {
  await db.close();
});

/**
 * The defaults fix both week and generation time, and a plan without an id is matched to a stored
 * row by that pair. Two plain makePlan() saves therefore hit one row; a test that needs a second
 * plan in the same week must change generatedMs.
 */
function makePlan(over: Partial<ConstructorParameters<typeof Plan>[0]> = {}): Plan {
  return new Plan({
    weekStart: '2025-03-03',
    phase: PlanPhase.build,
    generatedMs: 1_000,
    model: 'rule_engine',
    requestJson: '{}',
    responseJson: '{}',
    ...over,
  });
}

/**
 * planId 0 is only a filler, because saving puts the owning plan's id on the session. Day, slot
 * and sort order are the same unless overridden (slot "am", order 0), so two sessions in one list
 * need at least one of them changed.
 */
function makeSession(over: Partial<PlannedWorkoutProps> = {}): PlannedWorkout {
  return new PlannedWorkout({
    planId: 0,
    dateLocal: '2025-03-03',
    kind: WorkoutKind.kbStrength,
    title: 'Strength',
    prescriptionJson: '{"v":1}',
    ...over,
  });
}

async function count(table: string): Promise<number> {
  // SQL cannot bind a table name as a parameter, so it is spliced in; callers pass literal names.
  // The -1 keeps a query that gave no value from passing as an empty table.
  return (await db.firstInt(`SELECT COUNT(*) FROM ${table}`)) ?? -1;
}

/**
 * Writes the logged workout directly, with the link on the workout's own side
 * (planned_workout_id). That is a different column from the workoutId a planned session carries;
 * pass null for a workout that starts out unlinked.
 */
async function insertWorkout(plannedWorkoutId: number | null): Promise<number> {
  return db.rawInsert(
    'INSERT INTO workouts (kind, source, title, start_ms, tz_offset_min, date_local, planned_workout_id, ' +
      'created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['kb_strength', 'app', 'Logged', 1_000, 0, '2025-03-03', plannedWorkoutId, 1_000, 1_000],
  );
}

/**
 * Stores a block through the database handle, so a test can start from a state such as already
 * closed or already extended without going through the repo's transitions.
 */
async function insertBlock(
  over: Partial<ConstructorParameters<typeof TrainingBlock>[0]> = {},
): Promise<number> {
  const b = new TrainingBlock({
    phase: PlanPhase.build,
    startWeek: '2025-03-03',
    plannedWeeks: 6,
    createdMs: 1_000,
    ...over,
  });
  return db.insert('training_blocks', b.toMap());
}

/** What a thrown error says, for comparing kind, argument name and message at once. */
async function failure(p: Promise<unknown>): Promise<{ kind: string; arg?: string; message: string }> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ArgumentError) return { kind: 'ArgumentError', arg: e.argName, message: e.message };
    if (e instanceof StateError) return { kind: 'StateError', message: e.message };
    // Anything else, such as an SQL error, is passed on unchanged, so a refusal that comes from
    // the database cannot be mistaken for an argument check.
    throw e;
  }
  // Reached only when the promise resolved, so a call that should have been refused fails the
  // test.
  throw new Error('expected a failure');
}

describe('PlanRepo plans', () => {
  it('saving the same unsaved plan twice updates the first row and replaces its sessions', async () => {
    const first = await repo.savePlan(makePlan({ rationale: 'one' }), [makeSession({ title: 'A' })]);
    // Neither plan carries an id. The second save finds the first row by its equal week and
    // generation time, updates it and returns the same id.
    const second = await repo.savePlan(makePlan({ rationale: 'two' }), [
      makeSession({ title: 'B' }),
      makeSession({ title: 'C', sortOrder: 1 }),
    ]);
    expect(second).toBe(first);
    expect(await count('plans')).toBe(1);
    expect((await repo.planById(first))?.rationale).toBe('two');
    const sessions = await repo.sessionsForPlan(first);
    expect(sessions.map((s) => [s.title, s.planId])).toEqual([
      ['B', first],
      ['C', first],
    ]);
  });

  // An empty list means "sessions not given", not "delete them all". This is what lets a caller
  // save a plan just to change its status without loading its sessions first.
  it('leaves the stored sessions alone when saved with an empty list', async () => {
    const id = await repo.savePlan(makePlan(), [makeSession()]);
    await repo.savePlan(makePlan({ id, status: PlanStatus.approved }), []);
    expect(await repo.sessionsForPlan(id)).toHaveLength(1);
    expect((await repo.planById(id))?.status).toBe(PlanStatus.approved);
  });

  // An id without a row must lead to an insert that keeps the id; a bare update would match no row
  // and lose the plan silently.
  it('inserts a plan under its own id when that id has no row', async () => {
    expect(await repo.savePlan(makePlan({ id: 42 }), [])).toBe(42);
    expect((await repo.planById(42))?.weekStart).toBe('2025-03-03');
  });

  // The plan itself is valid and only its session fails, yet no plan row may remain. Plan and
  // sessions must therefore be written in one transaction.
  it('writes nothing when a session cannot be stored', async () => {
    const bad = makeSession({ workoutId: 999 }); // names no workout: the foreign key refuses it
    await expect(repo.savePlan(makePlan(), [bad])).rejects.toThrow(/FOREIGN KEY/);
    expect(await count('plans')).toBe(0);
    expect(await count('planned_workouts')).toBe(0);
  });

  describe('replacePlan', () => {
    // The stored revision is the larger of the carried one and the old one plus 1. Replacing
    // revision 3, a carried 1 gives max(1, 4) = 4, while a carried 5 gives max(5, 4) = 5.
    it.each([
      [1, 4],
      [5, 5],
    ])(
      'replacing revision 3 with a plan carrying revision %i stores revision %i',
      async (carried, stored) => {
        const oldId = await repo.savePlan(makePlan({ revision: 3, status: PlanStatus.approved }), [
          makeSession(),
        ]);
        // The new generation time keeps the successor from matching the old row. Its session has
        // no id, so it is inserted as a new row and the old plan keeps its own session, as the two
        // length checks at the end show.
        const newId = await repo.replacePlan(
          makePlan({ revision: carried, generatedMs: 2_000 }),
          [makeSession()],
          oldId,
        );
        const [oldPlan, newPlan] = [await repo.planById(oldId), await repo.planById(newId)];
        expect(oldPlan?.status).toBe(PlanStatus.superseded);
        expect(newPlan).toMatchObject({
          revision: stored,
          supersedesPlanId: oldId,
          status: PlanStatus.draft,
        });
        expect(await repo.sessionsForPlan(oldId)).toHaveLength(1);
        expect(await repo.sessionsForPlan(newId)).toHaveLength(1);
      },
    );

    it('reads an unreadable stored revision as 1', async () => {
      const oldId = await repo.savePlan(makePlan(), []);
      // Direct SQL is needed to plant text in a column the model fills with a number. Read as 1,
      // it makes the successor revision 1 + 1 = 2.
      await db.rawUpdate("UPDATE plans SET revision = 'x' WHERE id = ?", [oldId]);
      const newId = await repo.replacePlan(makePlan({ generatedMs: 2_000 }), [], oldId);
      expect((await repo.planById(newId))?.revision).toBe(2);
    });

    it('refuses a plan superseding itself before touching the database', async () => {
      const id = await repo.savePlan(makePlan(), []);
      expect(await failure(repo.replacePlan(makePlan({ id }), [], id))).toEqual({
        kind: 'ArgumentError',
        arg: 'supersededPlanId',
        message: 'a plan cannot supersede itself',
      });
      // Still draft, so the refusal came before the old plan was marked superseded.
      expect((await repo.planById(id))?.status).toBe(PlanStatus.draft);
    });

    // The successor has no id here, so comparing ids alone would not catch the clash: its week and
    // generation time resolve to the very row being superseded. Without the refusal, one row would
    // be both the old plan and the new one.
    it('refuses a successor with the superseded plan’s week and generation time, which would overwrite it', async () => {
      const id = await repo.savePlan(makePlan({ revision: 2 }), [makeSession()]);
      expect((await failure(repo.replacePlan(makePlan(), [], id))).message).toBe(
        'a plan cannot supersede itself',
      );
      expect(await repo.planById(id)).toMatchObject({
        status: PlanStatus.draft,
        revision: 2,
        supersedesPlanId: null,
      });
    });

    it('fails with the state error naming a missing plan and writes nothing', async () => {
      expect(await failure(repo.replacePlan(makePlan(), [makeSession()], 77))).toEqual({
        kind: 'StateError',
        message: 'cannot supersede plan 77: no such row',
      });
      expect(await count('plans')).toBe(0);
      expect(await count('planned_workouts')).toBe(0);
    });
  });

  describe('planForWeek', () => {
    // Superseded and discarded plans are ruled out before revisions are compared. In the first
    // case revision 2 is the highest but superseded, so 1 wins; in the second only the draft at
    // revision 3 is left.
    it.each([
      [
        'approved revision 1 beats superseded revision 2',
        [
          [1, PlanStatus.approved],
          [2, PlanStatus.superseded],
        ],
        1,
      ],
      [
        'draft revision 3 beats discarded revision 2',
        [
          [1, PlanStatus.superseded],
          [2, PlanStatus.discarded],
          [3, PlanStatus.draft],
        ],
        3,
      ],
    ] as const)('%s', async (_name, revisions, expected) => {
      for (const [i, [revision, status]] of revisions.entries()) {
        // Adding the index gives the plans distinct generation times; with equal ones each save
        // would overwrite the one before.
        await repo.savePlan(makePlan({ revision, status, generatedMs: 1_000 + i }), []);
      }
      // A higher revision in another week, which must not leak into the answer.
      await repo.savePlan(makePlan({ weekStart: '2025-03-10', revision: 9 }), []);
      expect((await repo.planForWeek('2025-03-03'))?.revision).toBe(expected);
    });

    it('takes the latest generation among equal revisions, and none for a week without a live plan', async () => {
      // The later generation is stored first, so picking the most recently inserted row would
      // wrongly give "early".
      await repo.savePlan(makePlan({ generatedMs: 5_000, rationale: 'late' }), []);
      await repo.savePlan(makePlan({ generatedMs: 4_000, rationale: 'early' }), []);
      await repo.savePlan(makePlan({ weekStart: '2025-03-10', status: PlanStatus.discarded }), []);
      expect((await repo.planForWeek('2025-03-03'))?.rationale).toBe('late');
      expect(await repo.planForWeek('2025-03-10')).toBeNull();
      expect(await repo.weekWithSessions('2025-03-10')).toBeNull();
    });

    // All three have sort order 0 and are listed in reverse, so the two Monday sessions are
    // separated by slot alone and insertion order cannot produce the expected result.
    it('weekWithSessions gives the current plan with its sessions in day, sort order and slot order', async () => {
      const id = await repo.savePlan(makePlan(), [
        makeSession({ dateLocal: '2025-03-04', title: 'Tue' }),
        makeSession({ dateLocal: '2025-03-03', slot: DaySlot.pm, title: 'Mon pm' }),
        makeSession({ dateLocal: '2025-03-03', title: 'Mon am' }),
      ]);
      const week = await repo.weekWithSessions('2025-03-03');
      expect(week?.plan.id).toBe(id);
      expect(week?.sessions.map((s) => s.title)).toEqual(['Mon am', 'Mon pm', 'Tue']);
    });
  });

  it('recentPlans gives the 12 newest weeks, each with its highest revision whatever its status', async () => {
    for (let w = 0; w < 15; w++) {
      const weekStart = addDays('2025-01-06', 7 * w);
      // Both revisions of a week need their own generation time to become two rows. The higher one
      // is discarded on purpose: planForWeek would skip it, whereas recentPlans must return it.
      await repo.savePlan(makePlan({ weekStart, generatedMs: 1, status: PlanStatus.approved }), []);
      await repo.savePlan(
        makePlan({ weekStart, generatedMs: 2, revision: 2, status: PlanStatus.discarded }),
        [],
      );
    }
    const recent = await repo.recentPlans();
    expect(recent).toHaveLength(12);
    // Weeks are numbered 0 to 14, so the 12 newest run from 14 down to 3: i = 0 gives week 14 and
    // i = 11 gives week 3.
    expect(recent.map((p) => p.weekStart)).toEqual(
      Array.from({ length: 12 }, (_, i) => addDays('2025-01-06', 7 * (14 - i))),
    );
    expect(recent.every((p) => p.revision === 2 && p.status === PlanStatus.discarded)).toBe(true);
  });

  it('setPlanStatus reports whether a row changed', async () => {
    const id = await repo.savePlan(makePlan(), []);
    expect(await repo.setPlanStatus(id, PlanStatus.active)).toBe(true);
    expect((await repo.planById(id))?.status).toBe(PlanStatus.active);
    expect(await repo.setPlanStatus(id + 1, PlanStatus.active)).toBe(false);
  });
});

describe('PlanRepo re-saving sessions', () => {
  // Other tables point at a session by its id. Saving by deleting and reinserting the sessions
  // would give them new ids and break those links, so a session that comes back with its id has to
  // be updated in place.
  it('keeps the links of a logged workout and a pushed watch workout when the plan is saved again', async () => {
    const planId = await repo.savePlan(makePlan(), [makeSession({ title: 'Swings' })]);
    const [stored] = await repo.sessionsForPlan(planId);
    const workoutId = await insertWorkout(stored.id);
    await db.rawInsert(
      'INSERT INTO garmin_workouts_pushed (garmin_workout_id, planned_workout_id, name, sport_type_id, ' +
        'payload_hash, pushed_ms) VALUES (?, ?, ?, ?, ?, ?)',
      [555, stored.id, 'Swings', 5, 'h1', 1_000],
    );

    // Going through the stored map keeps the id, and the id is what marks this session as an
    // existing one; the second session below has none and is inserted.
    const edited = PlannedWorkout.fromMap({ ...stored.toMap(), title: 'Swings, heavier' });
    await repo.savePlan(makePlan({ id: planId }), [
      edited,
      makeSession({ dateLocal: '2025-03-05', title: 'New' }),
    ]);

    const sessions = await repo.sessionsForPlan(planId);
    expect(sessions.map((s) => [s.id === stored.id, s.title])).toEqual([
      [true, 'Swings, heavier'],
      [false, 'New'],
    ]);
    expect(await db.firstInt('SELECT planned_workout_id FROM workouts WHERE id = ?', [workoutId])).toBe(
      stored.id,
    );
    expect(
      await db.firstInt(
        'SELECT planned_workout_id FROM garmin_workouts_pushed WHERE garmin_workout_id = 555',
      ),
    ).toBe(stored.id);
  });

  it('updates listed sessions in place, inserts new ones and deletes only the unlisted ones', async () => {
    const planId = await repo.savePlan(makePlan(), [
      makeSession({ title: 'A', sortOrder: 0 }),
      makeSession({ title: 'B', sortOrder: 1 }),
      makeSession({ title: 'C', sortOrder: 2 }),
    ]);
    const [a, b, c] = await repo.sessionsForPlan(planId);
    // One outside reference goes to C, which will be dropped, and one (the adjustment) to A, which
    // stays, so the test can tell a cleared link from a kept one.
    const linkedToC = await insertWorkout(c.id);
    await repo.recordAdjustment(
      new PlanAdjustment({
        planId,
        plannedWorkoutId: a.id,
        dateLocal: '2025-03-03',
        triggerKind: AdjustmentTrigger.movedSession,
        detectedBy: AdjustmentDetector.user,
        actionTaken: AdjustmentAction.shiftSession,
        createdMs: 1,
      }),
    );

    // A and B swap places (each takes the other's sort order), C is dropped, D is new.
    await repo.savePlan(makePlan({ id: planId }), [
      a.copyWith({ sortOrder: 1 }),
      b.copyWith({ sortOrder: 0 }),
      makeSession({ title: 'D', sortOrder: 2 }),
    ]);

    // Updating the rows one by one would pass through a state where A and B share day, slot and
    // sort order, the combination that must be unique within a list. The swap has to come out
    // right in spite of that, with both ids unchanged.
    const after = await repo.sessionsForPlan(planId);
    expect(after.map((s) => [s.title, s.sortOrder])).toEqual([
      ['B', 0],
      ['A', 1],
      ['D', 2],
    ]);
    expect(after[0].id).toBe(b.id);
    expect(after[1].id).toBe(a.id);
    expect(await repo.sessionById(c.id!)).toBeNull();
    // Dropping a session does not delete the workout logged against it; the workout only loses its
    // link.
    expect(await db.firstInt('SELECT planned_workout_id FROM workouts WHERE id = ?', [linkedToC])).toBeNull();
    expect(await db.firstInt('SELECT planned_workout_id FROM plan_adjustments')).toBe(a.id);
  });

  // In the first case both sessions keep the default day, slot and order. In the second the sort
  // orders differ, so the repeated id is the only clash.
  it.each([
    [
      'day, slot and sort order',
      [makeSession({ title: 'A' }), makeSession({ title: 'B' })],
      'two sessions share day "2025-03-03", slot "am" and sort order 0',
    ],
    ['id', [makeSession({ id: 5 }), makeSession({ id: 5, sortOrder: 1 })], 'session 5 is listed twice'],
  ])(
    'refuses two sessions of one list with the same %s, writing nothing',
    async (_name, sessions, message) => {
      const id = await repo.savePlan(makePlan(), [makeSession({ title: 'kept' })]);
      expect(await failure(repo.savePlan(makePlan({ id, rationale: 'changed' }), sessions))).toEqual({
        kind: 'ArgumentError',
        arg: 'sessions',
        message,
      });
      // The differing generation time gets this call past the self-superseding check, so it is the
      // session list that is refused here.
      expect(await failure(repo.replacePlan(makePlan({ generatedMs: 9 }), sessions, id))).toMatchObject({
        message,
      });
      // The rationale is still null, which shows that the plan's own update was not kept either.
      expect((await repo.planById(id))?.rationale).toBeNull();
      expect((await repo.sessionsForPlan(id)).map((s) => s.title)).toEqual(['kept']);
    },
  );

  // A session is matched by id even when it belongs to another plan, and it is moved, not copied.
  // Handing stored sessions to replacePlan therefore empties the superseded plan; to leave its
  // sessions in place, pass ones without an id.
  it('moves a listed session of another plan into the saved plan, keeping its id', async () => {
    const oldId = await repo.savePlan(makePlan(), [makeSession({ title: 'carried' })]);
    const [carried] = await repo.sessionsForPlan(oldId);
    const workoutId = await insertWorkout(carried.id);
    const newId = await repo.replacePlan(makePlan({ generatedMs: 2_000 }), [carried], oldId);
    expect(await repo.sessionsForPlan(oldId)).toEqual([]);
    expect((await repo.sessionsForPlan(newId)).map((s) => s.id)).toEqual([carried.id]);
    expect(await db.firstInt('SELECT planned_workout_id FROM workouts WHERE id = ?', [workoutId])).toBe(
      carried.id,
    );
  });
});

describe('PlanRepo sessions', () => {
  let planId: number;
  beforeEach(async () => {
    // Listed out of order on purpose. Four sessions share one day so that slot and sort order
    // decide between them, and "am 2" needs sort order 1 because "am" already holds 0 in that
    // slot.
    planId = await repo.savePlan(makePlan(), [
      makeSession({ dateLocal: '2025-03-04', slot: DaySlot.pm, title: 'pm' }),
      makeSession({ dateLocal: '2025-03-04', slot: DaySlot.any, title: 'any' }),
      makeSession({ dateLocal: '2025-03-04', slot: DaySlot.am, title: 'am' }),
      makeSession({ dateLocal: '2025-03-04', slot: DaySlot.am, sortOrder: 1, title: 'am 2' }),
      makeSession({ dateLocal: '2025-03-06', title: 'thu' }),
    ]);
  });

  async function sessionTitled(title: string): Promise<PlannedWorkout> {
    const found = (await repo.sessionsForPlan(planId)).find((s) => s.title === title);
    if (found === undefined) throw new Error(`no session ${title}`);
    return found;
  }

  describe('sessionsBetween', () => {
    // Sort order outranks slot: "am 2" is a morning session but comes after "pm", because its
    // order is 1 and the others have 0. Slots compare as text, which puts "any" between the other
    // two. Both ends of the range are included.
    it('orders by day, sort order, then slot text ("am" < "any" < "pm")', async () => {
      expect((await repo.sessionsBetween('2025-03-04', '2025-03-04')).map((s) => s.title)).toEqual([
        'am',
        'any',
        'pm',
        'am 2',
      ]);
      expect((await repo.sessionsBetween('2025-03-05', '2025-03-06')).map((s) => s.title)).toEqual(['thu']);
    });

    it('refuses a range whose start is after its end', async () => {
      expect(await failure(repo.sessionsBetween('2025-03-06', '2025-03-04'))).toMatchObject({
        kind: 'ArgumentError',
        message: 'range start "2025-03-06" is after its end "2025-03-04"',
      });
    });

    it('gives at most the first 200 sessions in order', async () => {
      // 10 days of 25 sessions make 250, so the cap of 200 falls after the eighth day. They are
      // built in day and sort order, which is why a plain slice gives the expected titles.
      const many: PlannedWorkout[] = [];
      for (let d = 0; d < 10; d++) {
        for (let i = 0; i < 25; i++) {
          many.push(makeSession({ dateLocal: addDays('2025-04-01', d), sortOrder: i, title: `${d}/${i}` }));
        }
      }
      await repo.savePlan(makePlan({ weekStart: '2025-03-31' }), many);
      const got = await repo.sessionsBetween('2025-04-01', '2025-04-30');
      expect(got).toHaveLength(200);
      expect(got.map((s) => s.title)).toEqual(many.slice(0, 200).map((s) => s.title));
    });
  });

  describe('updateSessionStatus', () => {
    it('links a workout, clears the link and sets a skip reason only when given', async () => {
      const s = await sessionTitled('thu');
      // Stored without a link, so the connection checked below is the one made by
      // updateSessionStatus.
      const workoutId = await insertWorkout(null);
      expect(await repo.updateSessionStatus(s.id!, PlannedStatus.skipped, { skippedReason: 'sick' })).toBe(
        true,
      );
      // No skip reason is passed here, and the earlier "sick" survives: an omitted option leaves
      // its column as it was.
      expect(await repo.updateSessionStatus(s.id!, PlannedStatus.done, { workoutId })).toBe(true);
      expect(await repo.sessionById(s.id!)).toMatchObject({
        status: PlannedStatus.done,
        workoutId,
        skippedReason: 'sick',
      });
      expect(await repo.sessionForWorkout(workoutId)).toMatchObject({ id: s.id });
      expect(await repo.updateSessionStatus(s.id!, PlannedStatus.planned, { clearWorkoutLink: true })).toBe(
        true,
      );
      expect((await repo.sessionById(s.id!))?.workoutId).toBeNull();
      expect(await repo.sessionForWorkout(workoutId)).toBeNull();
      expect(await repo.updateSessionStatus(9999, PlannedStatus.done)).toBe(false);
    });

    it('refuses a workout id together with clearing the link', async () => {
      const s = await sessionTitled('thu');
      // No workout 1 has been stored, so getting an ArgumentError instead of a foreign key error
      // shows that the options are checked before the write.
      expect(
        await failure(
          repo.updateSessionStatus(s.id!, PlannedStatus.done, { workoutId: 1, clearWorkoutLink: true }),
        ),
      ).toMatchObject({
        kind: 'ArgumentError',
        message: 'pass either workoutId or clearWorkoutLink, not both',
      });
    });
  });

  describe('patchSessionColumns', () => {
    // False has two meanings here: the patch held nothing but the id, or the session does not
    // exist. A caller cannot take it as proof that the session is missing.
    it('returns false with nothing to change, or for a move of an unknown session', async () => {
      const s = await sessionTitled('thu');
      expect(await repo.patchSessionColumns({ plannedWorkoutId: s.id! })).toBe(false);
      expect(await repo.patchSessionColumns({ plannedWorkoutId: 9999, dateLocal: '2025-03-05' })).toBe(false);
    });

    it('keeps the sort order when only the minutes change', async () => {
      const s = await sessionTitled('am 2');
      expect(await repo.patchSessionColumns({ plannedWorkoutId: s.id!, plannedMinutes: 30 })).toBe(true);
      expect(await repo.sessionById(s.id!)).toMatchObject({ plannedMinutes: 30, sortOrder: 1 });
    });

    // A move places the session after those already in the target day and slot. Orders 0 and 1 are
    // taken in the morning of the first target, giving 2; the "any" and "pm" sessions of that day
    // are in other slots and do not count. An empty day starts at 0.
    it.each([
      ['a day and slot holding sort orders 0 and 1', { dateLocal: '2025-03-04', slot: DaySlot.am }, 2],
      ['an empty day', { dateLocal: '2025-03-05' }, 0],
    ])('moving a session into %s puts it last there', async (_name, target, sortOrder) => {
      const s = await sessionTitled('thu');
      const patch = { plannedWorkoutId: s.id!, ...target, movedFromDate: '2025-03-06', coachingCue: 'easy' };
      expect(await repo.patchSessionColumns(patch)).toBe(true);
      expect(await repo.sessionById(s.id!)).toMatchObject({
        ...target,
        sortOrder,
        movedFromDate: '2025-03-06',
      });
    });

    // Clearing has its own flags because leaving a field out already means "do not change it".
    // Neither field moves the session, so its sort order stays 0.
    it('clears the moved-from day and the cue on request', async () => {
      const s = await sessionTitled('thu');
      await repo.patchSessionColumns({
        plannedWorkoutId: s.id!,
        movedFromDate: '2025-03-05',
        coachingCue: 'go',
      });
      const patch = { plannedWorkoutId: s.id!, clearMovedFromDate: true, clearCoachingCue: true };
      expect(await repo.patchSessionColumns(patch)).toBe(true);
      expect(await repo.sessionById(s.id!)).toMatchObject({
        movedFromDate: null,
        coachingCue: null,
        sortOrder: 0,
      });
    });

    it.each([
      [
        { movedFromDate: '2025-03-05', clearMovedFromDate: true },
        'pass either movedFromDate or clearMovedFromDate, not both',
      ],
      [
        { coachingCue: 'go', clearCoachingCue: true },
        'pass either coachingCue or clearCoachingCue, not both',
      ],
    ])('refuses %j', async (args, message) => {
      const s = await sessionTitled('thu');
      expect(await failure(repo.patchSessionColumns({ plannedWorkoutId: s.id!, ...args }))).toMatchObject({
        kind: 'ArgumentError',
        message,
      });
    });

    it('works when handed over as a bare function', async () => {
      // Taken off the object, the function gets no receiver when called. It must carry its own
      // binding to the repo; as an ordinary method that reads this, it would throw here.
      const patcher = repo.patchSessionColumns;
      const s = await sessionTitled('thu');
      expect(await patcher({ plannedWorkoutId: s.id!, intensityTier: IntensityTier.hard })).toBe(true);
      expect((await repo.sessionById(s.id!))?.intensityTier).toBe(IntensityTier.hard);
    });
  });

  it('two adjustments then a revert restore the prescription from before the first, and a second revert fails', async () => {
    const s = await sessionTitled('thu');
    expect(await repo.adjustSessionPrescription(s.id!, '{"v":2}')).toBe(true);
    // Only the first adjustment saves the original. Were the second to do so as well, it would
    // store version 2 and the revert could no longer reach version 1.
    expect(await repo.adjustSessionPrescription(s.id!, '{"v":3}')).toBe(true);
    expect(await repo.sessionById(s.id!)).toMatchObject({
      prescriptionJson: '{"v":3}',
      originalPrescriptionJson: '{"v":1}',
    });
    expect(await repo.revertSessionPrescription(s.id!)).toBe(true);
    expect(await repo.sessionById(s.id!)).toMatchObject({
      prescriptionJson: '{"v":1}',
      originalPrescriptionJson: null,
    });
    // The first revert cleared the saved original, and with none left there is nothing to restore.
    expect(await repo.revertSessionPrescription(s.id!)).toBe(false);
  });

  it('setSessionGarmin rewrites sport and prescription, and answers false for an unknown session', async () => {
    const s = await sessionTitled('thu');
    // The sport type comes first and the session id second. Both are numbers, so the compiler will
    // not notice them being swapped.
    expect(await repo.setSessionGarmin(5, s.id!, '{"sport":"strength"}')).toBe(true);
    expect(await repo.sessionById(s.id!)).toMatchObject({
      garminSportTypeId: 5,
      prescriptionJson: '{"sport":"strength"}',
    });
    expect(await repo.setSessionGarmin(5, 9999, '{}')).toBe(false);
  });

  it('recordAdjustment stores the row and gives its id', async () => {
    const adj = new PlanAdjustment({
      planId,
      dateLocal: '2025-03-06',
      triggerKind: AdjustmentTrigger.illness,
      detectedBy: AdjustmentDetector.user,
      actionTaken: AdjustmentAction.recordOnly,
      note: 'flu',
      createdMs: 5,
    });
    const id = await repo.recordAdjustment(adj);
    const [row] = await db.query('plan_adjustments', { where: 'id = ?', whereArgs: [id] });
    // The stored row has an id that the original object lacks, so the returned id is added before
    // the two are compared field for field.
    expect(PlanAdjustment.fromMap(row).equals(PlanAdjustment.fromMap({ ...adj.toMap(), id }))).toBe(true);
  });
});

describe('PlanRepo blocks', () => {
  // Each other block fails on one point: the first is open but older, the third is newer but still
  // planned, and the fourth is the newest but closed. An extended block still counts as under way.
  it('currentBlock gives the open block under way with the newest start week', async () => {
    await insertBlock({ startWeek: '2025-01-06' });
    const wanted = await insertBlock({ startWeek: '2025-02-03', status: BlockStatus.extended });
    await insertBlock({ startWeek: '2025-03-03', status: BlockStatus.planned });
    await insertBlock({ startWeek: '2025-04-07', closedMs: 5 });
    expect((await repo.currentBlock())?.id).toBe(wanted);
    expect((await repo.blockById(wanted))?.status).toBe(BlockStatus.extended);
  });

  // Ending a block also records its closing time and actual weeks, which closeBlock does. Setting
  // a final status alone would leave a finished block that still counts as open.
  it.each([BlockStatus.done, BlockStatus.abandoned])('setBlockStatus refuses %s', async (status) => {
    const id = await insertBlock();
    expect(await failure(repo.setBlockStatus(id, status))).toEqual({
      kind: 'ArgumentError',
      arg: 'status',
      message: 'a terminal status must go through closeBlock',
    });
  });

  it('moves an open block through extend, repeat and status changes', async () => {
    const id = await insertBlock({ status: BlockStatus.planned });
    expect(await repo.setBlockStatus(id, BlockStatus.active)).toBe(true);
    expect(await repo.extendBlock(id, 2)).toBe(true);
    expect(await repo.blockById(id)).toMatchObject({ status: BlockStatus.extended, extendedWeeks: 2 });
    // Repeating a week adds one to the extension, so 2 becomes 3, and the status moves from
    // extended to repeated.
    expect(await repo.repeatWeek(id)).toBe(true);
    expect(await repo.blockById(id)).toMatchObject({ status: BlockStatus.repeated, extendedWeeks: 3 });
  });

  // NaN compares false with everything, so a check written as weeks <= 0 would let it through. 1.5
  // is positive and gets as far as the whole-number check.
  it.each([
    [0, 'must be positive'],
    [-1, 'must be positive'],
    [Number.NaN, 'must be positive'],
    [1.5, 'must be a whole number'],
  ])('extendBlock refuses %d weeks', async (weeks, message) => {
    const id = await insertBlock();
    expect(await failure(repo.extendBlock(id, weeks))).toEqual({
      kind: 'ArgumentError',
      arg: 'weeks',
      message,
    });
    expect((await repo.blockById(id))?.extendedWeeks).toBe(0);
  });

  it('closeBlock closes an open block as abandoned with its weeks, once', async () => {
    const id = await insertBlock({ plannedWeeks: 6, extendedWeeks: 1 });
    expect(await repo.closeBlock(id)).toBe(true);
    expect(await repo.blockById(id)).toMatchObject({
      status: BlockStatus.abandoned,
      closedMs: 1_750_000_000_000,
      actualWeeks: 7,
    });
    // Closing works once: a second call, even with a time of its own, finds the block closed and
    // answers false.
    expect(await repo.closeBlock(id, 2_000_000_000_000)).toBe(false);
    expect(await repo.currentBlock()).toBeNull();
  });

  it('leaves a closed block alone', async () => {
    const id = await insertBlock({ closedMs: 5, status: BlockStatus.abandoned });
    expect(await repo.extendBlock(id, 1)).toBe(false);
    expect(await repo.repeatWeek(id)).toBe(false);
    expect(await repo.setBlockStatus(id, BlockStatus.active)).toBe(false);
    expect((await repo.blockById(id))?.status).toBe(BlockStatus.abandoned);
  });
});

describe('PlanRepo benchmarks', () => {
  async function record(testKey: string, dateLocal: string, value = 1): Promise<number> {
    return repo.upsertBenchmark(new Benchmark({ testKey, dateLocal, value, unit: 'reps' }));
  }

  // Test key and day together identify a result, so recording again on the same day replaces the
  // value instead of adding a row.
  it('keeps one row per test and day, holding the latest result', async () => {
    await record('swing', '2025-03-03', 100);
    await record('swing', '2025-03-03', 110);
    expect(await count('benchmarks')).toBe(1);
    expect((await repo.benchmarksOn('2025-03-03')).map((b) => b.value)).toEqual([110]);
  });

  it('benchmarksOn orders a day by test key; latestBenchmark looks on or before the day', async () => {
    await record('swing', '2025-03-03');
    await record('plank', '2025-03-03');
    await record('swing', '2025-03-10');
    expect((await repo.benchmarksOn('2025-03-03')).map((b) => b.testKey)).toEqual(['plank', 'swing']);
    expect((await repo.latestBenchmark('plank', '2025-03-03'))?.dateLocal).toBe('2025-03-03');
    expect(await repo.latestBenchmark('plank', '2025-03-02')).toBeNull();
    // The day before the newer result, so the answer falls back to the older one; the plank lookup
    // above shows that the given day itself is included.
    expect((await repo.latestBenchmark('swing', '2025-03-09'))?.dateLocal).toBe('2025-03-03');
  });

  it('benchmarkHistory gives a test newest first, at most the limit', async () => {
    // Stored in mixed order, so neither insertion order nor its reverse gives the expected dates.
    for (const d of ['2025-03-03', '2025-03-17', '2025-03-10']) await record('swing', d);
    expect((await repo.benchmarkHistory('swing', 2)).map((b) => b.dateLocal)).toEqual([
      '2025-03-17',
      '2025-03-10',
    ]);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has assigned repo.
  it.each([
    ['benchmarkHistory', () => repo.benchmarkHistory('swing', 0)],
    ['latestBenchmarksWithPrevious', () => repo.latestBenchmarksWithPrevious(0)],
  ])('%s refuses a limit of 0', async (_name, call) => {
    expect(await failure(call())).toEqual({
      kind: 'ArgumentError',
      arg: 'limit',
      message: 'must be positive',
    });
  });

  describe('latestBenchmarksWithPrevious', () => {
    const trends = async (n: number) =>
      (await repo.latestBenchmarksWithPrevious(n)).map((t) => [
        t.latest.testKey,
        t.latest.dateLocal,
        t.previous?.dateLocal ?? null,
      ]);

    it('pairs the two newest results of each test', async () => {
      for (const d of ['2025-03-03', '2025-03-10', '2025-03-17']) await record('A', d);
      await record('B', '2025-03-03');
      expect(await trends(1)).toEqual([['A', '2025-03-17', '2025-03-10']]);
    });

    // The limit counts tests, not rows. Two rows by key and newest day would be A's only result
    // and B's newest, leaving B wrongly without a previous one. A limit above the number of tests
    // gives them all.
    it('answers the first n tests whole, never cutting the last one to its newest result', async () => {
      await record('A', '2025-03-03');
      await record('B', '2025-03-03');
      await record('B', '2025-03-10');
      await record('C', '2025-03-03');
      await record('C', '2025-03-10');
      expect(await trends(2)).toEqual([
        ['A', '2025-03-03', null],
        ['B', '2025-03-10', '2025-03-03'],
      ]);
      expect(await trends(5)).toEqual([
        ['A', '2025-03-03', null],
        ['B', '2025-03-10', '2025-03-03'],
        ['C', '2025-03-10', '2025-03-03'],
      ]);
    });
  });
});

describe('PlanRepo adherence', () => {
  it('counts sessions per status, minutes and hard sessions; an unknown status counts as planned', async () => {
    const statuses = [
      [PlannedStatus.done, 30, IntensityTier.hard],
      [PlannedStatus.done, 40, IntensityTier.easy],
      [PlannedStatus.modified, 20, IntensityTier.hard],
      [PlannedStatus.skipped, 50, IntensityTier.moderate],
      [PlannedStatus.planned, null, IntensityTier.moderate],
      [PlannedStatus.planned, 10, IntensityTier.hard], // given a status that no longer exists below
    ] as const;
    const planId = await repo.savePlan(
      makePlan(),
      statuses.map(([status, plannedMinutes, intensityTier], i) =>
        makeSession({ status, plannedMinutes, intensityTier, sortOrder: i }),
      ),
    );
    // Direct SQL, since the enum offers no such status. Sort order 5 is the last entry of the
    // list, because sessions are numbered by their index.
    await db.rawUpdate(
      "UPDATE planned_workouts SET status = 'cancelled' WHERE plan_id = ? AND sort_order = 5",
      [planId],
    );

    const a = await repo.adherenceForPlan(planId);
    expect(Object.fromEntries([...a.byStatus].map(([s, n]) => [s.dbValue, n]))).toEqual({
      done: 2,
      modified: 1,
      skipped: 1,
      planned: 2,
    });
    // Done and modified both count as completed: 2 + 1 = 3 of 6, or 50 percent.
    expect([a.total, a.completed, a.adherencePct]).toEqual([6, 3, 50]);
    // Planned minutes add up all sessions with null as 0: 30 + 40 + 20 + 50 + 0 + 10 = 150.
    // Completed minutes take only done and modified ones: 30 + 40 + 20 = 90. Hard sessions count
    // whatever their status.
    expect([a.plannedMinutes, a.completedMinutes, a.hardSessions]).toEqual([150, 90, 3]);
  });

  // The percentage must be 0 and not the NaN that 0 / 0 gives. The status map stays empty instead
  // of listing statuses with zero.
  it('gives zero counts for a plan without sessions', async () => {
    const a = await repo.adherenceForPlan(123);
    expect([a.total, a.adherencePct, a.plannedMinutes, a.hardSessions, a.byStatus.size]).toEqual([
      0, 0, 0, 0, 0,
    ]);
  });
});
