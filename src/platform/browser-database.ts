import { DatabaseLocationError, type DatabasePaths, type DbOpener } from '../data/database';
import { SqliteExecutor } from '../data/sqlite/executor';
import { openWorkerEngine } from '../data/sqlite/worker-engine';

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

export const openBrowserDb: DbOpener = async (path) => new SqliteExecutor(await openWorkerEngine(path));
