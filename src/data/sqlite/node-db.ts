import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './db-executor';
import { openBetterSqliteEngine } from './better-sqlite-engine';
import { SqliteExecutor, type TransactionMark, type TransactionScope } from './executor';

/**
 * Node follows a task across its awaits, so under Node (tests, scripts, benchmarks) a statement on the database
 * handle from inside that database's own transaction fails at once instead of waiting for ever.
 *
 * Following tasks costs every promise of the process a hook while the storage is on, so it is on only while a
 * transaction is open: outside all of them every task's marks are empty, and a task left over from a finished
 * transaction holds only closed marks, which refuse nothing either.
 */
class AsyncTransactionScope implements TransactionScope {
  private readonly storage = new AsyncLocalStorage<readonly TransactionMark[]>();
  private open = 0;

  within<T>(mark: TransactionMark, fn: () => Promise<T>): Promise<T> {
    this.open++;
    let ran: Promise<T>;
    try {
      ran = this.storage.run([...this.marks(), mark], fn);
    } catch (error) {
      this.closed();
      throw error;
    }
    return ran.finally(() => this.closed());
  }

  private closed(): void {
    if (--this.open === 0) this.storage.disable();
  }

  marks(): readonly TransactionMark[] {
    return this.storage.getStore() ?? [];
  }
}

export const nodeTransactionScope: TransactionScope = new AsyncTransactionScope();

/** Opens a database file (or ':memory:') under Node with better-sqlite3. Foreign keys are switched on. */
export async function openNodeDb(path: string): Promise<Db> {
  const db = new SqliteExecutor(openBetterSqliteEngine(path), nodeTransactionScope);
  await db.execute('PRAGMA foreign_keys = ON');
  return db;
}

/** The same executor over sqlite-wasm's in-memory build, for the contract suite. */
export async function openWasmMemoryDb(): Promise<Db> {
  const { initSqliteWasm } = await import('./wasm-init');
  const { WasmSqlEngine } = await import('./wasm-engine');
  const sqlite3 = await initSqliteWasm();
  const db = new SqliteExecutor(
    new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
    nodeTransactionScope,
  );
  await db.execute('PRAGMA foreign_keys = ON');
  return db;
}
