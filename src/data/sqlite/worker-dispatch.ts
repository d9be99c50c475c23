import type { SqlValue } from './db-executor';
import type { RunResult, SqlEngine } from './sql-engine';
import type { RowColumns, WorkerReply, WorkerRequest } from './worker-protocol';

/**
 * The connection the database worker runs its messages on: sqlite-wasm in the app (`WasmSqlEngine`), and under
 * Node whatever stands in for the worker in a test. A read answers its rows as the worker sends them (`RowColumns`).
 */
export interface WorkerConnection extends SqlEngine {
  allColumnsSync(sql: string, args: SqlValue[]): RowColumns;
  runSync(sql: string, args: SqlValue[]): RunResult;
}

/** What a database worker holds beside the dispatch: its connection, how it opens one, its tasks and its replies. */
export interface WorkerHost<C extends WorkerConnection = WorkerConnection> {
  /** The open connection; none before an open and after a close. */
  connection(): C | undefined;
  open(file: string): Promise<void>;
  /** Closes the open connection, if there is one; after it `connection()` answers none. */
  close(): Promise<void>;
  /** Runs a named task (`worker-tasks.ts`) on the connection, telling `note` how far it has come. */
  task(connection: C, name: string, input: unknown, note: (value: unknown) => void): Promise<unknown>;
  /** Sends a message to the page: a task's notes go out this way before its reply. */
  post(message: WorkerReply): void;
  /** The error the caller is told of for one a request failed with (a full storage told from other I/O errors). */
  classify?(error: Error): Promise<Error>;
}

function need<C extends WorkerConnection>(host: WorkerHost<C>): C {
  const connection = host.connection();
  if (!connection) throw new Error('database is not open');
  return connection;
}

/**
 * The reply to one request. A statement answers at once; an open, a batch, a close and a task answer later, and
 * the worker holds back the requests that follow them until they have. A failure is answered as the error's name
 * and message (a thrown error's class does not cross a worker's boundary), and the reply never rejects.
 */
export function answerWorkerRequest<C extends WorkerConnection>(
  req: WorkerRequest,
  host: WorkerHost<C>,
): WorkerReply | Promise<WorkerReply> {
  let answer: WorkerReply | Promise<WorkerReply>;
  try {
    answer = dispatch(req, host);
  } catch (error) {
    return failure(req[0], error, host);
  }
  if (Array.isArray(answer)) return answer;
  return answer.then(undefined, (error: unknown) => failure(req[0], error, host));
}

function dispatch<C extends WorkerConnection>(
  req: WorkerRequest,
  host: WorkerHost<C>,
): WorkerReply | Promise<WorkerReply> {
  const id = req[0];
  switch (req[1]) {
    case 'all': {
      const [names, values] = need(host).allColumnsSync(req[2], req[3]);
      return [id, true, names, values];
    }
    case 'run': {
      const r = need(host).runSync(req[2], req[3]);
      return [id, true, r.changes, r.lastInsertRowid];
    }
    case 'batch':
      return need(host)
        .runBatch(req[2], req[3], req[4])
        .then((results): WorkerReply => [id, true, results]);
    case 'open':
      return host.open(req[2]).then((): WorkerReply => [id, true]);
    case 'close':
      return host.close().then((): WorkerReply => [id, true]);
    case 'task': {
      const open = need(host);
      const note = (value: unknown) => host.post([id, 'note', value]);
      return host.task(open, req[2], req[3], note).then((value): WorkerReply => [id, true, value]);
    }
  }
}

function failure<C extends WorkerConnection>(
  id: number,
  error: unknown,
  host: WorkerHost<C>,
): WorkerReply | Promise<WorkerReply> {
  const e = error instanceof Error ? error : new Error(String(error));
  if (host.classify === undefined) return [id, false, e.name, e.message];
  return host.classify(e).then((c): WorkerReply => [id, false, c.name, c.message]);
}
