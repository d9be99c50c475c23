import { describe, expect, it } from 'vitest';
import { EquipmentIntakeItem } from '../equipment/equipment-intake-records';
import { Confidence, EquipmentCategory } from '../models/enums-v3';
import { type CoachWriteResult } from './coach-write';
import { addDays } from '../util/date-keys';
import {
  NOW,
  TODAY,
  YESTERDAY,
  EARLIER,
  repos,
  sink,
  ids,
  write,
  dump,
  journal,
  refusal,
} from './coach-write-sink-fixture';

type Case = {
  name: string;
  run: () => Promise<CoachWriteResult>;
  check: (result: CoachWriteResult) => Promise<void>;
  /** Columns an undo does not put back as they were (stamped with the undo's time, or renumbered). */
  masks?: readonly string[];
};

const cases: Case[] = [
  {
    name: 'logWorkout linked to a session a day away, with sets and a form',
    run: () =>
      sink.logWorkout(
        write('log_workout', {
          date_local: TODAY,
          kind: 'kb_strength',
          title: 'Morning bells',
          duration_min: 40,
          planned_workout_id: ids.s1,
          sets: [
            { exercise_id: 'kb_swing', reps: 12, load_kg: 16 },
            'skipped',
            { exercise: 'Plank', seconds: 60 },
          ],
          session: { rpe: 7, energy_start: 3.5 },
        }),
      ),
    async check(r) {
      expect(r).toMatchObject({
        set_count: 2,
        feedback_recorded: true,
        planned_status: 'done',
        srpe_load_au: 280,
      });
      const id = r.workout_id as number;
      const w = await repos.workoutRepo.getWorkout(id);
      expect(w?.startMs).toBe(new Date(`${TODAY}T12:00:00`).getTime());
      expect((await repos.workoutRepo.setsForWorkout(id)).map((s) => s.setIndex)).toEqual([0, 2]);
      expect((await repos.workoutRepo.feedbackForWorkout(id))?.energyStart?.dbValue).toBe('moderate');
      const s = await repos.plans.sessionById(ids.s1);
      expect([s?.status.dbValue, s?.workoutId, s?.dateLocal]).toEqual(['done', id, YESTERDAY]);
    },
  },
  {
    name: 'updateWorkout with new sets and an RPE',
    run: () =>
      sink.updateWorkout(
        write('update_workout', { workout_id: ids.w1, rpe: 7, title: 'Heavier', sets: [{ reps: 5 }] }),
      ),
    async check(r) {
      expect(r).toMatchObject({ changed: ['rpe', 'title', 'sets'], sets_replaced: 1, srpe_load_au: 315 });
      expect((r.replaced as Record<string, unknown>).set_count).toBe(2);
      expect((await repos.workoutRepo.getWorkout(ids.w1))?.title).toBe('Heavier');
    },
    masks: ['workouts.updated_ms'],
  },
  {
    name: 'deleteWorkout with sets, intervals, feedback and a linked session',
    run: () => sink.deleteWorkout(write('delete_workout', { workout_id: ids.w2, reason: 'double' })),
    async check(r) {
      expect(r).toMatchObject({ unlinked_planned_workout_id: ids.s2, reason: 'double' });
      expect(await repos.workoutRepo.getWorkout(ids.w2)).toBeNull();
      expect((await repos.plans.sessionById(ids.s2))?.workoutId).toBeNull();
    },
  },
  {
    name: 'deleteWorkout of a workout with intervals and feedback',
    run: () => sink.deleteWorkout(write('delete_workout', { workout_id: ids.w1 })),
    async check(r) {
      expect(r).toMatchObject({ set_count: 2, interval_count: 1, had_feedback: true });
    },
  },
  {
    name: 'logWorkoutFeedback where there was none',
    run: () => sink.logWorkoutFeedback(write('log_workout_feedback', { workout_id: ids.w2, rpe: 8 })),
    async check(r) {
      expect(r).toMatchObject({ feedback_replaced: false, session_rpe: 8, srpe_load_au: 360 });
      expect(r).not.toHaveProperty('undo_limited');
    },
    masks: ['workouts.updated_ms'],
  },
  {
    name: 'logWorkoutFeedback over an existing form',
    run: () =>
      sink.logWorkoutFeedback(
        write('log_workout_feedback', {
          workout_id: ids.w1,
          energy_start: 3,
          other_pain: [{ location: 'knee' }],
        }),
      ),
    async check(r) {
      expect(r).toMatchObject({ feedback_replaced: true, new_pain_site: ['knee'] });
      const fb = await repos.workoutRepo.feedbackForWorkout(ids.w1);
      expect([fb?.feedback.notes, fb?.feedback.energyStart?.dbValue]).toEqual(['fine', 'low']);
    },
    masks: ['workouts.updated_ms'],
  },
  {
    name: 'setSessionStatus with a workout a day later moves the session',
    run: () =>
      sink.setSessionStatus(
        write('set_session_status', { planned_workout_id: ids.s1, status: 'Done', workout_id: ids.w3 }),
      ),
    async check(r) {
      expect(r).toMatchObject({
        session_status: 'done',
        previous_status: 'planned',
        date_local: TODAY,
        moved_from_date: YESTERDAY,
      });
      const s = await repos.plans.sessionById(ids.s1);
      expect([s?.dateLocal, s?.movedFromDate, s?.workoutId]).toEqual([TODAY, YESTERDAY, ids.w3]);
    },
  },
  {
    name: 'logBodyMetric weight on a day without a manual row',
    run: () =>
      sink.logBodyMetric(write('log_body_metric', { date_local: TODAY, metric: 'weight_kg', value: 80 })),
    async check(r) {
      expect(r.replaced).toBeNull();
      expect(r.recomputed).toEqual({
        weight_kg: 80,
        body_fat_pct: 20,
        fat_mass_kg: 16,
        deficit_max_kcal: 352,
        kcal_per_kg_fat_day: 22,
      });
    },
  },
  {
    name: 'logBodyMetric replacing a manual weigh-in',
    run: () =>
      sink.logBodyMetric(write('log_body_metric', { date_local: EARLIER, metric: 'weight_kg', value: 83.3 })),
    async check(r) {
      expect(r.replaced).toEqual({ value: 81, text_value: null });
    },
  },
  {
    name: 'logBodyMetric body fat patches the profile',
    run: () =>
      sink.logBodyMetric(
        write('log_body_metric', {
          date_local: TODAY,
          metric: 'body_fat_pct',
          value: 21.7,
          body_fat_source: 'scale',
        }),
      ),
    async check(r) {
      expect(r.text_value).toBe('scale');
      const p = await repos.profiles.getProfile();
      expect([p?.bodyFatPct, p?.bodyFatSource?.dbValue, p?.bodyFatMeasuredOn]).toEqual([
        21.7,
        'scale',
        TODAY,
      ]);
    },
    masks: ['profile.updated_ms'],
  },
  {
    name: 'recordBenchmark, the first of the day',
    run: () =>
      sink.recordBenchmark(
        write('record_benchmark', { date_local: TODAY, test_key: 'pushups', value: 32, unit: 'reps' }),
      ),
    async check(r) {
      expect(r).toMatchObject({
        replaced_today: false,
        previous_value: 30,
        previous_date: EARLIER,
        delta: 2,
      });
      expect(r).not.toHaveProperty('undo_limited');
    },
  },
  {
    name: 'recordBenchmark replacing the same day',
    run: () =>
      sink.recordBenchmark(
        write('record_benchmark', { date_local: EARLIER, test_key: 'pushups', value: 28, unit: 'reps' }),
      ),
    async check(r) {
      expect(r).toMatchObject({ replaced_today: true, replaced_value: 30 });
      expect(r).not.toHaveProperty('previous_value');
    },
  },
  {
    name: 'logMeal with items',
    run: () =>
      sink.logMeal(
        write('log_meal_from_text', {
          date_local: TODAY,
          slot: 'lunch',
          title: 'Rice bowl',
          totals: { kcal: 640 },
          items: [{ name: 'Rice', kcal: 300 }, 7, { name: 'Egg', protein_g: 12 }],
        }),
      ),
    async check(r) {
      expect(r).toMatchObject({ item_count: 2, source: 'coach', meal_status: 'estimated' });
      const items = await repos.nutritionRepo.itemsForMeal(r.meal_id as number);
      expect(items.map((i) => i.name)).toEqual(['Rice', 'Egg']);
      expect((await journal()).at(-1)?.summary).toBe(`Logged lunch on ${TODAY} (2 items)`);
    },
  },
  {
    name: 'updateMeal with new items keeps the photo',
    run: () =>
      sink.updateMeal(
        write('update_meal', { meal_id: ids.meal, title: 'Stew', items: [{ name: 'Stew', kcal: 500 }] }),
      ),
    async check(r) {
      expect(r).toMatchObject({
        changed: ['title', 'items'],
        item_count: 1,
        replaced: { item_count: 2, title: 'Soup' },
      });
      expect((await repos.nutritionRepo.mealById(ids.meal))?.photoPath).toBe('photos/m1.jpg');
    },
  },
  {
    name: 'deleteMeal of a photographed meal',
    run: () => sink.deleteMeal(write('delete_meal', { meal_id: ids.meal })),
    async check(r) {
      expect(r).toMatchObject({ photo_kept: true, item_count: 2 });
      expect(await repos.nutritionRepo.mealById(ids.meal)).toBeNull();
      expect((await repos.coaches.message('m-photo'))?.imageMealId).toBeNull();
    },
  },
  {
    name: 'recordEquipment with one known and one new item',
    run: () =>
      sink.recordEquipment(write('record_equipment', { source_text: 'two bells' }), [
        new EquipmentIntakeItem({
          id: 'kb_16',
          name: 'Kettlebell 16 kg',
          category: EquipmentCategory.kettlebell,
          loadKg: 16,
          quantity: 2,
          confidence: Confidence.high,
        }),
        new EquipmentIntakeItem({
          id: 'kb_24',
          name: 'Kettlebell 24 kg',
          category: EquipmentCategory.kettlebell,
          loadKg: 24,
          confidence: Confidence.high,
        }),
      ]),
    async check(r) {
      expect(r).toMatchObject({ equipment_ids: ['kb_16', 'kb_24'], created: ['kb_24'], updated: ['kb_16'] });
      expect((await repos.profiles.equipmentById('kb_24'))?.sortOrder).toBe(3);
    },
  },
  {
    name: 'setEquipmentOwned',
    run: () => sink.setEquipmentOwned(write('set_equipment_owned', { equipment_id: 'mat', owned: 'false' })),
    async check(r) {
      expect(r).toMatchObject({ owned: 'false', previous_owned: 'unverified' });
      expect((await journal()).at(-1)?.summary).toBe('Mat marked false');
    },
  },
  {
    name: 'deleteEquipment of a user row no approved session names',
    run: () => sink.deleteEquipment(write('delete_equipment', { equipment_id: 'kb_16' })),
    async check() {
      expect(await repos.profiles.equipmentById('kb_16')).toBeNull();
    },
  },
  {
    name: 'upsertExercise overriding a shipped exercise',
    run: () =>
      sink.upsertExercise(write('upsert_exercise', { id: 'kb_swing', name: 'Russian swing', reason: 'cue' })),
    async check(r) {
      expect(r).toMatchObject({ mode: 'override', source: 'training_library' });
      expect((await repos.exercises.byId('kb_swing'))?.name).toBe('Russian swing');
    },
  },
  {
    name: 'upsertExercise creating an exercise',
    run: () =>
      sink.upsertExercise(
        write('upsert_exercise', { id: 'step_up', name: 'Step-up', equipment_required: ['box'] }),
      ),
    async check(r) {
      expect(r).toMatchObject({ mode: 'created', source: 'ai', unknown_equipment_ids: ['box'] });
    },
  },
  {
    name: 'upsertExercise updating an own exercise',
    run: () => sink.upsertExercise(write('upsert_exercise', { id: 'box_squat', name: 'Box squat' })),
    async check(r) {
      expect(r.mode).toBe('updated');
      const e = await repos.exercises.seedById('box_squat');
      expect([e?.level, e?.source?.dbValue]).toEqual([null, 'ai']);
    },
  },
  {
    name: 'recordSubstitution of a new rule',
    run: () =>
      sink.recordSubstitution(
        write('record_substitution', {
          exercise_id: 'goblet_squat',
          substitute_id: 'kb_swing',
          reason: 'pain_knee',
        }),
      ),
    async check(r) {
      expect(r).toMatchObject({ priority: 3, priority_computed: true, replaced: false });
    },
  },
  {
    name: 'recordSubstitution of an existing rule',
    run: () =>
      sink.recordSubstitution(
        write('record_substitution', {
          exercise_id: 'goblet_squat',
          substitute_id: 'box_squat',
          reason: 'pain_knee',
          priority: 5,
          note: 'lower box',
        }),
      ),
    async check(r) {
      expect(r).toMatchObject({ priority: 5, replaced: true });
    },
  },
];

