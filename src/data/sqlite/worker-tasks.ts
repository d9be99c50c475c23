/**
 * The tasks the database's thread runs on its own connection, by name ("group.task"): work that reads a large input
 * and writes many rows runs beside the engine instead of sending its statements across one message at a time, and
 * the page's thread stays free. A group's code loads with its first task, so none of it is in the worker's start.
 * The same runner serves the worker and, in tests, an engine on the caller's thread.
 */
import type { Db } from './db-executor';
import { SqliteExecutor } from './executor';
import type { SqlEngine } from './sql-engine';

/** One task: its input as the request carried it, a way to send notes on its way; its answer goes back whole. */
export type WorkerTask = (db: Db, input: unknown, note: (note: unknown) => void) => Promise<unknown>;

export type WorkerTaskGroup = Readonly<Record<string, WorkerTask>>;

/** The groups by name, each loaded on first use. */
export type WorkerTaskGroups = Readonly<Record<string, () => Promise<WorkerTaskGroup>>>;

/**
 * Runs the named task of `groups` over `engine`. The caller holds the connection for the whole run (the page's executor holds its
 * lock while it waits for the answer), so the task's own executor is the only user of the connection meanwhile.
 */
export async function runWorkerTask(
  engine: SqlEngine,
  name: string,
  input: unknown,
  note: (note: unknown) => void,
  groups: WorkerTaskGroups,
): Promise<unknown> {
  const dot = name.indexOf('.');
  const load = dot > 0 ? groups[name.slice(0, dot)] : undefined;
  const task = load === undefined ? undefined : (await load())[name.slice(dot + 1)];
  if (task === undefined) throw new Error(`the database worker has no task "${name}"`);
  // An executor of the task's own: the page's is on the other side, and its lock is held for this run.
  const db = new SqliteExecutor(engine);
  return task(db, input, note);
}
