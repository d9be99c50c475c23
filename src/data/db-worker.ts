/// <reference lib="webworker" />
import engineWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { openUnderLock } from './sqlite/database-lock';
import { classifyStorageError } from './sqlite/storage-full';
import { WasmSqlEngine } from './sqlite/wasm-engine';
import { started } from '../util/started';
import { compileWasm, initSqliteWasm } from './sqlite/wasm-init';
import { answerWorkerRequest, type WorkerHost } from './sqlite/worker-dispatch';
import type { WorkerRequest } from './sqlite/worker-protocol';

/**
 * The app's database worker: sqlite-wasm on the opfs-sahpool VFS, which keeps the file in the origin's private
 * file system across reloads. It runs statements one message at a time; ordering and transactions are the
 * executor's business on the other side.
 */
let engine: WasmSqlEngine | undefined;

// The engine loads as soon as the worker starts, while the page is still starting; opening a file waits for it.
// Its WebAssembly is fetched and compiled beside the library's script, not after it. Loading touches no storage.
// A failed compile leaves the fetch to the library.
initSqliteWasm(started(compileWasm(engineWasmUrl))).catch(() => undefined);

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
  const path = file.startsWith('/') ? file : `/${file}`;
  // The lock is taken before the pool's files and let go only after them (database-lock.ts).
  letGo = await openUnderLock(navigator.locks, file, async () => {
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
    const opened = pool;
    try {
      engine = new WasmSqlEngine(sqlite3, new opened.OpfsSAHPoolDb(path));
    } catch (error) {
      // No file of the pool is open then: its files go before the lock does.
      opened.pauseVfs();
      throw error;
    }
    return () => void opened.pauseVfs();
  });
}

/** Lets the database's files, then its lock, go; the next open is another worker's. */
let letGo: (() => void) | undefined;

const scope = self as unknown as DedicatedWorkerGlobalScope;

const host: WorkerHost<WasmSqlEngine> = {
  connection: () => engine,
  open,
  async close() {
    await engine?.close();
    engine = undefined;
    letGo?.();
    letGo = undefined;
  },
  // The tasks' code loads with the first of them: none of it is on the start's path.
  task: (connection, name, input, note) =>
    import('./worker-task-groups').then(({ runAppWorkerTask }) =>
      runAppWorkerTask(connection, name, input, note),
    ),
  post: (message) => scope.postMessage(message),
  // A disk I/O error on a storage without room becomes a `StorageFullError`.
  classify: classifyStorageError,
};

// Requests are handled strictly in arrival order, each to its end before the next: the executor relies on it when
// it sends a statement before the previous one has answered. A statement runs at once when nothing is pending; an
// open, a batch or a close in progress queues what follows it.
let queue: Promise<void> | null = null;

function reply(req: WorkerRequest): void | Promise<void> {
  const answer = answerWorkerRequest(req, host);
  if (Array.isArray(answer)) {
    scope.postMessage(answer);
    return;
  }
  return answer.then((r) => scope.postMessage(r));
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  if (queue === null) {
    const pending = reply(req);
    if (pending === undefined) return;
    const settled: Promise<void> = pending.then(() => {
      if (queue === settled) queue = null;
    });
    queue = settled;
    return;
  }
  const settled: Promise<void> = queue.then(async () => {
    await reply(req);
    if (queue === settled) queue = null;
  });
  queue = settled;
};
