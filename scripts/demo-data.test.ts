import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exportBackup } from '../src/data/backup/backup-export';
import {
  encodeBackup,
  parseBackupText,
  SECTION_KEYS,
  type BackupDocument,
} from '../src/data/backup/backup-format';
import { importBackup } from '../src/data/backup/backup-import';
import type { Db } from '../src/data/sqlite/db-executor';
import { applySeeds } from '../src/data/seed-loader';
import { nodeSeedAssets } from '../src/data/testing/node-seed-assets';
import { openTestDatabase } from '../src/data/testing/test-database';
import { ConstraintStatus } from '../src/models/enums-v3';
import { maxDailyDeficitKcalFor } from '../src/models/nutrition-targets';
import { Profile } from '../src/models/profile';
import { dateKeyAtOffset } from '../src/util/date-keys';
import { fillDemo } from './demo-data';

const OPTIONS = { years: 0.25, seed: 7, today: '2025-04-02' };
const open: Db[] = [];

/** A new database with the shipped library, as the app has it after its start. */
async function database(): Promise<Db> {
  const db = await openTestDatabase();
  open.push(db);
  await applySeeds(db, nodeSeedAssets());
  return db;
}

afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
});

function strip(doc: BackupDocument): BackupDocument {
  const { exportedAt: _exportedAt, ...rest } = doc;
  return rest;
}

describe('fillDemo', () => {
  it('gives the same data for the same options and other data for another seed', async () => {
    const [a, b, c] = [await database(), await database(), await database()];
    await fillDemo(a, OPTIONS);
    await fillDemo(b, OPTIONS);
    await fillDemo(c, { ...OPTIONS, seed: 8 });
    const [docA, docB, docC] = [await exportBackup(a), await exportBackup(b), await exportBackup(c)];
    expect(strip(docB)).toEqual(strip(docA));
    expect(strip(docC)).not.toEqual(strip(docA));
  });

  it('writes goals and constraints the profile reads back whole', async () => {
    const db = await database();
    await fillDemo(db, OPTIONS);
    const profile = Profile.fromMap((await db.rawQuery('SELECT * FROM profile WHERE id = 1'))[0]);
    expect(profile.goals.map((g) => [g.key, g.priority, g.target, g.by])).toEqual([
      ['pullups', 1, 'Ten strict pull-ups', '2025-06-24'],
    ]);
    expect(profile.constraints.map((c) => [c.site, c.status, c.notes])).toEqual([
      ['ankle_left', ConstraintStatus.stable, 'Old sprain'],
    ]);
  });

  it('touches every section and survives the backup round trip unchanged', async () => {
    const source = await database();
    const target = await database();
    await fillDemo(source, OPTIONS);
    const first = await exportBackup(source);
    for (const key of SECTION_KEYS) {
      const value = first[key];
      const size = Array.isArray(value) ? value.length : Object.keys(value as object).length;
      expect(size, key).toBeGreaterThan(0);
    }
    // Restored on the phone that holds the photos, which the meals keep.
    await importBackup(target, parseBackupText(encodeBackup(first)), {
      photosOnDevice: (paths) => Promise.resolve(new Set(paths)),
    });
    expect(strip(await exportBackup(target))).toEqual(strip(first));
    expect(await target.rawQuery('PRAGMA foreign_key_check')).toEqual([]);
    // The demo trains with the library too, and its overrides mark the library rows they change.
    expect(
      await target.firstInt("SELECT COUNT(*) FROM workout_sets WHERE exercise_id = 'kb_swing'"),
    ).toBeGreaterThan(0);
    expect(await target.rawQuery("SELECT user_edited FROM exercises WHERE id = 'squat_jump'")).toEqual([
      { user_edited: 1 },
    ]);
  });

  it("stores nutrition targets whose ceiling and ratio follow the app's own formula", async () => {
    const db = await database();
    await fillDemo(db, OPTIONS);
    const rows = await db.rawQuery(
      'SELECT body_fat_pct, body_weight_kg, deficit_kcal, deficit_max_kcal, deficit_pct_of_max FROM nutrition_targets WHERE deficit_kcal IS NOT NULL',
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      const ceiling = maxDailyDeficitKcalFor(Number(r.body_fat_pct), Number(r.body_weight_kg), 22);
      expect(Number(r.deficit_max_kcal)).toBe(ceiling);
      expect(Number(r.deficit_pct_of_max)).toBeCloseTo(Number(r.deficit_kcal) / ceiling, 3);
      expect(Number(r.deficit_pct_of_max)).toBeLessThan(0.75);
    }
  });

  it('refuses a day that is not one', async () => {
    await expect(fillDemo(await database(), { ...OPTIONS, today: '2025-02-30' })).rejects.toThrow('today');
  });
});

