/// <reference lib="webworker" />
/**
 * The baseline of the browser executor benchmark: the same inserts run inside a worker on the same engine and
 * VFS (its own pool, as one pool serves one worker), with one message in and one out for the whole run.
 */
import { WasmSqlEngine } from '../../src/data/sqlite/wasm-engine';
import { initSqliteWasm } from '../../src/data/sqlite/wasm-init';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: WasmSqlEngine | undefined;

async function open(): Promise<WasmSqlEngine> {
  if (engine) return engine;
  const sqlite3 = await initSqliteWasm();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-inside', preserveOnInitFailure: true });
  engine = new WasmSqlEngine(sqlite3, new pool.OpfsSAHPoolDb('/inside.db'));
  engine.runSync(
    'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, n REAL, k INTEGER)',
    [],
  );
  return engine;
}

scope.onmessage = async (event: MessageEvent<number | { selects: number }>) => {
  const e = await open();
  if (typeof event.data !== 'number') {
    // The work of a point select alone, with no message: what a round trip adds to a bare echo at least.
    const count = event.data.selects;
    e.runSync('INSERT OR IGNORE INTO t (id, name, n, k) VALUES (1, ?, 1, 1)', ['one']);
    const start = performance.now();
    for (let i = 0; i < count; i++) e.allSync('SELECT * FROM t WHERE id = ?', [1]);
    scope.postMessage(performance.now() - start);
    return;
  }
  const rows = event.data;
  const start = performance.now();
  e.runSync('DELETE FROM t', []);
  e.runSync('BEGIN', []);
  for (let i = 0; i < rows; i++) {
    e.runSync('INSERT INTO t (id, name, n, k) VALUES (?, ?, ?, ?)', [i + 1, `row ${i}`, i / 3, i % 97]);
  }
  e.runSync('COMMIT', []);
  scope.postMessage(performance.now() - start);
};
