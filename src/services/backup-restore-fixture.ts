/** The database, the backup service and the backup of its own data that the restore tests start from, made afresh for every test. */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach } from 'vitest';
import { fillBackupFixture } from '../data/testing/backup-fixture';
import { Repository } from '../data/legacy-store';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { MemoryAppFiles } from '../platform/app-files';
import { MemoryShareSheet } from '../platform/share-sheet';
import { BackupService } from './backup-service';

export type Json = Record<string, unknown>;

export let db: Db;
export let backups: BackupService;
export let own: Json;

beforeEach(async () => {
  db = await openTestDatabase();
  await fillBackupFixture(db);
  backups = new BackupService({
    store: new Repository(db),
    files: new MemoryAppFiles(),
    shareSheet: new MemoryShareSheet(),
  });
  own = JSON.parse(await backups.exportToString()) as Json;
});

afterEach(async () => {
  await db.close();
});

/** A hash over every row of every table: equal exactly when the database holds the same data. */
export async function databaseHash(): Promise<string> {
  const hash = createHash('sha256');
  const tables = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name } of tables) {
    hash.update(`${String(name)}\n`);
    for (const row of await db.rawQuery(`SELECT * FROM "${String(name)}" ORDER BY rowid`)) {
      hash.update(`${JSON.stringify(row)}\n`);
    }
  }
  return hash.digest('hex');
}

/** The own backup with one element of a section changed. */
export function withChanged(key: string, index: number, change: Json): Json {
  const doc = structuredClone(own);
  const list = doc[key] as Json[];
  list[index] = { ...list[index], ...change };
  return doc;
}
