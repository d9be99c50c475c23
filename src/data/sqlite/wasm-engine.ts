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

/** The engine's own binding and counting functions, as its WebAssembly exports them. */
interface RawBindExports {
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

// The engine's type codes (sqlite3.h), fixed by its file format and API.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

const decoder = new TextDecoder();
const encoder = new TextEncoder();
/** The engine's destructor value asking it to copy a bound text before the bind returns (sqlite3.h). */
const SQLITE_TRANSIENT = -1;
/** The least the bound texts' buffer holds: most texts fit, so it is made once. */
const SCRATCH_BYTES = 4096;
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
  /** Where bound texts are written for the engine to copy (`textInScratch`); 0 until the first. */
  private scratch = 0;
  private scratchBytes = 0;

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
    // Writes bind their values and read their counts straight through the engine's exports: the library's wrapped
    // functions check and convert every argument on every call, which made a large import several times slower.
    // The library still steps and resets the statement, so its errors and its bookkeeping stay its own.
    const stmt = this.prepare(sql);
    const raw = this.sqlite3.wasm.exports as unknown as RawBindExports;
    const p = stmt.pointer!;
    const expected = raw.sqlite3_bind_parameter_count(p);
    if (expected !== args.length) throw argumentCountError(args.length > expected, args.length);
    try {
      if (args.length > 0 && !this.bindRaw(raw, p, args)) stmt.bind(args as never);
      while (stmt.step()) {
        // drain rows of a statement that returns some
      }
    } finally {
      stmt.reset(true);
    }
    const db = this.db.pointer!;
    return { changes: raw.sqlite3_changes(db), lastInsertRowid: Number(raw.sqlite3_last_insert_rowid(db)) };
  }

  /**
   * Binds numbers, texts and nulls as the library's `bind` does (a 32-bit integer as int, a larger whole number as
   * a 64-bit integer, any other number as a double, a text as UTF-8 the engine frees); false when a value is of
   * another kind or the engine refused one, and the library's `bind` then binds them all again (and says why).
   */
  private bindRaw(raw: RawBindExports, p: number, args: SqlValue[]): boolean {
    const integers = (this.sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      let rc: number;
      if (value === null) rc = raw.sqlite3_bind_null(p, i + 1);
      else if (typeof value === 'number') {
        if (value === (value | 0)) rc = raw.sqlite3_bind_int(p, i + 1, value);
        else if (integers && Number.isSafeInteger(value))
          rc = raw.sqlite3_bind_int64(p, i + 1, BigInt(value));
        else if (Number.isInteger(value)) return false;
        else rc = raw.sqlite3_bind_double(p, i + 1, value);
      } else if (typeof value === 'string') {
        const bytes = this.textInScratch(value);
        rc = raw.sqlite3_bind_text(p, i + 1, this.scratch, bytes, SQLITE_TRANSIENT);
      } else return false;
      if (rc !== 0) return false;
    }
    return true;
  }

  /**
   * Writes a text as UTF-8 into the engine's memory at `scratch`, growing it when the text may not fit, and answers
   * its length in bytes. One buffer serves every bound text: the engine copies a text bound as transient, so the
   * next one may overwrite it, and no allocation is made and freed per value (the library's `allocCString` made
   * a new array and an allocation for each, which was a third of a large seed's time in the worker).
   */
  private textInScratch(text: string): number {
    // A UTF-16 code unit takes at most three bytes of UTF-8 (a surrogate pair, two units, takes four).
    const most = text.length * 3;
    const wasm = this.sqlite3.wasm;
    if (most > this.scratchBytes || this.scratch === 0) {
      const size = Math.max(most, SCRATCH_BYTES);
      const at = wasm.alloc(size);
      if (this.scratch !== 0) wasm.dealloc(this.scratch);
      this.scratch = at;
      this.scratchBytes = size;
    }
    const heap = wasm.heap8u();
    const at = this.scratch;
    if (text.length < SHORT_TEXT) {
      let k = 0;
      for (; k < text.length; k++) {
        const c = text.charCodeAt(k);
        if (c > 0x7f) break;
        heap[at + k] = c;
      }
      if (k === text.length) return k;
    }
    return encoder.encodeInto(text, heap.subarray(at, at + this.scratchBytes)).written;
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
    if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchBytes = 0;
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.lastSql = undefined;
    this.last = undefined;
    this.db.close();
  }
}
