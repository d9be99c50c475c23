/*
 * Runs the proposal applier against a real test database, kind by kind, and checks what ends up in
 * the tables. A test stages a proposal row, applies it and reads the result back through the
 * repositories or plain queries. The database, the recorded unit and review calls and the seeded
 * ids are shared variables that are rebuilt before each test. Refusals are checked by comparing a
 * dump of the tables before and after. The failure tests wrap the database so that a chosen write
 * throws, and expect the same dump afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEAL_NAME_MAX_CHARS } from '../config/nutrition-bounds';
import { CoachRepo } from '../data/repos/coach-repo';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import { PlanRepo } from '../data/repos/plan-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import type { Db, DbOps, Row } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { CoachThread, Proposal } from '../models/coach';
import {
  BlockStatus,
  Coach,
  DaySlot,
  IntensityTier,
  MemoAuthor,
  NutritionPhase,
  PlanPhase,
  PlanStatus,
  PlannedStatus,
  ProposalKind,
  ProposalStatus,
  TargetSetBy,
  WorkoutKind,
} from '../models/enums-v3';
import { CoordinationMemo } from '../models/memo';
import { NutritionTargets } from '../models/nutrition-targets';
import { Plan, PlannedWorkout, TrainingBlock } from '../models/plan-store';
import type { ProposalApplierDeps } from './coach-part-types';
import { addDays, dateKeyFromMs, mondayOf } from '../util/date-keys';
import { CoachProposalRefused, RepositoryCoachProposalApplier } from './proposal-applier';

/**
 * Built from local date parts, so the day is 4 March 2026 in whatever time zone the tests run. The
 * month argument counts from 0.
 */
const NOW = new Date(2026, 2, 4, 10, 0, 0).getTime(); // a Wednesday
const TODAY = dateKeyFromMs(NOW);
/**
 * Monday 2 March, two days before today. The tests rely on Monday and Tuesday being past and
 * Thursday being ahead.
 */
const WEEK = mondayOf(TODAY);
/**
 * One hour before NOW. The seeded plan was approved a day before NOW, so it is older than a staged
 * proposal and does not block it.
 */
const STAGED = NOW - 3_600_000;

let db: Db;
/**
 * Collects the calls made to the weight-unit setter, so a test can tell whether the step after the
 * commit ran.
 */
let units: string[];
let reviews: string[];
/**
 * Row ids from the seed. They exist only once beforeEach has run, so tables built while the tests
 * are being collected cannot use them directly.
 */
let ids: { plan: number; done: number; planned: number; later: number; block: number };

/**
 * A function, because `db` is replaced before each test and a repository built once would hold on
 * to a closed database.
 */
const plans = () => new PlanRepo(db, () => NOW);
const coaches = () => new CoachRepo(db);

/**
 * Only the `db` entry uses the handle passed in. The repositories listed here stay on the plain
 * database, so `counting` sees just the writes made through that handle.
 */
function deps(ops: DbOps = db): ProposalApplierDeps {
  return {
    db: ops,
    // No exercise is ever found, so these tests do not depend on a catalogue.
    exerciseById: () => Promise.resolve(null),
    profiles: new ProfileRepo(db, () => NOW),
    nutritionRepo: new NutritionRepo(db),
    plans: plans(),
    coaches: coaches(),
    metrics: new MetricsRepo(db),
    // A fixed clock lets the tests compare approval and closing times for equality.
    clock: () => NOW,
    setWeightUnit: (u) => {
      units.push(u);
      return Promise.resolve();
    },
    // The returned text comes back in the applied reference as `coach_thread:review-thread`.
    openWeeklyReview: () => {
      reviews.push('opened');
      return Promise.resolve('review-thread');
    },
    patchSessionColumns: plans().patchSessionColumns,
    sourceTag: 'coach_chat',
  };
}

/**
 * Not reset between tests; each proposal in the run gets an id of its own.
 */
let counter = 0;
/** A pending proposal, stored as the staging step leaves it. */
async function staged(kind: ProposalKind, payload: unknown, p: Partial<{ coach: Coach; base: number }> = {}) {
  // The payload is turned into text here, so the applier has to parse it. The thread id matches
  // the seeded thread, and the base memo version stays null unless a test gives one.
  const proposal = Proposal.ofKind({
    id: `p${++counter}`,
    coach: p.coach ?? Coach.training,
    kind,
    threadId: 't1',
    baseMemoVersion: p.base ?? null,
    payloadJson: JSON.stringify(payload),
    createdMs: STAGED,
  });
  // The row has to be stored because the applier consults it, not just the object it is handed.
  await coaches().upsertProposal(proposal);
  return proposal;
}

/**
 * The plan id 0 is only a starting value, since the plan has no id until savePlan runs. The
 * overrides are spread last, so a field given by a test wins over the default.
 */
const session = (p: Partial<ConstructorParameters<typeof PlannedWorkout>[0]>) =>
  new PlannedWorkout({
    planId: 0,
    dateLocal: WEEK,
    kind: WorkoutKind.kbStrength,
    title: 'KB',
    prescriptionJson: '{"blocks":[]}',
    ...p,
  });

/**
 * Builds the state the tests count on: a thread, a profile, an active block, an approved plan with
 * three sessions, nutrition targets and memo version 1. Changing a figure here changes the
 * expectations further down.
 */
