import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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

/**
 * sqlite-wasm's object API on one connection. In the app it runs inside the database worker over the
 * opfs-sahpool VFS; under Node it runs in memory so the executor's contract suite covers this engine too.
 */
export class WasmSqlEngine implements SqlEngine, SyncSqlEngine {
  readonly sync: SyncSqlEngine = this;
  // Prepared statements are kept for reuse; compiling SQL costs more than running it.
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  // The statement used last, checked before the cache: loops run one statement many times.
  private lastSql: string | undefined;
  private last: PreparedStatement | undefined;

  private prepare(sql: string): PreparedStatement {
    if (sql === this.lastSql) return this.last!;
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const [oldestSql, oldest] = this.cache.entries().next().value!;
        oldest.finalize();
        this.cache.delete(oldestSql);
      }
      this.cache.set(sql, stmt);
    }
    this.lastSql = sql;
    this.last = stmt;
    return stmt;
  }

  private withStatement<T>(sql: string, args: SqlValue[], fn: (stmt: PreparedStatement) => T): T {
    const stmt = this.prepare(sql);
    // The library would bind NULL for a missing argument.
    const expected = stmt.parameterCount;
    if (expected !== args.length) throw argumentCountError(args.length > expected, args.length);
    try {
      if (args.length > 0) stmt.bind(args as never);
      return fn(stmt);
    } finally {
      stmt.reset(true);
    }
  }

  allSync(sql: string, args: SqlValue[]): Row[] {
    return this.withStatement(sql, args, (stmt) => {
      const rows: Row[] = [];
      if (!stmt.step()) return rows;
      // The same values as the object API's `get({})`, which reads every column's name again for every row (a
      // third of a large read's time). The names are read once per run: a statement prepared again after a
      // change of the schema may name other columns.
      const capi = this.sqlite3.capi;
      const p = stmt.pointer!;
      const count = stmt.columnCount;
      const names: string[] = [];
      for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(p, i));
      // As the object API: 64-bit integers where the build has them (its `wasm.bigIntEnabled`, not in its types).
      const integers = (this.sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
      do {
        const row: Row = {};
        for (let i = 0; i < count; i++) {
          let value: unknown;
          switch (capi.sqlite3_column_type(p, i)) {
            case capi.SQLITE_NULL:
              value = null;
              break;
            case capi.SQLITE_FLOAT:
              value = capi.sqlite3_column_double(p, i);
              break;
            case capi.SQLITE_TEXT:
              value = capi.sqlite3_column_text(p, i);
              break;
            case capi.SQLITE_INTEGER:
              if (integers) {
                const n = capi.sqlite3_column_int64(p, i);
                value = n >= Number.MIN_SAFE_INTEGER && n <= Number.MAX_SAFE_INTEGER ? Number(n) : n;
                break;
              }
              value = stmt.get(i);
              break;
            default:
              // A blob: the object API copies it out of the engine's memory.
              value = stmt.get(i);
          }
          row[names[i]] = value as SqlValue;
        }
        rows.push(row);
      } while (stmt.step());
      return rows;
    });
  }

  runSync(sql: string, args: SqlValue[]): RunResult {
    this.withStatement(sql, args, (stmt) => {
      while (stmt.step()) {
        // drain rows of a statement that returns some
      }
    });
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!)),
    };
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
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.lastSql = undefined;
    this.last = undefined;
    this.db.close();
  }
}
