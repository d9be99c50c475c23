/**
 * The database's Web Lock. Only one page at a time may hold the storage pool's files, and the database worker
 * holds the lock for exactly as long as it holds them: it takes the lock before it opens the pool and lets it go
 * only after it has closed the database and let the files go, or when the worker itself ends. A page about to open
 * therefore never meets files still held by a page before it, and a reload's new page gets the lock as soon as the
 * old page's worker has closed, however long the old page itself takes to go.
 */

/** The lock held for as long as the database at `path` is open. */
export function databaseLockName(path: string): string {
  return `veldra-database:${path}`;
}

/** The parts of the Web Locks API the database uses; absent where the browser has none. */
export type DatabaseLocks = Pick<LockManager, 'request'>;

/** The name of the worker's refusal to open a database another page's worker holds. */
export const DATABASE_HELD_ERROR = 'DatabaseHeldError';

/**
 * Takes the lock if no one holds it; the returned function lets it go. Null when it is held. Without Web Locks
 * there is nothing to take, and the storage pool's own refusal tells instead.
 */
export async function takeLock(locks: DatabaseLocks | undefined, name: string): Promise<(() => void) | null> {
  if (locks === undefined) return () => {};
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // Held until the database closes, or the worker ends.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/**
 * Opens the database at `path` under its lock. `open` opens it and answers how to let its files go again; it runs
 * only once the lock is taken, and when it fails the lock is let go. The answer lets the files go, then the lock;
 * should letting the files go fail, the lock stays held until the worker ends, which lets both go. Refuses with
 * `DATABASE_HELD_ERROR` while another holds the lock, without touching the files.
 */
export async function openUnderLock(
  locks: DatabaseLocks | undefined,
  path: string,
  open: () => Promise<() => void>,
): Promise<() => void> {
  const release = await takeLock(locks, databaseLockName(path));
  if (release === null) {
    throw Object.assign(new Error('another page has the database open'), { name: DATABASE_HELD_ERROR });
  }
  let letFilesGo: () => void;
  try {
    letFilesGo = await open();
  } catch (error) {
    release();
    throw error;
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    letFilesGo();
    release();
  };
}
