/**
 * The app's own data steps of the database open: the first seed of a new file (the built-in progressions, one
 * starting state per chain and the default settings document) and the conversion of version-2 progression records
 * when an older file is carried forward.
 */
import { AppSettings } from '../models/app-settings';
import type { DatabaseSeedHooks } from './database-hooks';
import { SeedData } from './seed-data';
import { convertV2Records } from './v2-conversion';

export const appSeedHooks: DatabaseSeedHooks = Object.freeze<DatabaseSeedHooks>({
  seedRows: () => ({
    steps: SeedData.steps().map((step) => step.toMap()),
    chainStates: SeedData.chainStates().map((state) => state.toMap()),
    settingsJson: JSON.stringify(AppSettings.defaults.toJson()),
  }),
  convertV2: (txn, nowMs) => convertV2Records(txn, nowMs),
});
