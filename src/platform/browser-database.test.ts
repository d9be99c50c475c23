import { describe, expect, it, vi } from 'vitest';
import type { SqlEngine } from '../data/sqlite/sql-engine';
import {
  DatabaseInUseError,
  OWN_RELOAD_WINDOW_MS,
  PAGE_LEFT_KEY,
  RETRY_WITHOUT_LOCK_MS,
  browserDbOpener,
  databaseLockName,
  isOwnReload,
  isPoolHeldElsewhere,
  notePageLeaving,
  prestartedDbOpener,
  waitForDatabase,
  type DatabaseLocks,
} from './browser-database';

/** Exclusive locks as the browser grants them: one holder per name, `ifAvailable` answering null when held. */
class FakeLocks implements DatabaseLocks {
  readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  request(name: string, ...rest: unknown[]): Promise<never> {
    const options = (rest.length > 1 ? rest[0] : {}) as LockOptions;
    const callback = rest[rest.length - 1] as LockGrantedCallback<unknown>;
    const grant = async (): Promise<never> => {
      this.held.add(name);
      try {
        return (await callback({ name, mode: 'exclusive' })) as never;
      } finally {
        this.held.delete(name);
        this.waiting.get(name)?.shift()?.();
      }
    };
    if (!this.held.has(name)) return grant();
    if (options.ifAvailable === true) return Promise.resolve(callback(null)) as Promise<never>;
    return new Promise<void>((go) => {
      const queue = this.waiting.get(name) ?? [];
      queue.push(go);
      this.waiting.set(name, queue);
    }).then(grant);
  }
}

function engine(): SqlEngine {
  return {
    all: async () => [],
    run: async () => ({ changes: 0, lastInsertRowid: 0 }),
    runBatch: async () => [],
    close: vi.fn(async () => {}),
  };
}

const PATH = '/stoneward.db';
const POOL_REFUSAL = Object.assign(
  new Error(
    "The database storage could not be opened: NoModificationAllowedError: Failed to execute 'createSyncAccessHandle' " +
      "on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or " +
      'Writable stream associated with the same file.',
  ),
  { name: 'DatabaseLocationError' },
);

describe('opening the database in a browser', () => {
  it('holds the lock while the database is open and lets it go when it closes', async () => {
    const locks = new FakeLocks();
    const db = await browserDbOpener(locks, async () => engine())(PATH);
    expect(locks.held).toEqual(new Set([databaseLockName(PATH)]));
    await db.close();
    expect(locks.held.size).toBe(0);
  });

  it('refuses as in use, without starting the worker, while another page holds the lock', async () => {
    const locks = new FakeLocks();
    const first = await browserDbOpener(locks, async () => engine())(PATH);
    const openEngine = vi.fn(async () => engine());
    const refusal = await browserDbOpener(locks, openEngine)(PATH).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DatabaseInUseError);
    expect(refusal).toMatchObject({ path: PATH, heldBy: 'lock' });
    expect(openEngine).not.toHaveBeenCalled();

    // Once the first page lets go, the wait ends and the next open succeeds.
    const waited = waitForDatabase(refusal as DatabaseInUseError, locks);
    await first.close();
    await waited;
    await expect(browserDbOpener(locks, async () => engine())(PATH)).resolves.toBeDefined();
  });

  it.each<[string, Error, boolean]>([
    ['the storage pool refusing its files', POOL_REFUSAL, true],
    ['missing storage', new Error('This browser offers no private storage for the database.'), false],
    ['a full disk', Object.assign(new Error('disk is full'), { name: 'QuotaExceededError' }), false],
  ])('tells %s apart, and lets the lock go', async (_name, failure, inUse) => {
    const locks = new FakeLocks();
    const error = await browserDbOpener(locks, () => Promise.reject(failure))(PATH).catch((e: unknown) => e);
    expect(error instanceof DatabaseInUseError).toBe(inUse);
    if (inUse) expect(error).toMatchObject({ heldBy: 'pool', cause: failure });
    else expect(error).toBe(failure);
    expect(isPoolHeldElsewhere(failure)).toBe(inUse);
    expect(locks.held.size).toBe(0);
  });

  it('waits a while before trying again when the other page took no lock', async () => {
    const sleep = vi.fn(async () => {});
    await waitForDatabase(new DatabaseInUseError(PATH, 'pool'), new FakeLocks(), sleep);
    expect(sleep).toHaveBeenCalledWith(RETRY_WITHOUT_LOCK_MS);
  });
});

