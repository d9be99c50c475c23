/**
 * The app's own first seed of a new file: the built-in progressions, one starting state per chain and the default
 * settings document. The conversion of version-2 records loads on its own (database-hooks.ts): only a file carried
 * forward from version 2 needs it.
 */
import { AppSettings } from '../models/app-settings';
import type { SeedRows } from './database-hooks';
import { SeedData } from './seed-data';

export function appSeedRows(): SeedRows {
  return {
    steps: SeedData.steps().map((step) => step.toMap()),
    chainStates: SeedData.chainStates().map((state) => state.toMap()),
    settingsJson: JSON.stringify(AppSettings.defaults.toJson()),
  };
}
