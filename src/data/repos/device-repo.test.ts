import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatchMethod, PushedWorkoutStatus } from '../../models/enums-v3';
import { GarminActivity, GarminPushedWorkout } from '../../models/garmin-activity';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { GarminRepo, SyncKeys } from './device-repo';

let db: Db;
let repo: GarminRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new GarminRepo(db);
});

afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

const HOUR = 3_600_000;
const T0 = 1_741_000_000_000;

function activity(
  id: number,
  patch: Partial<ConstructorParameters<typeof GarminActivity>[0]> = {},
): GarminActivity {
  return new GarminActivity({
    activityId: id,
    typeKey: 'cycling',
    startGmtMs: T0 + (id % 100_000) * HOUR,
    startLocal: '2025-03-04T07:15:00',
    dateLocal: '2025-03-04',
    summaryJson: `{"v":1,"id":${id}}`,
    fetchedMs: T0,
    ...patch,
  });
}

async function insertWorkout(): Promise<number> {
  return db.rawInsert(
    'INSERT INTO workouts (kind, source, title, start_ms, tz_offset_min, date_local, created_ms, updated_ms) ' +
      "VALUES ('bike_z2', 'app', 'Ride', ?, 780, '2025-03-04', ?, ?)",
    [T0, T0, T0],
  );
}

async function insertPlannedWorkout(dateLocal: string): Promise<number> {
  const planId = await db.rawInsert(
    'INSERT INTO plans (week_start, phase, generated_ms, model, request_json, response_json) ' +
      "VALUES ('2025-03-03', 'base', ?, 'rules', '{}', '{}')",
    [T0 + Math.floor(Math.random() * 1e6)],
  );
  return db.rawInsert(
    'INSERT INTO planned_workouts (plan_id, date_local, kind, title, prescription_json) ' +
      "VALUES (?, ?, 'bike_z2', 'Ride', '{}')",
    [planId, dateLocal],
  );
}

async function storedActivity(id: number): Promise<GarminActivity> {
  const rows = await db.query('garmin_activities', { where: 'activity_id = ?', whereArgs: [id] });
  expect(rows).toHaveLength(1);
  return GarminActivity.fromMap(rows[0] ?? {});
}

