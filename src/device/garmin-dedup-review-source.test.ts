import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GarminRepo } from '../data/repos/device-repo';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { PlanRepo } from '../data/repos/plan-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db, DbOps } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import type { GarminApi } from '../integrations/garmin/garmin-api';
import { GarminSync } from '../integrations/garmin/garmin-sync';
import { GarminSyncConfig } from '../config/garmin-sync-config';
import { MatchMethod, WorkoutKind, WorkoutSource } from '../models/enums-v3';
import { GarminActivity } from '../models/garmin-activity';
import { Workout } from '../models/workout';
import { DedupConfig } from '../config/dedup-config';
import { GarminDedupReviewSource, LinkRefused } from './garmin-dedup-review-source';

const DAY = '2026-03-05';
let db: Db;
let garmin: GarminRepo;
let workouts: WorkoutRepo;
let refreshes: number;
let source: GarminDedupReviewSource;

beforeEach(async () => {
  db = await openTestDatabase();
  garmin = new GarminRepo(db);
  workouts = new WorkoutRepo(db);
  refreshes = 0;
  const sync = new GarminSync({
    api: null as unknown as GarminApi,
    config: GarminSyncConfig.shipped,
    db,
    garminRepo: garmin,
    metricsRepo: new MetricsRepo(db),
    planRepo: new PlanRepo(db),
    workoutRepo: workouts,
    linkRepos: (txn: DbOps) => ({ garmin: new GarminRepo(txn), workouts: new WorkoutRepo(txn) }),
    clock: () => 1_000,
  });
  source = new GarminDedupReviewSource(
    garmin,
    workouts,
    DedupConfig.shipped,
    (a, id, c) => sync.linkByUser(a, id, c),
    async () => {
      refreshes += 1;
    },
    sync,
  );
});
afterEach(() => db.close());

function log(time: string, minutes: number | null, day = DAY): Promise<number> {
  const start = Date.parse(`${day}T${time}`);
  return workouts.insertWorkout(
    new Workout({
      kind: WorkoutKind.kbStrength,
      source: WorkoutSource.app,
      title: 'KB',
      startMs: start,
      tzOffsetMin: -new Date(start).getTimezoneOffset(),
      dateLocal: day,
      durationS: minutes === null ? null : minutes * 60,
      createdMs: 0,
      updatedMs: 0,
    }),
  );
}

async function activity(id: number, time: string, minutes: number, day = DAY): Promise<GarminActivity> {
  const a = new GarminActivity({
    activityId: id,
    typeKey: 'strength_training',
    startGmtMs: Date.parse(`${day}T${time}`),
    startLocal: `${day}T${time}`,
    dateLocal: day,
    durationS: minutes * 60,
    summaryJson: '{}',
    hrInZonesJson: '[{"zoneNumber":1,"secsInZone":600},{"zoneNumber":2,"secsInZone":2400}]',
    fetchedMs: 0,
  });
  await garmin.upsertActivities([a]);
  return a;
}

describe('GarminDedupReviewSource', () => {
  it('pairs a waiting activity with each candidate session of its day, best first', async () => {
    await log('10:00:00', 45);
    await log('10:50:00', 45);
    await log('10:00:00', 45, '2026-03-06');
    await activity(7, '10:10:00', 50);
    const pairs = await source.load();
    expect(pairs.map((p) => [p.option, p.optionCount])).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(pairs[0].candidate.confidence).toBeGreaterThanOrEqual(pairs[1].candidate.confidence);
    expect(pairs[0].key).toBe(`7:${pairs[0].candidate.workout.id}`);
  });

  it('gives no pair for an activity without a candidate that day', async () => {
    await activity(8, '10:00:00', 50);
    expect(await source.load()).toEqual([]);
  });

  it('links on "same": the session takes the watch duration, zones and id, the activity a manual match', async () => {
    const id = await log('10:00:00', 45);
    await activity(7, '10:10:00', 50);
    const [pair] = await source.load();
    await source.decide(pair, 'same');
    const w = (await workouts.getWorkout(id))!;
    expect(w.durationS).toBe(3000);
    expect(w.garminActivityId).toBe(7);
    expect(w.hrZoneSeconds).toEqual([600, 2400]);
    const [a] = await garmin.recentActivities();
    expect(a.matchMethod).toBe(MatchMethod.manual);
    expect(a.matchedWorkoutId).toBe(id);
    expect(refreshes).toBe(1);
    expect(await source.load()).toEqual([]);
  });

  it('stores nothing for "different" and "always ask"', async () => {
    await log('10:00:00', 45);
    await activity(7, '10:10:00', 50);
    const [pair] = await source.load();
    await source.decide(pair, 'different');
    await source.decide(pair, 'alwaysAsk');
    expect(refreshes).toBe(0);
    expect(await source.load()).toHaveLength(1);
  });

  it('refuses "same" when another session already holds the activity, and writes nothing', async () => {
    const id = await log('10:00:00', 45);
    await activity(7, '10:10:00', 50);
    const [pair] = await source.load();
    const other = await log('18:00:00', 30);
    await workouts.updateGarminMatch(other, 7, { nowMs: 0 });
    await expect(source.decide(pair, 'same')).rejects.toBeInstanceOf(LinkRefused);
    const [a] = await garmin.recentActivities();
    expect(a.matchMethod).toBe(MatchMethod.none);
    expect((await workouts.getWorkout(id))!.durationS).toBe(2700);
    expect((await workouts.getWorkout(id))!.garminActivityId).toBeNull();
  });

  it('rolls the session back when the activity was decided meanwhile', async () => {
    const id = await log('10:00:00', 45);
    await activity(7, '10:10:00', 50);
    const [pair] = await source.load();
    await garmin.recordMatch(7, MatchMethod.ignored);
    await source.decide(pair, 'same');
    const w = (await workouts.getWorkout(id))!;
    expect(w.garminActivityId).toBeNull();
    expect(w.durationS).toBe(2700);
  });
});
