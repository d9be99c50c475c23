import Database from 'better-sqlite3';
import type { Row, SqlValue } from './db-executor';
import { runBatchSync, type BatchStatement, type RunResult, type SqlEngine } from './sql-engine';

type Prepared = Database.Statement<unknown[], Row>;

/** better-sqlite3 under Node: tests, scripts and benchmarks. */
export class BetterSqliteEngine implements SqlEngine {
  private readonly cache = new Map<string, Prepared>();

  constructor(readonly raw: Database.Database) {}

  private prepare(sql: string): Prepared {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare<unknown[], Row>(sql);
      if (this.cache.size >= 256) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  allSync(sql: string, args: SqlValue[]): Row[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...args);
      return [];
    }
    return stmt.all(...args);
  }

  runSync(sql: string, args: SqlValue[]): RunResult {
    const stmt = this.prepare(sql);
    if (stmt.reader) {
      stmt.all(...args);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const info = stmt.run(...args);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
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
    return runBatchSync(statements, collect, atomic, (sql, args) => this.runSync(sql, args));
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.raw.close();
  }
}

export function openBetterSqliteEngine(path: string): BetterSqliteEngine {
  return new BetterSqliteEngine(new Database(path));
}
