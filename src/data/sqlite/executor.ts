import { AsyncLock } from './async-lock';
import type {
  Batch,
  BatchResult,
  ConflictAlgorithm,
  Db,
  DbOps,
  QueryOptions,
  Row,
  SqlValue,
  WriteOptions,
} from './db-executor';
import type { BatchKind, BatchStatement, SqlEngine } from './sql-engine';
import { buildDelete, buildInsert, buildQuery, buildUpdate, checkArgs, type Statement } from './sql-builder';

/**
 * Runs statements on one engine. Everything goes through one FIFO lock: a plain statement takes it for itself, a
 * transaction holds it from BEGIN to COMMIT/ROLLBACK, so no other task's statement can land inside an open
 * transaction even when the transaction body awaits other work.
 *
 * Inside `transaction(fn)`, use the handle fn is given. Calling the outer handle from inside fn would wait for
 * the lock fn itself holds.
 */
export class SqliteExecutor implements Db {
  private readonly lock = new AsyncLock();
  private closed = false;

  constructor(private readonly engine: SqlEngine) {}

  private locked<T>(fn: (ops: EngineOps) => Promise<T>): Promise<T> {
    return this.lock.run(() => {
      if (this.closed) return Promise.reject(new Error('database is closed'));
      return fn(new EngineOps(this.engine, 0));
    });
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.locked((o) => o.query(table, options));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.locked((o) => o.rawQuery(sql, args));
  }
  insert(table: string, values: Row, options?: { conflict?: ConflictAlgorithm }): Promise<number> {
    return this.locked((o) => o.insert(table, values, options));
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.locked((o) => o.rawInsert(sql, args));
  }
  update(table: string, values: Row, options?: WriteOptions): Promise<number> {
    return this.locked((o) => o.update(table, values, options));
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.locked((o) => o.rawUpdate(sql, args));
  }
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number> {
    return this.locked((o) => o.delete(table, options));
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.locked((o) => o.rawDelete(sql, args));
  }
  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.locked((o) => o.execute(sql, args));
  }
  firstInt(sql: string, args?: readonly SqlValue[]): Promise<number | null> {
    return this.locked((o) => o.firstInt(sql, args));
  }

  /** A batch outside a transaction commits atomically: all of it or none. */
  batch(): Batch {
    return new SqlBatch((stmts, collect) => this.locked(() => this.engine.runBatch(stmts, collect, true)));
  }

  transaction<T>(fn: (txn: DbOps) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> {
    return this.lock.run(async () => {
      if (this.closed) throw new Error('database is closed');
      await this.engine.run(options?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN', []);
      const txn = new EngineOps(this.engine, 1);
      try {
        const result = await fn(txn);
        txn.finish();
        await this.engine.run('COMMIT', []);
        return result;
      } catch (error) {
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

/** Statements straight on the engine, for a holder of the lock. */
class EngineOps implements DbOps {
  private done = false;
  private savepoints = 0;

  constructor(
    private readonly engine: SqlEngine,
    private readonly depth: number,
  ) {}

  finish(): void {
    this.done = true;
  }

  private live(): SqlEngine {
    if (this.done) throw new Error('this transaction has already finished; use the database handle');
    return this.engine;
  }

  private all(s: Statement): Promise<Row[]> {
    return this.live().all(s.sql, s.args);
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.all(buildQuery(table, options));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.live().all(sql, checkArgs(args));
  }
  async insert(table: string, values: Row, options?: { conflict?: ConflictAlgorithm }): Promise<number> {
    const s = buildInsert(table, values, options?.conflict);
    return (await this.live().run(s.sql, s.args)).lastInsertRowid;
  }
  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.live().run(sql, checkArgs(args))).lastInsertRowid;
  }
  async update(table: string, values: Row, options?: WriteOptions): Promise<number> {
    const s = buildUpdate(table, values, options);
    return (await this.live().run(s.sql, s.args)).changes;
  }
  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.live().run(sql, checkArgs(args))).changes;
  }
  async delete(
    table: string,
    options?: { where?: string; whereArgs?: readonly SqlValue[] },
  ): Promise<number> {
    const s = buildDelete(table, options);
    return (await this.live().run(s.sql, s.args)).changes;
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.rawUpdate(sql, args);
  }
  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.live().run(sql, checkArgs(args));
  }
  async firstInt(sql: string, args?: readonly SqlValue[]): Promise<number | null> {
    const rows = await this.rawQuery(sql, args);
    return firstIntOf(rows);
  }
  batch(): Batch {
    // Inside a transaction the batch belongs to it: its statements commit or roll back with the transaction.
    return new SqlBatch((stmts, collect) => this.live().runBatch(stmts, collect, this.depth === 0));
  }
  async transaction<T>(fn: (txn: DbOps) => Promise<T>): Promise<T> {
    const engine = this.live();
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
    this.add(buildInsert(table, values, options?.conflict), 'insert');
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
