import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db, Row } from './db-executor';
import { SqliteExecutor } from './executor';
import { nodeTransactionScope, openNodeDb, openWasmMemoryDb } from './node-db';
import { WorkerSqlEngine } from './worker-engine';
import { BetterSqliteWorkerConnection, InThreadWorker } from '../testing/in-thread-worker';

let lastWorker: InThreadWorker<BetterSqliteWorkerConnection> | null = null;

async function openQueuedWorkerDb(): Promise<Db> {
  lastWorker = new InThreadWorker(new BetterSqliteWorkerConnection(new Database(':memory:')));
  const db = new SqliteExecutor(new WorkerSqlEngine(lastWorker.asWorker()), nodeTransactionScope);
  await db.execute('PRAGMA foreign_keys = ON');
  return db;
}

const engines: Array<[string, () => Promise<Db>]> = [
  ['better-sqlite3', () => openNodeDb(':memory:')],
  ['sqlite-wasm', () => openWasmMemoryDb()],
  ['a database worker', () => openQueuedWorkerDb()],
];

const tick = () => new Promise((r) => setTimeout(r, 1));

describe.each(engines)('executor on %s', (_name, open) => {
  let db: Db;

  beforeEach(async () => {
    db = await open();
    await db.execute(
      'CREATE TABLE parent (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, n REAL)',
    );
    await db.execute(
      'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent(id) ON DELETE CASCADE)',
    );
  });
  afterEach(async () => {
    await db.close();
  });

  it('inserts, queries with where, order, limit and offset, updates and deletes', async () => {
    const a = await db.insert('parent', { name: 'a', n: 1.5 });
    const b = await db.insert('parent', { name: 'b', n: null });
    const c = await db.rawInsert('INSERT INTO parent (name, n) VALUES (?, ?)', ['c', 3]);
    expect([a, b, c]).toEqual([1, 2, 3]);

    const rows = await db.query('parent', {
      columns: ['id', 'name'],
      where: 'id >= ?',
      whereArgs: [2],
      orderBy: 'id DESC',
      limit: 1,
      offset: 1,
    });
    expect(rows).toEqual([{ id: 2, name: 'b' }]);
    expect(await db.query('parent', { orderBy: 'id', offset: 2 })).toEqual([{ id: 3, name: 'c', n: 3 }]);

    expect(await db.update('parent', { n: 9 }, { where: 'id <= ?', whereArgs: [2] })).toBe(2);
    expect(await db.rawUpdate('UPDATE parent SET n = n + 1 WHERE name = ?', ['c'])).toBe(1);
    expect(await db.firstInt('SELECT SUM(n) FROM parent')).toBe(22);
    expect(await db.firstInt('SELECT n FROM parent WHERE id = ?', [99])).toBeNull();
    expect(await db.delete('parent', { where: 'name = ?', whereArgs: ['a'] })).toBe(1);
    expect(await db.rawDelete('DELETE FROM parent')).toBe(2);
  });

  it.each([
    ['plain insert on a key conflict fails', undefined, 'fails'],
    ['REPLACE deletes the old row and inserts the new one', 'replace' as const, 2],
    ['IGNORE keeps the old row', 'ignore' as const, 1],
  ])('%s', async (_label, conflict, expected) => {
    await db.insert('parent', { name: 'x', n: 1 });
    const attempt = db.insert('parent', { name: 'x', n: 2 }, { conflict });
    if (expected === 'fails') {
      await expect(attempt).rejects.toThrow(/UNIQUE/);
      return;
    }
    await attempt;
    expect(await db.firstInt('SELECT n FROM parent WHERE name = ?', ['x'])).toBe(expected);
  });

  it('refuses values row forms must never write, and identifiers that are not plain', async () => {
    await expect(db.insert('parent', { name: true as never })).rejects.toThrow(/cannot bind boolean/);
    await expect(db.insert('parent', { name: undefined as never })).rejects.toThrow(/cannot bind undefined/);
    await expect(db.insert('parent', { 'name) VALUES (1); --': 'x' })).rejects.toThrow(/identifier/);
    expect(await db.firstInt('SELECT COUNT(*) FROM parent')).toBe(0);
  });

  it('binds each row form of a table by its own column names, whichever form came first', async () => {
    // Forms of one table that differ in key order, in columns or in conflict clause each bind their own values.
    const batch = db.batch();
    batch.insert('parent', { name: 'b1', n: 2 });
    batch.insert('parent', { n: 3, name: 'b2' });
    await batch.commit();
    await db.insert('parent', { name: 'i1', n: 4 });
    await db.insert('parent', { n: 5, name: 'i2' });
    await db.insert('parent', { name: 'i3' });
    await db.insert('parent', { n: 6, name: 'i2' }, { conflict: 'ignore' });
    await db.insert('parent', { n: 7, name: 'i1' }, { conflict: 'replace' });
    await db.update('parent', { n: 8, name: 'u2' }, { where: 'name = ?', whereArgs: ['b2'] });
    await db.update('parent', { name: 'u1', n: 9 }, { where: 'name = ?', whereArgs: ['b1'] });
    expect(await db.rawQuery('SELECT name, n FROM parent ORDER BY name')).toEqual([
      { name: 'i1', n: 7 },
      { name: 'i2', n: 5 },
      { name: 'i3', n: null },
      { name: 'u1', n: 9 },
      { name: 'u2', n: 8 },
    ]);
    // A form already known still checks every value, and names the column that is wrong.
    await expect(db.insert('parent', { name: 'x', n: true as never })).rejects.toThrow(
      /cannot bind boolean to column n/,
    );
    await expect(db.update('parent', { n: undefined as never, name: 'y' })).rejects.toThrow(
      /cannot bind undefined to column n/,
    );
    expect(() => db.batch().insert('parent', { n: 1, name: {} as never })).toThrow(
      /cannot bind object to column name/,
    );
    // A known table does not let a new form's names through unchecked.
    await expect(db.insert('parent', { name: 'z', 'n) VALUES (1, 2); --': 1 })).rejects.toThrow(/identifier/);
    expect(await db.firstInt('SELECT COUNT(*) FROM parent')).toBe(5);
  });

  it('switches foreign keys on', async () => {
    await expect(db.insert('child', { parent_id: 42 })).rejects.toThrow(/FOREIGN KEY/);
  });

  it('commits a transaction and gives back its result', async () => {
    const result = await db.transaction(async (txn) => {
      const id = await txn.insert('parent', { name: 'p' });
      await txn.insert('child', { parent_id: id });
      return id;
    });
    expect(result).toBe(1);
    expect(await db.firstInt('SELECT COUNT(*) FROM child')).toBe(1);
  });

  it('rolls everything back when the body throws, and rethrows the same error', async () => {
    const boom = new Error('boom');
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('parent', { name: 'p' });
        await tick();
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await db.firstInt('SELECT COUNT(*) FROM parent')).toBe(0);
  });

  it('rolls back after a failing statement inside the body', async () => {
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('parent', { name: 'p' });
        await txn.insert('child', { parent_id: 999 });
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.firstInt('SELECT COUNT(*) FROM parent')).toBe(0);
  });

  it('never interleaves two concurrent transactions that await inside', async () => {
    const log: string[] = [];
    const body = (tag: string) => async (txn: Parameters<Parameters<Db['transaction']>[0]>[0]) => {
      log.push(`${tag}:begin`);
      for (let i = 0; i < 3; i++) {
        await txn.insert('parent', { name: `${tag}${i}` });
        await tick();
        log.push(`${tag}:${i}`);
      }
      log.push(`${tag}:end`);
    };
    const outside = (async () => {
      await tick();
      // A plain statement issued while a transaction is open waits for it.
      await db.insert('parent', { name: 'outside' });
      log.push('outside');
    })();
    await Promise.all([db.transaction(body('a')), db.transaction(body('b')), outside]);
    const a = log.filter((l) => l.startsWith('a:'));
    const b = log.filter((l) => l.startsWith('b:'));
    expect(log.slice(0, a.length)).toEqual(a);
    expect(log.slice(a.length, a.length + b.length)).toEqual(b);
    expect(log.at(-1)).toBe('outside');
  });

  it('refuses at once a call on its own handle from inside its transaction, and only there', async () => {
    const other = await open();
    try {
      await other.execute('CREATE TABLE t (x INTEGER)');
      const seen: string[] = [];
      let later: Promise<unknown> = Promise.resolve();
      await db.transaction(async (txn) => {
        await txn.insert('parent', { name: 'in' });
        for (const call of [
          () => db.query('parent'),
          () => db.insert('parent', { name: 'outer' }),
          () => db.transaction((t) => t.query('parent')),
          () => db.batch().commit(),
        ]) {
          await call().catch((e: Error) => seen.push(e.name));
        }
        // Another database is not held; work started here that runs after the commit is not refused.
        await other.insert('t', { x: 1 });
        later = (async () => {
          await tick();
          await tick();
          return db.query('parent', { columns: ['name'] });
        })();
      });
      expect(seen).toEqual(Array(4).fill('OuterHandleInsideTransactionError'));
      expect(await later).toEqual([{ name: 'in' }]);
    } finally {
      await other.close();
    }
  });

  it("refuses its own handle in every transaction: later ones, and after another database's transaction inside", async () => {
    const other = await open();
    try {
      await other.execute('CREATE TABLE t (x INTEGER)');
      for (let round = 0; round < 2; round++) {
        const seen: string[] = [];
        await db.transaction(async (txn) => {
          await db.query('parent').catch((e: Error) => seen.push(e.name));
          // A transaction of another database opened and closed inside this one leaves this one held.
          await other.transaction((t) => t.insert('t', { x: round }));
          await db.query('parent').catch((e: Error) => seen.push(e.name));
          await txn.insert('parent', { name: `r${round}` });
        });
        expect(seen).toEqual(Array(2).fill('OuterHandleInsideTransactionError'));
        expect(await db.firstInt('SELECT COUNT(*) FROM parent')).toBe(round + 1);
      }
    } finally {
      await other.close();
    }
  });

  it('keeps a savepoint apart: an inner failure undoes only the inner work', async () => {
    await db.transaction(async (txn) => {
      await txn.insert('parent', { name: 'kept' });
      await expect(
        txn.transaction(async (inner) => {
          await inner.insert('parent', { name: 'dropped' });
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await db.query('parent', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
  });

  it('refuses a transaction handle used after its transaction finished', async () => {
    let leaked: Parameters<Parameters<Db['transaction']>[0]>[0] | undefined;
    await db.transaction(async (txn) => {
      leaked = txn;
    });
    await expect(leaked!.insert('parent', { name: 'late' })).rejects.toThrow(/already finished/);
  });

  it.each<[string, (txn: Parameters<Parameters<Db['transaction']>[0]>[0]) => Promise<unknown>]>([
    ['query', (t) => t.query('parent')],
    ['rawQuery', (t) => t.rawQuery('SELECT 1')],
    ['insert', (t) => t.insert('parent', { name: 'late' })],
    ['rawInsert', (t) => t.rawInsert('INSERT INTO parent (name) VALUES (?)', ['late'])],
    ['update', (t) => t.update('parent', { n: 1 })],
    ['rawUpdate', (t) => t.rawUpdate('UPDATE parent SET n = 1')],
    ['delete', (t) => t.delete('parent')],
    ['rawDelete', (t) => t.rawDelete('DELETE FROM parent')],
    ['execute', (t) => t.execute('DELETE FROM parent')],
    ['firstInt', (t) => t.firstInt('SELECT 1')],
    ['transaction', (t) => t.transaction(async () => 1)],
    ['batch().commit', (t) => t.batch().commit()],
  ])('a finished handle rejects from %s, never throws', async (_method, call) => {
    let leaked: Parameters<Parameters<Db['transaction']>[0]>[0] | undefined;
    await db.transaction(async (txn) => {
      leaked = txn;
    });
    let answer: Promise<unknown> | undefined;
    expect(() => {
      answer = call(leaked!);
    }).not.toThrow();
    await expect(answer).rejects.toThrow('this transaction has already finished; use the database handle');
  });

  it.each([
    ['too few', 'SELECT ? AS a, ? AS b', [1], /^too few "\?" arguments for the statement: 1 given$/],
    ['too many', 'SELECT ? AS a', [1, 2], /^too many "\?" arguments for the statement: 2 given$/],
    ['none expected', 'SELECT 1 AS a', [1], /^too many "\?" arguments for the statement: 1 given$/],
    ['none given', 'SELECT ? AS a', [], /^too few "\?" arguments for the statement: 0 given$/],
  ])('refuses a wrong "?" argument count (%s) with one error', async (_label, sql, args, message) => {
    await expect(db.rawQuery(sql, args)).rejects.toThrow(message);
    await expect(db.execute(sql, args)).rejects.toThrow(message);
    await expect(db.transaction((txn) => txn.rawQuery(sql, args))).rejects.toThrow(message);
    const batch = db.batch();
    batch.execute(sql, args);
    await expect(batch.commit()).rejects.toThrow(message);
  });

  it('runs nested transactions started together one after another, in call order', async () => {
    const log: string[] = [];
    const inner = (tag: string) => async (t: Parameters<Parameters<Db['transaction']>[0]>[0]) => {
      log.push(`${tag}:begin`);
      await t.insert('parent', { name: tag });
      await tick();
      log.push(`${tag}:end`);
      return tag;
    };
    const result = await db.transaction(async (txn) => {
      await txn.insert('parent', { name: 'outer' });
      const failing = txn.transaction(async (t) => {
        await t.insert('parent', { name: 'dropped' });
        await tick();
        throw new Error('inner');
      });
      return Promise.all([
        txn.transaction(inner('a')),
        failing.catch((e: Error) => e.message),
        txn.transaction(inner('b')),
      ]);
    });
    expect(result).toEqual(['a', 'inner', 'b']);
    expect(log).toEqual(['a:begin', 'a:end', 'b:begin', 'b:end']);
    expect(await db.query('parent', { columns: ['name'], orderBy: 'id' })).toEqual([
      { name: 'outer' },
      { name: 'a' },
      { name: 'b' },
    ]);
  });

  it('applies a batch with results per statement, or none', async () => {
    const batch = db.batch();
    batch.insert('parent', { name: 'a' });
    batch.insert('parent', { name: 'b' });
    batch.update('parent', { n: 1 }, { where: 'name = ?', whereArgs: ['a'] });
    batch.execute('UPDATE parent SET n = 2 WHERE name = ?', ['b']);
    batch.delete('parent', { where: 'name = ?', whereArgs: ['nope'] });
    expect(await batch.commit()).toEqual([1, 2, 1, null, 0]);

    const quiet = db.batch();
    quiet.insert('parent', { name: 'c' });
    expect(await quiet.commit({ noResult: true })).toEqual([]);
    expect(await db.firstInt('SELECT COUNT(*) FROM parent')).toBe(3);
  });

  it('applies a failing batch not at all, outside and inside a transaction', async () => {
    const batch = db.batch();
    batch.insert('parent', { name: 'a' });
    batch.insert('child', { parent_id: 77 });
    await expect(batch.commit()).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.firstInt('SELECT COUNT(*) FROM parent')).toBe(0);

    await expect(
      db.transaction(async (txn) => {
        await txn.insert('parent', { name: 'z' });
        const inner = txn.batch();
        inner.insert('parent', { name: 'y' });
        inner.insert('parent', { name: 'y' });
        await inner.commit();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.firstInt('SELECT COUNT(*) FROM parent')).toBe(0);
  });

  it('reads and writes the user version', async () => {
    expect(await db.firstInt('PRAGMA user_version')).toBe(0);
    await db.execute('PRAGMA user_version = 5');
    expect(await db.firstInt('PRAGMA user_version')).toBe(5);
  });

  it('runs statements issued together in the order issued, and a transaction after those before it', async () => {
    const [write, read, counted] = await Promise.all([
      db.insert('parent', { name: 'first' }),
      db.query('parent', { where: 'name = ?', whereArgs: ['first'] }),
      db.transaction(async (txn) => txn.firstInt('SELECT count(*) FROM parent')),
      db.insert('parent', { name: 'after' }),
    ]);
    expect(read).toEqual([{ id: write, name: 'first', n: null }]);
    expect(counted).toBe(1);
    expect(await db.firstInt('SELECT count(*) FROM parent')).toBe(2);
  });

  it('refuses statements once closed', async () => {
    await db.close();
    await expect(db.query('parent')).rejects.toThrow(/closed/);
    db = await open();
  });
});

describe('row forms where compiling code is refused (a content security policy)', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads and checks the values name by name', async () => {
    const db = await openNodeDb(':memory:');
    try {
      await db.execute('CREATE TABLE refused (a INTEGER, b TEXT)');
      vi.stubGlobal('Function', () => {
        throw new EvalError('refused by the content security policy');
      });
      await db.insert('refused', { b: 'x', a: 1 });
      await db.update('refused', { a: 2 }, { where: 'b = ?', whereArgs: ['x'] });
      await expect(db.insert('refused', { a: 3, b: false as never })).rejects.toThrow(
        /cannot bind boolean to column b/,
      );
      expect(await db.rawQuery('SELECT a, b FROM refused')).toEqual([{ a: 2, b: 'x' }]);
    } finally {
      await db.close();
    }
  });
});

describe('executor on a database worker', () => {
  it('sends statements issued together at once instead of one answer after another', async () => {
    const db = await openQueuedWorkerDb();
    const worker = lastWorker!;
    worker.inFlight = 0;
    const reads = await Promise.all([1, 2, 3].map((n) => db.rawQuery('SELECT ? AS n', [n])));
    expect(reads).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    expect(worker.inFlight).toBe(3);
    await db.close();
  });

  describe('statements that wait for their turn', () => {
    let db: Db;
    let worker: InThreadWorker<BetterSqliteWorkerConnection>;
    const count = (tag: number) => db.rawQuery('SELECT count(*) AS c, ? AS tag FROM parent', [tag]);

    beforeEach(async () => {
      db = await openQueuedWorkerDb();
      worker = lastWorker!;
      await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
    });
    afterEach(async () => {
      await db.close();
    });

    /**
     * A transaction writing two rows with a pause between them, holding the executor's lock meanwhile; `paused`
     * hears when the first row is written.
     */
    const twoWrites = (paused?: () => void) =>
      db.transaction(async (txn) => {
        await txn.insert('parent', { name: 'a' });
        paused?.();
        await tick();
        await txn.insert('parent', { name: 'b' });
      });

    it('are sent together once the transaction before them has committed, and see its writes', async () => {
      worker.inFlight = 0;
      const written = twoWrites();
      const reads = [1, 2, 3].map(count);
      await written;
      expect(await Promise.all(reads)).toEqual([1, 2, 3].map((tag) => [{ c: 2, tag }]));
      // Each one waiting for the answer of the one before would have kept one message in flight at a time.
      expect(worker.inFlight).toBe(3);
    });

    it('issued while earlier waiting ones are still unanswered are sent beside them', async () => {
      const written = twoWrites();
      const first = count(1);
      await written;
      worker.inFlight = 0;
      // The first read is sent and not yet answered: the lock is not free, so these take their turns too.
      const later = [2, 3].map(count);
      expect(await Promise.all([first, ...later])).toEqual([1, 2, 3].map((tag) => [{ c: 2, tag }]));
      expect(worker.inFlight).toBe(3);
    });

    it('never land inside a transaction begun before them, nor a transaction begun after them before them', async () => {
      const log: string[] = [];
      const seen = (label: string) => (rows: Row[]) => log.push(`${label} ${String(rows[0].c)}`);
      const all = [
        twoWrites(),
        count(1).then(seen('after the first')),
        db.transaction(async (txn) => {
          await tick();
          await txn.insert('parent', { name: 'c' });
        }),
        count(2).then(seen('after the second')),
        db.insert('parent', { name: 'd' }),
        count(3).then(seen('after the plain write')),
      ];
      await Promise.all(all);
      expect(log).toEqual(['after the first 2', 'after the second 3', 'after the plain write 4']);
    });

    it('issued from outside while a transaction pauses between its writes see all of them', async () => {
      let during: Promise<unknown> | undefined;
      // The callback is registered here, outside the transaction, so the read is another caller's.
      const paused = new Promise<void>((resolve) => void twoWrites(resolve));
      await paused.then(() => {
        during = count(1);
      });
      expect(await during).toEqual([{ c: 2, tag: 1 }]);
    });

    it('fail one by one: a failing statement fails only itself', async () => {
      const written = twoWrites();
      const outcomes = Promise.allSettled([
        count(1),
        db.rawQuery('SELECT * FROM no_such_table'),
        db.insert('parent', { name: 'a' }),
        count(2),
      ]);
      await written;
      const [read, missing, duplicate, after] = await outcomes;
      expect(read).toEqual({ status: 'fulfilled', value: [{ c: 2, tag: 1 }] });
      expect(missing).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/no such table/) },
      });
      expect(duplicate).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/UNIQUE/) },
      });
      expect(after).toEqual({ status: 'fulfilled', value: [{ c: 2, tag: 2 }] });
    });

    it('are answered before a close issued after them finishes, and refused when issued after it', async () => {
      const settled: string[] = [];
      const note = (label: string) => (value: unknown) => {
        settled.push(label);
        return value;
      };
      const written = twoWrites();
      const reads = [1, 2].map((tag) => count(tag).then(note(`read ${tag}`)));
      const closed = db.close().then(note('close'));
      const refused = count(3).then(note('late read'), (error: Error) =>
        note('late read refused')(error.message),
      );
      await written;
      expect(await Promise.all(reads)).toEqual([1, 2].map((tag) => [{ c: 2, tag }]));
      await closed;
      expect(await refused).toMatch(/closed/);
      expect(settled).toEqual(['read 1', 'read 2', 'close', 'late read refused']);
      db = await openQueuedWorkerDb();
    });
  });
});
