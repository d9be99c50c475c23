import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoachRepo } from '../data/repos/coach-repo';
import { ExerciseRepo } from '../data/repos/exercise-repo';
import { GarminRepo } from '../data/repos/device-repo';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import { PlanRepo } from '../data/repos/plan-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { CoachMessage, CoachThread, Proposal } from '../models/coach';
import { DailyMetricRow } from '../models/daily-metric';
import { Equipment } from '../models/equipment';
import {
  Coach,
  EquipmentCategory,
  ExerciseSource,
  MealSlot,
  MealSource,
  MealStatus,
  MessageRole,
  MovementPattern,
  NutritionPhase,
  OwnedState,
  PlanPhase,
  ProposalStatus,
  TargetSetBy,
  ThreadKind,
  WorkoutKind,
  WorkoutSource,
} from '../models/enums-v3';
import { Exercise } from '../models/exercise';
import { Meal, MealItem } from '../models/meal';
import { NutritionTargets } from '../models/nutrition-targets';
import { Benchmark, Plan, PlannedWorkout } from '../models/plan-store';
import { Workout, WorkoutSet } from '../models/workout';
import type { CoachActionRecord, CoachDataSourceDeps } from './coach-part-types';
import { addDays } from '../util/date-keys';
import { RepositoryCoachDataSource, UNDO_WINDOW_MS, type ViewMap } from './coach-data-source';
import { decodeList, decodeMap, localIso } from './coach-view-format';

