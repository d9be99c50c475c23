/** The day, the database, the seeded rows and the readers of what a coach write left behind, for the sink's tests. */
import { afterEach, beforeEach, expect } from 'vitest';
import type { Db, Row } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { CoachMessage, CoachThread } from '../models/coach';
import { DailyMetricRow } from '../models/daily-metric';
import { Equipment } from '../models/equipment';
import {
  Coach,
  Confidence,
  EquipmentCategory,
  EquipmentSource,
  ExerciseSource,
  MealSlot,
  MealSource,
  MealStatus,
  MessageRole,
  MovementPattern,
  OwnedState,
  PlanPhase,
  WorkoutKind,
  WorkoutSource,
} from '../models/enums-v3';
import { Exercise, ExerciseSubstitution } from '../models/exercise';
import { Meal, MealItem } from '../models/meal';
import { Benchmark, Plan, PlannedWorkout } from '../models/plan-store';
import { Workout, WorkoutInterval, WorkoutSet } from '../models/workout';
import { SessionFeedback, WorkoutFeedback } from '../models/workout-feedback';
import { CoachWrite, CoachWriteRefused } from './coach-write';
import { addDays, dateKeyFromMs } from '../util/date-keys';
import { RepositoryCoachWriteSink } from './coach-write-sink';
import { reposOver, type WriteRepos } from './coach-write-scope';

export const NOW = new Date(2025, 5, 20, 15, 0, 0).getTime();
export const TODAY = dateKeyFromMs(NOW);
export const YESTERDAY = addDays(TODAY, -1);
export const EARLIER = addDays(TODAY, -3);
export const T0 = NOW - 10 * 24 * 3_600_000;

export let db: Db;
export let repos: WriteRepos;
export let sink: RepositoryCoachWriteSink;
export let ids: { w1: number; w2: number; w3: number; s1: number; s2: number; meal: number; plan: number };

export function write(tool: string, args: Record<string, unknown>, p: Partial<CoachWrite> = {}): CoachWrite {
  return new CoachWrite({ coach: Coach.training, tool, args, time: NOW, threadId: 't1', ...p });
}

export function workout(day: string, p: Partial<ConstructorParameters<typeof Workout>[0]> = {}): Workout {
  return new Workout({
    kind: WorkoutKind.kbStrength,
    source: WorkoutSource.manual,
    title: 'Kettlebells',
    startMs: new Date(`${day}T08:00:00`).getTime(),
    tzOffsetMin: 0,
    dateLocal: day,
    durationS: 2700,
    createdMs: T0,
    updatedMs: T0,
    ...p,
  });
}

export const set = (i: number, p: Partial<ConstructorParameters<typeof WorkoutSet>[0]> = {}) =>
  new WorkoutSet({ exerciseName: 'Swing', exerciseId: 'kb_swing', setIndex: i, reps: 10, loadKg: 16, ...p });

