import type { Row, SqlValue } from './db-executor';

/** What one statement did. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** How a batched statement's result is read. */
export type BatchKind = 'insert' | 'change' | 'none';

export interface BatchStatement {
  sql: string;
  args: SqlValue[];
  kind: BatchKind;
}

/**
 * The minimal engine an executor runs on: one connection, statements with positional "?" arguments. Engines do
 * no locking of their own; the executor serialises everything above them.
 */
export interface SqlEngine {
  all(sql: string, args: SqlValue[]): Promise<Row[]>;
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  /**
   * Runs the statements in order in one round trip, stopping at the first failure. With `atomic` the engine wraps
   * them in their own transaction and rolls all of them back on a failure.
   */
  runBatch(statements: BatchStatement[], collect: boolean, atomic: boolean): Promise<Array<number | null>>;
  close(): Promise<void>;
}

export function batchResult(kind: BatchKind, result: RunResult): number | null {
  if (kind === 'insert') return result.lastInsertRowid;
  if (kind === 'change') return result.changes;
  return null;
}

/**
 * Runs a batch on a synchronous connection. Shared by both engines so that a batch means the same thing on each.
 */
export function runBatchSync(
  statements: BatchStatement[],
  collect: boolean,
  atomic: boolean,
  run: (sql: string, args: SqlValue[]) => RunResult,
): Array<number | null> {
  const results: Array<number | null> = [];
  if (atomic) run('BEGIN', []);
  try {
    for (const s of statements) {
      const r = run(s.sql, s.args);
      if (collect) results.push(batchResult(s.kind, r));
    }
    if (atomic) run('COMMIT', []);
  } catch (error) {
    if (atomic) {
      try {
        run('ROLLBACK', []);
      } catch {
        // already rolled back by SQLite
      }
    }
    throw error;
  }
  return results;
}