const NOW = Date.UTC(2025, 5, 20, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

let db: Db;
let repos: Omit<CoachDataSourceDeps, 'recentCoachActions'>;
let actions: CoachActionRecord[];
let source: RepositoryCoachDataSource;

beforeEach(async () => {
  db = await openTestDatabase();
  repos = {
    profiles: new ProfileRepo(db, () => NOW),
    workoutRepo: new WorkoutRepo(db),
    metrics: new MetricsRepo(db),
    nutritionRepo: new NutritionRepo(db),
    plans: new PlanRepo(db, () => NOW),
    coaches: new CoachRepo(db),
    exercises: new ExerciseRepo(db),
  };
  actions = [];
  source = new RepositoryCoachDataSource(
    { ...repos, recentCoachActions: async (n) => actions.slice(0, n) },
    () => NOW,
  );
});
afterEach(async () => {
  await db.close();
});

// --- fixtures ---

function workout(day: string, p: Partial<ConstructorParameters<typeof Workout>[0]> = {}): Workout {
  const startMs = Date.parse(`${day}T07:00:00Z`);
  return new Workout({
    kind: WorkoutKind.kbStrength,
    source: WorkoutSource.app,
    title: 'Session',
    startMs,
    tzOffsetMin: 0,
    dateLocal: day,
    createdMs: startMs,
    updatedMs: startMs,
    ...p,
  });
}

function meal(day: string, p: Partial<ConstructorParameters<typeof Meal>[0]> = {}): Meal {
  const eatenMs = Date.parse(`${day}T12:00:00Z`);
  return new Meal({
    eatenMs,
    tzOffsetMin: 0,
    dateLocal: day,
    slot: MealSlot.lunch,
    source: MealSource.text,
    status: MealStatus.estimated,
    kcal: 500,
    proteinG: 30,
    createdMs: eatenMs,
    updatedMs: eatenMs,
    ...p,
  });
}

function targets(p: Partial<ConstructorParameters<typeof NutritionTargets>[0]> = {}): NutritionTargets {
  return new NutritionTargets({
    effectiveFrom: '2025-01-01',
    phase: NutritionPhase.maintenance,
    kcal: 2200,
    proteinG: 150,
    setBy: TargetSetBy.user,
    ...p,
  });
}

async function metric(day: string, key: string, value: number | null, textValue: string | null = null) {
  await repos.metrics.upsert(
    new DailyMetricRow({ dateLocal: day, source: 'garmin', metric: key, value, textValue, updatedMs: 1 }),
  );
}

async function storePlan(
  weekStart: string,
  sessions: Partial<ConstructorParameters<typeof PlannedWorkout>[0]>[],
) {
  const plan = new Plan({
    weekStart,
    phase: PlanPhase.build,
    generatedMs: NOW,
    model: 'm',
    requestJson: '{}',
    responseJson: '{}',
  });
  return repos.plans.savePlan(
    plan,
    sessions.map(
      (s, i) =>
        new PlannedWorkout({
          planId: 0,
          dateLocal: weekStart,
          kind: WorkoutKind.kbStrength,
          title: `S${i}`,
          prescriptionJson: '{}',
          sortOrder: i,
          ...s,
        }),
    ),
  );
}

function proposal(id: string, p: Partial<ConstructorParameters<typeof Proposal>[0]> = {}): Proposal {
  return new Proposal({
    id,
    coach: Coach.training,
    kind: 'session_change',
    status: ProposalStatus.pending,
    payloadJson: '{"a":1}',
    createdMs: NOW - DAY,
    ...p,
  });
}

function action(id: string, p: Partial<CoachActionRecord> = {}): CoachActionRecord {
  return {
    actionId: id,
    tool: 'log_meal_from_text',
    coach: Coach.nutrition,
    whenMs: NOW - 1000,
    appliedRef: `meal:${id}`,
    summary: 'Logged lunch',
    undoneAtMs: null,
    ...p,
  };
}

// --- conventions ---

describe('view conventions', () => {
  it.each([
    [330, '2025-06-20T17:30:00.000+05:30'],
    [-90, '2025-06-20T10:30:00.000-01:30'],
    [0, '2025-06-20T12:00:00.000+00:00'],
  ])('a local wall-clock time at offset %i', (offset, text) => {
    expect(localIso(NOW, offset)).toBe(text);
  });

  it.each([
    [null, null, []],
    ['  ', null, []],
    ['{bad', null, []],
    ['[1,2]', null, [1, 2]],
    ['{"a":null}', { a: null }, []],
  ])('decodes %j leniently', (text, map, list) => {
    expect(decodeMap(text)).toEqual(map);
    expect(decodeList(text)).toEqual(list);
  });
});

// --- workouts ---

describe('workouts and workout', () => {
  it.each([
    [30, false],
    [31, true],
  ])(
    'a range with %i workouts lists at most 30 (truncated: %s) and totals only those',
    async (count, cut) => {
      for (let i = 0; i < count; i++) {
        await repos.workoutRepo.insertWorkout(
          workout(addDays('2025-05-01', i), { durationS: 1800, trainingLoad: i === 30 ? 999 : 10 }),
        );
      }
      const view = await source.workouts('2025-05-01', '2025-06-30', 'summary');
      expect((view.workouts as unknown[]).length).toBe(30);
      expect(view.totals).toEqual({
        sessions: 30,
        minutes: 900,
        load_au: 300,
        sessions_with_measured_load: 30,
        by_kind: { kb_strength: 30 },
      });
      expect('truncated' in view).toBe(cut);
      expect((view.workouts as ViewMap[]).some((w) => 'sets' in w)).toBe(false);
    },
  );

  it('keeps keys without a value out of a workout map, and names the load basis', async () => {
    await repos.workoutRepo.insertWorkout(workout('2025-06-01', { srpeLoad: 120.04 }));
    await repos.workoutRepo.insertWorkout(workout('2025-06-02'));
    const view = await source.workouts('2025-06-01', '2025-06-02', 'summary');
    const [a, b] = view.workouts as ViewMap[];
    expect(a).not.toHaveProperty('duration_min');
    expect(a).toMatchObject({ load_au: 120, load_basis: 'srpe_estimate', from_watch: false });
    expect(b).toMatchObject({ load_basis: 'none' });
    expect(b).not.toHaveProperty('load_au');
    expect((view.totals as ViewMap).minutes).toBe(0);
  });

  it('lists 120 of 121 sets and says so; a workout without feedback asks for the form', async () => {
    const sets = Array.from(
      { length: 121 },
      (_, i) => new WorkoutSet({ exerciseName: 'Swing', setIndex: i, reps: 10 }),
    );
    const id = await repos.workoutRepo.insertWorkout(workout('2025-06-01'), sets);
    const view = await source.workout(id);
    const w = view.workout as ViewMap;
    expect((w.sets as unknown[]).length).toBe(120);
    expect(w.sets_truncated).toBe('Only the first 120 sets of this session are listed.');
    expect(view.feedback).toBeNull();
    expect(view.feedback_note).toBe(
      'The post-session form has not been filled in. Ask rather than inferring how it felt.',
    );
    const listed = await source.workouts('2025-06-01', '2025-06-01', 'sets');
    expect(((listed.workouts as ViewMap[])[0].sets as unknown[]).length).toBe(120);
  });

  it('answers an absent workout and an empty range with their notes', async () => {
    expect(await source.workout(77)).toEqual({
      workout_id: 77,
      found: false,
      note:
        'There is no workout with id 77 on this device. Say that it is not there rather than describing one, ' +
        'and check the id with get_workouts.',
    });
    expect((await source.workouts('2025-06-01', '2025-06-07', 'summary')).note).toBe(
      'Nothing was recorded between 2025-06-01 and 2025-06-07. That may mean rest, or a watch that has not ' +
        'synced — ask which rather than assuming.',
    );
  });
});

// --- meals ---

describe('meals and meal', () => {
  it.each([
    [40, false],
    [41, true],
  ])('%i meals list at most 40 (truncated: %s)', async (count, cut) => {
    for (let i = 0; i < count; i++)
      await repos.nutritionRepo.insertMealWithItems(meal(addDays('2025-05-01', i % 20)), []);
    const view = await source.meals('2025-05-01', '2025-05-31', 'items');
    expect((view.meals as unknown[]).length).toBe(40);
    expect('truncated' in view).toBe(cut);
  });

  it('lists a pending meal as not counting and leaves it out of the day totals', async () => {
    await repos.nutritionRepo.upsertTargets(targets({ proteinG: 0 }));
    await db.insert('food_reference', { fdc_id: 12, name: 'Rice, cooked', cached_ms: 1 });
    await repos.nutritionRepo.insertMealWithItems(meal('2025-06-01', { kcal: 600.26 }), [
      new MealItem({
        mealId: 0,
        sortOrder: 0,
        name: 'Rice',
        preparation: '  ',
        fdcId: 12,
        userEdited: false,
      }),
    ]);
    await repos.nutritionRepo.insertMealWithItems(
      meal('2025-06-01', { status: MealStatus.pending, kcal: 900 }),
      [],
    );
    const items = await source.meals('2025-06-01', '2025-06-01', 'items');
    const [counted, pending] = items.meals as ViewMap[];
    expect(counted).toMatchObject({
      counts_towards_day: true,
      kcal: 600.3,
      items: [{ name: 'Rice', from_food_database: true }],
    });
    expect((counted.items as ViewMap[])[0]).not.toHaveProperty('preparation');
    expect(pending).toMatchObject({ counts_towards_day: false, items: [] });
    expect((items.targets as ViewMap).protein_g).toBeNull();

    const totals = await source.meals('2025-06-01', '2025-06-01', 'daily_totals');
    expect(totals.days).toEqual([
      {
        date: '2025-06-01',
        meals_counted: 1,
        kcal: 600.3,
        kcal_low: 600.3,
        kcal_high: 600.3,
        protein_g: 30,
        carbs_g: 0,
        fat_g: 0,
        fiber_g: 0,
        kcal_vs_target: 600 - 2200,
        protein_vs_target: null,
      },
    ]);
  });

  it('answers an empty range and an absent meal with their notes', async () => {
    const note =
      'No meals were logged between 2025-06-01 and 2025-06-02. Say that nothing was logged rather than treating ' +
      'it as zero eaten.';
    for (const detail of ['items', 'daily_totals']) {
      expect((await source.meals('2025-06-01', '2025-06-02', detail)).note).toBe(note);
    }
    expect((await source.meal(9)).note).toBe(
      'There is no meal with id 9 on this device. Say that it is not there rather than describing one, and check ' +
        'the id with get_meals.',
    );
  });
});

// --- daily metrics ---

describe('dailyMetrics', () => {
  it.each([
    ['2025-01-31', '2025-01-01', false],
    ['2025-02-01', '2025-01-02', true],
  ])('up to %s from 1 January starts at %s (trimmed: %s)', async (end, start, cut) => {
    const view = await source.dailyMetrics('2025-01-01', end);
    expect(view.range).toEqual({ start_date: start, end_date: end });
    expect(view.truncated !== undefined).toBe(cut);
    if (cut) {
      expect(view.truncated).toBe(
        `That range was wider than 31 days, so it was trimmed to the most recent 31 ending ${end}.`,
      );
    }
  });

  it('reads earlier days for readiness only, and trends over the shown days', async () => {
    for (let i = 1; i <= 15; i++) await metric(addDays('2025-06-10', -i), 'rhr', 50);
    await metric('2025-06-10', 'rhr', 62);
    await metric('2025-06-10', 'weight_kg', 80.5);
    await metric('2025-06-10', 'subjective_note', null, 'tired legs');
    const view = await source.dailyMetrics('2025-06-10', '2025-06-10');
    const days = view.days as ViewMap[];
    expect(days.map((d) => d.date)).toEqual(['2025-06-10']);
    expect(days[0].self_reported).toEqual({
      source: 'manual',
      energy: null,
      soreness: null,
      stress: null,
      note: 'tired legs',
      used_by_readiness: false,
    });
    const trends = view.trends as ViewMap;
    expect(trends.weight_kg).toMatchObject({ readings: 1, change: 0, change_per_week: null });
    expect(trends.body_fat_pct).toBeNull();
    expect(trends.resting_hr).toMatchObject({ first: { date: '2025-06-10', value: 62 } });
    const readiness = view.readiness as ViewMap;
    expect((readiness.firing as ViewMap[]).map((f) => f.signal)).toContain('resting_hr');

    const alone = await new RepositoryCoachDataSource(
      { ...repos, recentCoachActions: async () => [] },
      () => NOW,
    ).dailyMetrics('2025-06-10', '2025-06-10');
    expect(alone.readiness).toEqual(readiness);
  });

  it('says the readings are missing for an empty range, and fails on a date that is not a day', async () => {
    expect((await source.dailyMetrics('2025-06-01', '2025-06-02')).note).toBe(
      'Nothing was recorded between 2025-06-01 and 2025-06-02 — the watch may not have synced. Say the readings ' +
        'are missing rather than describing the nights.',
    );
    await expect(source.dailyMetrics('2025-04-31', '2025-05-02')).rejects.toThrow();
  });
});

// --- plans ---

describe('plan and plannedSession', () => {
  it('answers a week without a plan with its note', async () => {
    expect(await source.plan('2025-06-16')).toEqual({
      week_start: '2025-06-16',
      plan_available: false,
      note:
        'No plan has been approved for the week of 2025-06-16. Say so rather than describing a week that was ' +
        'never written.',
    });
  });

  it('shows sessions with their coach view and the library entries their prescriptions name', async () => {
    await repos.exercises.upsertExercise(
      new Exercise({
        id: 'kb_swing',
        name: 'Swing',
        pattern: MovementPattern.hinge,
        equipmentRequired: ['kettlebell'],
      }),
    );
    await storePlan('2025-06-16', [
      {
        prescriptionJson: JSON.stringify({
          title: 'x',
          steps: [],
          notes: null,
          blocks: [
            { exercise_id: 'kb_swing', load: null },
            { exerciseId: 'ghost' },
            { exercise_id: 'kb_swing' },
          ],
        }),
      },
      { dateLocal: '2025-06-17', prescriptionJson: 'not json' },
    ]);
    const view = await source.plan('2025-06-16');
    const [a, b] = view.sessions as ViewMap[];
    expect(a.prescription).toEqual({
      blocks: [{ exercise_id: 'kb_swing' }, { exerciseId: 'ghost' }, { exercise_id: 'kb_swing' }],
    });
    expect(a.exercise_library).toEqual([
      { id: 'kb_swing', name: 'Swing', pattern: 'hinge', equipment_required: ['kettlebell'] },
      { id: 'ghost', note: 'not in the exercise library on this device' },
    ]);
    expect(b.prescription).toBeNull();
    expect(b).not.toHaveProperty('exercise_library');
    expect(view.adherence).toMatchObject({
      sessions: 2,
      completed: 0,
      adherence_pct: 0,
      by_status: { planned: 2 },
    });

    const id = a.id as number;
    const one = await source.plannedSession(id);
    expect(one).toMatchObject({ found: true, week_start: '2025-06-16', plan_status: 'draft' });
    await db.execute('PRAGMA foreign_keys = OFF');
    await db.execute('DELETE FROM plans');
    expect(await source.plannedSession(id)).toMatchObject({
      found: true,
      week_start: null,
      plan_status: null,
    });
    expect((await source.plannedSession(999)).note).toBe(
      'There is no prescribed session with id 999. Check the id with get_plan rather than guessing.',
    );
  });
});

// --- benchmarks ---

describe('benchmarks', () => {
  beforeEach(async () => {
    const rows: [string, string, number, string][] = [
      ['pushups', '2025-06-01', 30, 'reps'],
      ['pushups', '2025-05-01', 0, 'reps'],
      ['swing', '2025-06-01', 24, 'kg'],
      ['swing', '2025-05-11', 50, 'lb'],
    ];
    for (const [testKey, dateLocal, value, unit] of rows) {
      await repos.plans.upsertBenchmark(new Benchmark({ testKey, dateLocal, value, unit }));
    }
  });

  it('compares each result with the one before: same unit, other unit, and a previous value of 0', async () => {
    for (const limit of [0, 51]) {
      const view = await source.benchmarks(limit, '  ');
      const [push, swing] = view.benchmarks as ViewMap[];
      expect(push).toMatchObject({ delta: 30, pct: null, days_between: 31 });
      expect(swing).toMatchObject({
        delta: null,
        pct: null,
        note: 'The previous result was recorded in lb and this one in kg, so there is no change to quote.',
      });
    }
  });

  it('lists one test newest first and says when it was never tested', async () => {
    const view = await source.benchmarks(5, ' swing ');
    expect(view.test_key).toBe('swing');
    expect((view.benchmarks as ViewMap[]).map((b) => b.previous === null)).toEqual([false, true]);
    expect((await source.benchmarks(5, 'plank')).note).toBe(
      'No result has ever been recorded for "plank". Say it has not been tested rather than estimating one.',
    );
  });
});

// --- exercises and equipment ---

describe('exercises', () => {
  const search = {
    includeSubstitutions: false,
    limit: 5,
    ownedEquipmentOnly: false,
    pattern: null,
    query: null,
  };

  async function library(n: number, extra: Partial<ConstructorParameters<typeof Exercise>[0]> = {}) {
    for (let i = 0; i < n; i++) {
      await repos.exercises.upsertExercise(
        new Exercise({
          id: `ex${String(i).padStart(3, '0')}`,
          name: `Drill ${i}`,
          source: ExerciseSource.seedV3,
          ...extra,
        }),
      );
    }
  }

  it('finds a match beyond the first candidates of a library of more than 100', async () => {
    await library(120);
    await repos.exercises.upsertExercise(
      new Exercise({ id: 'zz', name: 'Windmill', source: ExerciseSource.seedV3 }),
    );
    const view = await source.exercises({ ...search, limit: 1, query: 'WINDMILL' });
    expect((view.exercises as ViewMap[]).map((e) => e.id)).toEqual(['zz']);
    expect(view).not.toHaveProperty('note');
  });

  it('with owned equipment only, reads on past exercises the kit cannot serve', async () => {
    await library(60, { equipmentRequired: ['barbell_rack'] });
    await repos.exercises.upsertExercise(
      new Exercise({
        id: 'zz_kb',
        name: 'Zz swing',
        equipmentRequired: ['kettlebell'],
        source: ExerciseSource.seedV3,
      }),
    );
    await repos.profiles.upsertEquipment(
      new Equipment({
        id: 'kb16',
        category: EquipmentCategory.kettlebell,
        name: 'KB 16',
        loadKg: 16,
        quantity: 1,
        owned: OwnedState.owned,
      }),
    );
    const view = await source.exercises({ ...search, limit: 2, ownedEquipmentOnly: true });
    expect((view.exercises as ViewMap[]).map((e) => [e.id, e.available])).toEqual([['zz_kb', true]]);
    expect(view.owned_equipment_only).toBe(true);
    expect(view).not.toHaveProperty('truncated');
  });

  it('clamps the limit to 25 and says when the list was cut', async () => {
    await library(30);
    const view = await source.exercises({ ...search, limit: 30 });
    expect((view.exercises as unknown[]).length).toBe(25);
    expect(view.truncated).toBe(
      'Only the first 25 matches are here. Narrow the query or the pattern before saying what the library contains.',
    );
  });

  it('names the known patterns for an unknown one, and says when nothing matched', async () => {
    expect(await source.exercises({ ...search, pattern: ' twist ' })).toEqual({
      exercises: [],
      note:
        '"twist" is not a movement pattern this build knows. The patterns are: squat, hinge, vertical_push, ' +
        'vertical_pull, horizontal_push, horizontal_pull, carry, core, ankle, cardio, mobility, skill.',
    });
    expect((await source.exercises({ ...search, includeSubstitutions: true })).note).toMatch(
      /^Nothing in the library matched/,
    );
  });
});

describe('equipmentList', () => {
  beforeEach(async () => {
    const items = [
      new Equipment({
        id: 'kb12',
        category: EquipmentCategory.kettlebell,
        name: 'KB',
        loadKg: 12,
        quantity: 2,
        owned: OwnedState.owned,
      }),
      new Equipment({
        id: 'kb20',
        category: EquipmentCategory.kettlebell,
        name: 'KB',
        loadKg: 20,
        quantity: 1,
        owned: OwnedState.unverified,
      }),
      new Equipment({
        id: 'rings',
        category: EquipmentCategory.rings,
        name: 'Rings',
        quantity: 1,
        owned: OwnedState.unverified,
      }),
      new Equipment({
        id: 'kb8',
        category: EquipmentCategory.kettlebell,
        name: 'KB',
        loadKg: 8,
        quantity: 0,
        owned: OwnedState.owned,
      }),
    ];
    await repos.profiles.upsertEquipmentAll(items);
  });

  it.each([
    [false, ['kb12']],
    [true, ['kb12', 'kb20', 'kb8']],
  ])('with unverified rows %s lists %j and counts every unverified row', async (unverified, ids) => {
    const view = await source.equipmentList(' kettlebell ', unverified);
    expect((view.equipment as ViewMap[]).map((e) => e.id).sort()).toEqual(ids);
    expect(view).toMatchObject({
      category: 'kettlebell',
      available_single_loads_kg: [12],
      available_pair_loads_kg: [24],
      unverified_count: 2,
    });
  });

  it('names the known categories for an unknown one', async () => {
    expect(await source.equipmentList(' sled', false)).toEqual({
      category: ' sled',
      note:
        '" sled" is not an equipment category this build knows. The categories are: kettlebell, dumbbell, bar, ' +
        'rings, cardio, load, improvised, venue, other.',
      equipment: [],
    });
  });
});

// --- proposals, other coach, recent changes ---

describe('proposal', () => {
  it.each([
    [
      'a pending blocked one',
      proposal('p1', { ruleViolationsJson: '[{"severity":"hard"},{"severity":"warning"}]' }),
      { blocked: true, awaiting: true },
    ],
    [
      'a warning-only one',
      proposal('p2', { ruleViolationsJson: '[{"severity":"warning"}]' }),
      { blocked: false, awaiting: true },
    ],
    [
      'an accepted one',
      proposal('p3', { status: ProposalStatus.accepted, decidedMs: NOW, appliedRef: 'plan:3' }),
      { blocked: false, awaiting: false },
    ],
    [
      'one with a broken violation list',
      proposal('p4', { ruleViolationsJson: '{"severity":"hard"}' }),
      { blocked: false, awaiting: true },
    ],
  ])('%s', async (_, p, want) => {
    await repos.coaches.upsertProposal(p);
    const view = await source.proposal(` ${p.id} `);
    expect(view.proposal_id).toBe(p.id);
    expect(view.blocked).toBe(want.blocked);
    expect('must_clear' in view).toBe(want.blocked);
    expect('awaiting_tap' in view).toBe(want.awaiting);
    expect(view.payload).toEqual({ a: 1 });
  });

  it('shows a payload that is not JSON as text, and answers a blank or unknown id', async () => {
    await repos.coaches.upsertProposal(proposal('raw', { payloadJson: 'oops' }));
    const view = await source.proposal('raw');
    expect(view).not.toHaveProperty('payload');
    expect(view.payload_raw).toBe('oops');
    expect(view.payload_note).toBe(
      'The stored payload is not valid JSON on this build. Read it as text; do not assume it is empty.',
    );
    expect(await source.proposal('  ')).toEqual({ found: false, note: 'No proposal_id was given.' });
    expect((await source.proposal('nope')).found).toBe(false);
  });
});

describe('otherCoachRecent', () => {
  it('takes replies only from the six newest messages of each thread, and says when there is nothing', async () => {
    await repos.coaches.upsertThread(
      new CoachThread({
        id: 't1',
        coach: Coach.nutrition,
        model: 'm',
        systemPromptVersion: 'v',
        createdMs: 1,
        lastMs: 10,
        threadKind: ThreadKind.weeklyReview,
      }),
    );
    const roles = [MessageRole.assistant, ...Array<MessageRole>(6).fill(MessageRole.user)];
    for (const [i, role] of roles.entries()) {
      await repos.coaches.upsertMessage(
        new CoachMessage({
          id: `m${i}`,
          threadId: 't1',
          seq: i,
          role,
          displayText: 'hi',
          createdMs: NOW + i,
        }),
      );
    }
    expect((await source.otherCoachRecent(Coach.nutrition)).note).toBe(
      'The nutrition coach has said nothing yet and has nothing staged. Do not invent a position for it.',
    );
    await repos.coaches.upsertMessage(
      new CoachMessage({
        id: 'm9',
        threadId: 't1',
        seq: 9,
        role: MessageRole.assistant,
        displayText: ' Eat more. ',
        createdMs: NOW + 9,
      }),
    );
    const view = await source.otherCoachRecent(Coach.nutrition);
    expect(view.recent_messages).toEqual([
      {
        at: new Date(NOW + 9).toISOString(),
        thread_kind: 'weekly_review',
        is_weekly_review: true,
        text: 'Eat more.',
      },
    ]);
  });
});

describe('recentChanges', () => {
  it('marks as undoable only what the undo accepts', async () => {
    actions = [
      action('fresh'),
      action('undone', { undoneAtMs: NOW - 500 }),
      action('the-undo', { tool: 'undo_last_write' }),
      action('two-days', { whenMs: NOW - UNDO_WINDOW_MS }),
      action('old', { whenMs: NOW - UNDO_WINDOW_MS - 1 }),
      action('ancient', { whenMs: NOW - 30 * DAY }),
      action('ahead', { whenMs: NOW + 60_000 }),
    ];
    const view = await source.recentChanges(false, 10);
    const changes = view.changes as ViewMap[];
    expect(changes.map((c) => [c.action_id, c.status, c.undoable])).toEqual([
      ['ahead', 'applied', false],
      ['fresh', 'applied', true],
      ['undone', 'undone', false],
      ['the-undo', 'applied', false],
      ['two-days', 'applied', true],
      ['old', 'applied', false],
      ['ancient', 'applied', false],
    ]);
    expect(changes[2].undone_at).toBe(new Date(NOW - 500).toISOString());
    expect(changes[1]).not.toHaveProperty('undone_at');
  });

  it('adds proposals of the last 14 days, newest first, and cuts to 25', async () => {
    actions = Array.from({ length: 25 }, (_, i) => action(`a${i}`, { whenMs: NOW - (i + 1) * 60_000 }));
    await repos.coaches.upsertProposal(proposal('recent', { createdMs: NOW - 30_000 }));
    await repos.coaches.upsertProposal(proposal('older', { createdMs: NOW - 3 * DAY }));
    await repos.coaches.upsertProposal(proposal('stale', { createdMs: NOW - 15 * DAY }));
    const view = await source.recentChanges(true, 30);
    const changes = view.changes as ViewMap[];
    expect(changes.length).toBe(25);
    expect(changes[0]).toMatchObject({ kind: 'proposal', proposal_id: 'recent', undoable: false });
    expect(changes.some((c) => c.proposal_id === 'stale' || c.proposal_id === 'older')).toBe(false);
    expect(view.truncated).toBe('Only the most recent 25 changes are here.');
    expect((await source.recentChanges(false, 3)).changes).toHaveLength(3);
  });

  it('says when nothing was written or staged', async () => {
    expect(await source.recentChanges(true, 5)).toEqual({
      changes: [],
      note: 'Nothing has been written or staged in the last 14 days.',
    });
  });
});

// --- records and secrets ---

describe('records and secrets', () => {
  it('reads the latest weight up to today and the targets in force', async () => {
    await metric('2025-06-18', 'weight_kg', 81.2);
    await metric('2025-06-25', 'weight_kg', 70);
    expect(await source.latestWeightKg()).toBe(81.2);
    await repos.nutritionRepo.upsertTargets(targets({ effectiveFrom: '2025-06-01', kcal: 2000 }));
    expect((await source.nutritionTargets('2025-06-02'))?.kcal).toBe(2000);
    expect(await source.nutritionTargets('2025-05-31')).toBeNull();
  });

  it('never shows a stored token, key or secret-looking sync value in any view', async () => {
    const secrets = ['oauth-token-SECRET-1', 'sk-ant-SECRET-2', 'refresh-SECRET-3'];
    const garmin = new GarminRepo(db);
    await garmin.setSyncValue('oauth1_token', secrets[0], { nowMs: NOW });
    await garmin.setSyncValue('api_key', secrets[1], { nowMs: NOW });
    await garmin.setSyncValue('refresh_token', secrets[2], { nowMs: NOW });
    await repos.workoutRepo.insertWorkout(workout('2025-06-18'));
    await repos.nutritionRepo.insertMealWithItems(meal('2025-06-18'), []);
    await metric('2025-06-18', 'rhr', 55);
    await storePlan('2025-06-16', [{}]);
    await repos.coaches.upsertProposal(proposal('p'));
    actions = [action('x')];
    const views = await Promise.all([
      source.memo(),
      source.profile(),
      source.meals('2025-06-01', '2025-06-30', 'items'),
      source.meals('2025-06-01', '2025-06-30', 'daily_totals'),
      source.meal(1),
      source.workouts('2025-06-01', '2025-06-30', 'sets'),
      source.dailyMetrics('2025-06-01', '2025-06-30'),
      source.plan('2025-06-16'),
      source.otherCoachRecent(Coach.training),
      source.workout(1),
      source.equipmentList(null, true),
      source.benchmarks(10, null),
      source.exercises({
        includeSubstitutions: true,
        limit: 10,
        ownedEquipmentOnly: false,
        pattern: null,
        query: null,
      }),
      source.proposal('p'),
      source.recentChanges(true, 25),
      source.plannedSession(1),
      source.latestWeightKg(),
      source.dataFingerprint(),
    ]);
    const text = JSON.stringify(views);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/SECRET/);
  });
});
