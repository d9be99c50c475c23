/**
 * Whether this start is a fresh install, known before the database opens, so that a new user's first screen (the
 * setup's welcome) can show while the database is still being created.
 *
 * Two witnesses, both cheap: a marker that the app writes to the origin's local storage once its database has
 * opened, and the storage pool's directory in the origin's private file system, which exists as soon as any
 * database was ever made there. Only "no marker and no pool" counts as fresh. Where they disagree the answer is
 * the one that can never show a returning user the welcome by mistake:
 *
 * - marker, no pool (the private file system was cleared on its own): not fresh; the start shows its splash and
 *   then, the database being new, the setup, as it always did;
 * - pool, no marker (a database from before the marker, local storage cleared, or a start that failed before the
 *   database opened): not fresh; the marker is written once this start's open succeeds;
 * - either witness unreadable: not fresh.
 */
import { originLocalStorage } from './web-storage';

/** The local-storage key of the marker; its value is when the database was first seen open, epoch ms. */
export const DATABASE_MADE_KEY = 'veldra-database-made-ms';

/** The storage pool's directory at the root of the private file system (the pool VFS's default name). */
export const POOL_DIRECTORY = '.opfs-sahpool';

type MarkerStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Where the two witnesses are read; the browser's own by default. */
export interface FreshInstallWitnesses {
  /** The origin's local storage; undefined where there is none (or reading it is refused). */
  storage: MarkerStorage | undefined;
  /** Whether the storage pool's directory exists; rejects when that cannot be told. */
  poolExists: () => Promise<boolean>;
}

const localStorageOrNone = (): MarkerStorage | undefined => originLocalStorage();

async function browserPoolExists(): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('this browser offers no private file system');
  }
  const root = await navigator.storage.getDirectory();
  try {
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}

export function browserWitnesses(): FreshInstallWitnesses {
  return { storage: localStorageOrNone(), poolExists: browserPoolExists };
}

/** True only when neither the marker nor the storage pool exists; any doubt answers false. */
export async function isFreshInstall(
  witnesses: FreshInstallWitnesses = browserWitnesses(),
): Promise<boolean> {
  const { storage } = witnesses;
  if (storage === undefined) return false;
  try {
    if (storage.getItem(DATABASE_MADE_KEY) !== null) return false;
    return !(await witnesses.poolExists());
  } catch {
    return false;
  }
}

/** Writes the marker once the database has opened; kept when already there. A refused write is only a lost hint. */
export function noteDatabaseMade(
  storage: MarkerStorage | undefined = localStorageOrNone(),
  now: () => number = Date.now,
): void {
  try {
    if (storage === undefined || storage.getItem(DATABASE_MADE_KEY) !== null) return;
    storage.setItem(DATABASE_MADE_KEY, String(now()));
  } catch {
    // The next start finds the pool without the marker and shows its splash: safe, only slower.
  }
}
