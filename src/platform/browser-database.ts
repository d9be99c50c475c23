import { DatabaseLocationError, type DatabasePaths, type DbOpener } from '../data/database';
import type { Db } from '../data/sqlite/db-executor';
import { SqliteExecutor } from '../data/sqlite/executor';
import type { SqlEngine } from '../data/sqlite/sql-engine';
import { startDatabaseWorker, takeBootWorker } from '../data/sqlite/database-worker-start';
import { openWorkerEngine } from '../data/sqlite/worker-engine';
import { started } from '../util/started';
import { tabSessionStorage } from './web-storage';

/**
 * In a browser the databases directory is the root of the origin's private file system, which the database
 * worker reaches through the opfs-sahpool VFS. Without that storage there is no directory to name.
 */
export const browserDatabasePaths: DatabasePaths = {
  databasesDirectory() {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      throw new DatabaseLocationError('this browser offers no private file system');
    }
    return '/';
  },
  join: (directory, fileName) =>
    directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`,
};

/**
 * Another tab or window of the same browser profile has the database open. Only one page can hold the storage
 * pool's files, so this one waits (`waitForDatabase`) until that page lets go; nothing of the other page's data is
 * touched meanwhile.
 */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor(
    readonly path: string,
    /** What told: the other page's lock, or the storage pool refusing its files (a page that takes no lock). */
    readonly heldBy: 'lock' | 'pool',
    options?: { cause?: unknown },
  ) {
    super('the database is open in another tab or window', options);
  }
}

/**
 * Whether a failure to open is the storage pool refusing its file handles because another page holds them (the
 * browser's NoModificationAllowedError for a second access handle), rather than missing or full storage.
 */
export function isPoolHeldElsewhere(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return /NoModificationAllowedError|Access Handles? cannot be created|another open Access Handle/i.test(
    text,
  );
}

/** The lock each page holds for as long as its database is open. */
export function databaseLockName(path: string): string {
  return `veldra-database:${path}`;
}

/** The parts of the Web Locks API the database uses; absent where the browser has none. */
export type DatabaseLocks = Pick<LockManager, 'request'>;

function pageLocks(): DatabaseLocks | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

/**
 * Takes the database's lock if no other page holds it; the returned function lets it go. Null when another page
 * holds it. Without Web Locks there is nothing to take, and the storage pool's own refusal tells instead.
 */
async function takeLock(locks: DatabaseLocks | undefined, name: string): Promise<(() => void) | null> {
  if (locks === undefined) return () => {};
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // Held until the database closes, or the page goes away.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/** The executor over the worker, letting the page's lock go once it has closed. */
class LockedExecutor extends SqliteExecutor {
  constructor(
    engine: SqlEngine,
    private readonly release: () => void,
  ) {
    super(engine);
  }

  override async close(): Promise<void> {
    try {
      await super.close();
    } finally {
      this.release();
    }
  }
}

/** Opens the database in its worker under the page's lock; `DatabaseInUseError` when another page has it. */
export function browserDbOpener(
  locks: DatabaseLocks | undefined = pageLocks(),
  openEngine: (path: string) => Promise<SqlEngine> = openWorkerEngine,
  lockFor: (path: string) => Promise<(() => void) | null> = (path) => takeLock(locks, databaseLockName(path)),
): DbOpener {
  return async (path): Promise<Db> => {
    const release = await lockFor(path);
    if (release === null) throw new DatabaseInUseError(path, 'lock');
    try {
      return new LockedExecutor(await openEngine(path), release);
    } catch (error) {
      release();
      throw isPoolHeldElsewhere(error) ? new DatabaseInUseError(path, 'pool', { cause: error }) : error;
    }
  };
}

/**
 * An opener whose first open runs in the worker the page's first script started (or, without one, a worker started
 * now), so that the worker's script and the SQLite engine load while the page is still starting; later opens
 * (after another tab let go) start their own. Given the path the first open will name, it asks for that path's
 * lock at once, so the answer is there when the open comes; a first open of another path lets it go again.
 */
export function prestartedDbOpener(
  locks: DatabaseLocks | undefined = pageLocks(),
  expectedPath?: string,
  openEngine: (path: string, worker?: Worker) => Promise<SqlEngine> = openWorkerEngine,
): DbOpener {
  let ahead: Worker | undefined = takeBootWorker() ?? startDatabaseWorker();
  let lockAhead: { path: string; taken: Promise<(() => void) | null> } | undefined;
  if (expectedPath !== undefined) {
    // Its failure is the open's to report.
    lockAhead = { path: expectedPath, taken: started(takeLock(locks, databaseLockName(expectedPath))) };
  }
  const lockFor = (path: string): Promise<(() => void) | null> => {
    const early = lockAhead;
    lockAhead = undefined;
    if (early?.path === path) return early.taken;
    if (early !== undefined)
      early.taken.then(
        (release) => release?.(),
        () => undefined,
      );
    return takeLock(locks, databaseLockName(path));
  };
  return browserDbOpener(
    locks,
    (path) => {
      const worker = ahead;
      ahead = undefined;
      return openEngine(path, worker);
    },
    lockFor,
  );
}

/** How often to try again when the other page holds the files but no lock to wait for. */
export const RETRY_WITHOUT_LOCK_MS = 2000;

/**
 * Resolves when it is worth opening again: once the other page has let its lock go (the lock is let go again at
 * once; the next open takes it for good, or finds another page was quicker and waits again), or, when the other
 * page took no lock, after a pause.
 */
export async function waitForDatabase(
  busy: DatabaseInUseError,
  locks: DatabaseLocks | undefined = pageLocks(),
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  if (busy.heldBy === 'pool' || locks === undefined) {
    await sleep(RETRY_WITHOUT_LOCK_MS);
    return;
  }
  await locks.request(databaseLockName(busy.path), () => undefined);
}

// ---------------------------------------------------------------------------------------------------------------
// One's own reload

/** The tab's note that its page went away, kept across a reload by the tab's session storage. */
export const PAGE_LEFT_KEY = 'veldra-page-left-ms';
/** How long after its page went away a tab still counts the held database as its own old page's. */
export const OWN_RELOAD_WINDOW_MS = 15_000;

type TabStorage = Pick<Storage, 'getItem' | 'setItem'>;

const tabStorage = (): TabStorage | undefined => tabSessionStorage();

/**
 * Notes in the tab's session storage when its page goes away. A reload during a long write finds the database
 * still held for a moment by the old page's worker, which is torn down after the new page has started: the note
 * tells that moment from another tab holding the database.
 */
export function notePageLeaving(
  target: Pick<Window, 'addEventListener'> | undefined = typeof window === 'undefined' ? undefined : window,
  storage: TabStorage | undefined = tabStorage(),
  now: () => number = Date.now,
): void {
  if (target === undefined || storage === undefined) return;
  target.addEventListener('pagehide', () => {
    try {
      storage.setItem(PAGE_LEFT_KEY, String(now()));
    } catch {
      // Without the note a reload only shows the other-tab notice for a moment.
    }
  });
}

/** Whether this tab's own page went away just now, so a held database is that page finishing its last change. */
export function isOwnReload(
  storage: TabStorage | undefined = tabStorage(),
  now: () => number = Date.now,
): boolean {
  const text = storage?.getItem(PAGE_LEFT_KEY) ?? null;
  if (text === null) return false;
  const left = Number(text);
  const since = now() - left;
  return Number.isFinite(left) && since >= 0 && since <= OWN_RELOAD_WINDOW_MS;
}
