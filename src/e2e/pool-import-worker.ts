/// <reference lib="webworker" />
/**
 * Test-only worker: writes a whole database file into the same opfs-sahpool storage the app's database worker
 * uses, then releases the pool's file handles so that the app's worker can take them. Only one worker can hold the
 * pool at a time, so this one must be finished before the app opens its database.
 */
import { initSqliteWasm } from '../data/sqlite/wasm-init';

export interface ImportRequest {
  file: string;
  bytes: ArrayBuffer;
}

export type ImportReply = { ok: true; bytes: number } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function importFile(request: ImportRequest): Promise<number> {
  const sqlite3 = await initSqliteWasm();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  try {
    return await pool.importDb(request.file, new Uint8Array(request.bytes));
  } finally {
    pool.pauseVfs();
  }
}

scope.onmessage = (event: MessageEvent<ImportRequest>) => {
  importFile(event.data).then(
    (bytes) => scope.postMessage({ ok: true, bytes } satisfies ImportReply),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies ImportReply),
  );
};
