import { describe, expect, it } from 'vitest';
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
} from './enums-v3';
import {
  Benchmark,
  BenchmarkTrend,
  Plan,
  PlanAdherence,
  PlanAdjustment,
  PlannedWorkout,
  TrainingBlock,
} from './plan-store';

const block = new TrainingBlock({
  id: 4,
  label: 'Spring build',
  phase: PlanPhase.build,
  startWeek: '2025-03-03',
  plannedWeeks: 6,
  extendedWeeks: 2,
  status: BlockStatus.extended,
  goalRef: 'goal:1',
  notes: 'ankle first',
  createdMs: 1_740_000_000_123,
});

const plan = new Plan({
  id: 7,
  blockId: 4,
  weekInBlock: 2,
  weekStart: '2025-03-10',
  phase: PlanPhase.build,
  status: PlanStatus.approved,
  supersedesPlanId: 6,
  revision: 2,
  generatedMs: 1_741_000_000_456,
  model: 'rule_engine',
  requestJson: '{"week":"2025-03-10"}',
  responseJson: '{"days":[]}',
  rationale: 'more volume',
  warningsJson: '[]',
  memoVersion: 3,
  approvedMs: 1_741_000_100_000,
});

const session = new PlannedWorkout({
  id: 11,
  planId: 7,
  dateLocal: '2025-03-11',
  slot: DaySlot.pm,
  sortOrder: 1,
  kind: WorkoutKind.kbStrength,
  title: 'Swings and presses',
  garminSportTypeId: 5,
  plannedMinutes: 45,
  targetRpe: '7',
  intensityTier: IntensityTier.hard,
  prescriptionJson: '{"blocks":[]}',
  originalPrescriptionJson: '{"blocks":[1]}',
  status: PlannedStatus.moved,
  workoutId: 30,
  movedFromDate: '2025-03-10',
  movedToPlannedWorkoutId: 12,
});

const adjustment = new PlanAdjustment({
  id: 2,
  planId: 7,
  plannedWorkoutId: 11,
  dateLocal: '2025-03-11',
  triggerKind: AdjustmentTrigger.movedSession,
  detectedBy: AdjustmentDetector.coach,
  actionTaken: AdjustmentAction.shiftSession,
  proposalId: 'p-1',
  beforeJson: '{}',
  afterJson: '{"date":"2025-03-12"}',
  createdMs: 1_741_100_000_000,
});

const benchmark = new Benchmark({
  id: 3,
  dateLocal: '2025-03-03',
  testKey: 'kb_swing_5min',
  value: 112,
  unit: 'reps',
  score: 0.5,
  workoutId: 30,
});

describe('plan store records: forms', () => {
  const records = [
    ['TrainingBlock', block, TrainingBlock.fromMap],
    ['Plan', plan, Plan.fromMap],
    ['PlannedWorkout', session, PlannedWorkout.fromMap],
    ['PlanAdjustment', adjustment, PlanAdjustment.fromMap],
    ['Benchmark', benchmark, Benchmark.fromMap],
  ] as const;

  it.each(records)('%s reads back equal from its row form and its JSON form', (_name, record, read) => {
    const fromRow = (read as (m: unknown) => typeof record)(record.toMap());
    const fromJson = (read as (m: unknown) => typeof record)(record.toJson());
    expect(fromRow.equals(record)).toBe(true);
    expect(fromJson.equals(record)).toBe(true);
  });

  it('writes the plan row with snake_case columns and stored strings, the JSON form with camelCase keys', () => {
    const row = plan.toMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'block_id',
      'week_in_block',
      'week_start',
      'phase',
      'status',
      'supersedes_plan_id',
      'revision',
      'generated_ms',
      'model',
      'request_json',
      'response_json',
      'rationale',
      'warnings_json',
      'rule_violations_json',
      'memo_version',
      'approved_ms',
      'usage_json',
    ]);
    expect(row).toMatchObject({ status: 'approved', phase: 'build', rule_violations_json: null });
    expect(session.toMap()).toMatchObject({ kind: 'kb_strength', slot: 'pm', intensity_tier: 'hard' });
    expect(adjustment.toJson()).toMatchObject({
      triggerKind: 'moved_session',
      actionTaken: 'shift_session',
      garminEffectJson: null,
    });
    // JSON text stays text in the JSON form.
    expect(plan.toJson().requestJson).toBe('{"week":"2025-03-10"}');
  });

  it.each([
    [
      'TrainingBlock',
      new TrainingBlock({ phase: PlanPhase.build, startWeek: '', plannedWeeks: 1, createdMs: 0 }),
    ],
    ['Plan', Plan.fromMap({ week_start: '2025-03-03' })],
    ['PlannedWorkout', PlannedWorkout.fromMap({ plan_id: 1 })],
    ['PlanAdjustment', PlanAdjustment.fromMap({})],
    ['Benchmark', Benchmark.fromMap({})],
  ])('%s without an id has no "id" in its row and a null "id" in its JSON', (_name, record) => {
    expect('id' in record.toMap()).toBe(false);
    expect(record.toJson()).toHaveProperty('id', null);
  });
});

