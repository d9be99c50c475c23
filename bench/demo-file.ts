import { fillDemo } from '../scripts/demo-data';
import { AppDatabase } from '../src/data/database';
import { applySeeds } from '../src/data/seed-loader';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { nodeSeedAssets } from '../src/data/testing/node-seed-assets';

export const DEMO_TODAY = '2025-06-30';

/** A demo database file of `years` of history, made by the app's open code with the shipped library applied. */
export async function demoFile(path: string, years: number): Promise<void> {
  const db = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
  await applySeeds(db, nodeSeedAssets());
  await db.transaction((txn) => fillDemo(txn, { years, seed: 1, today: DEMO_TODAY }));
  await db.close();
}
