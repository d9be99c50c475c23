/**
 * Telling a full storage from other I/O failures. The opfs-sahpool VFS reports every failed file operation,
 * a refused quota included, as a plain disk I/O error, so on such an error the database worker checks whether the
 * origin's storage still takes a small write; when it does not, the error is reported as a `StorageFullError`.
 */

export const STORAGE_FULL_ERROR = 'StorageFullError';

/** How much a probe writes: less room than this counts as a full storage. */
export const PROBE_BYTES = 1024 * 1024;

const IO_ERROR = /SQLITE_IOERR|disk I\/O error/i;

function isQuotaError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'QuotaExceededError' || /quota/i.test(e.message));
}

/**
 * Writes `PROBE_BYTES` to a scratch file in the origin's private file system and removes it again: false when
 * the write is refused for the quota, true when it succeeds, null when the probe itself cannot run.
 */
export async function opfsHasRoom(): Promise<boolean | null> {
  const name = '.veldra-space-probe';
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return null;
  }
  try {
    const handle = await root.getFileHandle(name, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      access.write(new Uint8Array(PROBE_BYTES), { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    return true;
  } catch (e) {
    return isQuotaError(e) ? false : null;
  } finally {
    await root.removeEntry(name).catch(() => {});
  }
}

/** The error to report for a failed statement: a disk I/O error on a storage without room becomes "full". */
export async function classifyStorageError(
  error: Error,
  hasRoom: () => Promise<boolean | null> = opfsHasRoom,
): Promise<Error> {
  if (!IO_ERROR.test(error.message) || (await hasRoom()) !== false) return error;
  return Object.assign(new Error(`The device's storage is full: ${error.message}`), {
    name: STORAGE_FULL_ERROR,
  });
}
