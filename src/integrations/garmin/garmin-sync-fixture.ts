/** The faked vendor server, the database and the sync builder the watch sync's tests run over, made afresh for every test. */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { GarminRepo } from '../../data/repos/device-repo';
import { MetricsRepo } from '../../data/repos/metrics-repo';
import { PlanRepo } from '../../data/repos/plan-repo';
import { SyncStateBreakerStore } from '../../data/repos/sync-state-breaker-store';
import { WorkoutRepo } from '../../data/repos/workout-repo';
import type { Db, DbOps } from '../../data/sqlite/db-executor';
import { openTestDatabase } from '../../data/testing/test-database';
import { WorkoutKind, WorkoutSource } from '../../models/enums-v3';
import { Workout } from '../../models/workout';
import { GarminTokens, writeGarminTokens } from './garmin-session';
import { MemorySecureStore } from '../../platform/secure-store';
import { dateKeyFromMs } from '../../util/date-keys';
import { GarminApi } from './garmin-api';
import { GarminAuth } from './garmin-auth';
import { GarminHttp } from './garmin-http';
import { GarminSettings } from '../../config/garmin-settings';
import { GarminSync, type LinkRepos } from './garmin-sync';
import { GarminSyncConfig } from '../../config/garmin-sync-config';
import { FakeTiming } from './testing/fake-timing';
import { FakeVendorServer } from './testing/fake-vendor-server';
import { accountHandler, docs } from './testing/vendor-documents';
import { VendorRedirectClient } from './testing/vendor-redirect-client';

export let server: FakeVendorServer;
export let timing: FakeTiming;
export let db: Db;
export let garmin: GarminRepo;
export let workouts: WorkoutRepo;
export let pipe: GarminHttp;
export let api: GarminApi;
export let today: string;
export let rows: Record<string, unknown>[];
/** Replaces rows for one test: a test file cannot assign to an imported binding. */
export function setRows(next: Record<string, unknown>[]): void {
  rows = next;
}

beforeAll(async () => {
  server = await FakeVendorServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  timing = new FakeTiming(Date.UTC(2026, 11, 10, 12));
  today = dateKeyFromMs(timing.now());
  server.clock = () => timing.now();
  rows = [];
  server.fallback = accountHandler('runner-one', () => rows);
  server.displayName = 'runner-one';
  db = await openTestDatabase();
  garmin = new GarminRepo(db);
  workouts = new WorkoutRepo(db);
  const store = new MemorySecureStore();
  await writeGarminTokens(
    store,
    new GarminTokens({
      accessToken: server.mintAccessToken(undefined, 30 * 86_400),
      refreshToken: server.mintRefreshToken(),
      issuedAt: timing.now(),
    }),
  );
  const http = VendorRedirectClient.toFake(server.origin);
  const settings = new GarminSettings({ enabled: true });
  pipe = new GarminHttp({
    http,
    auth: new GarminAuth({ http, store, settings, timing }),
    breaker: new SyncStateBreakerStore(garmin),
    settings,
    timing,
  });
  api = new GarminApi(pipe, () => timing.now());
});
afterEach(() => db.close());

export const defaultRepos = (txn: DbOps): LinkRepos => ({
  garmin: new GarminRepo(txn),
  workouts: new WorkoutRepo(txn),
});

export function sync(
  config: Partial<Record<string, number | boolean>> = {},
  linkRepos = defaultRepos,
): GarminSync {
  return new GarminSync({
    api,
    config: new GarminSyncConfig({ ...config }),
    db,
    garminRepo: garmin,
    metricsRepo: new MetricsRepo(db),
    planRepo: new PlanRepo(db),
    workoutRepo: workouts,
    linkRepos,
    clock: () => timing.now(),
  });
}

/** A strength activity of a day at 10:00 local for `minutes`. */
export function activityRow(id: number, day: string, minutes = 60, time = '10:00:00') {
  return docs.activityRow(id, `${day} ${time}`, {
    activityType: { typeKey: 'strength_training', parentTypeId: 29 },
    beginTimestamp: Date.parse(`${day}T${time}`),
    duration: minutes * 60,
  });
}

export async function logWorkout(
  day: string,
  minutes: number,
  kind: WorkoutKind = WorkoutKind.kbStrength,
): Promise<number> {
  const start = Date.parse(`${day}T10:00:00`);
  return workouts.insertWorkout(
    new Workout({
      kind,
      source: WorkoutSource.app,
      title: 'KB',
      startMs: start,
      tzOffsetMin: -new Date(start).getTimezoneOffset(),
      dateLocal: day,
      durationS: minutes * 60,
      createdMs: 0,
      updatedMs: 0,
    }),
  );
}
