/**
 * Deletes whose cost must not grow with the history: 50 meals (each checks coach_messages.image_meal_id through
 * its ON DELETE SET NULL) and 500 coach messages (each checks tool_calls and coach_actions), on a 1-year and a
 * 3-year demo database, as the repositories run them. Each run deletes inside a transaction that is then rolled
 * back, so every run deletes the same rows; only the deletes are timed. Interleaved, medians of 9 runs.
 *
 * The same files without the lookup indexes are measured too, to show what the indexes remove, and the same
 * deletes with foreign keys off: no child is looked up at all, so that ratio is what SQLite's own delete of rows
 * spread over a larger file costs, the floor under the first figure.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database';
import { CoachRepo } from '../src/data/repos/coach-repo';
import { NutritionRepo } from '../src/data/repos/nutrition-repo';
import { LOOKUP_INDEXES } from '../src/data/schema';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { demoFile } from './demo-file';
import { against, ms, report, spreadOf, type Spread } from './bench-util';

const MEALS = 50;
const MESSAGES = 500;
const RUNS = 9;
const TARGET = 1.2;

class Rollback extends Error {}

/** Ids spread evenly over the table. */
async function spreadIds(db: Db, table: string, count: number): Promise<Array<number | string>> {
  const ids = (await db.rawQuery(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id as number | string);
  const step = ids.length / count;
  return Array.from({ length: count }, (_, i) => ids[Math.floor(i * step)]);
}

interface Subject {
  readonly db: Db;
  readonly meals: number[];
  readonly messages: string[];
}

async function subject(path: string): Promise<Subject> {
  const db = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
  return {
    db,
    meals: (await spreadIds(db, 'meals', MEALS)) as number[],
    messages: (await spreadIds(db, 'coach_messages', MESSAGES)) as string[],
  };
}

/** The time of `work` inside a transaction that is rolled back afterwards. */
async function timedAndUndone(
  db: Db,
  work: (txn: Parameters<Parameters<Db['transaction']>[0]>[0]) => Promise<unknown>,
): Promise<number> {
  let elapsed = 0;
  try {
    await db.transaction(async (txn) => {
      const start = performance.now();
      await work(txn);
      elapsed = performance.now() - start;
      throw new Rollback();
    });
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
  }
  return elapsed;
}

const deleteMeals = (s: Subject) =>
  timedAndUndone(s.db, async (txn) => {
    const repo = new NutritionRepo(txn);
    for (const id of s.meals) await repo.deleteMeal(id);
  });
const deleteMessages = (s: Subject) =>
  timedAndUndone(s.db, (txn) => new CoachRepo(txn).deleteMessages(s.messages));

async function interleaved(
  subjects: readonly Subject[],
  op: (s: Subject) => Promise<number>,
): Promise<Spread[]> {
  for (const s of subjects) await op(s);
  const times = subjects.map((): number[] => []);
  for (let r = 0; r < RUNS; r++)
    for (let i = 0; i < subjects.length; i++) times[i].push(await op(subjects[i]));
  return times.map(spreadOf);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-deletes-'));
  try {
    const paths = { one: join(dir, 'one-year.db'), three: join(dir, 'three-years.db') };
    await demoFile(paths.one, 1);
    await demoFile(paths.three, 3);
    const bare = { one: join(dir, 'one-year-bare.db'), three: join(dir, 'three-years-bare.db') };
    for (const key of ['one', 'three'] as const) {
      copyFileSync(paths[key], bare[key]);
      const db = await openNodeDb(bare[key]);
      for (const index of LOOKUP_INDEXES) await db.execute(`DROP INDEX ${index.name}`);
      await db.close();
    }
    // The bare files are opened without the app's open code, which would add the indexes back.
    const subjects = [await subject(paths.one), await subject(paths.three)];
    const bareSubjects: Subject[] = [];
    for (const [i, path] of [bare.one, bare.three].entries()) {
      bareSubjects.push({ ...subjects[i], db: await openNodeDb(path) });
    }
    const unchecked: Subject[] = [];
    for (const [i, path] of [paths.one, paths.three].entries()) {
      const db = await openNodeDb(path);
      await db.execute('PRAGMA foreign_keys = OFF');
      unchecked.push({ ...subjects[i], db });
    }
    const rows = async (s: Subject, table: string) => s.db.firstInt(`SELECT count(*) FROM ${table}`);
    console.log(
      `demo: 1 year ${await rows(subjects[0], 'meals')} meals, ${await rows(subjects[0], 'coach_messages')} messages; ` +
        `3 years ${await rows(subjects[1], 'meals')} meals, ${await rows(subjects[1], 'coach_messages')} messages`,
    );

    for (const [label, op] of [
      [`delete ${MEALS} meals`, deleteMeals],
      [`delete ${MESSAGES} coach messages`, deleteMessages],
    ] as const) {
      const [one, three, bareOne, bareThree, offOne, offThree] = await interleaved(
        [...subjects, ...bareSubjects, ...unchecked],
        op,
      );
      report(label, {
        '1 year': ms(one, 2),
        '3 years': ms(three, 2),
        '3 years vs 1 year': against(three, one, TARGET, `${label}, 3 years vs 1 year`),
      });
      report(`${label}, without the lookup indexes`, {
        '1 year': ms(bareOne, 2),
        '3 years': ms(bareThree, 2),
        '3 years vs 1 year': `${(bareThree.median / bareOne.median).toFixed(2)}×`,
      });
      report(`${label}, foreign keys off (the floor)`, {
        '1 year': ms(offOne, 2),
        '3 years': ms(offThree, 2),
        '3 years vs 1 year': `${(offThree.median / offOne.median).toFixed(2)}×`,
      });
    }
    for (const s of [...subjects, ...bareSubjects, ...unchecked]) await s.db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