async function seed(): Promise<void> {
  // The model named on this thread is the one an applied week plan is expected to carry.
  await coaches().upsertThread(
    new CoachThread({
      id: 't1',
      coach: Coach.training,
      model: 'model-x',
      systemPromptVersion: 'v',
      createdMs: 1,
      lastMs: 1,
    }),
  );
  // Profile patches that set columns are refused when no profile exists, so the row is made first.
  await new ProfileRepo(db, () => NOW).ensureProfile(new Date(NOW - 86_400_000), 80);
  // The block row is inserted first because the plan refers to its id.
  const block = await db.insert(
    'training_blocks',
    new TrainingBlock({
      phase: PlanPhase.build,
      startWeek: addDays(WEEK, -14),
      plannedWeeks: 4,
      status: BlockStatus.active,
      createdMs: 1,
    }).toMap(),
  );
  // The sessions fall on Monday, Tuesday and Thursday. With today a Wednesday, that gives one
  // done, one past but still planned, and one still to come.
  const plan = await plans().savePlan(
    new Plan({
      blockId: block,
      weekStart: WEEK,
      phase: PlanPhase.build,
      status: PlanStatus.approved,
      generatedMs: 1,
      model: 'm',
      requestJson: '{}',
      responseJson: '{}',
      approvedMs: NOW - 86_400_000,
    }),
    [
      session({ title: 'Done', status: PlannedStatus.done, slot: DaySlot.am }),
      session({ title: 'Planned', dateLocal: addDays(WEEK, 1), plannedMinutes: null }),
      session({ title: 'Later', dateLocal: addDays(WEEK, 3), slot: DaySlot.pm }),
    ],
  );
  // The database assigns the ids, so the sessions are found again by title. The three titles must
  // therefore stay different.
  const sessions = await plans().sessionsForPlan(plan);
  const by = (t: string) => sessions.find((s) => s.title === t)!.id!;
  ids = { plan, done: by('Done'), planned: by('Planned'), later: by('Later'), block };
  // 2500 less 2200 gives the deficit of 300, against a ceiling of 800. The targets test works out
  // its new deficit from these figures.
  await new NutritionRepo(db).upsertTargets(
    new NutritionTargets({
      effectiveFrom: addDays(TODAY, -10),
      phase: NutritionPhase.moderateDeficit,
      kcal: 2200,
      maintenanceKcal: 2500,
      deficitKcal: 300,
      deficitMaxKcal: 800,
      proteinG: 160,
      setBy: TargetSetBy.user,
    }),
  );
  // With version 1 in place, an applied memo change becomes version 2 and a proposal based on
  // version 0 is out of date.
  await coaches().appendMemoVersion(
    new CoordinationMemo({
      version: 1,
      memoJson: '{"goal_statement":"fit"}',
      author: MemoAuthor.system,
      approvedMs: 1,
    }),
  );
}

/** Every row of every table, in a fixed order of their own. */
async function dump(): Promise<Record<string, Row[]>> {
  // The names come from the schema, so a new table joins the comparison by itself. SQLite's own
  // internal tables are left out.
  const tables = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Record<string, Row[]> = {};
  for (const t of tables) {
    const rows = await db.rawQuery(`SELECT * FROM "${String(t.name)}"`);
    // A query without an ORDER BY promises no order, so rows are sorted by their JSON text. Two
    // dumps then differ only if the contents do.
    out[String(t.name)] = rows.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  }
  return out;
}

/**
 * Methods counted as writes. A write method missing from this set would go through uncounted, and
 * no failure could be injected after it.
 */
const WRITES = new Set(['insert', 'rawInsert', 'update', 'rawUpdate', 'delete', 'rawDelete', 'execute']);

/** The database with every write counted; the write numbered `failAt` fails after it was made. */
function counting(inner: DbOps, failAt: number): { ops: DbOps; writes: () => number } {
  // One counter is shared by the outer handle and the transaction handles, so the numbering runs
  // through a whole apply.
  let n = 0;
  const wrap = (target: DbOps): DbOps =>
    new Proxy(target, {
      get(t, prop, receiver) {
        const v: unknown = Reflect.get(t, prop, receiver);
        if (typeof v !== 'function') return v;
        // The handle given to the callback is wrapped as well; otherwise writes inside a
        // transaction would bypass the counter.
        if (prop === 'transaction') {
          return (fn: (txn: DbOps) => Promise<unknown>, o?: { exclusive?: boolean }) =>
            t.transaction((txn) => fn(wrap(txn)), o);
        }
        if (typeof prop === 'string' && WRITES.has(prop)) {
          return async (...args: unknown[]) => {
            // The real write is awaited before the failure is thrown, so there is a change in the
            // database for the rollback to undo.
            const result: unknown = await (v as (...a: unknown[]) => Promise<unknown>).apply(t, args);
            // The equality holds for a single write at most. With Infinity it never holds, and the
            // wrapper only counts.
            if (++n === failAt) throw new Error(`injected failure after write ${n}`);
            return result;
          };
        }
        // Binding to the wrapped object makes the method run with the real database as `this`, not
        // the proxy.
        return (v as (...a: unknown[]) => unknown).bind(t);
      },
    });
  // A function, because the count goes on changing after this object has been returned.
  return { ops: wrap(inner), writes: () => n };
}

// The database must be open before the seed runs, since the seed writes through the shared
// variable.
beforeEach(async () => {
  db = await openTestDatabase();
  units = [];
  reviews = [];
  await seed();
});

afterEach(async () => {
  await db.close();
});

/**
 * A new applier is made for each call, so a second apply can only learn of the first one from the
 * database.
 */
const apply = (p: Proposal, ops: DbOps = db) => new RepositoryCoachProposalApplier(deps(ops)).apply(p);

/**
 * Applies a proposal that must be refused and hands back the error so the caller can check its
 * message. The dump is taken after staging, so the stored proposal row is part of what must not
 * change.
 */
