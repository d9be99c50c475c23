/**
 * The one database handle every repository uses. It is engine-neutral: the app runs it over sqlite-wasm in a
 * dedicated worker, Node (tests, scripts, benchmarks) over better-sqlite3. Every operation is asynchronous, and
 * transactions are serialised: while one is open, statements of other tasks wait for it to finish.
 */

/** A value SQLite can bind or return. Booleans and undefined are not values: row forms write 0/1 and null. */
export type SqlValue = number | string | bigint | Uint8Array | null;

/** A row as a map from column name to value, in the query's column order. */
export type Row = Record<string, SqlValue>;

/** What happens when an insert or update meets a key conflict. */
export type ConflictAlgorithm = 'abort' | 'replace' | 'ignore';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WriteOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  conflict?: ConflictAlgorithm;
}

/** The statements a handle offers, inside a transaction or not. */
export interface DbOps {
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Inserts a row map and gives the new row id. */
  insert(table: string, values: Row, options?: { conflict?: ConflictAlgorithm }): Promise<number>;
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Updates with a row map; gives the number of rows changed. */
  update(table: string, values: Row, options?: WriteOptions): Promise<number>;
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** The first column of the first row as an integer; null for an empty result or a null value. */
  firstInt(sql: string, args?: readonly SqlValue[]): Promise<number | null>;
  /** A batch of statements applied in one round trip. */
  batch(): Batch;
  /** Runs fn inside a transaction (a savepoint when one is already open on this handle). */
  transaction<T>(fn: (txn: DbOps) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
}

export interface Db extends DbOps {
  close(): Promise<void>;
  /**
   * The tasks the database's own thread runs on its connection (the app's worker); null or absent where statements
   * already run on the caller's thread (Node), where the caller does the same work itself.
   */
  readonly tasks?: EngineTasks | null;
}

/** Runs a named task on the database's thread, holding the handle's lock for its whole run, as a transaction does. */
export interface EngineTasks {
  run(name: string, input: unknown, options?: TaskOptions): Promise<unknown>;
}

/** See `SqlEngine.task`. */
export interface TaskOptions {
  /** Parts of the input handed over rather than copied (a file's bytes). */
  transfer?: Transferable[];
  /** Told each note the task sends on its way. */
  onNote?: (note: unknown) => void;
}

/** One result per statement: the new row id of an insert, the changed-row count of an update or delete. */
export type BatchResult = number | null;

export interface Batch {
  insert(table: string, values: Row, options?: { conflict?: ConflictAlgorithm }): void;
  rawInsert(sql: string, args?: readonly SqlValue[]): void;
  update(table: string, values: Row, options?: WriteOptions): void;
  rawUpdate(sql: string, args?: readonly SqlValue[]): void;
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): void;
  execute(sql: string, args?: readonly SqlValue[]): void;
  readonly length: number;
  /** Applies the queued statements in order; with noResult the results are not collected. */
  commit(options?: { noResult?: boolean }): Promise<BatchResult[]>;
}
