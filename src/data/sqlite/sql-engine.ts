import type { Row, SqlValue, TaskOptions } from './db-executor';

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

/** An engine that runs statements on the caller's own thread. */
export interface SyncSqlEngine {
  allSync(sql: string, args: SqlValue[]): Row[];
  runSync(sql: string, args: SqlValue[]): RunResult;
}

/**
 * The minimal engine an executor runs on: one connection, statements with positional "?" arguments. Engines do
 * no locking of their own; the executor serialises everything above them.
 */
export interface SqlEngine {
  /** Set when statements run on this thread; the executor then calls them directly, with no extra turn. */
  readonly sync?: SyncSqlEngine;
  /**
   * Set when calls run in the order they are made, each to its end before the next starts, whether or not the
   * earlier ones have answered yet (one message each to a worker that takes them in turn). Outside a transaction the
   * executor then sends a statement at once instead of after the previous one's answer.
   */
  readonly ordered?: boolean;
  all(sql: string, args: SqlValue[]): Promise<Row[]>;
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  /**
   * Runs the statements in order in one round trip, stopping at the first failure. With `atomic` the engine wraps
   * them in their own transaction and rolls all of them back on a failure.
   */
  runBatch(statements: BatchStatement[], collect: boolean, atomic: boolean): Promise<Array<number | null>>;
  /**
   * Runs a named task of the engine's own thread on its connection (`worker-tasks.ts`): work that would otherwise
   * cross to that thread a statement at a time. Only an engine on another thread has it.
   */
  task?(name: string, input: unknown, options?: TaskOptions): Promise<unknown>;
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
  engine: SyncSqlEngine,
): Array<number | null> {
  const results: Array<number | null> = [];
  if (atomic) engine.runSync('BEGIN', []);
  try {
    for (const s of statements) {
      const r = engine.runSync(s.sql, s.args);
      if (collect) results.push(batchResult(s.kind, r));
    }
    if (atomic) engine.runSync('COMMIT', []);
  } catch (error) {
    if (atomic) {
      try {
        engine.runSync('ROLLBACK', []);
      } catch {
        // already rolled back by SQLite
      }
    }
    throw error;
  }
  return results;
}

/**
 * The one error for a statement given the wrong number of "?" arguments, on every engine: a missing argument is
 * never read as NULL.
 */
export function argumentCountError(tooMany: boolean, given: number): RangeError {
  return new RangeError(`too ${tooMany ? 'many' : 'few'} "?" arguments for the statement: ${given} given`);
}

/** The most prepared statements an engine keeps; the one prepared first goes first. */
export const STATEMENT_CACHE_SIZE = 256;