async function refusal(p: Proposal): Promise<CoachProposalRefused> {
  const before = await dump();
  // Success is turned into null, which then fails the instance check. An apply that goes through
  // cannot pass as a refusal.
  const e = await apply(p).then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(CoachProposalRefused);
  expect(await dump()).toEqual(before);
  return e as CoachProposalRefused;
}

// Each row changes a copy of the proposal while the stored row stays as staged, so these refusals
// come from the object handed in.
describe('the checks before any kind', () => {
  it.each([
    ['decided', (p: Proposal) => p.copyWith({ status: ProposalStatus.rejected }), 'already rejected'],
    ['applied', (p: Proposal) => p.copyWith({ appliedRef: 'plan:9' }), 'already been applied once'],
    ['unknown kind', (p: Proposal) => p.copyWith({ kind: 'weekly_thing' }), '"weekly_thing" change'],
    ['a list payload', (p: Proposal) => p.copyWith({ payloadJson: '[]' }), 'details could not be read'],
    ['no JSON', (p: Proposal) => p.copyWith({ payloadJson: 'nope' }), 'details could not be read'],
  ])('refuses %s and writes nothing', async (_n, change, text) => {
    const p = await staged(ProposalKind.reviewRequest, { week_start: WEEK });
    expect((await refusal(change(p))).message).toContain(text);
  });

  // The object in hand still looks pending; only the stored row has the applied reference. The
  // refusal must come from reading that row.
  it('reads the stored row: a proposal applied since the caller read it is not applied again', async () => {
    const p = await staged(ProposalKind.mealLog, { items: [{ name: 'Apple', est_kcal: 80 }] });
    await coaches().decideProposal(p.id, ProposalStatus.accepted, NOW, { appliedRef: 'meal:1' });
    expect((await refusal(p)).message).toContain('already been applied once');
  });

  // Accepted without an applied reference means the decision was taken but nothing written yet, so
  // apply must go ahead. The second call uses the same unchanged object and is refused because of
  // the stored reference.
  it('applies a proposal the approval has claimed (accepted, nothing applied yet), once', async () => {
    const p = await staged(ProposalKind.mealLog, { items: [{ name: 'Apple', est_kcal: 80 }] });
    await coaches().decideProposal(p.id, ProposalStatus.accepted, NOW);
    const ref = await apply(p);
    expect((await coaches().proposal(p.id))!.appliedRef).toBe(ref);
    expect((await refusal(p)).message).toContain('already been applied once');
  });
});

// No decision is recorded in these cases. The applier has to store the reference itself for the
// second call to be refused.
describe('accepting the same proposal twice', () => {
  it.each([
    [ProposalKind.planWeek, { week_start: WEEK, sessions: [{ date: addDays(WEEK, 4), kind: 'run' }] }],
    [ProposalKind.mealLog, { items: [{ name: 'Apple', est_kcal: 80 }] }],
    [ProposalKind.replan, { action: 'extend_block', block_id: -1 }],
    [ProposalKind.reviewRequest, { week_start: WEEK }],
  ] as const)('applies %s once, even when the decision was never recorded', async (kind, payload) => {
    // The block id -1 in the table is replaced here, because the table is built before the seed
    // has produced the real id.
    const p = await staged(
      kind,
      kind === ProposalKind.replan ? { ...payload, block_id: ids.block } : payload,
    );
    const ref = await apply(p);
    expect((await coaches().proposal(p.id))!.appliedRef).toBe(ref);
    expect((await refusal(p)).message).toContain('already been applied once');
  });
});

