/** The database, the repositories and the record builders the coach data source's tests read through, made afresh for every test. */
import { afterEach, beforeEach } from 'vitest';
import { CoachRepo } from '../data/repos/coach-repo';
import { ExerciseRepo } from '../data/repos/exercise-repo';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import { PlanRepo } from '../data/repos/plan-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { DailyMetricRow } from '../models/daily-metric';
import {
  MealSlot,
  MealSource,
  MealStatus,
  NutritionPhase,
  PlanPhase,
  TargetSetBy,
  WorkoutKind,
  WorkoutSource,
} from '../models/enums-v3';
import { Meal } from '../models/meal';
import { NutritionTargets } from '../models/nutrition-targets';
import { Plan, PlannedWorkout } from '../models/plan-store';
import { Workout } from '../models/workout';
import type { CoachActionRecord, CoachDataSourceDeps } from './coach-part-types';
import { RepositoryCoachDataSource } from './coach-data-source';

export const NOW = Date.UTC(2025, 5, 20, 12, 0, 0);

export let db: Db;
export let repos: Omit<CoachDataSourceDeps, 'recentCoachActions'>;
export let actions: CoachActionRecord[];
/** Replaces actions for one test: a test file cannot assign to an imported binding. */
export function setActions(next: CoachActionRecord[]): void {
  actions = next;
}
export let source: RepositoryCoachDataSource;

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

export function workout(day: string, p: Partial<ConstructorParameters<typeof Workout>[0]> = {}): Workout {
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

export function meal(day: string, p: Partial<ConstructorParameters<typeof Meal>[0]> = {}): Meal {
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

export function targets(
  p: Partial<ConstructorParameters<typeof NutritionTargets>[0]> = {},
): NutritionTargets {
  return new NutritionTargets({
    effectiveFrom: '2025-01-01',
    phase: NutritionPhase.maintenance,
    kcal: 2200,
    proteinG: 150,
    setBy: TargetSetBy.user,
    ...p,
  });
}

export async function metric(
  day: string,
  key: string,
  value: number | null,
  textValue: string | null = null,
) {
  await repos.metrics.upsert(
    new DailyMetricRow({ dateLocal: day, source: 'garmin', metric: key, value, textValue, updatedMs: 1 }),
  );
}

export async function storePlan(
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
