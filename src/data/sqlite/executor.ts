import { AsyncLock } from './async-lock';
import type {
  Batch,
  BatchResult,
  ConflictAlgorithm,
  Db,
  DbOps,
  EngineTasks,
  QueryOptions,
  Row,
  SqlValue,
  WriteOptions,
} from './db-executor';
import {
  batchResult,
  type BatchKind,
  type BatchStatement,
  type SqlEngine,
  type SyncSqlEngine,
} from './sql-engine';
import { buildDelete, buildQuery, buildUpdate, checkArgs, insertForm, type Statement } from './sql-builder';

/** One open transaction of an executor, as the task scope sees it; `open` turns false at COMMIT or ROLLBACK. */
export interface TransactionMark {
  readonly owner: object;
  open: boolean;
}

/**
 * Tells which transactions the running task is inside of. Where the platform can follow a task across awaits
 * (Node's async context), the executor uses it to refuse, at once and loudly, a statement on its own handle issued
 * from inside its own transaction, which would otherwise wait for ever for the lock that transaction holds.
 */
export interface TransactionScope {
  /** Runs fn with the mark added to the task's open transactions. */
  within<T>(mark: TransactionMark, fn: () => Promise<T>): Promise<T>;
  /** The marks of the running task, innermost last; empty outside any transaction. */
  marks(): readonly TransactionMark[];
}

export class OuterHandleInsideTransactionError extends Error {
  constructor() {
    super(
      'a statement on the database handle was issued from inside its own transaction; use the handle the ' +
        'transaction gives (this call would wait for ever for the lock the transaction holds)',
    );
    this.name = 'OuterHandleInsideTransactionError';
  }
}

/**
 * Runs statements on one engine. Everything goes through one FIFO lock: a plain statement takes it for itself (on
 * an ordered engine only while it is sent), a transaction holds it from BEGIN to COMMIT/ROLLBACK, so no other task's
 * statement can land inside an open transaction even when the transaction body awaits other work.
 *
 * Inside `transaction(fn)`, use the handle fn is given. Calling the outer handle from inside fn would wait for
 * the lock fn itself holds.
 */
export class SqliteExecutor implements Db {
  private readonly lock = new AsyncLock();
  private closed = false;
  private readonly ops: EngineOps;
  readonly tasks: EngineTasks | null;

  constructor(
    private readonly engine: SqlEngine,
    private readonly scope: TransactionScope | null = null,
  ) {
    this.ops = new EngineOps(engine, 0);
    // A task holds the lock as a transaction does: no other statement lands among the task's own.
    const task = engine.task?.bind(engine);
    this.tasks =
      task === undefined
        ? null
        : { run: (name, input, options) => this.locked(() => task(name, input, options)) };
  }

  /** The scope's refusal of a call made from inside this executor's own open transaction, else null. */
  private insideOwn(): Error | null {
    const scope = this.scope;
    if (scope === null) return null;
    for (const mark of scope.marks()) {
      if (mark.owner === this && mark.open) return new OuterHandleInsideTransactionError();
    }
    return null;
  }

  /**
   * With nothing queued, a plain statement goes to the engine at once. On an engine of this thread it finishes
   * before the call returns, so no other holder can meet it, and it saves the lock's turns. On an ordered engine
   * it runs after everything sent before it and before anything sent after it: a transaction begun later begins
   * after it, so it can never land inside one, and statements issued together travel together instead of one
   * round trip after another.
   */
  private get direct(): boolean {
    return (this.engine.sync !== undefined || this.engine.ordered === true) && !this.closed && this.lock.idle;
  }

  private locked<T>(fn: (ops: EngineOps) => Promise<T>): Promise<T> {
    const refused = this.insideOwn();
    if (refused !== null) return Promise.reject(refused);
    return this.lock.run(() => {
      if (this.closed) return Promise.reject(closedError());
      return fn(this.ops);
    });
  }