describe('sync state', () => {
  it('writes, replaces and reads a value with its time', async () => {
    await repo.setSyncValue('garmin.display_name', 'Sam', { nowMs: 100 });
    await repo.setSyncValue('garmin.display_name', 'Sam R', { nowMs: 200 });
    expect(await repo.syncValue('garmin.display_name')).toBe('Sam R');
    expect(await db.query('sync_state', { where: 'key = ?', whereArgs: ['garmin.display_name'] })).toEqual([
      { key: 'garmin.display_name', value: 'Sam R', updated_ms: 200 },
    ]);
  });

  it('stamps the current time when no time is given', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0 + 123);
    await repo.setSyncValue('garmin.first_date', '2025-01-01');
    expect(await db.firstInt('SELECT updated_ms FROM sync_state WHERE key = ?', ['garmin.first_date'])).toBe(
      T0 + 123,
    );
  });

  it('gives null for a missing key and for a NULL value, and the text form of other values', async () => {
    expect(await repo.syncValue('garmin.hr_zones')).toBeNull();
    await repo.setSyncValue('garmin.hr_zones', null, { nowMs: 1 });
    expect(await repo.syncValue('garmin.hr_zones')).toBeNull();
    await db.execute(
      "INSERT INTO sync_state (key, value, updated_ms) VALUES ('garmin.device_id', 3400000123, 1)",
    );
    expect(await repo.syncValue('garmin.device_id')).toBe('3400000123');
    expect(await repo.syncInt('garmin.device_id')).toBe(3_400_000_123);
  });

  it.each<[string, number | null]>([
    [' 42 ', 42],
    ['42.5', 43],
    ['-42.5', -43],
    ['1741000000000', 1_741_000_000_000],
    ['soon', null],
    ['', null],
    ['9007199254740993', null],
  ])('reads the stored text %j as the integer %s', async (text, expected) => {
    await repo.setSyncValue('garmin.lthr_setting', text, { nowMs: 1 });
    expect(await repo.syncInt('garmin.lthr_setting')).toBe(expected);
  });

  it('writes an integer as its decimal text', async () => {
    await repo.setSyncInt('garmin.hr_max_setting', 187, { nowMs: 5 });
    expect(await repo.syncValue('garmin.hr_max_setting')).toBe('187');
  });

  it.each<[string, (v: number) => Promise<void>, () => Promise<number | null>]>([
    [SyncKeys.lastSyncMs, (v) => repo.setLastSyncMs(v, { nowMs: 1 }), () => repo.lastSyncMs()],
    [
      SyncKeys.lastActivitySyncMs,
      (v) => repo.setLastActivitySyncMs(v, { nowMs: 1 }),
      () => repo.lastActivitySyncMs(),
    ],
    [SyncKeys.breakerOpenUntilMs, (v) => repo.openBreakerUntil(v), () => repo.breakerOpenUntilMs()],
  ])('keeps %s as decimal text', async (key, set, get) => {
    expect(await get()).toBeNull();
    await set(T0 + 7);
    expect(await get()).toBe(T0 + 7);
    expect(await repo.syncValue(key)).toBe(String(T0 + 7));
  });

  it('keeps the last daily sync day under its key', async () => {
    await repo.setLastDailySyncDate('2025-03-04', { nowMs: 1 });
    expect(await repo.lastDailySyncDate()).toBe('2025-03-04');
    expect(await repo.syncValue('garmin.last_daily_sync_date')).toBe('2025-03-04');
  });

  it('closes the breaker by deleting its key', async () => {
    await repo.openBreakerUntil(T0);
    expect(await repo.closeBreaker()).toBe(1);
    expect(
      await db.firstInt('SELECT COUNT(*) FROM sync_state WHERE key = ?', ['garmin.breaker_open_until_ms']),
    ).toBe(0);
    expect(await repo.closeBreaker()).toBe(0);
  });

  it('removes a key and reports the rows deleted', async () => {
    await repo.setSyncValue('backup.nightly', '{}', { nowMs: 1 });
    expect(await repo.removeSyncValue('backup.nightly')).toBe(1);
    expect(await repo.removeSyncValue('backup.nightly')).toBe(0);
  });

  it('writes a batch of values with one time in one transaction', async () => {
    const spy = vi.spyOn(db, 'transaction');
    await repo.setSyncValues(
      new Map<string, string | null>([
        ['garmin.hr_max_setting', '187'],
        ['garmin.lthr_setting', null],
        ['garmin.hr_zones', '[1,2]'],
      ]),
      T0,
    );
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await db.rawQuery('SELECT key, value, updated_ms FROM sync_state ORDER BY key')).toEqual([
      { key: 'garmin.hr_max_setting', value: '187', updated_ms: T0 },
      { key: 'garmin.hr_zones', value: '[1,2]', updated_ms: T0 },
      { key: 'garmin.lthr_setting', value: null, updated_ms: T0 },
    ]);
    await repo.setSyncValues({ 'garmin.hr_refreshed_date': '2025-03-04' }, T0 + 1);
    expect(await repo.syncValue('garmin.hr_refreshed_date')).toBe('2025-03-04');
  });

  it('opens no transaction for an empty batch', async () => {
    const spy = vi.spyOn(db, 'transaction');
    await repo.setSyncValues(new Map(), T0);
    await repo.setSyncValues({}, T0);
    expect(spy).not.toHaveBeenCalled();
    expect(await db.firstInt('SELECT COUNT(*) FROM sync_state')).toBe(0);
  });
});

