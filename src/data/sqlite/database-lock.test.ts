import { describe, expect, it, vi } from 'vitest';
import { FakeLocks } from '../testing/fake-locks';
import { DATABASE_HELD_ERROR, databaseLockName, openUnderLock } from './database-lock';

const PATH = '/stoneward.db';
const LOCK = databaseLockName(PATH);
/** Lets the microtasks of a lock's grant and release run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the database worker's lock", () => {
  it('opens only under the lock, and lets the files go before the lock', async () => {
    const locks = new FakeLocks();
    const seen: string[] = [];
    const close = await openUnderLock(locks, PATH, async () => {
      seen.push(`open, lock held: ${locks.held.has(LOCK)}`);
      return () => seen.push(`files let go, lock held: ${locks.held.has(LOCK)}`);
    });
    close();
    await settle();
    expect(seen).toEqual(['open, lock held: true', 'files let go, lock held: true']);
    expect(locks.held.size).toBe(0);
    // A second close lets nothing go twice.
    close();
    expect(seen).toHaveLength(2);
  });

  it('refuses without touching the files while another holds the lock, and opens once it lets go', async () => {
    const locks = new FakeLocks();
    const first = await openUnderLock(locks, PATH, async () => () => {});
    const open = vi.fn(async () => () => {});
    const refusal = await openUnderLock(locks, PATH, open).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ name: DATABASE_HELD_ERROR });
    expect(open).not.toHaveBeenCalled();

    first();
    await settle();
    await openUnderLock(locks, PATH, open);
    expect(open).toHaveBeenCalledTimes(1);
    expect(locks.held).toEqual(new Set([LOCK]));
  });

  it.each<[string, () => Promise<() => void>, boolean]>([
    ['a failed open lets the lock go', () => Promise.reject(new Error('no storage')), false],
    [
      'files that could not be let go keep the lock until the worker ends',
      async () => () => {
        throw new Error('Cannot pause VFS because it has opened files.');
      },
      true,
    ],
  ])('%s', async (_name, open, stillHeld) => {
    const locks = new FakeLocks();
    try {
      const close = await openUnderLock(locks, PATH, open);
      close();
    } catch {
      // What failed is the case's; what is left held is the check.
    }
    await settle();
    expect(locks.held.has(LOCK)).toBe(stillHeld);
  });

  it('opens where there are no Web Locks, the pool itself refusing a second holder', async () => {
    const close = await openUnderLock(undefined, PATH, async () => () => {});
    expect(close).not.toThrow();
  });
});
