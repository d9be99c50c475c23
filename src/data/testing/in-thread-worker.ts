/**
 * The app's database worker's message handling run on the caller's thread, for tests of the paths the app takes
 * only in the browser (`db.tasks`) and of the executor's side of the worker.
 */
import { AppDatabase } from '../database';
import { BetterSqliteEngine } from '../sqlite/better-sqlite-engine';
import type { Db, SqlValue } from '../sqlite/db-executor';
import { SqliteExecutor } from '../sqlite/executor';
import { initSqliteWasm } from '../sqlite/wasm-init';
import { WasmSqlEngine } from '../sqlite/wasm-engine';
import { answerWorkerRequest, type WorkerConnection, type WorkerHost } from '../sqlite/worker-dispatch';
import { WorkerSqlEngine } from '../sqlite/worker-engine';
import type { RowColumns, WorkerReply, WorkerRequest } from '../sqlite/worker-protocol';
import { runAppWorkerTask } from '../worker-task-groups';

/**
 * A database worker on this thread: the worker's own dispatch (`answerWorkerRequest`) over `connection`, each message
 * taken on a task of its own after it was posted, strictly in the order posted and each to its end, a task's notes
 * sent before its answer. Requests and replies are copied as `postMessage` copies them. `inFlight` counts the
 * messages posted and not yet answered, at most. The connection is opened with the stand-in, so an open only
 * answers.
 */
export class InThreadWorker<C extends WorkerConnection> {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  inFlight = 0;
  private waiting = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly host: WorkerHost<C>;

  constructor(connection: C) {
    let open: C | undefined = connection;
    this.host = {
      connection: () => open,
      open: async () => {},
      async close() {
        await open?.close();
        open = undefined;
      },
      task: runAppWorkerTask,
      post: (message) => this.post(message),
    };
  }

  postMessage(request: WorkerRequest): void {
    const copied = structuredClone(request);
    this.waiting++;
    this.inFlight = Math.max(this.inFlight, this.waiting);
    setImmediate(() => {
      this.queue = this.queue.then(async () => {
        const reply = await answerWorkerRequest(copied, this.host);
        this.waiting--;
        this.post(reply);
      });
    });
  }

  private post(reply: WorkerReply): void {
    this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<WorkerReply>);
  }

  terminate(): void {}

  /** The stand-in as the page's side takes a worker. */
  asWorker(): Worker {
    return this as unknown as Worker;
  }
}

/** better-sqlite3 as a database worker's connection: a read answered as the worker sends it, as columns. */
export class BetterSqliteWorkerConnection extends BetterSqliteEngine implements WorkerConnection {
  allColumnsSync(sql: string, args: SqlValue[]): RowColumns {
    const rows = this.allSync(sql, args);
    const names = rows.length === 0 ? [] : Object.keys(rows[0]);
    return [names, rows.flatMap((row) => names.map((n) => row[n]))];
  }
}

/** The app's database behind a database worker on this thread. */
export async function openWorkerDatabase(): Promise<Db> {
  const sqlite3 = await initSqliteWasm();
  const engine = new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const { db } = await AppDatabase.openAtPath(':memory:', {
    openDb: async () => {
      const opened = new SqliteExecutor(new WorkerSqlEngine(new InThreadWorker(engine).asWorker()));
      await opened.execute('PRAGMA foreign_keys = ON');
      return opened;
    },
  });
  return db;
}