describe('plan proposals', () => {
  // Uses the following week, which has no plan yet, so no earlier sessions are carried over into
  // the result.
  it('writes a week as the approved plan with its request record, the thread model and sessions in order', async () => {
    const next = addDays(WEEK, 7);
    // The entries cover different gaps: a duration given as text, a slot in capitals, a title with
    // spaces, an entry with only a date, and one that is not an object and is dropped.
    const p = await staged(ProposalKind.planWeek, {
      week_start: next,
      phase: 'deload',
      rationale: 'lighter',
      sessions: [
        {
          date: next,
          kind: 'run',
          duration_min: '40',
          blocks: [{ items: [{ prescription: '5 min RPE 6-7' }, { rpe: 8 }] }],
        },
        { date: next, slot: 'PM', title: ' Bells ', kind: 'kb_strength', target_rpe: ' 7 ' },
        { date: next },
        'not a session',
      ],
    });
    const ref = await apply(p);
    const plan = (await plans().planForWeek(next))!;
    expect(ref).toBe(`plan:${plan.id}`);
    // The approval time is the clock's, while the generation time is the moment the proposal was
    // staged.
    expect(plan).toMatchObject({
      status: PlanStatus.approved,
      phase: PlanPhase.deload,
      model: 'model-x',
      rationale: 'lighter',
      approvedMs: NOW,
      generatedMs: STAGED,
    });
    expect(JSON.parse(plan.requestJson)).toEqual({
      source: 'coach_chat',
      coach: 'training',
      proposal_id: p.id,
      thread_id: 't1',
    });
    const s = await plans().sessionsForPlan(plan.id!);
    // The first effort range spans the items: "RPE 6-7" and 8 together give "6-8". A missing title
    // falls back to the kind, and a missing kind to "other".
    expect(s.map((x) => [x.sortOrder, x.title, x.slot.dbValue, x.plannedMinutes, x.targetRpe])).toEqual([
      [0, 'run', 'any', 40, '6-8'],
      [1, 'Bells', 'pm', null, '7'],
      [2, 'other', 'any', null, null],
    ]);
    // The payload had no such key, so this shows that the applier adds it when it builds the
    // prescription.
    expect(JSON.parse(s.find((x) => x.title === 'run')!.prescriptionJson)).toHaveProperty('garmin_sport');
  });

  // "Clash" wants Monday morning, which the finished session already holds, so it is left out. The
  // old sessions that were only planned do not pass to the new plan.
  it('replacing the current week keeps what was already done and gives the new plan the next revision', async () => {
    const p = await staged(ProposalKind.planWeek, {
      week_start: WEEK,
      sessions: [
        { date: WEEK, slot: 'am', kind: 'run', title: 'Clash' },
        { date: addDays(WEEK, 2), kind: 'run', title: 'New' },
      ],
    });
    const ref = await apply(p);
    const plan = (await plans().planForWeek(WEEK))!;
    expect(ref).toBe(`plan:${plan.id}`);
    // The seeded plan was the first revision of this week. It is kept but marked as superseded,
    // not deleted.
    expect(plan.revision).toBe(2);
    expect((await plans().planById(ids.plan))!.status).toBe(PlanStatus.superseded);
    const s = await plans().sessionsForPlan(plan.id!);
    expect(s.map((x) => [x.title, x.status.dbValue])).toEqual([
      ['Done', 'done'],
      ['New', 'planned'],
    ]);
  });

  it('refuses a week whose plan was approved after the proposal was made', async () => {
    // One millisecond before NOW is still almost an hour after the proposal was staged, which
    // makes the plan the newer of the two.
    await db.update('plans', { approved_ms: NOW - 1 }, { where: 'id = ?', whereArgs: [ids.plan] });
    const p = await staged(ProposalKind.planWeek, { week_start: WEEK, sessions: [{ date: WEEK }] });
    expect((await refusal(p)).message).toContain('A newer plan for the week of');
  });

  // Moves the Tuesday session to Wednesday. The former date and the prescription from before the
  // change are kept beside the new values.
  it('moves a session inside its week, records the adjustment and keeps the first prescription', async () => {
    const p = await staged(ProposalKind.planSession, {
      planned_workout_id: ids.planned,
      new_date: addDays(WEEK, 2),
      duration_min: 45,
      coaching_cue: ' easy ',
      rationale: 'tired',
    });
    expect(await apply(p)).toBe(`session:${ids.planned}`);
    const s = (await plans().sessionById(ids.planned))!;
    expect(s).toMatchObject({
      dateLocal: addDays(WEEK, 2),
      plannedMinutes: 45,
      coachingCue: 'easy',
      status: PlannedStatus.moved,
      movedFromDate: addDays(WEEK, 1),
      originalPrescriptionJson: '{"blocks":[]}',
    });
    // The prescription itself notes which proposal adjusted it, in addition to the adjustment row
    // checked next.
    expect(JSON.parse(s.prescriptionJson)).toMatchObject({
      adjusted_by: `proposal ${p.id}`,
      duration_min: 45,
    });
    // The adjustment is found by the proposal id, so this also checks that the two are linked.
    const [adj] = await db.query('plan_adjustments', { where: 'proposal_id = ?', whereArgs: [p.id] });
    expect(adj).toMatchObject({
      action_taken: 'shift_session',
      note: 'tired',
      planned_workout_id: ids.planned,
    });
  });

  // Each row is laid over a valid base change, so the one value it alters is the reason for the
  // refusal.
  it.each([
    [{ planned_workout_id: 'one' }, 'missing a readable planned_workout_id'],
    [{ planned_workout_id: 99999 }, 'no longer in the plan'],
    [{ planned_workout_id: 'DONE' }, 'already recorded as done'],
    [{ new_date: addDays(WEEK, 7) }, 'can only move inside its own week'],
    [{ duration_min: 601 }, 'duration_min must be between 1 and 600 min'],
    [{ duration_min: 'abc' }, '"abc"'],
    [{ new_slot: 'noon' }, 'am, pm, any'],
    [{ status: 'done' }, 'done and skipped are records'],
  ])('refuses the session change %j', async (change, text) => {
    const payload: Record<string, unknown> = {
      planned_workout_id: ids.planned,
      status: 'modified',
      ...change,
    };
    // The word "DONE" marks the finished session, whose id is not known when the table is built.
    if (payload.planned_workout_id === 'DONE') payload.planned_workout_id = ids.done;
    const p = await staged(ProposalKind.planSession, payload);
    expect((await refusal(p)).message).toContain(text);
  });

  it('refuses a session change with nothing in it', async () => {
    await db.update('planned_workouts', { status: 'modified' }, { where: 'id = ?', whereArgs: [ids.later] });
    // The session already has the status the proposal asks for, and the proposal gives no other
    // field, so there is nothing left to change.
    await db.update('planned_workouts', { status: 'moved' }, { where: 'id = ?', whereArgs: [ids.planned] });
    const p = await staged(ProposalKind.planSession, { planned_workout_id: ids.planned, status: 'moved' });
    expect((await refusal(p)).message).toContain('nothing in it this build could apply');
  });
});

