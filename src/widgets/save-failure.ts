/**
 * What a screen says when a write the user started fails: what was not done, whether the device's storage is
 * full, and what was kept. Every save a user starts either succeeds or ends in one of these sentences.
 */
import { STORAGE_FULL_ERROR } from '../data/sqlite/storage-full';

const FULL_WORDS = /SQLITE_FULL|database or disk is full|QuotaExceeded/i;

/** Whether a write failed because the device's storage is full. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof Error) {
    return error.name === STORAGE_FULL_ERROR || FULL_WORDS.test(`${error.name} ${error.message}`);
  }
  return FULL_WORDS.test(String(error));
}

/**
 * "The reading was not saved: the device's storage is full. What you typed is still here." — or, for any other
 * failure, "The reading was not saved. What you typed is still here." `notDone` says what did not happen, `kept`
 * what the user still has; a value beyond its bound is named between them.
 */
export function saveFailureMessage(error: unknown, notDone: string, kept: string): string {
  // A caller's sentence may bring its own full stop; the message has one.
  const what = notDone.trimEnd().replace(/\.+$/, '');
  // A value beyond its bound: the holder's sentence says which one ("This is a meal with 6000 kcal; …").
  if (error instanceof Error && error.name === 'RecordBoundError') return `${what}. ${error.message} ${kept}`;
  const why = isStorageFull(error) ? ": the device's storage is full" : '';
  return `${what}${why}. ${kept}`;
}