describe('fillDemo daily readings', () => {
  /** The watch's readings by day and metric, the days in order, and the per-day sums of the workouts. */
  const garmin = new Map<string, Map<string, number | null>>();
  const derived = new Map<string, Map<string, number | string | null>>();
  let dates: string[] = [];
  const workoutsByDay = new Map<string, { load: number; srpe: number; firstStart: number }>();

  beforeAll(async () => {
    const db = await openTestDatabase();
    try {
      await applySeeds(db, nodeSeedAssets());
      await fillDemo(db, OPTIONS);
      for (const r of await db.rawQuery(
        'SELECT date_local, source, metric, value, text_value FROM daily_metrics',
      )) {
        const target = r.source === 'garmin' ? garmin : r.source === 'derived' ? derived : null;
        if (target === null) continue;
        const day = String(r.date_local);
        let m = target.get(day);
        if (m === undefined) target.set(day, (m = new Map()));
        m.set(
          String(r.metric),
          r.metric === 'readiness_flag' ? (r.text_value as string) : (r.value as number | null),
        );
      }
      for (const r of await db.rawQuery(
        'SELECT date_local, SUM(COALESCE(training_load, 0)) AS load, SUM(COALESCE(srpe_load, 0)) AS srpe, ' +
          'MIN(start_ms) AS first FROM workouts GROUP BY date_local',
      )) {
        workoutsByDay.set(String(r.date_local), {
          load: Number(r.load),
          srpe: Number(r.srpe),
          firstStart: Number(r.first),
        });
      }
    } finally {
      await db.close();
    }
    dates = [...garmin.keys()].sort();
  });

  const value = (day: string, metric: string): number => {
    const v = garmin.get(day)?.get(metric);
    if (typeof v !== 'number') throw new Error(`no ${metric} on ${day}`);
    return v;
  };

  it.each([
    ['rhr', 44, 72],
    ['rhr_7d_avg', 44, 72],
    ['hrv_last_night', 20, 120],
    ['hrv_weekly_avg', 35, 100],
    ['sleep_seconds', 4.5 * 3600, 9.5 * 3600],
    ['sleep_deep_s', 30 * 60, 2.5 * 3600],
    ['sleep_awake_s', 0, 2 * 3600],
    ['sleep_score', 25, 100],
    ['avg_sleep_stress', 5, 45],
    ['sleep_respiration', 11, 18],
    ['respiration_waking', 11, 18],
    ['spo2_avg', 90, 100],
    ['spo2_low', 80, 96],
    ['skin_temp_dev_c', -0.6, 1.2],
    ['stress_avg', 10, 60],
    ['stress_max', 40, 100],
    ['bb_wake', 5, 100],
    ['bb_low', 0, 100],
    ['bb_high', 0, 100],
    ['bb_charged', 0, 100],
    ['bb_drained', 0, 100],
    ['training_readiness', 5, 100],
    ['recovery_time_min', 0, 96 * 60],
    ['acute_load', 0, 2000],
    ['vo2max_running', 40, 60],
    ['steps', 1000, 40_000],
    ['bmr_kcal', 1500, 2100],
  ] as const)('keeps %s between %d and %d', (metric, low, high) => {
    for (const day of dates) {
      const v = value(day, metric);
      expect(v, `${metric} on ${day}`).toBeGreaterThanOrEqual(low);
      expect(v, `${metric} on ${day}`).toBeLessThanOrEqual(high);
    }
  });

  it('files each night under the morning it ends, its stages summing to the sleep and ending before training', () => {
    for (const day of dates) {
      const sleep = value(day, 'sleep_seconds');
      const start = value(day, 'sleep_start_gmt_ms');
      const end = value(day, 'sleep_end_gmt_ms');
      const stages = ['sleep_deep_s', 'sleep_light_s', 'sleep_rem_s'].map((m) => value(day, m));
      expect(
        stages.reduce((a, b) => a + b, 0),
        day,
      ).toBe(sleep);
      expect(end - start, day).toBe((sleep + value(day, 'sleep_awake_s')) * 1000);
      // Central European time in winter and in summer alike: the night ends on the morning of its day.
      expect([dateKeyAtOffset(end, 60), dateKeyAtOffset(end, 120)], day).toEqual([day, day]);
      const first = workoutsByDay.get(day)?.firstStart;
      if (first !== undefined) expect(end, day).toBeLessThan(first);
    }
  });

  it('keeps the rolling figures true to the daily ones', () => {
    dates.forEach((day, i) => {
      const week = dates.slice(Math.max(0, i - 6), i + 1);
      const sum = (metric: (d: string) => number): number => week.reduce((a, d) => a + metric(d), 0);
      if (i >= 7) {
        // The resting-HR average is that of the 7 days before, as the readiness judge computes it itself.
        const before = dates.slice(i - 7, i).map((d) => value(d, 'rhr'));
        const mean = before.reduce((a, b) => a + b, 0) / 7;
        expect(value(day, 'rhr_7d_avg'), day).toBeCloseTo(mean, 1);
        expect(derived.get(day)?.get('rhr_7d_avg'), day).toBe(value(day, 'rhr_7d_avg'));
      }
      if (i >= 6) {
        const weekly = sum((d) => value(d, 'hrv_last_night')) / 7;
        expect(Math.abs(value(day, 'hrv_weekly_avg') - weekly), day).toBeLessThanOrEqual(0.5);
        const load = sum((d) => workoutsByDay.get(d)?.load ?? 0);
        expect(Math.abs(value(day, 'acute_load') - load), day).toBeLessThanOrEqual(0.5);
      }
      const srpe = workoutsByDay.get(day)?.srpe ?? 0;
      expect(derived.get(day)?.get('srpe_load_day') ?? 0, day).toBe(srpe);
    });
  });

  it('carries Body Battery from one day into the next', () => {
    dates.forEach((day, i) => {
      const [wake, high, low, latest] = ['bb_wake', 'bb_high', 'bb_low', 'bb_latest'].map((m) =>
        value(day, m),
      );
      expect(low, day).toBeLessThanOrEqual(wake);
      expect(wake, day).toBeLessThanOrEqual(high);
      expect(latest, day).toBeGreaterThanOrEqual(low);
      expect(latest, day).toBeLessThanOrEqual(high);
      if (i > 0) {
        const change = value(day, 'bb_charged') - value(day, 'bb_drained');
        expect(change, day).toBe(latest - value(dates[i - 1], 'bb_latest'));
      }
    });
  });

  it('gives readiness verdicts that are green most days, amber on some and red on a few', () => {
    const flags = dates.map((d) => derived.get(d)?.get('readiness_flag'));
    const share = (flag: string): number => flags.filter((f) => f === flag).length / flags.length;
    expect(share('green')).toBeGreaterThan(0.6);
    expect(share('amber')).toBeGreaterThan(0);
    expect(share('red')).toBeGreaterThan(0);
    // Every day has enough readings to be judged.
    expect(share('green') + share('amber') + share('red')).toBe(1);
  });
});