describe('activity upsert', () => {
  it("writes the columns of the record's row form, which are the table's, in its order", async () => {
    // The upsert names its columns from the row form, so a column the schema and the record disagree on shows here.
    const table = (await db.rawQuery('PRAGMA table_info(garmin_activities)')).map((c) => c.name);
    expect(Object.keys(activity(1).toMap())).toEqual(table);
  });

  it('stores new activities whole and reports how many were given', async () => {
    const workoutId = await insertWorkout();
    const a = activity(18_000_000_001, {
      gmtDerived: true,
      durationS: 1800.5,
      splitsJson: '[1]',
      matchedWorkoutId: workoutId,
      matchMethod: MatchMethod.imported,
      matchConfidence: 0.9,
    });
    expect(await repo.upsertActivities([a, activity(2)])).toBe(2);
    expect((await storedActivity(18_000_000_001)).equals(a)).toBe(true);
  });

  it('keeps the match outcome and the details of a stored activity downloaded again', async () => {
    const workoutId = await insertWorkout();
    const stored = activity(5, {
      splitsJson: '[{"lap":1}]',
      hrInZonesJson: '[{"zoneNumber":2}]',
      detailFetchedMs: T0 + 10,
      matchedWorkoutId: workoutId,
      matchMethod: MatchMethod.window,
      matchConfidence: 0.82,
    });
    await repo.upsertActivities([stored]);
    const download = activity(5, {
      summaryJson: '{"v":2}',
      fetchedMs: T0 + 99,
      name: 'Renamed',
      durationS: 1700,
    });
    await repo.upsertActivities([download]);
    const after = await storedActivity(5);
    expect(after).toMatchObject({
      summaryJson: '{"v":2}',
      fetchedMs: T0 + 99,
      name: 'Renamed',
      durationS: 1700,
      splitsJson: '[{"lap":1}]',
      hrInZonesJson: '[{"zoneNumber":2}]',
      detailFetchedMs: T0 + 10,
      matchedWorkoutId: workoutId,
      matchMethod: MatchMethod.window,
      matchConfidence: 0.82,
    });
  });

  it('takes new details when the download brings them, and never its match outcome', async () => {
    await repo.upsertActivities([activity(5, { splitsJson: '[1]', matchMethod: MatchMethod.manual })]);
    await repo.upsertActivities([
      activity(5, { splitsJson: '[2]', exerciseSetsJson: '{}', matchMethod: MatchMethod.none }),
    ]);
    const after = await storedActivity(5);
    expect(after.splitsJson).toBe('[2]');
    expect(after.exerciseSetsJson).toBe('{}');
    expect(after.matchMethod).toBe(MatchMethod.manual);
  });

  it('keeps ids up to 2^53 exact', async () => {
    const id = Number.MAX_SAFE_INTEGER;
    await repo.upsertActivities([activity(id, { startGmtMs: T0, deviceId: id - 1 })]);
    const back = await storedActivity(id);
    expect(back.activityId).toBe(id);
    expect(back.deviceId).toBe(id - 1);
  });

  it('runs nothing for an empty list', async () => {
    const spy = vi.spyOn(db, 'transaction');
    expect(await repo.upsertActivities([])).toBe(0);
    expect(spy).not.toHaveBeenCalled();
  });

  it('writes nothing of the list when one activity fails', async () => {
    const bad = activity(2, { matchedWorkoutId: 999 }); // no such workout
    await expect(repo.upsertActivities([activity(1), bad, activity(3)])).rejects.toThrow();
    expect(await db.firstInt('SELECT COUNT(*) FROM garmin_activities')).toBe(0);
  });
});