describe('re-plan proposals', () => {
  // The block gains two weeks and becomes extended. The reason is trimmed and stored as the note
  // of the adjustment.
  it('extends the open block and records it in the same transaction', async () => {
    const p = await staged(ProposalKind.replan, {
      action: 'extend_block',
      block_id: ids.block,
      weeks: 2,
      reason: ' slow ',
    });
    expect(await apply(p)).toBe(`block:${ids.block}`);
    const b = (await plans().blockById(ids.block))!;
    expect([b.status, b.extendedWeeks]).toEqual([BlockStatus.extended, 2]);
    const [adj] = await db.query('plan_adjustments', { where: 'proposal_id = ?', whereArgs: [p.id] });
    expect(JSON.parse(String(adj.after_json))).toEqual({ action: 'extend_block', weeks_added: 2 });
    expect(adj.note).toBe('slow');
  });

  // A second proposal against the same block is needed here, because applying the first again
  // would be refused for having been applied already.
  it('abandons a block, and a closed block is refused with its closing time', async () => {
    const p = await staged(ProposalKind.replan, { action: 'abandon_block', block_id: ids.block });
    await apply(p);
    const b = (await plans().blockById(ids.block))!;
    expect([b.status, b.closedMs, b.actualWeeks]).toEqual([BlockStatus.abandoned, NOW, 4]);
    const again = await staged(ProposalKind.replan, { action: 'repeat_week', block_id: ids.block });
    // The whole message is compared, so the closing time must be written as an ISO text of the
    // clock's value.
    expect((await refusal(again)).message).toBe(
      `That block was already closed on ${new Date(NOW).toISOString()}, so nothing was written.`,
    );
  });

  // The first remainder case gives no start day and asks for Tuesday, which is before today. The
  // second starts on Monday and collides with the finished morning session.
  it.each([
    [{ action: 'redo_week' }, '"redo_week" is not a re-planning action'],
    [{ action: 'extend_block', block_id: 1, weeks: 13 }, 'weeks must be between 1 and 12 weeks'],
    [
      { action: 'replan_remainder', week_start: WEEK, sessions: [{ date: addDays(WEEK, 1) }] },
      'has already passed',
    ],
    [
      {
        action: 'replan_remainder',
        week_start: WEEK,
        from_date: WEEK,
        sessions: [{ date: WEEK, slot: 'am' }],
      },
      'already recorded as done',
    ],
  ])('refuses %j', async (payload, text) => {
    // The real block id is spread last and replaces the 1 given in one of the rows.
    const p = await staged(ProposalKind.replan, { ...payload, block_id: ids.block });
    expect((await refusal(p)).message).toContain(text);
  });

  // "flag" changes no plan or block, so the adjustment row is the result and the reference points
  // to it.
  it('records a record-only decision with today when no day is given', async () => {
    const p = await staged(ProposalKind.replan, { action: 'flag' });
    const ref = await apply(p);
    const [adj] = await db.query('plan_adjustments', { where: 'proposal_id = ?', whereArgs: [p.id] });
    expect(ref).toBe(`adjustment:${String(adj.id)}`);
    expect(adj.date_local).toBe(TODAY);
  });

  // Monday's and Tuesday's sessions lie before today and make up the two that are kept. Thursday's
  // planned session is dropped, and Friday's is the one new entry.
  it('re-plans the rest of the week: keeps the past and the done, drops the planned, adds the new', async () => {
    const p = await staged(ProposalKind.replan, {
      action: 'replan_remainder',
      week_start: WEEK,
      sessions: [{ date: addDays(WEEK, 4), kind: 'run', title: 'Fri' }],
    });
    const ref = await apply(p);
    const plan = (await plans().planForWeek(WEEK))!;
    expect(ref).toBe(`plan:${plan.id}`);
    expect((await plans().sessionsForPlan(plan.id!)).map((s) => s.title)).toEqual(['Done', 'Planned', 'Fri']);
    const [adj] = await db.query('plan_adjustments', { where: 'proposal_id = ?', whereArgs: [p.id] });
    expect(JSON.parse(String(adj.after_json))).toEqual({
      plan_id: plan.id,
      kept: 2,
      replaced_from: TODAY,
      new_sessions: 1,
    });
  });
});

