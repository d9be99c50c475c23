/**
 * The seed step's task in the database's worker (`sqlite/worker-tasks.ts`): the three seed documents fetched and
 * applied beside the engine, in one message from the page. The steps are the ones a start on the caller's thread
 * runs (`applySeeds`), over a source that fetches the URLs the page gave.
 */
import { fetchedSeedAssets } from './seed-fetch';
import { applySeeds, type SeedOutcomeWire, type SeedTaskInput } from './seed-loader';
import type { Db } from './sqlite/db-executor';
import type { WorkerTaskGroup } from './sqlite/worker-tasks';

export const seedTasks: WorkerTaskGroup = Object.freeze({
  apply: async (db: Db, input: unknown): Promise<SeedOutcomeWire[]> => {
    const { urls, versions, nowMs } = input as SeedTaskInput;
    const report = await applySeeds(db, fetchedSeedAssets(urls, versions), () => nowMs);
    return report.toWire();
  },
});