describe('activity details and matching', () => {
  beforeEach(async () => {
    await repo.upsertActivities([activity(1, { splitsJson: '[1]', exerciseSetsJson: '{"a":1}' })]);
  });

  it('saves the fetch time always and only the detail texts given', async () => {
    expect(await repo.saveDetail(1, T0 + 5, { hrInZonesJson: '[z]', splitsJson: null })).toBe(1);
    const after = await storedActivity(1);
    expect(after).toMatchObject({
      detailFetchedMs: T0 + 5,
      splitsJson: '[1]',
      exerciseSetsJson: '{"a":1}',
      hrInZonesJson: '[z]',
    });
    expect(await repo.saveDetail(1, T0 + 6, { splitsJson: '[9]', exerciseSetsJson: '{}' })).toBe(1);
    expect(await storedActivity(1)).toMatchObject({
      detailFetchedMs: T0 + 6,
      splitsJson: '[9]',
      exerciseSetsJson: '{}',
    });
    expect(await repo.saveDetail(404, T0)).toBe(0);
  });

  it.each([
    MatchMethod.pushedId,
    MatchMethod.wktStep,
    MatchMethod.window,
    MatchMethod.manual,
    MatchMethod.imported,
  ])('records %s on an unmatched activity, and nothing after it', async (method) => {
    const workoutId = await insertWorkout();
    expect(await repo.recordMatch(1, method, { matchedWorkoutId: workoutId, confidence: 0.7 })).toBe(1);
    expect(await storedActivity(1)).toMatchObject({
      matchMethod: method,
      matchedWorkoutId: workoutId,
      matchConfidence: 0.7,
    });
    expect(await repo.recordMatch(1, MatchMethod.ignored)).toBe(0);
    expect((await storedActivity(1)).matchMethod).toBe(method);
  });

  it('sets the fields not given to NULL', async () => {
    expect(await repo.recordMatch(1, MatchMethod.ignored)).toBe(1);
    expect(await storedActivity(1)).toMatchObject({
      matchMethod: MatchMethod.ignored,
      matchedWorkoutId: null,
      matchConfidence: null,
      mergedIntoActivityId: null,
    });
  });

  it('changes nothing on an activity already matched by hand', async () => {
    const workoutId = await insertWorkout();
    await repo.recordMatch(1, MatchMethod.manual, { matchedWorkoutId: workoutId });
    expect(await repo.recordMatch(1, MatchMethod.window, { confidence: 0.99 })).toBe(0);
    expect(await storedActivity(1)).toMatchObject({ matchMethod: MatchMethod.manual, matchConfidence: null });
  });

  it('takes a merged activity off the unmatched list and still lets a later match change it', async () => {
    await repo.upsertActivities([activity(2), activity(3)]);
    expect(await repo.countUnmatched()).toBe(3);
    expect(await repo.recordMatch(2, MatchMethod.none, { mergedIntoActivityId: 1 })).toBe(1);
    expect(await repo.countUnmatched()).toBe(2);
    expect((await repo.unmatchedActivities(10)).map((a) => a.activityId)).toEqual([3, 1]);
    expect(await repo.recordMatch(2, MatchMethod.ignored)).toBe(1);
    expect((await storedActivity(2)).mergedIntoActivityId).toBeNull();
  });

  it('lists unmatched activities newest first, at least one', async () => {
    await repo.upsertActivities([activity(2), activity(3)]);
    await repo.recordMatch(3, MatchMethod.ignored);
    expect((await repo.unmatchedActivities(5)).map((a) => a.activityId)).toEqual([2, 1]);
    expect((await repo.unmatchedActivities(0)).map((a) => a.activityId)).toEqual([2]);
    expect(await repo.countUnmatched()).toBe(2);
  });

  it('clears the link when the matched workout is deleted', async () => {
    const workoutId = await insertWorkout();
    await repo.recordMatch(1, MatchMethod.manual, { matchedWorkoutId: workoutId });
    await db.delete('workouts', { where: 'id = ?', whereArgs: [workoutId] });
    expect(await storedActivity(1)).toMatchObject({
      matchMethod: MatchMethod.manual,
      matchedWorkoutId: null,
    });
  });
});