describe('profile and targets proposals', () => {
  // The coach's names differ from the columns: `resting_hr` lands in `rhr_baseline` and `lthr` in
  // `lt_hr`. The weekday "thu" is stored as 4 and the weight text as a number.
  it("writes columns, today's weight and the unit after the commit", async () => {
    const p = await staged(ProposalKind.profilePatch, {
      patch: {
        resting_hr: 52,
        lthr: 160,
        weight_kg: '81.4',
        weight_unit: 'lb',
        sex: 'Female',
        routine: [{ weekday: 'thu', kind: 'run' }],
      },
    });
    expect(await apply(p)).toBe('profile:1');
    const row = (await db.query('profile'))[0];
    expect([row.rhr_baseline, row.lt_hr, row.sex, JSON.parse(String(row.routine_json))]).toEqual([
      52,
      160,
      'Female',
      [{ weekday: 4, kind: 'run' }],
    ]);
    // The weight goes to the daily metrics under today's date, so it is looked up there and not in
    // the profile row.
    const [w] = await db.query('daily_metrics', {
      where: "metric = 'weight_kg' AND date_local = ?",
      whereArgs: [TODAY],
    });
    expect(w.value).toBe(81.4);
    // The unit arrives through the setter and not through a table, which is why the recorded calls
    // are checked.
    expect(units).toEqual(['lb']);
  });

  // 200 characters is the longest name accepted; the table below refuses 201.
  it('writes a name as long as a profile keeps one', async () => {
    const p = await staged(ProposalKind.profilePatch, { patch: { display_name: 'x'.repeat(200) } });
    await apply(p);
    expect((await db.query('profile'))[0].display_name).toBe('x'.repeat(200));
  });

  // The two weight rows fail in different ways: 301 is a number outside its bounds, while "abc" is
  // not a number and is reported as having nowhere to go.
  it.each([
    [{ weight_kg: 301 }, 'weight_kg must be between 20 and 300 kg'],
    [{ weight_kg: 'abc' }, 'nowhere to store weight_kg'],
    [{ resting_hr: 20 }, 'rhr_baseline must be between 25 and 240 bpm'],
    [{ hr_max: Number.MAX_VALUE }, 'hr_max must be between'],
    [{ height_cm: 'tall' }, 'height_cm must be between'],
    [{ weight_unit: 'stone' }, 'kg or lb'],
    [{ rehab: [] }, 'nowhere to store rehab_json'],
    [{ routine: [{ weekday: 8 }] }, 'from 1 (Monday) to 7 (Sunday); "8"'],
    [{ availability: [{ weekday: 6, windows: [{ start: '7:00', end: '25:00' }] }] }, '"7:00" to "25:00"'],
    [{ readiness_auto_adjust: 'yes' }, 'true or false'],
    [{ display_name: 'x'.repeat(201) }, 'a profile whose name is 201 characters long'],
    [{ timezone_id: 'Mars/Olympus' }, 'whose time zone is “Mars/Olympus”, which is not a time zone'],
  ])('refuses the profile patch %j and writes nothing', async (patch, text) => {
    const p = await staged(ProposalKind.profilePatch, { patch });
    expect((await refusal(p)).message).toContain(text);
    // The setter must stay untouched too, since the table comparison in `refusal` cannot see it.
    expect(units).toEqual([]);
  });

  // 2500 less 2100 gives 400, which is half of the ceiling of 800. The protein figure was not in
  // the change and carries over from the seeded row.
  it('moves the nutrition targets from today with the deficit worked out again', async () => {
    const p = await staged(
      ProposalKind.targetsPatch,
      { patch: { kcal_target: 2100 } },
      { coach: Coach.reconciler },
    );
    const ref = await apply(p);
    const t = (await new NutritionRepo(db).targetsEffectiveOn(TODAY))!;
    expect(ref).toBe(`targets:${t.id}`);
    expect(t).toMatchObject({
      effectiveFrom: TODAY,
      kcal: 2100,
      deficitKcal: 400,
      deficitPctOfMax: 0.5,
      proteinG: 160,
      setBy: TargetSetBy.nutritionCoach,
    });
  });

  // No nutrition figure is given, so the reference names the profile. The two values end in
  // separate JSON columns, and only the volume one is stamped with source and date.
  it('writes the volume target and the block length', async () => {
    const p = await staged(ProposalKind.targetsPatch, { patch: { sessions_per_week: 4, block_weeks: 6 } });
    expect(await apply(p)).toBe('profile:1');
    const row = (await db.query('profile'))[0];
    expect(JSON.parse(String(row.volume_target_json))).toMatchObject({
      sessions_per_week: 4,
      targets_source: 'chat_proposal',
      targets_updated_on: TODAY,
    });
    expect(JSON.parse(String(row.periodisation_json))).toMatchObject({ block_weeks: 6 });
  });

  // Covers nutrition and volume figures alike, along with a key that neither half can place.
  it.each([
    [{ kcal_target: 0 }, 'kcal_target must be between 800 and 10000 kcal'],
    [{ kcal_target: 20000 }, 'kcal_target must be between'],
    [{ kcal_target: 'lots' }, '"lots"'],
    [{ protein_g: -5 }, 'protein_g must be between'],
    [{ sessions_per_week: 30 }, 'sessions_per_week must be between'],
    [{ rest_days_min: 2 }, 'nowhere to store rest_days_min'],
  ])('refuses the targets patch %j', async (patch, text) => {
    const p = await staged(ProposalKind.targetsPatch, { patch });
    expect((await refusal(p)).message).toContain(text);
  });
});

