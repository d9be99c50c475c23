/**
 * The browser side of the executor benchmark: the app's executor over the built database worker, a bare echo
 * worker, and a worker that runs the same inserts inside itself. Each figure is one timed run, in ms; the Node
 * side repeats and interleaves them.
 */
import type { Db } from '../../src/data/sqlite/db-executor';
import { SqliteExecutor } from '../../src/data/sqlite/executor';
import { openWorkerEngine } from '../../src/data/sqlite/worker-engine';

let db: Db | undefined;
const echo = new Worker(new URL('./echo-worker.ts', import.meta.url), { type: 'module' });
const inside = new Worker(new URL('./inside-worker.ts', import.meta.url), { type: 'module' });

function reply<T>(worker: Worker): Promise<T> {
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<T>) => resolve(event.data);
  });
}

const bench = {
  async open(): Promise<void> {
    db = new SqliteExecutor(await openWorkerEngine('bench.db'));
    await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, n REAL, k INTEGER)');
    await db.execute('DELETE FROM t');
    await db.insert('t', { id: 1, name: 'one', n: 1, k: 1 });
  },
  /** `count` point selects, one round trip each. */
  async roundTrips(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) await db!.rawQuery('SELECT * FROM t WHERE id = ?', [1]);
    return performance.now() - start;
  },
  /** `count` bare round trips carrying a message of the same shape. */
  async echoes(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const answer = reply(echo);
      echo.postMessage([i, 'all', 'SELECT * FROM t WHERE id = ?', [1]]);
      await answer;
    }
    return performance.now() - start;
  },
  async txnInserts(rows: number): Promise<number> {
    await db!.execute('DELETE FROM t');
    const start = performance.now();
    await db!.transaction(async (txn) => {
      for (let i = 0; i < rows; i++) await txn.insert('t', { id: i + 1, name: `row ${i}`, n: i / 3, k: i % 97 });
    });
    return performance.now() - start;
  },
  async batchInserts(rows: number): Promise<number> {
    await db!.execute('DELETE FROM t');
    const start = performance.now();
    const batch = db!.batch();
    for (let i = 0; i < rows; i++) batch.insert('t', { id: i + 1, name: `row ${i}`, n: i / 3, k: i % 97 });
    await batch.commit({ noResult: true });
    return performance.now() - start;
  },
  /** The same point selects run inside a worker, as the worker times them. */
  async selectsInside(count: number): Promise<number> {
    const answer = reply<number>(inside);
    inside.postMessage({ selects: count });
    return answer;
  },
  /** The whole run as the worker sees it, and as the page sees it (one message each way). */
  async insideWorker(rows: number): Promise<number> {
    const start = performance.now();
    const answer = reply<number>(inside);
    inside.postMessage(rows);
    await answer;
    return performance.now() - start;
  },
};

(globalThis as { bench?: typeof bench }).bench = bench;
document.title = 'ready';
