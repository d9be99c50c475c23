/// <reference lib="webworker" />
/**
 * Test-only worker: puts a whole database file into the same opfs-sahpool storage the app's database worker uses,
 * then releases the pool's file handles so that the app's worker can take them. Only one worker can hold the pool
 * at a time, so this one must be finished before the app opens its database.
 *
 * The file is never written over the live database in place. It is imported beside it under its own name and
 * checked; then its pages are copied into the live database with SQLite's backup, which writes them in one
 * transaction of the live file: a browser killed part-way leaves a journal that rolls the live file back to what it
 * was on its next open. The file beside it is removed afterwards.
 */
import { initSqliteWasm } from '../data/sqlite/wasm-init';

export interface ImportRequest {
  file: string;
  bytes: ArrayBuffer;
}

export type ImportReply = { ok: true; bytes: number } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The name the incoming file is imported under, beside the live one. */
function importingName(file: string): string {
  return `${file}-importing`;
}

async function importFile(request: ImportRequest): Promise<number> {
  const sqlite3 = await initSqliteWasm();
  const { capi } = sqlite3;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  const beside = importingName(request.file);
  try {
    const bytes = await pool.importDb(beside, new Uint8Array(request.bytes));
    const incoming = new pool.OpfsSAHPoolDb(beside);
    try {
      const check = incoming.selectValue('PRAGMA quick_check', undefined, capi.SQLITE_TEXT);
      if (check !== 'ok') throw new Error(`the file to import does not read: ${check}`);
      const live = new pool.OpfsSAHPoolDb(request.file);
      try {
        const backup = capi.sqlite3_backup_init(live.pointer!, 'main', incoming.pointer!, 'main');
        if (!backup) throw new Error(`the import could not start: ${capi.sqlite3_errmsg(live.pointer!)}`);
        const stepped = capi.sqlite3_backup_step(backup, -1);
        const finished = capi.sqlite3_backup_finish(backup);
        if (stepped !== capi.SQLITE_DONE || finished !== capi.SQLITE_OK) {
          throw new Error(`the import did not complete: ${capi.sqlite3_errstr(stepped)}`);
        }
      } finally {
        live.close();
      }
    } finally {
      incoming.close();
    }
    return bytes;
  } finally {
    pool.unlink(beside);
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