describe('meal proposals', () => {
  // The number 3 and the blank text are dropped from the items and "x" from the meals. Lunch gives
  // no time and lands at 12:00, and its empty item list leaves the description null.
  it('plans a day of pending meals at their local times', async () => {
    const p = await staged(ProposalKind.mealDay, {
      date: TODAY,
      meals: [
        { slot: 'breakfast', time: '07:30', items: ['Oats', 3, ' ', 'Milk'], est_kcal: '450' },
        { slot: 'lunch', items: [] },
        'x',
      ],
    });
    expect(await apply(p)).toBe(`meal_day:${TODAY}`);
    const meals = await new NutritionRepo(db).mealsOnDate(TODAY);
    // The times are read back in local hours, because the coach's "07:30" means the user's clock
    // and not UTC.
    expect(
      meals.map((m) => [
        new Date(m.eatenMs).getHours(),
        new Date(m.eatenMs).getMinutes(),
        m.description,
        m.status.dbValue,
        m.kcal,
      ]),
    ).toEqual([
      [7, 30, 'Oats, Milk', 'pending', 450],
      [12, 0, null, 'pending', null],
    ]);
  });

  // Fibre is added over the items, so 8 and "0.5" give 8.5. When no item gives it the total stays
  // null, which keeps unknown apart from zero.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an eaten meal',
      {
        title: '  Porridge ',
        items: [
          { name: 'Oats', est_kcal: 300, fiber_g: 8 },
          { name: 'Milk', est_kcal: 120, fiber_g: '0.5' },
        ],
      },
      { title: 'Porridge', fiberG: 8.5, description: 'Oats, Milk' },
    ],
    [
      'an eaten meal of items that give no fibre',
      { title: '2 eggs and toast', items: [{ name: 'Eggs', est_kcal: 150 }] },
      { title: '2 eggs and toast', fiberG: null },
    ],
    [
      'an eaten meal with a blank title',
      { title: ' ', items: [{ name: 'Apple', est_kcal: 80 }] },
      { title: null },
    ],
    [
      'a meal of a planned day',
      { date: TODAY, meals: [{ slot: 'breakfast', title: 'Porridge', items: ['Oats'], fiber_g: 8 }] },
      { title: 'Porridge', fiberG: 8, description: 'Oats' },
    ],
  ])('keeps the title and the fibre the coach gave %s', async (_n, payload, kept) => {
    // Only a planned day has a date at the top of its payload, so that key picks the kind.
    const p = await staged('date' in payload ? ProposalKind.mealDay : ProposalKind.mealLog, payload);
    await apply(p);
    const [meal] = await new NutritionRepo(db).mealsOnDate(TODAY);
    expect(meal).toMatchObject(kept);
  });

  // A title that is too long is cut to the limit; it does not refuse the meal.
  it('keeps the title of an eaten meal to the length of a meal name', async () => {
    const p = await staged(ProposalKind.mealLog, {
      title: 'P'.repeat(MEAL_NAME_MAX_CHARS + 50),
      items: [{ name: 'Oats', est_kcal: 300 }],
    });
    await apply(p);
    const [meal] = await new NutritionRepo(db).mealsOnDate(TODAY);
    expect(meal.title).toBe('P'.repeat(MEAL_NAME_MAX_CHARS));
  });

  // The range is staged the wrong way round and comes back as 700 to 900. The sum of 300 and "450"
  // is 750 and lies inside it. Protein that no item gives is stored as 0, whereas fat stays null.
  it('logs an eaten meal with the item sums inside the staged range', async () => {
    const p = await staged(ProposalKind.mealLog, {
      items: [
        { name: 'Rice', est_kcal: 300, carbs_g: 60 },
        { name: 'Chicken', est_kcal: '450', qty: '200 g' },
      ],
      kcal_range_low: 900,
      kcal_range_high: 700,
      eaten_at: '2026-03-04T19:05:00Z',
    });
    const ref = await apply(p);
    // The row id is the part of the reference after its prefix.
    const meal = (await new NutritionRepo(db).mealById(Number(ref.slice('meal:'.length))))!;
    expect(meal).toMatchObject({
      kcal: 750,
      kcalLow: 700,
      kcalHigh: 900,
      proteinG: 0,
      carbsG: 60,
      fatG: null,
      eatenMs: Date.UTC(2026, 2, 4, 19, 5),
      description: 'Rice, Chicken',
    });
  });

  // The range case adds up to 750 against a low end of 800. The kilocalorie limit holds for a
  // planned meal and for each logged item, whose position is named in the message.
  it.each([
    [ProposalKind.mealDay, { date: TODAY, meals: [{ time: '25:00', items: ['Late'] }] }, '"25:00"'],
    [ProposalKind.mealDay, { date: TODAY, meals: [{ time: '7:60' }] }, '00:00 to 23:59'],
    [ProposalKind.mealDay, { date: TODAY, meals: ['x'] }, "None of that plan's meals"],
    [
      ProposalKind.mealDay,
      { date: TODAY, meals: [{ est_kcal: 9000 }] },
      'est_kcal must be between 0 and 5000 kcal',
    ],
    [
      ProposalKind.mealLog,
      { items: [{ name: 'A', est_kcal: 750 }], kcal_range_low: 800, kcal_range_high: 900 },
      'add up to 750 kcal, which is below the range that was staged (800-900 kcal)',
    ],
    [ProposalKind.mealLog, { items: [{ name: 'A', est_kcal: -1 }] }, 'items[0].est_kcal must be between'],
  ])('refuses the %s proposal %j', async (kind, payload, text) => {
    const p = await staged(kind, payload);
    expect((await refusal(p)).message).toContain(text);
  });
});

describe('memo, hand-off and review proposals', () => {
  // The flat keys are filed by topic: `kcal_target` under nutrition, `training_phase` under
  // training, and the note becomes the first hand-off entry. The goal from version 1 stays.
  it('writes the next memo version with its targets together', async () => {
    const p = await staged(
      ProposalKind.memoPatch,
      { patch: { kcal_target: 2200, handoff_note: 'hi', training_phase: 'build' } },
      { coach: Coach.nutrition, base: 1 },
    );
    expect(await apply(p)).toBe('memo:2');
    const memo = (await coaches().currentMemo())!;
    expect(JSON.parse(memo.memoJson)).toMatchObject({
      goal_statement: 'fit',
      nutrition: { kcal_target: 2200 },
      training: { training_phase: 'build' },
      handoff_notes: ['hi'],
      memo_version: 2,
      updated_by: 'nutrition_coach',
    });
    expect(memo.changelog).toBe(`proposal ${p.id}: kcal_target, handoff_note, training_phase`);
    // The targets row written in the same apply must point to the new memo version, not the one
    // the proposal was drafted against.
    expect((await new NutritionRepo(db).targetsEffectiveOn(TODAY))!.memoVersion).toBe(2);
  });

  // Both values sit on their limits: 500 characters and an expiry of today are accepted, while the
  // table below refuses 501 and yesterday.
  it('adds a hand-off note to the memo', async () => {
    const p = await staged(
      ProposalKind.handoff,
      { to_coach: 'training', text: 'x'.repeat(500), expires_on: TODAY },
      { coach: Coach.nutrition },
    );
    expect(await apply(p)).toBe('memo:2');
    const doc = JSON.parse((await coaches().currentMemo())!.memoJson) as Record<string, unknown[]>;
    // The note's id is made from the proposal's id, so a note can be traced back to the proposal
    // behind it.
    expect(doc.handoff_notes[0]).toMatchObject({
      id: `handoff-${p.id}`,
      from: 'nutrition_coach',
      to: 'training_coach',
      read: false,
    });
    expect(doc.changelog).toEqual(['hand-off to training from nutrition']);
  });

  // "Training" with a capital is refused, so coach names are matched exactly. In lower case the
  // same name is refused because the note would go to its own author.
  it.each([
    [ProposalKind.memoPatch, { patch: { readiness: 1 } }, 'nowhere to store readiness'],
    [ProposalKind.memoPatch, { patch: { kcal_target: 100 } }, 'kcal_target must be between'],
    [ProposalKind.handoff, { to_coach: 'Training', text: 'x' }, '"Training" to hand off to'],
    [ProposalKind.handoff, { to_coach: 'training', text: 'x' }, 'addressed to the coach who wrote it'],
    [ProposalKind.handoff, { to_coach: 'nutrition', text: 'x'.repeat(501) }, 'that one is 501'],
    [
      ProposalKind.handoff,
      { to_coach: 'nutrition', text: 'x', expires_on: addDays(TODAY, -1) },
      'already past',
    ],
  ])('refuses the %s proposal %j', async (kind, payload, text) => {
    // Hand-offs are staged by the training coach so that "nutrition" is a valid addressee and
    // "training" is the author.
    const p = await staged(kind, payload, {
      coach: kind === ProposalKind.handoff ? Coach.training : Coach.nutrition,
    });
    expect((await refusal(p)).message).toContain(text);
  });

  // The seed holds version 1, so a patch based on version 0 may miss what changed in between.
  it('refuses a memo patch drafted against an older version', async () => {
    const p = await staged(ProposalKind.memoPatch, { patch: { phase: 'x' } }, { base: 0 });
    expect((await refusal(p)).message).toContain('version 0 and the plan is now version 1');
  });

  // The applier takes the thread id from the callback, and the recorded call shows that the review
  // was opened once.
  it('opens the weekly review', async () => {
    const p = await staged(ProposalKind.reviewRequest, { week_start: WEEK });
    expect(await apply(p)).toBe('coach_thread:review-thread');
    expect(reviews).toEqual(['opened']);
  });
});

