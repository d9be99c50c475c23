import { describe, expect, it } from 'vitest';
import { classifyStorageError } from '../data/sqlite/storage-full';
import { RecordBoundError } from '../models/record-bounds';
import { isStorageFull, saveFailureMessage } from './save-failure';

const named = (name: string, message: string) => Object.assign(new Error(message), { name });
const ioError = () => new Error('SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error');

describe('telling a full storage from other write failures', () => {
  it.each<[string, unknown, boolean]>([
    [
      'SQLite says the disk is full',
      new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'),
      true,
    ],
    ['the browser refuses for the quota', named('QuotaExceededError', 'The quota has been exceeded.'), true],
    [
      'the worker found no room',
      named('StorageFullError', "The device's storage is full: disk I/O error"),
      true,
    ],
    ['a plain disk I/O error', ioError(), false],
    ['a constraint', new Error('SQLITE_CONSTRAINT: NOT NULL constraint failed'), false],
    ['a thrown text', 'database or disk is full', true],
  ])('%s', (_name, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  it.each<[string, Error, boolean | null, boolean]>([
    ['a disk I/O error where a probe write is refused', ioError(), false, true],
    ['a disk I/O error where the probe write fits', ioError(), true, false],
    ['a disk I/O error where no probe can run', ioError(), null, false],
    ['another error, never probed', new Error('SQLITE_CONSTRAINT: constraint failed'), false, false],
  ])('the worker reports %s', async (_name, error, room, full) => {
    const reported = await classifyStorageError(error, async () => room);
    expect(isStorageFull(reported)).toBe(full);
    expect(reported.message).toContain(error.message);
  });

  it('says what did not happen, why when the storage is full, and what was kept', () => {
    const full = new Error('SQLITE_FULL: database or disk is full');
    expect(saveFailureMessage(full, 'The reading was not saved', 'It is still here.')).toBe(
      "The reading was not saved: the device's storage is full. It is still here.",
    );
    expect(saveFailureMessage(new Error('boom'), 'The unit was not saved', 'It stays kg.')).toBe(
      'The unit was not saved. It stays kg.',
    );
  });

  it('names the value beyond its bound', () => {
    const error = new RecordBoundError('This is a meal with 6000 kcal; a meal holds at most 5000 kcal.');
    expect(saveFailureMessage(error, 'The meal was not saved', 'Everything you entered is still here.')).toBe(
      'The meal was not saved. This is a meal with 6000 kcal; a meal holds at most 5000 kcal. ' +
        'Everything you entered is still here.',
    );
  });

  it.each([
    ['any failure', new Error('boom'), 'That setting was not saved. It stays as it was.'],
    [
      'a full storage',
      new Error('SQLITE_FULL'),
      "That setting was not saved: the device's storage is full. It stays as it was.",
    ],
  ])('ends a sentence that brings its own full stop with one, after %s', (_name, error, expected) => {
    expect(saveFailureMessage(error, 'That setting was not saved.', 'It stays as it was.')).toBe(expected);
  });
});