describe('activity lists', () => {
  it('gives the activities of a day range, inclusive, oldest start first', async () => {
    await repo.upsertActivities([
      activity(1, { dateLocal: '2025-03-02', startGmtMs: T0 + 5 }),
      activity(2, { dateLocal: '2025-03-03', startGmtMs: T0 + 3 }),
      activity(3, { dateLocal: '2025-03-05', startGmtMs: T0 + 1 }),
      activity(4, { dateLocal: '2025-03-06', startGmtMs: T0 }),
      activity(5, { dateLocal: '2025-03-03', startGmtMs: T0 + 2 }),
    ]);
    const ids = (await repo.activitiesBetweenDates('2025-03-03', '2025-03-05')).map((a) => a.activityId);
    expect(ids).toEqual([3, 5, 2]);
  });

  it.each<[string, number | undefined, number]>([
    ['a limit of 3', 3, 3],
    ['a limit of 0', 0, 1],
    ['a negative limit', -4, 1],
    ['no limit', undefined, 500],
  ])('returns at most the limit with %s', async (_label, limit, expected) => {
    const many = Array.from({ length: 501 }, (_, i) => activity(i + 1));
    await repo.upsertActivities(many);
    const list = await repo.activitiesBetweenDates('2025-03-04', '2025-03-04', { limit });
    expect(list).toHaveLength(expected);
    expect(list[0]?.activityId).toBe(1);
  });

  it('gives the 10 newest, newest first, ties by the higher id', async () => {
    await repo.upsertActivities(
      Array.from({ length: 12 }, (_, i) => activity(i + 1, { startGmtMs: T0 + Math.floor(i / 2) })),
    );
    expect((await repo.recentActivities()).map((a) => a.activityId)).toEqual([
      12, 11, 10, 9, 8, 7, 6, 5, 4, 3,
    ]);
  });
});

