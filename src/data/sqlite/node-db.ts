import type { Db } from './db-executor';
import { openBetterSqliteEngine } from './better-sqlite-engine';
import { SqliteExecutor } from './executor';

/** Opens a database file (or ':memory:') under Node with better-sqlite3. Foreign keys are switched on. */
export async function openNodeDb(path: string): Promise<Db> {
  const db = new SqliteExecutor(openBetterSqliteEngine(path));
  await db.execute('PRAGMA foreign_keys = ON');
  return db;
}

/** The same executor over sqlite-wasm's in-memory build, for the contract suite. */
export async function openWasmMemoryDb(): Promise<Db> {
  const { initSqliteWasm } = await import('./wasm-init');
  const { WasmSqlEngine } = await import('./wasm-engine');
  const sqlite3 = await initSqliteWasm();
  const db = new SqliteExecutor(new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
  await db.execute('PRAGMA foreign_keys = ON');
  return db;
}
