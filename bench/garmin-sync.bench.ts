/**
 * The device sync.
 *
 * - back-fill: a year of history (back-fill depth 365 days) brought in by foreground runs against the fake vendor
 *   on 127.0.0.1 over an in-memory database, on a virtual clock, one run after another until a run back-fills
 *   nothing. Prints the runs, the median and the slowest wall time of a run (app and fake vendor share the
 *   process, so this bounds the app-side time from above) and the requests per run; then two years beside one,
 *   interleaved over 5 rounds, as the ratio of their medians (target ≤ 2.1×).
 * - matcher: `DedupMatcher.run` over 500 activities, 1,500 workouts and 200 planned sessions spread over the same
 *   days; median of 7 runs.
 */
import { performance } from 'node:perf_hooks';
import { GarminRepo } from '../src/data/repos/device-repo';
import { MetricsRepo } from '../src/data/repos/metrics-repo';
import { PlanRepo } from '../src/data/repos/plan-repo';
import { SyncStateBreakerStore } from '../src/data/repos/sync-state-breaker-store';
import { WorkoutRepo } from '../src/data/repos/workout-repo';
import type { DbOps } from '../src/data/sqlite/db-executor';
import { openTestDatabase } from '../src/data/testing/test-database';
import { WorkoutKind, WorkoutSource } from '../src/models/enums-v3';
import { GarminActivity } from '../src/models/garmin-activity';
import { PlannedWorkout } from '../src/models/plan-store';
import { Workout } from '../src/models/workout';
import { MemorySecureStore } from '../src/platform/secure-store';
import { DedupConfig } from '../src/config/dedup-config';
import { DedupMatcher } from '../src/integrations/garmin/dedup-matcher';
import { GarminApi } from '../src/integrations/garmin/garmin-api';
import { GarminAuth } from '../src/integrations/garmin/garmin-auth';
import { GarminHttp } from '../src/integrations/garmin/garmin-http';
import { GarminSettings } from '../src/config/garmin-settings';
import { GarminSync } from '../src/integrations/garmin/garmin-sync';
import { GarminSyncConfig } from '../src/config/garmin-sync-config';
import { FakeTiming } from '../src/integrations/garmin/testing/fake-timing';
import { FakeVendorServer } from '../src/integrations/garmin/testing/fake-vendor-server';
import { accountHandler } from '../src/integrations/garmin/testing/vendor-documents';
import { VendorRedirectClient } from '../src/integrations/garmin/testing/vendor-redirect-client';
import { addDays } from '../src/util/date-keys';
import { ratio, report } from './bench-util';
import { GarminTokens, writeGarminTokens } from '../src/integrations/garmin/garmin-session';

const RUNS = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

interface Backfill {
  days: number;
  /** The wall time of every run, in order. */
  times: number[];
  requests: number[];
}

/** A back-fill of `depthDays` of history, run after run until one brings in nothing. */
async function backfill(depthDays: number): Promise<Backfill> {
  const server = await FakeVendorServer.start();
  const timing = new FakeTiming(Date.UTC(2026, 11, 10, 12));
  server.clock = () => timing.now();
  server.fallback = accountHandler('runner-one', () => []);
  server.displayName = 'runner-one';
  const db = await openTestDatabase();
  const garmin = new GarminRepo(db);
  const store = new MemorySecureStore();
  await writeGarminTokens(
    store,
    new GarminTokens({
      accessToken: server.mintAccessToken(undefined, 3 * depthDays * 86_400),
      refreshToken: server.mintRefreshToken(),
      issuedAt: timing.now(),
    }),
  );
  const http = VendorRedirectClient.toFake(server.origin);
  const settings = new GarminSettings({ enabled: true });
  const pipe = new GarminHttp({
    http,
    auth: new GarminAuth({ http, store, settings, timing }),
    breaker: new SyncStateBreakerStore(garmin),
    settings,
    timing,
  });
  const sync = new GarminSync({
    api: new GarminApi(pipe, () => timing.now()),
    config: new GarminSyncConfig({ backfillDepthDays: depthDays }),
    db,
    garminRepo: garmin,
    metricsRepo: new MetricsRepo(db),
    planRepo: new PlanRepo(db),
    workoutRepo: new WorkoutRepo(db),
    linkRepos: (txn: DbOps) => ({ garmin: new GarminRepo(txn), workouts: new WorkoutRepo(txn) }),
    clock: () => timing.now(),
  });
  const times: number[] = [];
  const requests: number[] = [];
  let backfilled = 0;
  for (let i = 0; i < 400; i++) {
    const t = performance.now();
    const result = await sync.run(false);
    times.push(performance.now() - t);
    requests.push(result.requests);
    backfilled += result.backfilled.length;
    timing.advance(60_000);
    if (result.backfilled.length === 0 || result.errors.length > 0) {
      if (result.errors.length > 0) console.log(result.errors.map(String));
      break;
    }
  }
  http.close();
  await db.close();
  await server.close();
  return { days: backfilled, times, requests };
}

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

