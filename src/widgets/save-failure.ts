/**
 * What a screen says when a write the user started fails: what was not saved, whether the device's storage is
 * full, and what was kept. Every save a user starts either succeeds or ends in one of these sentences.
 */

/** Below this much free space in the app's storage, a failed write is put down to a full storage. */
export const NEARLY_FULL_BYTES = 1024 * 1024;

/** The free space of the app's origin storage in bytes, or null where the page cannot tell. */
export async function storageFreeBytes(): Promise<number | null> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (storage === undefined || typeof storage.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
  } catch {
    return null;
  }
}

const FULL_WORDS = /SQLITE_FULL|database or disk is full|QuotaExceeded/i;
const IO_WORDS = /SQLITE_IOERR|disk I\/O error/i;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name} ${error.message}`;
  return String(error);
}

/**
 * Whether a failed write failed because the storage is full. The database in the browser's pool reports a full
 * storage only as a disk I/O error, so such an error counts as "full" when the storage has (nearly) no room left.
 */
export async function isStorageFull(
  error: unknown,
  freeBytes: () => Promise<number | null> = storageFreeBytes,
): Promise<boolean> {
  const text = describe(error);
  if (FULL_WORDS.test(text)) return true;
  if (!IO_WORDS.test(text)) return false;
  const free = await freeBytes();
  return free !== null && free < NEARLY_FULL_BYTES;
}

/**
 * "The reading was not saved: the device's storage is full. What you typed is still here." — or, for any other
 * failure, "The reading was not saved. What you typed is still here." `notDone` says what did not happen, `kept`
 * what the user still has.
 */
export function saveFailureText(notDone: string, kept: string, storageFull: boolean): string {
  const why = storageFull ? ": the device's storage is full" : '';
  return `${notDone}${why}. ${kept}`;
}

/** The sentence for a failed write, with the storage checked. */
export async function saveFailureMessage(
  error: unknown,
  notDone: string,
  kept: string,
  freeBytes?: () => Promise<number | null>,
): Promise<string> {
  return saveFailureText(notDone, kept, await isStorageFull(error, freeBytes));
}
