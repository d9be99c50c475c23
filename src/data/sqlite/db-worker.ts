/// <reference lib="webworker" />
import { classifyStorageError } from './storage-full';
import { WasmSqlEngine } from './wasm-engine';
import { initSqliteWasm } from './wasm-init';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

/**
 * The app's database worker: sqlite-wasm on the opfs-sahpool VFS, which keeps the file in the origin's private
 * file system across reloads. It runs statements one message at a time; ordering and transactions are the
 * executor's business on the other side.
 */
let engine: WasmSqlEngine | undefined;

async function open(file: string): Promise<void> {
  if (
    typeof navigator === 'undefined' ||
    !navigator.storage ||
    typeof navigator.storage.getDirectory !== 'function'
  ) {
    throw Object.assign(new Error('This browser offers no private storage for the database.'), {
      name: 'DatabaseLocationError',
    });
  }
  const sqlite3 = await initSqliteWasm();
  let pool;
  try {
    // Another tab holding the pool must not make this one wipe it.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (error) {
    throw Object.assign(new Error(`The database storage could not be opened: ${String(error)}`), {
      name: 'DatabaseLocationError',
    });
  }
  engine = new WasmSqlEngine(sqlite3, new pool.OpfsSAHPoolDb(file.startsWith('/') ? file : `/${file}`));
}

function need(): WasmSqlEngine {
  if (!engine) throw new Error('database is not open');
  return engine;
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  switch (req.op) {
    case 'open':
      await open(req.file);
      return { id: req.id, ok: true };
    case 'all':
      return { id: req.id, ok: true, rows: need().allSync(req.sql, req.args) };
    case 'run':
      return { id: req.id, ok: true, result: need().runSync(req.sql, req.args) };
    case 'batch':
      return {
        id: req.id,
        ok: true,
        results: await need().runBatch(req.statements, req.collect, req.atomic),
      };
    case 'close':
      await engine?.close();
      engine = undefined;
      return { id: req.id, ok: true };
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Requests are handled strictly in arrival order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = await handle(req);
    } catch (error) {
      const e = await classifyStorageError(error instanceof Error ? error : new Error(String(error)));
      reply = { id: req.id, ok: false, error: { name: e.name, message: e.message } };
    }
    scope.postMessage(reply);
  });
};
