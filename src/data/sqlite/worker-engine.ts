import type { Row, SqlValue } from './db-executor';
import type { BatchStatement, RunResult, SqlEngine } from './sql-engine';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

type Pending = { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The app's side of the database worker: each call is one message and one reply. */
export class WorkerSqlEngine implements SqlEngine {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    worker.onerror = (event) => {
      const error = new Error(`database worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  private send(body: RequestBody): Promise<WorkerReply & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  async open(file: string): Promise<void> {
    await this.send({ op: 'open', file });
  }

  async all(sql: string, args: SqlValue[]): Promise<Row[]> {
    return (await this.send({ op: 'all', sql, args })).rows ?? [];
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return (await this.send({ op: 'run', sql, args })).result ?? { changes: 0, lastInsertRowid: 0 };
  }

  async runBatch(
    statements: BatchStatement[],
    collect: boolean,
    atomic: boolean,
  ): Promise<Array<number | null>> {
    return (await this.send({ op: 'batch', statements, collect, atomic })).results ?? [];
  }

  async close(): Promise<void> {
    await this.send({ op: 'close' });
    this.worker.terminate();
  }
}

/** Starts the database worker and opens the file in it. */
export async function openWorkerEngine(file: string): Promise<WorkerSqlEngine> {
  const worker = new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module' });
  const engine = new WorkerSqlEngine(worker);
  try {
    await engine.open(file);
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return engine;
}
