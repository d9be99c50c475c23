/**
 * The nutrition holder's day load (the day's meals, their items, the day's totals, the targets in force and the
 * seven-day strip) on the dev CLI's 3-year demo database, for 30 days spread over the history, against raw
 * better-sqlite3 running the same five reads on the same file. Medians of interleaved runs, printed as a ratio.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fillDemo } from '../scripts/demo-data';
import { AppDatabase } from '../src/data/database';
import { NutritionRepo } from '../src/data/repos/nutrition-repo';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { AppSettings } from '../src/models/app-settings';
import { NutritionProvider } from '../src/state/nutrition-provider';
import { addDays } from '../src/util/date-keys';
import { ratio, report, verdict } from './bench-util';

const YEARS = 3;
const TODAY = '2026-06-01';
const DAYS = 30;
const RUNS = 7;

const TOTALS =
  'COUNT(*) AS n, COALESCE(SUM(kcal), 0) AS kcal, COALESCE(SUM(COALESCE(kcal_low, kcal)), 0) AS kcal_low, ' +
  'COALESCE(SUM(COALESCE(kcal_high, kcal)), 0) AS kcal_high, COALESCE(SUM(protein_g), 0) AS protein_g, ' +
  'COALESCE(SUM(carbs_g), 0) AS carbs_g, COALESCE(SUM(fat_g), 0) AS fat_g, COALESCE(SUM(fiber_g), 0) AS fiber_g';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-nutrition-holder-bench-'));
  const file = join(dir, 'demo.db');
  try {
    const { db: memory } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
    await fillDemo(memory, { years: YEARS, seed: 1, today: TODAY });
    await memory.execute('VACUUM INTO ?', [file]);
    await memory.close();

    const { db } = await AppDatabase.openAtPath(file, { openDb: openNodeDb });
    const holder = new NutritionProvider({
      nutritionRepo: new NutritionRepo(db),
      readSettings: () => AppSettings.defaults,
      readModelPrefs: () => null,
      estimator: { estimate: () => Promise.reject(new Error('not used')) },
      preparePhoto: async () => null,
      lifecycle: {
        draftDiscarded: async () => undefined,
        estimateAttached: async () => undefined,
        draftAdopted: () => undefined,
        mealDeleted: async () => undefined,
      },
    });
    const raw = new Database(file, { readonly: true });
    const counting = NutritionRepo.countingStatuses;
    const meals = raw.prepare('SELECT * FROM meals WHERE date_local = ? ORDER BY eaten_ms, id');
    const dayTotals = raw.prepare(`SELECT ${TOTALS} FROM meals WHERE date_local = ? AND status IN (?, ?)`);
    const targets = raw.prepare(
      'SELECT * FROM nutrition_targets WHERE effective_from <= ? ORDER BY effective_from DESC LIMIT 1',
    );
    const strip = raw.prepare(
      `SELECT date_local, ${TOTALS} FROM meals WHERE date_local BETWEEN ? AND ? AND status IN (?, ?) ` +
        'GROUP BY date_local ORDER BY date_local ASC',
    );
    const step = Math.floor((YEARS * 365) / DAYS);
    const days = Array.from({ length: DAYS }, (_, i) => addDays(TODAY, -1 - i * step));

    const rawLoad = (day: string): void => {
      const rows = meals.all(day) as { id: number }[];
      if (rows.length > 0) {
        raw
          .prepare(
            `SELECT * FROM meal_items WHERE meal_id IN (${rows.map(() => '?').join(', ')}) ` +
              'ORDER BY meal_id, sort_order, id',
          )
          .all(...rows.map((r) => r.id));
      }
      dayTotals.all(day, ...counting);
      targets.all(day);
      strip.all(addDays(day, -6), day, ...counting);
    };
    const ours = async (): Promise<void> => {
      for (const day of days) await holder.load({ dateLocal: day });
    };
    const baseline = (): void => {
      for (const day of days) rawLoad(day);
    };

    await ours();
    baseline();
    const oursMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      oursMs.push(await timed(ours));
      rawMs.push(await timed(baseline));
    }
    const mealCount = (raw.prepare('SELECT COUNT(*) AS n FROM meals').get() as { n: number }).n;
    report(`day load of ${DAYS} days, ${YEARS}-year demo (${mealCount} meals)`, {
      'median per day': `${(median(oursMs) / DAYS).toFixed(3)} ms`,
      raw: `${(median(rawMs) / DAYS).toFixed(3)} ms`,
      'vs raw better-sqlite3': ratio(median(oursMs), median(rawMs)),
    });
    verdict(
      `  day load of ${DAYS} days, ${YEARS}-year demo (${mealCount} meals) vs raw`,
      median(oursMs) / median(rawMs),
      '×',
      { atMost: 2 },
    );
    raw.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