/**
 * One and two years of back-fill, interleaved: the two-year one should cost about twice the one-year one (a run's
 * cost must not grow with the history already stored).
 */
async function backfillYears(): Promise<void> {
  const rounds = 5;
  const one: Backfill[] = [];
  const two: Backfill[] = [];
  for (let r = 0; r < rounds; r++) {
    one.push(await backfill(365));
    two.push(await backfill(730));
  }
  const year = one[one.length - 1];
  report(`back-fill 365 days, ${year.times.length} foreground runs`, {
    days: year.days,
    'median run': `${median(year.times).toFixed(1)} ms`,
    'slowest run': `${Math.max(...year.times).toFixed(1)} ms`,
    'median requests/run': median(year.requests),
    'most requests/run': Math.max(...year.requests),
  });
  const oneMs = median(one.map((b) => sum(b.times)));
  const twoMs = median(two.map((b) => sum(b.times)));
  report(`back-fill 2 years ÷ 1 year, median of ${rounds}`, {
    '1 year': `${oneMs.toFixed(0)} ms`,
    '2 years': `${twoMs.toFixed(0)} ms (${two[0].days} days)`,
    ratio: `${ratio(twoMs, oneMs)} (target ≤ 2.10×)`,
  });
}

function matcherInputs(): {
  activities: GarminActivity[];
  workouts: Workout[];
  planned: PlannedWorkout[];
} {
  const first = '2026-01-01';
  const base = Date.UTC(2026, 0, 1, 10);
  const day = 86_400_000;
  const activities = Array.from({ length: 500 }, (_, i) => {
    const start = base + Math.floor((i * 365) / 500) * day + (i % 3) * 3_600_000;
    return new GarminActivity({
      activityId: 1000 + i,
      typeKey: i % 4 === 0 ? 'running' : 'strength_training',
      startGmtMs: start,
      startLocal: new Date(start).toISOString().slice(0, 19),
      dateLocal: new Date(start).toISOString().slice(0, 10),
      durationS: 2400 + (i % 7) * 300,
      summaryJson: '{}',
      fetchedMs: 0,
    });
  });
  const workouts = Array.from({ length: 1500 }, (_, i) => {
    const start = base + Math.floor((i * 365) / 1500) * day + (i % 5) * 1_800_000;
    return new Workout({
      id: i + 1,
      kind: i % 3 === 0 ? WorkoutKind.sprints : WorkoutKind.kbStrength,
      source: WorkoutSource.app,
      title: `W${i}`,
      startMs: start,
      tzOffsetMin: 0,
      dateLocal: new Date(start).toISOString().slice(0, 10),
      durationS: 2700,
      startTimeEstimated: i % 11 === 0,
      createdMs: 0,
      updatedMs: 0,
    });
  });
  const planned = Array.from(
    { length: 200 },
    (_, i) =>
      new PlannedWorkout({
        id: i + 1,
        planId: 1,
        dateLocal: addDays(first, Math.floor((i * 365) / 200)),
        kind: WorkoutKind.kbStrength,
        title: `P${i}`,
        prescriptionJson: '',
      }),
  );
  return { activities, workouts, planned };
}

function matcher(): void {
  const { activities, workouts, planned } = matcherInputs();
  DedupMatcher.run(activities, DedupConfig.shipped, planned, [], workouts);
  const times: number[] = [];
  let linked = 0;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    const out = DedupMatcher.run(activities, DedupConfig.shipped, planned, [], workouts);
    times.push(performance.now() - t);
    linked = out.count('linked');
  }
  report('matcher, 500 activities × 1,500 workouts, 200 sessions', {
    time: `${median(times).toFixed(1)} ms`,
    linked,
  });
}

export async function run(): Promise<void> {
  await backfillYears();
  matcher();
}
