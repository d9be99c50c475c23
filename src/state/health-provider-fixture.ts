/** The day, the clock and the holder over a fresh database that the health holder's tests build on. */
import { afterEach, vi } from 'vitest';
import { Repository } from '../data/legacy-store';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { AppSettings } from '../models/app-settings';
import { DailyMetricRow } from '../models/daily-metric';
import { DailyMetric, MetricSource, WorkoutKind, WorkoutSource } from '../models/enums-v3';
import { Workout } from '../models/workout';
import { msFromDateKey } from '../util/date-keys';
import { HealthProvider } from './health-provider';
import { ReadRefusingDb } from './testing/read-refusing-db';

export const TODAY = '2025-03-12';
export const NOW = (msFromDateKey(TODAY) ?? 0) + 10 * 3_600_000;
export const clock = () => NOW;
export const PAST = '2025-03-05';

export const open: Db[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()?.close();
  vi.restoreAllMocks();
});

export async function setup(settings: AppSettings = AppSettings.defaults) {
  const db = await openTestDatabase();
  open.push(db);
  // Reads may be refused, to show a write whose read after it fails.
  const guarded = new ReadRefusingDb(db);
  const store = new Repository(guarded);
  const metrics = new MetricsRepo(guarded);
  const profiles = new ProfileRepo(guarded, clock);
  const workouts = new WorkoutRepo(guarded);
  const holder = new HealthProvider(
    store,
    metrics,
    profiles,
    () => settings,
    workouts,
    clock,
    (write) =>
      db.transaction((txn) =>
        write({ metrics: new MetricsRepo(txn), profiles: new ProfileRepo(txn, clock) }),
      ),
  );
  let notified = 0;
  holder.subscribe(() => notified++);
  return { db, guarded, store, metrics, profiles, workouts, holder, notifications: () => notified };
}

export const garmin = (
  day: string,
  metric: DailyMetric,
  value: number | null,
  textValue: string | null = null,
) => DailyMetricRow.of(day, metric, MetricSource.garmin, { value, textValue, updatedMs: 1 });

export function workoutOn(day: string, trainingLoad: number, kind: WorkoutKind = WorkoutKind.run): Workout {
  const startMs = (msFromDateKey(day) ?? 0) + 7 * 3_600_000;
  return new Workout({
    kind,
    source: WorkoutSource.app,
    title: 'Session',
    startMs,
    tzOffsetMin: 0,
    dateLocal: day,
    trainingLoad,
    createdMs: startMs,
    updatedMs: startMs,
  });
}