describe('a coach write and its undo', () => {
  it.each(cases)('$name', async ({ run, check, masks }) => {
    const before = await dump(masks);
    const result = await run();
    const rows = await journal();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: result.action_id,
      created_ms: NOW,
      thread_id: 't1',
      undone_ms: null,
    });
    expect(Object.keys(result)[0]).toBe('action_id');
    await check(result);
    expect(await dump(masks)).not.toEqual(before);

    const undone = await sink.undoLastWrite(write('undo_last_write', {}, { time: NOW + 60_000 }));
    expect(undone).toMatchObject({
      undone_action_id: result.action_id,
      undone_at: new Date(NOW + 60_000).toISOString(),
    });
    expect(await dump(masks)).toEqual(before);
    const after = await journal();
    expect(after[0]).toMatchObject({ undone_ms: NOW + 60_000, undone_by: undone.action_id });
    expect(after[1]).toMatchObject({ tool: 'undo_last_write', summary: `Undid: ${String(rows[0].summary)}` });
  });
});

describe('refusals write nothing', () => {
  const refusals: [string, () => Promise<unknown>, string | (() => string), string | null][] = [
    [
      'a future day',
      () =>
        sink.logBodyMetric(
          write('log_body_metric', { date_local: addDays(TODAY, 1), metric: 'weight_kg', value: 80 }),
        ),
      `${addDays(TODAY, 1)} is in the future, and nothing that has not happened can be recorded. Today is ${TODAY}.`,
      'date_local',
    ],
    [
      'a weight out of range',
      () =>
        sink.logBodyMetric(write('log_body_metric', { date_local: TODAY, metric: 'weight_kg', value: 350 })),
      'value is 350, outside 20-300 kg.',
      'value',
    ],
    [
      'a duplicate workout 120 minutes from another',
      () =>
        sink.logWorkout(
          write('log_workout', {
            date_local: YESTERDAY,
            kind: 'kb_strength',
            title: 'Again',
            started_at_ms: new Date(`${YESTERDAY}T10:00:00`).getTime(),
          }),
        ),
      `A kb_strength session is already recorded on ${YESTERDAY} within 120 minutes of that start, so this would be ` +
        'the same session twice. Correct the one that is there instead.',
      'date_local',
    ],
    [
      'a session two days from the workout',
      () =>
        sink.logWorkout(
          write('log_workout', {
            date_local: addDays(YESTERDAY, -2),
            kind: 'run',
            title: 'x',
            planned_workout_id: ids.s1,
          }),
        ),
      () =>
        `Planned session ${ids.s1} is on ${YESTERDAY} and this workout is on ${addDays(YESTERDAY, -2)}, 2 days apart. ` +
        'Link a session to the day it was done, or log the workout without one.',
      'planned_workout_id',
    ],
    [
      'an unknown set exercise',
      () =>
        sink.logWorkout(
          write('log_workout', {
            date_local: TODAY,
            kind: 'run',
            title: 'x',
            sets: [{ exercise_id: 'single_leg_squat_box' }],
          }),
        ),
      'There is no exercise "single_leg_squat_box" in the library. Use find_exercise and pass the id it gives.',
      'sets[0]',
    ],
    [
      'a seed kit row',
      () => sink.deleteEquipment(write('delete_equipment', { equipment_id: 'mat' })),
      '"Mat" shipped with the app, so the next reseed would put it straight back. Setting it not-owned is the ' +
        'answer, and it is reversible.',
      'equipment_id',
    ],
    [
      "a new exercise under another one's name",
      () => sink.upsertExercise(write('upsert_exercise', { id: 'gs2', name: 'Goblet  squat!' })),
      '"Goblet  squat!" already exists in the library as `goblet_squat`. Call upsert_exercise with id ' +
        '"goblet_squat" to change it, or use a name that describes a genuinely different movement.',
      null,
    ],
    [
      'a substitute the kit cannot serve',
      () =>
        sink.recordSubstitution(
          write('record_substitution', {
            exercise_id: 'goblet_squat',
            substitute_id: 'barbell_squat',
            reason: 'too_easy',
          }),
        ),
      '"Back squat" needs barbell, which the inventory does not confirm. A standing substitution the planner ' +
        'cannot prescribe is worse than none.',
      'substitute_id',
    ],
    [
      'an item macro out of range',
      () =>
        sink.logMeal(
          write('log_meal_from_text', {
            date_local: TODAY,
            slot: 'lunch',
            items: [{ name: 'x', protein_g: 2500 }],
          }),
        ),
      'items[0].protein_g is 2500, outside 0-2000 g.',
      'items[0].protein_g',
    ],
  ];
  it.each(refusals)('%s', async (_name, run, reason, field) => {
    const before = await dump();
    const e = await refusal(run());
    expect([e.reason, e.field]).toEqual([typeof reason === 'string' ? reason : reason(), field]);
    expect(await dump()).toEqual(before);
    expect(await journal()).toEqual([]);
  });

  it('a draft plan naming the kit does not block its delete', async () => {
    await repos.plans.patchSessionColumns({ plannedWorkoutId: ids.s1, dateLocal: TODAY });
    const r = await sink.deleteEquipment(write('delete_equipment', { equipment_id: 'kb_16' }));
    expect(r.equipment_id).toBe('kb_16');
  });
});