describe('the start-up opener, which asks for the lock before the open', () => {
  // The worker the page's first script would have started; the engine opener below stands for it.
  const bootWorker = () => {
    (globalThis as Record<symbol, unknown>)[Symbol.for('veldra.bootDatabaseWorker')] = {};
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('holds the expected file’s lock from the start, opens under it, and lets it go on close', async () => {
    bootWorker();
    const locks = new FakeLocks();
    const request = vi.spyOn(locks, 'request');
    const open = prestartedDbOpener(locks, PATH, async () => engine());
    await settle();
    expect(locks.held).toEqual(new Set([databaseLockName(PATH)]));
    const db = await open(PATH);
    expect(request).toHaveBeenCalledTimes(1);
    await db.close();
    expect(locks.held.size).toBe(0);
  });

  it('refuses as in use while another page holds the lock, and takes it afresh once that page lets go', async () => {
    const locks = new FakeLocks();
    const other = await browserDbOpener(locks, async () => engine())(PATH);
    bootWorker();
    const openEngine = vi.fn(async () => engine());
    const open = prestartedDbOpener(locks, PATH, openEngine);
    const refusal = await open(PATH).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ path: PATH, heldBy: 'lock' });
    expect(openEngine).not.toHaveBeenCalled();

    const waited = waitForDatabase(refusal as DatabaseInUseError, locks);
    await other.close();
    await waited;
    const db = await open(PATH);
    expect(locks.held).toEqual(new Set([databaseLockName(PATH)]));
    await db.close();
    expect(locks.held.size).toBe(0);
  });

  it('lets the early lock go when the first open names another file', async () => {
    bootWorker();
    const locks = new FakeLocks();
    const open = prestartedDbOpener(locks, PATH, async () => engine());
    const db = await open('/elsewhere.db');
    await settle();
    expect(locks.held).toEqual(new Set([databaseLockName('/elsewhere.db')]));
    await db.close();
    expect(locks.held.size).toBe(0);
  });
});

describe('telling one’s own reload from another tab', () => {
  function memoryStorage() {
    const items = new Map<string, string>();
    return {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    };
  }

  it('notes the page going away and counts a held database as its own for a short while only', () => {
    const storage = memoryStorage();
    const listeners = new Map<string, () => void>();
    let now = 1_000_000;
    notePageLeaving(
      { addEventListener: (type: string, fn: () => void) => void listeners.set(type, fn) } as never,
      storage,
      () => now,
    );
    expect(isOwnReload(storage, () => now)).toBe(false);
    listeners.get('pagehide')!();
    const cases: Array<[number, boolean]> = [
      [0, true],
      [OWN_RELOAD_WINDOW_MS, true],
      [OWN_RELOAD_WINDOW_MS + 1, false],
      // A clock set back: the note says nothing about now.
      [-5_000, false],
    ];
    const left = now;
    for (const [after, own] of cases) {
      now = left + after;
      expect(
        isOwnReload(storage, () => now),
        String(after),
      ).toBe(own);
    }
  });

  it('reads a damaged note as no reload', () => {
    const storage = memoryStorage();
    storage.setItem(PAGE_LEFT_KEY, 'soon');
    expect(isOwnReload(storage, () => 1)).toBe(false);
    expect(isOwnReload(undefined)).toBe(false);
  });
});
