/**
 * Nutrition reads over a realistic quarter: 5,000 meals with 15,000 items spread over 90 days, and targets changed
 * every two weeks. Measures the day totals (the range in one statement, and day by day) and the targets in force on
 * each day, each against raw better-sqlite3 running the same statements on the same file in the same run.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/data/database';
import { NutritionRepo } from '../src/data/repos/nutrition-repo';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { MealSlot, MealSource, MealStatus, NutritionPhase, TargetSetBy } from '../src/models/enums-v3';
import { Meal, MealItem } from '../src/models/meal';
import { NutritionTargets } from '../src/models/nutrition-targets';
import { addDays } from '../src/util/date-keys';
import { ratio, report, timeBest, verdict } from './bench-util';

const FIRST_DAY = '2024-01-01';
const DAYS = 90;
const LAST_DAY = addDays(FIRST_DAY, DAYS - 1);
const MEALS = 5_000;
const ITEMS_PER_MEAL = 3;
const TARGETS_EVERY_DAYS = 14;
const REPEAT = 20;

const TOTALS_COLUMNS =
  'COUNT(*) AS n, COALESCE(SUM(kcal), 0) AS kcal, COALESCE(SUM(COALESCE(kcal_low, kcal)), 0) AS kcal_low, ' +
  'COALESCE(SUM(COALESCE(kcal_high, kcal)), 0) AS kcal_high, COALESCE(SUM(protein_g), 0) AS protein_g, ' +
  'COALESCE(SUM(carbs_g), 0) AS carbs_g, COALESCE(SUM(fat_g), 0) AS fat_g, COALESCE(SUM(fiber_g), 0) AS fiber_g';
const RANGE_SQL =
  `SELECT date_local, ${TOTALS_COLUMNS} FROM meals WHERE date_local BETWEEN ? AND ? AND +status IN (?, ?) ` +
  'GROUP BY date_local ORDER BY date_local ASC';
const DAY_SQL = `SELECT ${TOTALS_COLUMNS} FROM meals WHERE date_local = ? AND status IN (?, ?)`;
const TARGETS_SQL =
  'SELECT * FROM nutrition_targets WHERE effective_from <= ? ORDER BY effective_from DESC LIMIT ?';

/** A small deterministic generator, so every run measures the same data. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function seed(repo: NutritionRepo): Promise<void> {
  const rnd = lcg(8);
  const statuses = [MealStatus.confirmed, MealStatus.confirmed, MealStatus.estimated, MealStatus.pending];
  const offsets = [-600, 0, 60, 780];
  const startMs = Date.UTC(2024, 0, 1, 6);
  for (let i = 0; i < MEALS; i++) {
    const eatenMs = startMs + Math.floor((i / MEALS) * DAYS * 86_400_000);
    const tzOffsetMin = offsets[i % offsets.length];
    const kcal = 200 + Math.floor(rnd() * 700);
    const meal = new Meal({
      eatenMs,
      tzOffsetMin,
      dateLocal: Meal.dateLocalFor(eatenMs, tzOffsetMin),
      slot: MealSlot.values[i % MealSlot.values.length],
      source: MealSource.manual,
      status: statuses[i % statuses.length],
      title: `meal ${i % 40}`,
      kcal,
      kcalLow: rnd() < 0.5 ? kcal * 0.85 : null,
      kcalHigh: rnd() < 0.5 ? kcal * 1.15 : null,
      proteinG: 10 + rnd() * 40,
      carbsG: 20 + rnd() * 80,
      fatG: 5 + rnd() * 30,
      fiberG: rnd() * 10,
      createdMs: eatenMs,
      updatedMs: eatenMs,
    });
    const items = Array.from(
      { length: ITEMS_PER_MEAL },
      (_, k) =>
        new MealItem({
          mealId: 0,
          sortOrder: 0,
          name: `food ${k}`,
          kcal: kcal / ITEMS_PER_MEAL,
          userEdited: false,
        }),
    );
    await repo.insertMealWithItems(meal, items);
  }
  for (let d = 0; d < DAYS; d += TARGETS_EVERY_DAYS) {
    await repo.upsertTargets(
      new NutritionTargets({
        effectiveFrom: addDays(FIRST_DAY, d),
        phase: NutritionPhase.moderateDeficit,
        kcal: 2200 - d,
        proteinG: 150,
        setBy: TargetSetBy.nutritionCoach,
      }),
    );
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-nutrition-bench-'));
  const file = join(dir, 'nutrition.db');
  try {
    // Seed in memory, then write one file both sides read, so they work on identical pages.
    const { db: memory } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
    const seedStart = performance.now();
    await seed(new NutritionRepo(memory));
    const seedMs = performance.now() - seedStart;
    await memory.execute('VACUUM INTO ?', [file]);
    await memory.close();
    report(`seed: ${MEALS} meals, ${MEALS * ITEMS_PER_MEAL} items`, { time: `${seedMs.toFixed(0)} ms` });

    const { db } = await AppDatabase.openAtPath(file, { openDb: openNodeDb });
    const repo = new NutritionRepo(db);
    const raw = new Database(file, { readonly: true });
    const counting = NutritionRepo.countingStatuses;
    const days = Array.from({ length: DAYS }, (_, i) => addDays(FIRST_DAY, i));

    const rangeMs = await timeBest(() => repo.dailyTotals(FIRST_DAY, LAST_DAY), REPEAT);
    const rangeStmt = raw.prepare(RANGE_SQL);
    const rawRangeMs = await timeBest(() => rangeStmt.all(FIRST_DAY, LAST_DAY, ...counting), REPEAT);
    const totals = await repo.dailyTotals(FIRST_DAY, LAST_DAY);
    report(`dailyTotals over ${DAYS} days (${totals.length} with meals)`, {
      time: `${rangeMs.toFixed(2)} ms`,
      raw: `${rawRangeMs.toFixed(2)} ms`,
      'vs raw better-sqlite3': ratio(rangeMs, rawRangeMs),
    });
    verdict(`  dailyTotals over ${DAYS} days vs raw`, rangeMs / rawRangeMs, '×', { atMost: 2 });

    const perDayMs = await timeBest(async () => {
      for (const day of days) await repo.dayTotals(day);
    }, REPEAT);
    const dayStmt = raw.prepare(DAY_SQL);
    const rawPerDayMs = await timeBest(() => {
      for (const day of days) dayStmt.all(day, ...counting);
    }, REPEAT);
    report(`dayTotals for each of ${DAYS} days`, {
      time: `${perDayMs.toFixed(2)} ms`,
      raw: `${rawPerDayMs.toFixed(2)} ms`,
      'vs raw better-sqlite3': ratio(perDayMs, rawPerDayMs),
    });
    verdict(`  dayTotals for each of ${DAYS} days vs raw`, perDayMs / rawPerDayMs, '×', { atMost: 2 });

    const targetsMs = await timeBest(async () => {
      for (const day of days) await repo.targetsEffectiveOn(day);
    }, REPEAT);
    const targetsStmt = raw.prepare(TARGETS_SQL);
    const rawTargetsMs = await timeBest(() => {
      for (const day of days) targetsStmt.all(day, 1);
    }, REPEAT);
    report(`targetsEffectiveOn for each of ${DAYS} days`, {
      time: `${targetsMs.toFixed(2)} ms`,
      raw: `${rawTargetsMs.toFixed(2)} ms`,
      'vs raw better-sqlite3': ratio(targetsMs, rawTargetsMs),
    });
    verdict(`  targetsEffectiveOn for each of ${DAYS} days vs raw`, targetsMs / rawTargetsMs, '×', {
      atMost: 2,
    });

    raw.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