describe('a failure after any write of an apply', () => {
  // The cases are functions because their payloads use seeded ids, which do not exist until
  // beforeEach has run.
  const cases: [string, () => Promise<Proposal>][] = [
    [
      'a week replacing the current plan',
      () => staged(ProposalKind.planWeek, { week_start: WEEK, sessions: [{ date: addDays(WEEK, 2) }] }),
    ],
    [
      'a session change',
      () =>
        staged(ProposalKind.planSession, {
          planned_workout_id: ids.planned,
          new_date: addDays(WEEK, 2),
          duration_min: 30,
          intensity_tier: 'hard',
          coaching_cue: 'go',
          blocks: [],
        }),
    ],
    ['a block extension', () => staged(ProposalKind.replan, { action: 'extend_block', block_id: ids.block })],
    [
      'a block abandonment',
      () => staged(ProposalKind.replan, { action: 'abandon_block', block_id: ids.block }),
    ],
    [
      'a remainder re-plan',
      () =>
        staged(ProposalKind.replan, {
          action: 'replan_remainder',
          week_start: WEEK,
          sessions: [{ date: addDays(WEEK, 5) }],
        }),
    ],
    [
      'a profile patch with a weight',
      () => staged(ProposalKind.profilePatch, { patch: { resting_hr: 50, weight_kg: 79 } }),
    ],
    [
      'a targets patch',
      () => staged(ProposalKind.targetsPatch, { patch: { kcal_target: 2000, sessions_per_week: 5 } }),
    ],
    [
      'a meal plan',
      () => staged(ProposalKind.mealDay, { date: TODAY, meals: [{ items: ['A', 'B'] }, { items: ['C'] }] }),
    ],
    ['a memo patch with targets', () => staged(ProposalKind.memoPatch, { patch: { kcal_target: 2300 } })],
  ];

  it.each(cases)('leaves every table as it was: %s', async (_name, make) => {
    const proposal = await make();
    // Taken after staging, so the proposal row is in the snapshot and must also come back without
    // an applied reference.
    const before = await dump();
    // The number of writes a whole apply makes, counted in a transaction that is then rolled back.
    let total = 0;
    await db
      .transaction(async (txn) => {
        // Infinity switches the injected failure off, so this pass only counts.
        const c = counting(txn, Infinity);
        await apply(proposal, c.ops);
        expect(c.writes()).toBeGreaterThan(1);
        total = c.writes();
        // Throwing is what makes the outer transaction roll back; the catch then drops the error,
        // since it has done its work.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect(await dump()).toEqual(before);
    // Fails once after each write in turn, the last included. The same proposal can be used every
    // time, because each rollback leaves it unapplied.
    for (let k = 1; k <= total; k++) {
      const failing = counting(db, k);
      // The number in the message shows that the injected failure ended the apply and not some
      // other error.
      await expect(apply(proposal, failing.ops)).rejects.toThrow(`injected failure after write ${k}`);
      expect(await dump()).toEqual(before);
    }
    expect(units).toEqual([]);
  });
});

describe('values as stored', () => {
  // The seeded session has no minutes. After the failed second write the column must be empty
  // again, neither 30 from the change nor 0.
  it("keeps a session's empty minutes empty when a later write of its change fails", async () => {
    const p = await staged(ProposalKind.planSession, {
      planned_workout_id: ids.planned,
      duration_min: 30,
      intensity_tier: IntensityTier.hard.dbValue,
    });
    await expect(apply(p, counting(db, 2).ops)).rejects.toThrow();
    expect((await plans().sessionById(ids.planned))!.plannedMinutes).toBeNull();
  });
});
