import { describe, expect, it } from 'vitest';
import {
  DATABASE_MADE_KEY,
  isFreshInstall,
  noteDatabaseMade,
  type FreshInstallWitnesses,
} from './fresh-install';

/** A local storage double: a map, or one that refuses every call (as a browser with storage blocked does). */
function storage(entries: Record<string, string> = {}, refuses = false) {
  const map = new Map(Object.entries(entries));
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return {
    map,
    getItem: (key: string) => (refuses ? refuse() : (map.get(key) ?? null)),
    setItem: (key: string, value: string) => (refuses ? refuse() : void map.set(key, value)),
  };
}

const pool = (exists: boolean | 'unreadable') => () =>
  exists === 'unreadable'
    ? Promise.reject(new DOMException('denied', 'SecurityError'))
    : Promise.resolve(exists);

describe('telling a fresh install before the database opens', () => {
  it.each<[string, FreshInstallWitnesses, boolean]>([
    ['no marker, no storage pool: fresh', { storage: storage(), poolExists: pool(false) }, true],
    [
      'marker and pool: returning',
      { storage: storage({ [DATABASE_MADE_KEY]: '1' }), poolExists: pool(true) },
      false,
    ],
    // The private file system was cleared on its own: the open makes a new file, after the splash as before.
    [
      'marker without pool: not fresh',
      { storage: storage({ [DATABASE_MADE_KEY]: '1' }), poolExists: pool(false) },
      false,
    ],
    // A database from before the marker, or local storage cleared: never the welcome over a user's data.
    ['pool without marker: not fresh', { storage: storage(), poolExists: pool(true) }, false],
    ['pool unreadable: not fresh', { storage: storage(), poolExists: pool('unreadable') }, false],
    ['no local storage: not fresh', { storage: undefined, poolExists: pool(false) }, false],
    [
      'local storage refusing reads: not fresh',
      { storage: storage({}, true), poolExists: pool(false) },
      false,
    ],
  ])('%s', async (_, witnesses, fresh) => {
    expect(await isFreshInstall(witnesses)).toBe(fresh);
  });

  it('asks the file system nothing when the marker already answers', async () => {
    let asked = false;
    const poolExists = () => {
      asked = true;
      return Promise.resolve(false);
    };
    expect(await isFreshInstall({ storage: storage({ [DATABASE_MADE_KEY]: '1' }), poolExists })).toBe(false);
    expect(asked).toBe(false);
  });
});

describe('the marker written once the database has opened', () => {
  it('is written with the time of the first open and kept by later ones', async () => {
    const s = storage();
    noteDatabaseMade(s, () => 1000);
    noteDatabaseMade(s, () => 2000);
    expect(s.map.get(DATABASE_MADE_KEY)).toBe('1000');
    // The next start is a returning one, whatever the pool says.
    expect(await isFreshInstall({ storage: s, poolExists: pool(false) })).toBe(false);
  });

  it('is only a lost hint when local storage refuses it', () => {
    expect(() => noteDatabaseMade(storage({}, true))).not.toThrow();
    expect(() => noteDatabaseMade(undefined)).not.toThrow();
  });
});