export async function seed(): Promise<void> {
  await repos.coaches.upsertThread(
    new CoachThread({
      id: 't1',
      coach: Coach.training,
      model: 'm',
      systemPromptVersion: 'v',
      createdMs: 1,
      lastMs: 1,
    }),
  );
  await repos.coaches.upsertThread(
    new CoachThread({
      id: 't2',
      coach: Coach.training,
      model: 'm',
      systemPromptVersion: 'v',
      createdMs: 1,
      lastMs: 1,
    }),
  );
  for (const e of [
    new Exercise({
      id: 'kb_swing',
      name: 'Swing',
      pattern: MovementPattern.hinge,
      source: ExerciseSource.trainingLibrary,
    }),
    new Exercise({
      id: 'goblet_squat',
      name: 'Goblet Squat',
      pattern: MovementPattern.squat,
      equipmentRequired: ['kettlebell'],
      source: ExerciseSource.trainingLibrary,
    }),
    new Exercise({ id: 'box_squat', name: 'Box squat', level: 2, source: ExerciseSource.user }),
    new Exercise({
      id: 'barbell_squat',
      name: 'Back squat',
      equipmentRequired: ['barbell'],
      source: ExerciseSource.seedV3,
    }),
  ]) {
    await repos.exercises.upsertExercise(e);
  }
  await repos.exercises.upsertSubstitution(
    new ExerciseSubstitution({
      exerciseId: 'goblet_squat',
      reason: 'pain_knee',
      substituteId: 'box_squat',
      priority: 2,
    }),
  );
  await repos.profiles.upsertEquipmentAll([
    new Equipment({
      id: 'kb_16',
      category: EquipmentCategory.kettlebell,
      name: 'Kettlebell 16 kg',
      loadKg: 16,
      owned: OwnedState.owned,
      source: EquipmentSource.user,
      sortOrder: 0,
    }),
    new Equipment({
      id: 'mat',
      category: EquipmentCategory.values[0],
      name: 'Mat',
      owned: OwnedState.unverified,
      source: EquipmentSource.seed,
      sortOrder: 1,
    }),
  ]);
  const w1 = await repos.workoutRepo.insertWorkout(
    workout(YESTERDAY, { rpe: 6, srpeLoad: 270 }),
    [set(0), set(1, { loadKg: 20 })],
    WorkoutFeedback.fromForm(new SessionFeedback({ rpe: 6, notes: 'fine' }), T0),
    { intervals: [new WorkoutInterval({ lapIndex: 0, plannedS: 60, actualS: 58 })] },
  );
  const w2 = await repos.workoutRepo.insertWorkout(workout(EARLIER, { title: 'Without a form' }));
  const w3 = await repos.workoutRepo.insertWorkout(workout(TODAY, { kind: WorkoutKind.run, title: 'Run' }));
  const plan = await repos.plans.savePlan(
    new Plan({
      weekStart: addDays(TODAY, -7),
      phase: PlanPhase.build,
      generatedMs: T0,
      model: 'm',
      requestJson: '{}',
      responseJson: '{}',
    }),
    [
      new PlannedWorkout({
        planId: 0,
        dateLocal: YESTERDAY,
        kind: WorkoutKind.kbStrength,
        title: 'KB',
        prescriptionJson: '{"kit":"kb_16"}',
      }),
      new PlannedWorkout({
        planId: 0,
        dateLocal: EARLIER,
        kind: WorkoutKind.bodyweight,
        title: 'BW',
        prescriptionJson: '{}',
        workoutId: w2,
      }),
    ],
  );
  const sessions = await repos.plans.sessionsForPlan(plan);
  const meal = await repos.nutritionRepo.insertMealWithItems(
    new Meal({
      eatenMs: T0,
      tzOffsetMin: 0,
      dateLocal: YESTERDAY,
      slot: MealSlot.lunch,
      photoPath: 'photos/m1.jpg',
      thumbPath: 'photos/m1_t.jpg',
      source: MealSource.photo,
      status: MealStatus.confirmed,
      title: 'Soup',
      kcal: 400,
      createdMs: T0,
      updatedMs: T0,
    }),
    [
      new MealItem({ mealId: 0, sortOrder: 0, name: 'Soup', kcal: 300, userEdited: false }),
      new MealItem({
        mealId: 0,
        sortOrder: 1,
        name: 'Bread',
        kcal: 100,
        confidence: Confidence.high,
        userEdited: true,
      }),
    ],
  );
  await repos.metrics.upsert(
    new DailyMetricRow({
      dateLocal: EARLIER,
      source: 'manual',
      metric: 'weight_kg',
      value: 81,
      updatedMs: T0,
    }),
  );
  await repos.metrics.upsert(
    new DailyMetricRow({
      dateLocal: EARLIER,
      source: 'manual',
      metric: 'body_fat_pct',
      value: 20,
      updatedMs: T0,
    }),
  );
  await repos.plans.upsertBenchmark(
    new Benchmark({ dateLocal: EARLIER, testKey: 'pushups', value: 30, unit: 'reps' }),
  );
  // The message the meal's photo came in with, linked to the meal it became.
  await repos.coaches.upsertMessage(
    new CoachMessage({
      id: 'm-photo',
      threadId: 't1',
      seq: 0,
      role: MessageRole.user,
      contentJson: '[]',
      imageMealId: meal,
      createdMs: T0,
    }),
  );
  const byTitle = (t: string) => sessions.find((x) => x.title === t)!.id!;
  ids = { w1, w2, w3, s1: byTitle('KB'), s2: byTitle('BW'), meal, plan };
}

/** Every row of every table but the journal, by table; masked columns blanked. */
export async function dump(masks: readonly string[] = []): Promise<Record<string, Row[]>> {
  const tables = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'coach_actions' ORDER BY name",
  );
  const out: Record<string, Row[]> = {};
  for (const t of tables) {
    const name = String(t.name);
    const rows = await db.rawQuery(`SELECT * FROM "${name}"`);
    const masked = rows.map((r) => {
      const copy = { ...r };
      for (const m of masks) {
        const [table, column] = m.split('.');
        if (table === name) copy[column] = '*';
      }
      return copy;
    });
    // An insert-or-replace moves a row to a new rowid, so rows compare in a fixed order of their own.
    out[name] = masked.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  }
  return out;
}

export async function journal(): Promise<Row[]> {
  return db.rawQuery('SELECT * FROM coach_actions ORDER BY rowid');
}

export async function refusal(p: Promise<unknown>): Promise<CoachWriteRefused> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CoachWriteRefused);
  return e as CoachWriteRefused;
}

beforeEach(async () => {
  db = await openTestDatabase();
  repos = reposOver(db, NOW);
  sink = new RepositoryCoachWriteSink({ db });
  await seed();
});
afterEach(async () => {
  await db.close();
});