describe('pushed workouts', () => {
  function push(
    id: number,
    plannedWorkoutId: number | null,
    patch: Partial<ConstructorParameters<typeof GarminPushedWorkout>[0]> = {},
  ): GarminPushedWorkout {
    return new GarminPushedWorkout({
      garminWorkoutId: id,
      plannedWorkoutId,
      name: `VR ${id}`,
      sportTypeId: 2,
      payloadHash: `h${id}`,
      pushedMs: T0 + id,
      ...patch,
    });
  }

  async function statusOf(id: number): Promise<string | null> {
    const rows = await db.query('garmin_workouts_pushed', {
      columns: ['status'],
      where: 'garmin_workout_id = ?',
      whereArgs: [id],
    });
    return (rows[0]?.status as string | undefined) ?? null;
  }

  it('replaces a push with the same vendor id', async () => {
    const planned = await insertPlannedWorkout('2025-03-05');
    await repo.upsertPushedWorkout(push(1, planned, { devicePushedMs: T0 }));
    const again = push(1, planned, { payloadHash: 'h1b', status: PushedWorkoutStatus.superseded });
    await repo.upsertPushedWorkout(again);
    const rows = await db.query('garmin_workouts_pushed');
    expect(rows).toHaveLength(1);
    expect(GarminPushedWorkout.fromMap(rows[0] ?? {}).equals(again)).toBe(true);
  });

  it('finds the newest active push of a session', async () => {
    const planned = await insertPlannedWorkout('2025-03-05');
    const other = await insertPlannedWorkout('2025-03-06');
    await repo.upsertPushedWorkout(push(1, planned, { pushedMs: T0 + 50 }));
    await repo.upsertPushedWorkout(
      push(2, planned, { pushedMs: T0 + 90, status: PushedWorkoutStatus.superseded }),
    );
    await repo.upsertPushedWorkout(push(3, planned, { pushedMs: T0 + 50 }));
    await repo.upsertPushedWorkout(push(4, other, { pushedMs: T0 + 99 }));
    expect((await repo.activePushFor(planned))?.garminWorkoutId).toBe(3);
    expect(await repo.activePushFor(planned + other + 100)).toBeNull();
  });

  it('supersedes the other active pushes of the same session only', async () => {
    const planned = await insertPlannedWorkout('2025-03-05');
    const other = await insertPlannedWorkout('2025-03-06');
    await repo.upsertPushedWorkout(push(1, planned));
    await repo.upsertPushedWorkout(push(2, planned));
    await repo.upsertPushedWorkout(push(3, planned, { status: PushedWorkoutStatus.orphan }));
    await repo.upsertPushedWorkout(push(4, other));
    expect(await repo.supersedeOtherPushes(2, planned)).toBe(1);
    expect(await Promise.all([1, 2, 3, 4].map(statusOf))).toEqual([
      'superseded',
      'active',
      'orphan',
      'active',
    ]);
  });

  it('records the schedule and the watch delivery, and deletes a push', async () => {
    await repo.upsertPushedWorkout(push(1, null));
    expect(await repo.markScheduled(777, 1, '2025-03-07')).toBe(1);
    expect(await repo.markDevicePushed(1, T0 + 5)).toBe(1);
    const rows = await db.query('garmin_workouts_pushed');
    expect(GarminPushedWorkout.fromMap(rows[0] ?? {})).toMatchObject({
      garminScheduleId: 777,
      scheduledDate: '2025-03-07',
      devicePushedMs: T0 + 5,
    });
    expect(await repo.markScheduled(1, 404, '2025-03-07')).toBe(0);
    expect(await repo.deletePushedWorkout(1)).toBe(1);
    expect(await repo.deletePushedWorkout(1)).toBe(0);
  });

  it('lists pushes scheduled in a day range by day, then push time', async () => {
    await repo.upsertPushedWorkout(push(1, null, { scheduledDate: '2025-03-06', pushedMs: T0 }));
    await repo.upsertPushedWorkout(push(2, null, { scheduledDate: '2025-03-05', pushedMs: T0 + 9 }));
    await repo.upsertPushedWorkout(push(3, null, { scheduledDate: '2025-03-05', pushedMs: T0 + 1 }));
    await repo.upsertPushedWorkout(push(4, null, { scheduledDate: '2025-03-08' }));
    await repo.upsertPushedWorkout(push(5, null, { scheduledDate: null }));
    const ids = (await repo.pushesScheduledBetween('2025-03-05', '2025-03-07')).map((p) => p.garminWorkoutId);
    expect(ids).toEqual([3, 2, 1]);
  });

  it('clears the session link when the planned session is deleted', async () => {
    const planned = await insertPlannedWorkout('2025-03-05');
    await repo.upsertPushedWorkout(push(1, planned));
    await db.delete('planned_workouts', { where: 'id = ?', whereArgs: [planned] });
    const rows = await db.query('garmin_workouts_pushed');
    expect(GarminPushedWorkout.fromMap(rows[0] ?? {}).plannedWorkoutId).toBeNull();
  });
});

describe('a lock in the sync state', () => {
  it('is held by one owner at a time until released or stale', async () => {
    const key = 'garmin.push_lock';
    const steps: [string, () => Promise<boolean | number>, boolean | number][] = [
      ['a claims', () => repo.claimLock(key, 'a', T0, 60_000), true],
      ['b is refused', () => repo.claimLock(key, 'b', T0 + 1000, 60_000), false],
      ['a renews', () => repo.claimLock(key, 'a', T0 + 30_000, 60_000), true],
      [
        'b is refused within the time-out of the renewal',
        () => repo.claimLock(key, 'b', T0 + 80_000, 60_000),
        false,
      ],
      ['b cannot release what a holds', () => repo.releaseLock(key, 'b'), 0],
      ['b takes a stale claim', () => repo.claimLock(key, 'b', T0 + 90_000, 60_000), true],
      ['a is refused now', () => repo.claimLock(key, 'a', T0 + 90_001, 60_000), false],
      ['b releases', () => repo.releaseLock(key, 'b'), 1],
      ['a claims a free lock', () => repo.claimLock(key, 'a', T0 + 90_002, 60_000), true],
    ];
    const seen = [];
    for (const [name, step] of steps) seen.push([name, await step()]);
    expect(seen).toEqual(steps.map(([name, , want]) => [name, want]));
  });
});
