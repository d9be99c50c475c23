import Database from 'better-sqlite3';
import type { Row, SqlValue } from './db-executor';
import {
  argumentCountError,
  runBatchSync,
  STATEMENT_CACHE_SIZE,
  type BatchStatement,
  type RunResult,
  type SqlEngine,
  type SyncSqlEngine,
} from './sql-engine';

type Prepared = Database.Statement<unknown[], Row>;

interface Cached {
  readonly stmt: Prepared;
  readonly reader: boolean;
}

/** better-sqlite3 reports a wrong argument count in its own words; the executor's contract has one error for it. */
function sameArgumentError(error: unknown, given: number): unknown {
  if (error instanceof RangeError) {
    if (error.message.startsWith('Too few parameter values')) return argumentCountError(false, given);
    if (error.message.startsWith('Too many parameter values')) return argumentCountError(true, given);
  }
  return error;
}

/** better-sqlite3 under Node: tests, scripts and benchmarks. */
export class BetterSqliteEngine implements SqlEngine, SyncSqlEngine {
  readonly sync: SyncSqlEngine = this;
  private readonly cache = new Map<string, Cached>();
  // The statement used last, checked before the cache: loops run one statement many times.
  private lastSql: string | undefined;
  private last: Cached | undefined;

  constructor(readonly raw: Database.Database) {}

  private prepare(sql: string): Cached {
    if (sql === this.lastSql) return this.last!;
    let cached = this.cache.get(sql);
    if (!cached) {
      const stmt = this.raw.prepare<unknown[], Row>(sql);
      cached = { stmt, reader: stmt.reader };
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(sql, cached);
    }
    this.lastSql = sql;
    this.last = cached;
    return cached;
  }

  allSync(sql: string, args: SqlValue[]): Row[] {
    const { stmt, reader } = this.prepare(sql);
    try {
      if (!reader) {
        stmt.run(...args);
        return [];
      }
      return stmt.all(...args);
    } catch (error) {
      throw sameArgumentError(error, args.length);
    }
  }

  runSync(sql: string, args: SqlValue[]): RunResult {
    const { stmt, reader } = this.prepare(sql);
    try {
      if (reader) {
        stmt.all(...args);
        return { changes: 0, lastInsertRowid: 0 };
      }
      const info = stmt.run(...args);
      // Without safe integers the row id is already a number, and the library's own result has our shape.
      if (typeof info.lastInsertRowid === 'number') return info as RunResult;
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    } catch (error) {
      throw sameArgumentError(error, args.length);
    }
  }

  async all(sql: string, args: SqlValue[]): Promise<Row[]> {
    return this.allSync(sql, args);
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return this.runSync(sql, args);
  }

  async runBatch(
    statements: BatchStatement[],
    collect: boolean,
    atomic: boolean,
  ): Promise<Array<number | null>> {
    return runBatchSync(statements, collect, atomic, this);
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.lastSql = undefined;
    this.last = undefined;
    this.raw.close();
  }
}

export function openBetterSqliteEngine(path: string): BetterSqliteEngine {
  return new BetterSqliteEngine(new Database(path));
}
