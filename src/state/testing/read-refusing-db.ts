import type {
  Batch,
  ConflictAlgorithm,
  Db,
  DbOps,
  QueryOptions,
  Row,
  SqlValue,
  WriteOptions,
} from '../../data/sqlite/db-executor';

/** What a refused read throws: the sentence SQLite gives for a failing storage. */
export const READ_REFUSED = 'disk I/O error';

/** The statements of a handle, each read first put to `refused`. */
class RefusingOps implements DbOps {
  constructor(
    private readonly inner: DbOps,
    private readonly refused: (statement: string, inTransaction: boolean) => boolean,
    private readonly inTransaction = false,
  ) {}

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.read(table, () => this.inner.query(table, options));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.read(sql, () => this.inner.rawQuery(sql, args));
  }
  firstInt(sql: string, args?: readonly SqlValue[]): Promise<number | null> {
    return this.read(sql, () => this.inner.firstInt(sql, args));
  }
  insert(table: string, values: Row, options?: { conflict?: ConflictAlgorithm }): Promise<number> {
    return this.inner.insert(table, values, options);
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.inner.rawInsert(sql, args);
  }
  update(table: string, values: Row, options?: WriteOptions): Promise<number> {
    return this.inner.update(table, values, options);
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.inner.rawUpdate(sql, args);
  }
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number> {
    return this.inner.delete(table, options);
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.inner.rawDelete(sql, args);
  }
  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.inner.execute(sql, args);
  }
  batch(): Batch {
    return this.inner.batch();
  }
  transaction<T>(fn: (txn: DbOps) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> {
    return this.inner.transaction((txn) => fn(new RefusingOps(txn, this.refused, true)), options);
  }

  private read<T>(statement: string, run: () => Promise<T>): Promise<T> {
    if (this.refused(statement, this.inTransaction)) return Promise.reject(new Error(READ_REFUSED));
    return run();
  }
}

/**
 * A handle over a real database whose reads fail while `refuse` names them, so that a holder's write can be stored
 * and the read after it fail. `refuse` is given the table of a `query` and the text of a raw read (`rawQuery`,
 * `firstInt`), and whether the read runs inside a transaction. Every write goes through unchanged.
 */
export class ReadRefusingDb extends RefusingOps implements Db {
  refuse: ((statement: string, inTransaction: boolean) => boolean) | null = null;

  constructor(private readonly db: Db) {
    super(db, (statement, inTransaction) => this.refuse?.(statement, inTransaction) === true);
  }

  /** Refuses every read whose table or text mentions one of the words. */
  refuseReadsOf(...words: string[]): void {
    this.refuse = (statement) => words.some((w) => statement.includes(w));
  }

  /** As `refuseReadsOf`, outside transactions only: a write that reads as it goes is still stored. */
  refuseReadsAfterWritesOf(...words: string[]): void {
    this.refuse = (statement, inTransaction) => !inTransaction && words.some((w) => statement.includes(w));
  }

  allowReads(): void {
    this.refuse = null;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
