import { AppDatabase } from '../database';
import type { Db } from '../sqlite/db-executor';
import { openNodeDb } from '../sqlite/node-db';

/**
 * A fresh in-memory database at the current schema, created by the app's own open code (better-sqlite3 under
 * Node). Each call gives a new, independent database; close it when the test is done.
 */
export async function openTestDatabase(): Promise<Db> {
  const { db } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
  return db;
}
