import Database from 'better-sqlite3';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb, openWasmMemoryDb } from '../src/data/sqlite/node-db';
import { perSecond, ratio, report, timeBest } from './bench-util';

const ROWS = 100_000;
const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, n REAL, k INTEGER)';

async function executorRun(db: Db): Promise<void> {
  await db.execute('DELETE FROM t');
  await db.transaction(async (txn) => {
    for (let i = 0; i < ROWS; i++)
      await txn.insert('t', { id: i + 1, name: `row ${i}`, n: i / 3, k: i % 97 });
  });
  const rows = await db.query('t', { orderBy: 'id' });
  if (rows.length !== ROWS) throw new Error('rows lost');
}

function rawRun(raw: Database.Database): void {
  raw.exec('DELETE FROM t');
  const insert = raw.prepare('INSERT INTO t (id, name, n, k) VALUES (?, ?, ?, ?)');
  raw.exec('BEGIN');
  for (let i = 0; i < ROWS; i++) insert.run(i + 1, `row ${i}`, i / 3, i % 97);
  raw.exec('COMMIT');
  const rows = raw.prepare('SELECT * FROM t ORDER BY id').all();
  if (rows.length !== ROWS) throw new Error('rows lost');
}

export async function run(): Promise<void> {
  const raw = new Database(':memory:');
  raw.exec(CREATE);
  const rawMs = await timeBest(() => rawRun(raw));
  raw.close();

  for (const [name, open] of [
    ['better-sqlite3', () => openNodeDb(':memory:')],
    ['sqlite-wasm (memory)', () => openWasmMemoryDb()],
  ] as const) {
    const db = await open();
    await db.execute(CREATE);
    const ms = await timeBest(() => executorRun(db));
    await db.close();
    report(`executor on ${name}: ${ROWS} rows in + out`, {
      time: `${ms.toFixed(0)} ms`,
      rows: perSecond(ROWS * 2, ms),
      'vs raw better-sqlite3': ratio(ms, rawMs),
    });
  }
  report(`raw better-sqlite3: ${ROWS} rows in + out`, {
    time: `${rawMs.toFixed(0)} ms`,
    rows: perSecond(ROWS * 2, rawMs),
  });
}
