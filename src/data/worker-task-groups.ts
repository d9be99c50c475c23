/**
 * The tasks the app's database worker runs (`sqlite/worker-tasks.ts`), by group: each group's code loads with its
 * first task, so none of it is in the worker's start.
 */
import type { SqlEngine } from './sqlite/sql-engine';
import { runWorkerTask, type WorkerTaskGroups } from './sqlite/worker-tasks';

export const APP_WORKER_TASKS: WorkerTaskGroups = Object.freeze({
  backup: () => import('./backup/backup-tasks').then((m) => m.backupTasks),
  seed: () => import('./seed-tasks').then((m) => m.seedTasks),
  create: () => import('./create-tasks').then((m) => m.createTasks),
});

/** Runs one of the app's worker tasks by its name ("group.task") over `engine`. */
export function runAppWorkerTask(
  engine: SqlEngine,
  name: string,
  input: unknown,
  note: (note: unknown) => void,
): Promise<unknown> {
  return runWorkerTask(engine, name, input, note, APP_WORKER_TASKS);
}