describe('plan store records: lenient reader', () => {
  it('takes the snake_case key whenever it is present, even holding null', () => {
    expect(Plan.fromMap({ week_start: null, weekStart: '2025-03-03' }).weekStart).toBe('');
    expect(Plan.fromMap({ weekStart: '2025-03-03' }).weekStart).toBe('2025-03-03');
  });

  it.each([
    [' 45 ', 45],
    ['45.9', 45],
    ['-2.5', -2],
    [45.9, 45],
    ['forty', null],
    [true, null],
  ])('reads plannedMinutes %j as %j (fractions truncated toward zero)', (given, expected) => {
    expect(PlannedWorkout.fromMap({ plannedMinutes: given }).plannedMinutes).toBe(expected);
  });

  it('carries a prescription given as an object as its JSON text, and a text unchanged', () => {
    const doc = { blocks: [{ name: 'swing', reps: 10 }] };
    expect(PlannedWorkout.fromMap({ prescription_json: doc }).prescriptionJson).toBe(JSON.stringify(doc));
    expect(PlannedWorkout.fromMap({ prescriptionJson: '{ not json' }).prescriptionJson).toBe('{ not json');
    expect(PlannedWorkout.fromMap({}).prescriptionJson).toBe('');
  });

  it.each([
    ['a plan', () => Plan.fromMap({ status: 'cancelled' }).status, PlanStatus.draft],
    [
      'a planned session',
      () => PlannedWorkout.fromMap({ status: 'cancelled' }).status,
      PlannedStatus.planned,
    ],
    ['a block', () => TrainingBlock.fromMap({ status: 'cancelled' }).status, BlockStatus.active],
    [
      'an adjustment trigger',
      () => PlanAdjustment.fromMap({ trigger_kind: 7 }).triggerKind,
      AdjustmentTrigger.userRequest,
    ],
    ['an adjustment action', () => PlanAdjustment.fromMap({}).actionTaken, AdjustmentAction.recordOnly],
  ])('reads an unrecognised status of %s as its fallback', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('reads enumeration texts through the shared lookup (stored string, name, loose spelling)', () => {
    expect(PlannedWorkout.fromMap({ kind: 'kbStrength', slot: 'PM', intensity_tier: 'Hard' })).toMatchObject({
      kind: WorkoutKind.kbStrength,
      slot: DaySlot.pm,
      intensityTier: IntensityTier.hard,
    });
  });

  it('reads a benchmark without value as 0 and an unreadable score as absent', () => {
    const b = Benchmark.fromMap({ test_key: 'plank', score: 'n/a' });
    expect(b.value).toBe(0);
    expect(b.score).toBeNull();
    expect(Benchmark.fromMap({ value: ' 12.5 ', score: '3' })).toMatchObject({ value: 12.5, score: 3 });
  });

  it('reads a plan without revision as revision 1 and without generation time as epoch 0', () => {
    const p = Plan.fromMap({ week_start: '2025-03-03', model: 7 });
    expect(p.revision).toBe(1);
    expect(p.generatedMs).toBe(0);
    expect(p.model).toBe('7');
    expect(p.phase).toBe(PlanPhase.maintain);
  });

  it('reads anything that is not a map as an all-defaults record', () => {
    expect(PlannedWorkout.fromMap(null)).toMatchObject({ planId: 0, dateLocal: '', kind: WorkoutKind.other });
    expect(TrainingBlock.fromMap('x')).toMatchObject({ plannedWeeks: 0, extendedWeeks: 0, createdMs: 0 });
  });
});

describe('plan store records: copies, equality and texts', () => {
  it('Plan.copyWith replaces id, revision and the superseded plan, and clears the id and the superseded plan', () => {
    const copy = plan.copyWith({ id: 9, revision: 5 });
    expect(copy).toMatchObject({ id: 9, revision: 5, supersedesPlanId: 6, weekStart: '2025-03-10' });
    expect(plan.copyWith({ id: null, supersedesPlanId: null })).toMatchObject({
      id: null,
      supersedesPlanId: null,
      revision: plan.revision,
    });
  });

  it('PlannedWorkout.copyWith gives another sort order and keeps everything else', () => {
    const copy = session.copyWith({ sortOrder: 4 });
    expect(copy.sortOrder).toBe(4);
    expect(copy.copyWith({ sortOrder: 1 }).equals(session)).toBe(true);
  });

  it('compares by value over every field', () => {
    expect(Benchmark.fromMap(benchmark.toMap()).equals(benchmark)).toBe(true);
    expect(Benchmark.fromMap({ ...benchmark.toMap(), notes: 'x' }).equals(benchmark)).toBe(false);
    expect(benchmark.equals(benchmark.toJson())).toBe(false);
  });

  it.each([
    [block, 'TrainingBlock(id: 4, startWeek: 2025-03-03, phase: build, weeks: 8, status: extended)'],
    [plan, 'Plan(id: 7, weekStart: 2025-03-10, phase: build, status: approved, rev: 2)'],
    [
      session,
      'PlannedWorkout(id: 11, planId: 7, date: 2025-03-11, slot: pm, kind: kb_strength, status: moved)',
    ],
    [
      adjustment,
      'PlanAdjustment(id: 2, date: 2025-03-11, trigger: moved_session, by: coach, action: shift_session)',
    ],
    [benchmark, 'Benchmark(id: 3, date: 2025-03-03, test: kb_swing_5min, value: 112.0 reps)'],
    [new BenchmarkTrend(benchmark), 'BenchmarkTrend(kb_swing_5min: 112.0 reps, prev: null)'],
  ])('prints %s', (record, text) => {
    expect(record.toString()).toBe(text);
  });

  it('prints the weeks a closed block really lasted', () => {
    expect(TrainingBlock.fromMap({ ...block.toMap(), actual_weeks: 5 }).toString()).toContain('weeks: 5,');
  });
});

describe('PlanAdherence', () => {
  it('derives totals, completion and percentage from the counts', () => {
    const a = new PlanAdherence({
      planId: 1,
      byStatus: new Map<PlannedStatus, number>([
        [PlannedStatus.done, 2],
        [PlannedStatus.modified, 1],
        [PlannedStatus.skipped, 1],
        [PlannedStatus.planned, 1],
      ]),
      plannedMinutes: 200,
      completedMinutes: 120,
      hardSessions: 2,
    });
    expect([a.total, a.completed, a.adherencePct, a.countOf(PlannedStatus.expired)]).toEqual([5, 3, 60, 0]);
    expect(a.toString()).toBe('PlanAdherence(plan: 1, 3/5 done, 120/200 min, hard: 2)');
  });

  it('gives 0 % for a plan without sessions and keeps its own copy of the counts', () => {
    const counts = new Map<PlannedStatus, number>();
    const a = new PlanAdherence({
      planId: 1,
      byStatus: counts,
      plannedMinutes: 0,
      completedMinutes: 0,
      hardSessions: 0,
    });
    counts.set(PlannedStatus.done, 3);
    expect(a.adherencePct).toBe(0);
    expect(a.total).toBe(0);
  });
});
