/**
 * The nutrition holder's day load (the day's meals, their items, the day's totals, the targets in force and the
 * seven-day strip) on the dev CLI's demo database, for 30 days of the last year, against raw better-sqlite3
 * running the same five reads on the same file; and the same load on a 10-year demo against a 1-year one, which
 * shows whether a day's load grows with the history behind it (it should not: every read is by date). Medians of
 * interleaved runs, printed as ratios.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillDemo } from '../scripts/demo-data';
import { AppDatabase } from '../src/data/database';
import { NutritionRepo } from '../src/data/repos/nutrition-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { AppSettings } from '../src/models/app-settings';
import { NutritionProvider } from '../src/nutrition/nutrition-provider';
import { addDays } from '../src/util/date-keys';
import { against, ratio, report, timeInterleaved, verdict } from './bench-util';

const TODAY = '2026-06-01';
const SHORT_YEARS = 1;
const LONG_YEARS = 10;
const DAYS = 30;
const RUNS = 7;

const TOTALS =
  'COUNT(*) AS n, COALESCE(SUM(kcal), 0) AS kcal, COALESCE(SUM(COALESCE(kcal_low, kcal)), 0) AS kcal_low, ' +
  'COALESCE(SUM(COALESCE(kcal_high, kcal)), 0) AS kcal_high, COALESCE(SUM(protein_g), 0) AS protein_g, ' +
  'COALESCE(SUM(carbs_g), 0) AS carbs_g, COALESCE(SUM(fat_g), 0) AS fat_g, COALESCE(SUM(fiber_g), 0) AS fiber_g';

/** 30 days spread over the last 300, so both demos hold every one of them. */
const DAYS_LOADED = Array.from({ length: DAYS }, (_, i) => addDays(TODAY, -1 - i * 10));

interface Demo {
  readonly db: Db;
  readonly raw: Database.Database;
  readonly meals: number;
  /** The holder's load of every day. */
  readonly ours: () => Promise<void>;
  /** The same reads through raw better-sqlite3. */
  readonly baseline: () => void;
  /** The seven-day strip's statement alone, for every day. */
  readonly strip: () => void;
}

async function demo(dir: string, years: number): Promise<Demo> {
  const file = join(dir, `demo-${years}.db`);
  const { db: memory } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
  await fillDemo(memory, { years, seed: 1, today: TODAY });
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
  // The strip's statement as the repository words it, so the baseline reads by date as well.
  const strip = raw.prepare(
    `SELECT date_local, ${TOTALS} FROM meals WHERE date_local BETWEEN ? AND ? AND +status IN (?, ?) ` +
      'GROUP BY date_local ORDER BY date_local ASC',
  );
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
  return {
    db,
    raw,
    meals: (raw.prepare('SELECT COUNT(*) AS n FROM meals').get() as { n: number }).n,
    ours: async () => {
      for (const day of DAYS_LOADED) await holder.load({ dateLocal: day });
    },
    baseline: () => {
      for (const day of DAYS_LOADED) rawLoad(day);
    },
    strip: () => {
      for (const day of DAYS_LOADED) strip.all(addDays(day, -6), day, ...counting);
    },
  };
}

const perDay = (ms: number) => `${(ms / DAYS).toFixed(3)} ms`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-nutrition-holder-bench-'));
  try {
    const short = await demo(dir, SHORT_YEARS);
    const long = await demo(dir, LONG_YEARS);
    const [oursShort, oursLong, rawShort, rawLong, stripShort, stripLong] = await timeInterleaved(
      [short.ours, long.ours, short.baseline, long.baseline, short.strip, long.strip],
      RUNS,
    );
    report(`day load, ${LONG_YEARS}-year demo (${long.meals} meals)`, {
      'median per day': perDay(oursLong.median),
      raw: perDay(rawLong.median),
      'vs raw better-sqlite3': ratio(oursLong.median, rawLong.median),
    });
    report(`day load, ${SHORT_YEARS}-year demo (${short.meals} meals)`, {
      'median per day': perDay(oursShort.median),
      raw: perDay(rawShort.median),
      'vs raw better-sqlite3': ratio(oursShort.median, rawShort.median),
    });
    report(`day load, ${LONG_YEARS}-year vs ${SHORT_YEARS}-year demo`, {
      ours: ratio(oursLong.median, oursShort.median),
      raw: ratio(rawLong.median, rawShort.median),
    });
    verdict(
      `  day load, ${LONG_YEARS}-year vs ${SHORT_YEARS}-year demo`,
      oursLong.median / oursShort.median,
      '×',
      { atMost: 1.2 },
    );
    console.log(
      `  day load, ${LONG_YEARS}-year demo vs raw: ` +
        against(oursLong, rawLong, 2, `day load, ${LONG_YEARS}-year demo vs raw`),
    );
    report(`week strip statement, ${LONG_YEARS}-year vs ${SHORT_YEARS}-year`, {
      [`${LONG_YEARS}-year`]: perDay(stripLong.median),
      [`${SHORT_YEARS}-year`]: perDay(stripShort.median),
      ratio: ratio(stripLong.median, stripShort.median),
    });
    for (const d of [short, long]) {
      d.raw.close();
      await d.db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