  /**
   * A plain statement that has to wait for its turn. On an ordered engine it holds the lock only while it is sent,
   * not until it is answered: whatever is sent after it runs after it, so a transaction waiting behind it still
   * begins after it, and a statement waiting behind a transaction is still sent only once that transaction has
   * committed or rolled back. Held to the answer, one statement that had to wait would make every statement issued
   * while it waits wait too, and the statements of holders reading side by side would each go one round trip after
   * the other.
   */
  private statement<T>(fn: (ops: EngineOps) => Promise<T>): Promise<T> {
    if (this.engine.ordered !== true) return this.locked(fn);
    const refused = this.insideOwn();
    if (refused !== null) return Promise.reject(refused);
    let answer: Promise<T> | undefined;
    const sent = this.lock.run(() => {
      // The engine sends as it is called: once fn has returned, the statement is on its way.
      answer = this.closed ? Promise.reject(closedError()) : fn(this.ops);
      return Promise.resolve();
    });
    return sent.then(() => answer!);
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    if (this.direct) return this.ops.query(table, options);
    return this.statement((o) => o.query(table, options));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    if (this.direct) return this.ops.rawQuery(sql, args);
    return this.statement((o) => o.rawQuery(sql, args));
  }
  insert(table: string, values: Row, options?: { conflict?: ConflictAlgorithm }): Promise<number> {
    if (this.direct) return this.ops.insert(table, values, options);
    return this.statement((o) => o.insert(table, values, options));
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    if (this.direct) return this.ops.rawInsert(sql, args);
    return this.statement((o) => o.rawInsert(sql, args));
  }
  update(table: string, values: Row, options?: WriteOptions): Promise<number> {
    if (this.direct) return this.ops.update(table, values, options);
    return this.statement((o) => o.update(table, values, options));
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    if (this.direct) return this.ops.rawUpdate(sql, args);
    return this.statement((o) => o.rawUpdate(sql, args));
  }
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number> {
    if (this.direct) return this.ops.delete(table, options);
    return this.statement((o) => o.delete(table, options));
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    if (this.direct) return this.ops.rawDelete(sql, args);
    return this.statement((o) => o.rawDelete(sql, args));
  }
  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    if (this.direct) return this.ops.execute(sql, args);
    return this.statement((o) => o.execute(sql, args));
  }
  firstInt(sql: string, args?: readonly SqlValue[]): Promise<number | null> {
    if (this.direct) return this.ops.firstInt(sql, args);
    return this.statement((o) => o.firstInt(sql, args));
  }

  /** A batch outside a transaction commits atomically: all of it or none. */
  batch(): Batch {
    return new SqlBatch((stmts, collect) =>
      this.direct ? this.ops.runBatch(stmts, collect) : this.statement((o) => o.runBatch(stmts, collect)),
    );
  }

  transaction<T>(fn: (txn: DbOps) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> {
    const refused = this.insideOwn();
    if (refused !== null) return Promise.reject(refused);
    return this.lock.run(async () => {
      if (this.closed) throw closedError();
      await this.engine.run(options?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN', []);
      const txn = new EngineOps(this.engine, 1);
      const mark: TransactionMark = { owner: this, open: true };
      const scope = this.scope;
      try {
        const result = await (scope === null ? fn(txn) : scope.within(mark, () => fn(txn)));
        mark.open = false;
        txn.finish();
        await this.engine.run('COMMIT', []);
        return result;
      } catch (error) {
        mark.open = false;
        txn.finish();
        try {
          await this.engine.run('ROLLBACK', []);
        } catch {
          // SQLite may already have rolled back (some errors end the transaction themselves).
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.engine.close();
    });
  }
}

function closedError(): Error {
  return new Error('database is closed');
}

function finishedError(): Error {
  return new Error('this transaction has already finished; use the database handle');
}

/**
 * Statements straight on the engine, for a holder of the lock. Every method answers with a promise, also for a
 * refusal. On an engine of this thread the statement runs before the method returns.
 */
class EngineOps implements DbOps {
  private done = false;
  private savepoints = 0;
  // Nested transactions on one handle run one after another, in call order, even when started together.
  private readonly nested = new AsyncLock();
  private readonly sync: SyncSqlEngine | undefined;

  constructor(
    private readonly engine: SqlEngine,
    private readonly depth: number,
  ) {
    this.sync = engine.sync;
  }

  finish(): void {
    this.done = true;
  }

  private rows(sql: string, args: SqlValue[]): Promise<Row[]> {
    if (this.done) return Promise.reject(finishedError());
    const sync = this.sync;
    if (sync === undefined) return this.engine.all(sql, args);
    try {
      return Promise.resolve(sync.allSync(sql, args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private change(sql: string, args: SqlValue[], kind: BatchKind): Promise<number> {
    if (this.done) return Promise.reject(finishedError());
    const sync = this.sync;
    if (sync === undefined) return this.engine.run(sql, args).then((r) => batchResult(kind, r) ?? 0);
    try {
      const r = sync.runSync(sql, args);
      return Promise.resolve(kind === 'insert' ? r.lastInsertRowid : kind === 'change' ? r.changes : 0);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    let s: Statement;
    try {
      s = buildQuery(table, options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.rows(s.sql, s.args);
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    let checked: SqlValue[];
    try {
      checked = checkArgs(args);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.rows(sql, checked);
  }
  insert(table: string, values: Row, options?: { conflict?: ConflictAlgorithm }): Promise<number> {
    // The hottest path of all (imports and seeds insert row by row): no statement object in between.
    let sql: string;
    let args: SqlValue[];
    try {
      const form = insertForm(table, Object.keys(values), options?.conflict);
      sql = form.sql;
      args = form.args(values);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.change(sql, args, 'insert');
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.raw(sql, args, 'insert');
  }
  update(table: string, values: Row, options?: WriteOptions): Promise<number> {
    let s: Statement;
    try {
      s = buildUpdate(table, values, options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.change(s.sql, s.args, 'change');
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.raw(sql, args, 'change');
  }
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number> {
    let s: Statement;
    try {
      s = buildDelete(table, options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.change(s.sql, s.args, 'change');
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.raw(sql, args, 'change');
  }
  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.raw(sql, args, 'none').then(() => undefined);
  }
  firstInt(sql: string, args?: readonly SqlValue[]): Promise<number | null> {
    return this.rawQuery(sql, args).then(firstIntOf);
  }

  private raw(sql: string, args: readonly SqlValue[] | undefined, kind: BatchKind): Promise<number> {
    let checked: SqlValue[];
    try {
      checked = checkArgs(args);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.change(sql, checked, kind);
  }

  runBatch(statements: BatchStatement[], collect: boolean): Promise<BatchResult[]> {
    if (this.done) return Promise.reject(finishedError());
    // Outside a transaction a batch is atomic on its own; inside one it commits or rolls back with it.
    return this.engine.runBatch(statements, collect, this.depth === 0);
  }

  batch(): Batch {
    return new SqlBatch((stmts, collect) => this.runBatch(stmts, collect));
  }

  transaction<T>(fn: (txn: DbOps) => Promise<T>): Promise<T> {
    if (this.done) return Promise.reject(finishedError());
    return this.nested.run(() => this.savepoint(fn));
  }

  private async savepoint<T>(fn: (txn: DbOps) => Promise<T>): Promise<T> {
    if (this.done) throw finishedError();
    const engine = this.engine;
    const name = `sp_${this.depth}_${++this.savepoints}`;
    await engine.run(`SAVEPOINT ${name}`, []);
    const inner = new EngineOps(engine, this.depth + 1);
    try {
      const result = await fn(inner);
      inner.finish();
      await engine.run(`RELEASE ${name}`, []);
      return result;
    } catch (error) {
      inner.finish();
      await engine.run(`ROLLBACK TO ${name}`, []);
      await engine.run(`RELEASE ${name}`, []);
      throw error;
    }
  }
}

export function firstIntOf(rows: Row[]): number | null {
  const first = rows[0];
  if (!first) return null;
  const value = Object.values(first)[0];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const n = Number(value.trim());
    return value.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : null;
  }
  return null;
}

type BatchRunner = (statements: BatchStatement[], collect: boolean) => Promise<BatchResult[]>;

class SqlBatch implements Batch {
  private readonly statements: BatchStatement[] = [];
  private committed = false;

  constructor(private readonly runner: BatchRunner) {}

  get length(): number {
    return this.statements.length;
  }

  private add(s: Statement, kind: BatchKind): void {
    if (this.committed) throw new Error('this batch has already been committed');
    this.statements.push({ sql: s.sql, args: s.args, kind });
  }

  insert(table: string, values: Row, options?: { conflict?: ConflictAlgorithm }): void {
    if (this.committed) throw new Error('this batch has already been committed');
    const form = insertForm(table, Object.keys(values), options?.conflict);
    this.statements.push({ sql: form.sql, args: form.args(values), kind: 'insert' });
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): void {
    this.add({ sql, args: checkArgs(args) }, 'insert');
  }
  update(table: string, values: Row, options?: WriteOptions): void {
    this.add(buildUpdate(table, values, options), 'change');
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): void {
    this.add({ sql, args: checkArgs(args) }, 'change');
  }
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): void {
    this.add(buildDelete(table, options), 'change');
  }
  execute(sql: string, args?: readonly SqlValue[]): void {
    this.add({ sql, args: checkArgs(args) }, 'none');
  }

  async commit(options?: { noResult?: boolean }): Promise<BatchResult[]> {
    if (this.committed) throw new Error('this batch has already been committed');
    this.committed = true;
    const collect = !options?.noResult;
    const results = await this.runner(this.statements, collect);
    return collect ? results : [];
  }
}
