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
import { rowsFromColumns, type RowColumns } from './worker-protocol';

/** The engine's own column functions, as its WebAssembly exports them (untyped in the library's types). */
interface RawColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  /** A pointer to the value as UTF-8, 0 when the engine ran out of memory converting it. */
  sqlite3_column_text(stmt: number, column: number): number;
  /** The length in bytes of the text `sqlite3_column_text` answered last. */
  sqlite3_column_bytes(stmt: number, column: number): number;
}

// The engine's type codes (sqlite3.h), fixed by its file format and API.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

const decoder = new TextDecoder();
/** Below this many bytes a text is built by hand when it is plain ASCII: a TextDecoder call costs more. */
const SHORT_TEXT = 64;

/**
 * A text value of `length` bytes at `at` in the engine's memory. Its length is the engine's own, so a text holding
 * a NUL character reads whole (the library's reader stops at the first one; Node's engine reads it whole too).
 */
export function utf8(heap: Uint8Array, at: number, length: number): string {
  if (length < SHORT_TEXT) {
    let text = '';
    for (let k = 0; k < length; k++) {
      const c = heap[at + k];
      if (c > 0x7f) return decoded(heap, at, length);
      text += String.fromCharCode(c);
    }
    return text;
  }
  return decoded(heap, at, length);
}

function decoded(heap: Uint8Array, at: number, length: number): string {
  const bytes = heap.subarray(at, at + length);
  // A decoder takes no view of shared memory, which a threaded build of the engine would have.
  return decoder.decode(heap.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
}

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
    const [names, values] = this.allColumnsSync(sql, args);
    return rowsFromColumns(names, values);
  }

  /** A read's rows as the database worker sends them to the page (`RowColumns`): no row object is built here. */
  allColumnsSync(sql: string, args: SqlValue[]): RowColumns {
    return this.withStatement(sql, args, (stmt): RowColumns => {
      const values: SqlValue[] = [];
      if (!stmt.step()) return [[], values];
      // The same values as the object API's `get({})`, read straight from the engine's exports: the library's
      // wrapped column functions check and convert every argument and decode every text through a TextDecoder,
      // which made a large read three times slower. The names are read once per run: a statement prepared again
      // after a change of the schema may name other columns.
      const wasm = this.sqlite3.wasm;
      const raw = wasm.exports as RawColumnExports;
      const p = stmt.pointer!;
      const count = stmt.columnCount;
      const names: string[] = [];
      for (let i = 0; i < count; i++) names.push(this.sqlite3.capi.sqlite3_column_name(p, i));
      // As the object API: 64-bit integers where the build has them (its `wasm.bigIntEnabled`, not in its types).
      const integers = (wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
      do {
        for (let i = 0; i < count; i++) {
          let value: SqlValue;
          switch (raw.sqlite3_column_type(p, i)) {
            case SQLITE_NULL:
              value = null;
              break;
            case SQLITE_FLOAT:
              value = raw.sqlite3_column_double(p, i);
              break;
            case SQLITE_TEXT: {
              const at = raw.sqlite3_column_text(p, i);
              // Read after the text: converting a value to text may grow the engine's memory.
              value = at === 0 ? null : utf8(wasm.heap8u(), at, raw.sqlite3_column_bytes(p, i));
              break;
            }
            case SQLITE_INTEGER:
              if (integers) {
                const n = raw.sqlite3_column_int64(p, i);
                value = n >= MIN_SAFE && n <= MAX_SAFE ? Number(n) : n;
                break;
              }
              value = stmt.get(i) as SqlValue;
              break;
            default:
              // A blob: the object API copies it out of the engine's memory.
              value = stmt.get(i) as SqlValue;
          }
          values.push(value);
        }
      } while (stmt.step());
      return [names, values];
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
