import { describe, expect, it } from 'vitest';
import { NEARLY_FULL_BYTES, isStorageFull, saveFailureMessage } from './save-failure';

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('telling a full storage from other write failures', () => {
  it.each<[string, unknown, number | null, boolean]>([
    ['SQLite says the disk is full', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), null, true],
    ['the browser refuses for the quota', named('QuotaExceededError', 'The quota has been exceeded.'), null, true],
    ['a disk I/O error with no room left', new Error('SQLITE_IOERR_WRITE: disk I/O error'), 4096, true],
    ['a disk I/O error with room to spare', new Error('SQLITE_IOERR_WRITE: disk I/O error'), 50 * NEARLY_FULL_BYTES, false],
    ['a disk I/O error where the room is unknown', new Error('SQLITE_IOERR: disk I/O error'), null, false],
    ['a constraint', new Error('SQLITE_CONSTRAINT: NOT NULL constraint failed'), 0, false],
    ['a thrown text', 'disk I/O error', 0, true],
  ])('%s', async (_name, error, free, full) => {
    expect(await isStorageFull(error, async () => free)).toBe(full);
  });

  it('says what did not happen, why when the storage is full, and what was kept', async () => {
    const full = new Error('SQLITE_FULL: database or disk is full');
    expect(await saveFailureMessage(full, 'The reading was not saved', 'It is still here.')).toBe(
      "The reading was not saved: the device's storage is full. It is still here.",
    );
    expect(await saveFailureMessage(new Error('boom'), 'The unit was not saved', 'It stays kg.')).toBe(
      'The unit was not saved. It stays kg.',
    );
  });
});
