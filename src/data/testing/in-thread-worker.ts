/**
 * The app's database behind its worker's message handling, run on the caller's thread, for tests of the paths the
 * app takes only in the browser (`db.tasks`).
 */
import { AppDatabase } from '../database';
import type { Db } from '../sqlite/db-executor';
import { SqliteExecutor } from '../sqlite/executor';
import { runBatchSync } from '../sqlite/sql-engine';
import { initSqliteWasm } from '../sqlite/wasm-init';
import { WasmSqlEngine } from '../sqlite/wasm-engine';
import { WorkerSqlEngine } from '../sqlite/worker-engine';
import type { WorkerReply, WorkerRequest } from '../sqlite/worker-protocol';
import { runAppWorkerTask } from '../worker-task-groups';

/**
 * The database worker as db-worker.ts runs it, on this thread: sqlite-wasm in memory, the messages taken one at a
 * time in order, each to its end, a task's notes sent before its answer, and a failure answered as its name
 * and message (a thrown error's class does not cross a worker's boundary). Inputs and answers are copied as
 * `postMessage` copies them.
 */
class InThreadDatabaseWorker {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly engine: WasmSqlEngine) {}

  postMessage(request: WorkerRequest): void {
    const copied = structuredClone(request);
    this.queue = this.queue.then(async () => this.post(await this.answer(copied)));
  }

  private post(reply: WorkerReply): void {
    this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<WorkerReply>);
  }

  terminate(): void {}

  private async answer(req: WorkerRequest): Promise<WorkerReply> {
    const id = req[0];
    try {
      switch (req[1]) {
        case 'all': {
          const [names, values] = this.engine.allColumnsSync(req[2], req[3]);
          return [id, true, names, values];
        }
        case 'run': {
          const r = this.engine.runSync(req[2], req[3]);
          return [id, true, r.changes, r.lastInsertRowid];
        }
        case 'batch':
          return [id, true, runBatchSync(req[2], req[3], req[4], this.engine)];
        case 'open':
        case 'close':
          return [id, true];
        case 'task':
          return [
            id,
            true,
            await runAppWorkerTask(this.engine, req[2], req[3], (n) => this.post([id, 'note', n])),
          ];
      }
    } catch (error) {
      return [id, false, (error as Error).name, (error as Error).message];
    }
  }
}

/** The app's database behind a database worker on this thread. */
export async function openWorkerDatabase(): Promise<Db> {
  const sqlite3 = await initSqliteWasm();
  const engine = new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const { db } = await AppDatabase.openAtPath(':memory:', {
    openDb: async () => {
      const opened = new SqliteExecutor(
        new WorkerSqlEngine(new InThreadDatabaseWorker(engine) as unknown as Worker),
      );
      await opened.execute('PRAGMA foreign_keys = ON');
      return opened;
    },
  });
  return db;
}
