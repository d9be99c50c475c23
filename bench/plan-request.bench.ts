/**
 * The weekly planner's evidence and request over a 3-year demo database: `PlanEvidenceLoader.load` followed by
 * `PlanRequestBuilder.build`, against raw better-sqlite3 running the same reads (the 56-day workouts with their
 * sets, laps and feedback, the metric rows, the device activities, the latest weigh-in, the memo, the benchmarks,
 * last week's plan and sessions, the nutrition targets) with prepared statements and no records. Medians of
 * interleaved runs; target ≤ 2×. Also prints the request's size in characters.
 * Run alone with: npm run bench -- plan-request
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fillDemo } from '../scripts/demo-data';
import { AppDatabase } from '../src/data/database';
import { CoachRepo } from '../src/data/repos/coach-repo';
import { GarminRepo } from '../src/data/repos/device-repo';
import { MetricsRepo } from '../src/data/repos/metrics-repo';
import { NutritionRepo } from '../src/data/repos/nutrition-repo';
import { PlanRepo } from '../src/data/repos/plan-repo';
import { ProfileRepo } from '../src/data/repos/profile-repo';
import { WorkoutRepo } from '../src/data/repos/workout-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { AppSettings } from '../src/models/app-settings';
import type { EquipmentInventory } from '../src/models/equipment';
import { Profile } from '../src/models/profile';
import { PlanEvidenceLoader } from '../src/planning/plan-evidence-loader';
import { PlanRequestBuilder } from '../src/planning/plan-request';
import { addDays } from '../src/util/date-keys';
import { ratioSpread, report, verdict } from './bench-util';

const TODAY = '2025-06-30';
const AT = new Date(2025, 5, 30, 9, 0);
const WEEK = '2025-07-07';
const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function ours(db: Db, profile: Profile, inventory: EquipmentInventory): Promise<number> {
  const loader = new PlanEvidenceLoader({
    workoutRepo: new WorkoutRepo(db),
    metrics: new MetricsRepo(db),
    plans: new PlanRepo(db),
    garminRepo: new GarminRepo(db),
    coaches: new CoachRepo(db),
    nutritionRepo: new NutritionRepo(db),
    readSettings: () => AppSettings.defaults,
  });
  const e = await loader.load(profile, AT, WEEK);
  const request = PlanRequestBuilder.build({
    benchmarks: e.benchmarks,
    metricDays: e.metricDays,
    derived: e.derived,
    inventory,
    garminOnlyActivities: e.garminOnlyActivities,
    memo: e.memo,
    previousPlan: e.previousPlan,
    profile,
    at: AT,
    weekStart: WEEK,
    weeklyLoad: e.weeklyLoad,
    weightKg: e.weightKg,
    workouts: e.workouts,
  });
  return request.encode().length;
}

function rawReads(raw: Database.Database): number {
  const from = addDays(TODAY, -56);
  let rows = 0;
  const workouts = raw
    .prepare(
      'SELECT * FROM workouts WHERE date_local >= ? AND date_local <= ? ORDER BY date_local, start_ms, id LIMIT 400',
    )
    .all(from, TODAY) as { id: number }[];
  rows += workouts.length;
  const ids = workouts.map((w) => w.id);
  const marks = ids.map(() => '?').join(', ');
  if (ids.length > 0) {
    rows += raw
      .prepare(
        `SELECT * FROM workout_sets WHERE workout_id IN (${marks}) ORDER BY block_order, set_index, id`,
      )
      .all(...ids).length;
    rows += raw
      .prepare(`SELECT * FROM workout_intervals WHERE workout_id IN (${marks}) ORDER BY lap_index, id`)
      .all(...ids).length;
    rows += raw.prepare(`SELECT * FROM workout_feedback WHERE workout_id IN (${marks})`).all(...ids).length;
  }
  rows += raw
    .prepare('SELECT * FROM daily_metrics WHERE date_local >= ? AND date_local <= ? ORDER BY date_local, id')
    .all(from, TODAY).length;
  rows += raw
    .prepare(
      'SELECT * FROM garmin_activities WHERE date_local >= ? AND date_local <= ? ORDER BY start_gmt_ms LIMIT 400',
    )
    .all(from, TODAY).length;
  rows += raw
    .prepare(
      "SELECT * FROM daily_metrics WHERE metric = 'weight_kg' AND date_local <= ? ORDER BY date_local DESC LIMIT 1",
    )
    .all(TODAY).length;
  rows += raw.prepare('SELECT * FROM coordination_memo ORDER BY version DESC LIMIT 1').all().length;
  rows += raw.prepare('SELECT * FROM benchmarks ORDER BY test_key, date_local DESC LIMIT 100').all().length;
  const plan = raw
    .prepare(
      "SELECT * FROM plans WHERE week_start = ? AND status NOT IN ('discarded', 'superseded') ORDER BY revision DESC LIMIT 1",
    )
    .get(addDays(WEEK, -7)) as { id: number } | undefined;
  if (plan !== undefined)
    rows += raw
      .prepare('SELECT * FROM planned_workouts WHERE plan_id = ? ORDER BY date_local, sort_order')
      .all(plan.id).length;
  rows += raw.prepare('SELECT * FROM nutrition_targets ORDER BY effective_from DESC LIMIT 60').all().length;
  return rows;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plan-bench-'));
  try {
    const path = join(dir, 'demo.db');
    const db = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
    const summary = await fillDemo(db, { years: 3, seed: 1, today: TODAY });
    const profiles = new ProfileRepo(db);
    const profile = (await profiles.getProfile()) ?? new Profile({ updatedMs: 0 });
    const inventory = await profiles.equipmentInventory();
    const raw = new Database(path, { readonly: true });
    console.log(
      `demo: ${summary.workouts} workouts, ${summary.workout_sets} sets, ${summary.daily_metrics} metric rows`,
    );

    let size = await ours(db, profile, inventory);
    rawReads(raw);
    const oursMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      size = await ours(db, profile, inventory);
      oursMs.push(performance.now() - t);
      t = performance.now();
      rawReads(raw);
      rawMs.push(performance.now() - t);
    }
    raw.close();
    await db.close();
    const a = median(oursMs);
    const b = median(rawMs);
    report('plan evidence + request (3 years)', {
      ours: `${a.toFixed(1)} ms`,
      raw: `${b.toFixed(1)} ms`,
      'request chars': size.toLocaleString('en-US'),
    });
    verdict('  plan evidence + request vs raw reads', ratioSpread(oursMs, rawMs), '×', { atMost: 2 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
