import { beforeEach, describe, expect, it } from 'vitest';
import { Equipment } from '../models/equipment';
import {
  EquipmentCategory,
  ExerciseSource,
  MealStatus,
  MovementPattern,
  OwnedState,
} from '../models/enums-v3';
import { Exercise } from '../models/exercise';
import { MealItem } from '../models/meal';
import { Benchmark } from '../models/plan-store';
import { WorkoutSet } from '../models/workout';
import { addDays } from '../util/date-keys';
import { RepositoryCoachDataSource, type ViewMap } from './coach-data-source';
import { decodeList, decodeMap, localIso } from './coach-view-format';
import {
  NOW,
  db,
  repos,
  source,
  workout,
  meal,
  targets,
  metric,
  storePlan,
} from './coach-data-source-fixture';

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
