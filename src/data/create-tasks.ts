/**
 * The create step's task in the database's worker (`sqlite/worker-tasks.ts`): a new file's schema, first seed,
 * profile and version write made beside the engine, in one message from the page (`AppDatabase.openAtPath`), which
 * sends the first seed's rows with it.
 */
import { AppDatabase, type CreateTaskInput } from './database';
import type { Db } from './sqlite/db-executor';
import type { WorkerTaskGroup } from './sqlite/worker-tasks';

export const createTasks: WorkerTaskGroup = Object.freeze({
  database: (db: Db, input: unknown): Promise<number> =>
    AppDatabase.createWithSeed(db, input as CreateTaskInput),
});
