import type { DbOps, Row } from './sqlite/db-executor';

/** The rows a newly created database starts with. */
export interface SeedRows {
  /** The built-in progression steps, each in the step record's row form (without "id"). */
  steps: Row[];
  /** One chain_state row per chain. */
  chainStates: Row[];
  /** The JSON text of the default settings document, stored as settings row 1. */
  settingsJson: string;
}

/**
 * The two data steps of the open code that depend on records living elsewhere: the first seed of a new file, and
 * the conversion of version-2 progression records when an older file is carried to version 3. Both run inside the
 * open's one exclusive transaction, so a failure leaves the file exactly as it was.
 */
export interface DatabaseSeedHooks {
  /** What the create step inserts into steps, chain_state and settings. */
  seedRows(): SeedRows | Promise<SeedRows>;
  /**
   * Converts version-2 records on the upgrade's transaction: the session write-through, then the health
   * backfill. `nowMs` is the time of this open.
   */
  convertV2(txn: DbOps, nowMs: number): Promise<void>;
  /**
   * Loads the code `convertV2` runs, if it loads on first use. The open awaits it before its transaction, so the
   * transaction never waits on a module load.
   */
  loadConversion?(): Promise<void>;
}

/** Seeds no steps or chain states, the settings as an empty document, and converts nothing. */
export const emptySeedHooks: DatabaseSeedHooks = {
  seedRows: () => ({ steps: [], chainStates: [], settingsJson: '{}' }),
  convertV2: () => Promise.resolve(),
};

const conversion = () => import('./v2-conversion');

/**
 * What the open uses when it is given no hooks: the built-in progressions and the real version-2 conversion. Each
 * loads on first use, on its own, so their code (the built-in steps above all) is fetched only when a file is
 * created or carried forward, never on a start that opens a current file, and a new file does not fetch the
 * conversion.
 */
export const defaultSeedHooks: DatabaseSeedHooks = Object.freeze<DatabaseSeedHooks>({
  seedRows: async () => (await import('./seed-hooks')).appSeedRows(),
  convertV2: async (txn, nowMs) => (await conversion()).convertV2Records(txn, nowMs),
  loadConversion: async () => void (await conversion()),
});
