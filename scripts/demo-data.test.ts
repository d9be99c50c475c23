import { afterEach, describe, expect, it } from 'vitest';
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
    await importBackup(target, parseBackupText(encodeBackup(first)));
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

  it('refuses a day that is not one', async () => {
    await expect(fillDemo(await database(), { ...OPTIONS, today: '2025-02-30' })).rejects.toThrow('today');
  });
});
