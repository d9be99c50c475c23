/*
 * Checks that the breaker store passes the open-until time through to the sync state and keeps
 * answering from memory once the database fails. The database, repository and store are rebuilt
 * before each test, so the remembered value starts out as null. The failure tests drop the table
 * halfway and then look at what the store still knows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { GarminRepo } from './device-repo';
import { SyncStateBreakerStore } from './sync-state-breaker-store';

const KEY = 'garmin.breaker_open_until_ms';
const T0 = 1_741_000_000_000;

let db: Db;
let repo: GarminRepo;
let store: SyncStateBreakerStore;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new GarminRepo(db);
  store = new SyncStateBreakerStore(repo);
});

afterEach(async () => {
  await db.close();
});

/** Makes every read and write of the sync state fail from now on. */
async function breakSyncState(): Promise<void> {
  await db.execute('DROP TABLE sync_state');
  // Proves that reads really fail now; otherwise the fallback tests could pass on ordinary
  // database reads.
  await expect(repo.syncValue(KEY)).rejects.toThrow();
}

describe('SyncStateBreakerStore', () => {
  it('reads the open-until time kept in the sync state', async () => {
    expect(await store.openUntilMs()).toBeNull();
    await repo.openBreakerUntil(T0);
    expect(await store.openUntilMs()).toBe(T0);
  });

  it('stores a time under its key and deletes the key when closed', async () => {
    await store.setOpenUntilMs(T0 + 60_000);
    expect(await repo.syncValue(KEY)).toBe(String(T0 + 60_000));
    await store.setOpenUntilMs(null);
    // Counting rows shows that the row itself is gone, not merely that it reads as closed.
    expect(await db.firstInt('SELECT COUNT(*) FROM sync_state WHERE key = ?', [KEY])).toBe(0);
    expect(await store.openUntilMs()).toBeNull();
  });

  it('answers with the value read last once the database cannot be read', async () => {
    await repo.openBreakerUntil(T0);
    // This read fills the remembered value: the time was written through the repository, so
    // without it the store would answer null below.
    expect(await store.openUntilMs()).toBe(T0);
    await breakSyncState();
    expect(await store.openUntilMs()).toBe(T0);
  });

  it('answers with the value set last when the write failed', async () => {
    await breakSyncState();
    // The value is remembered before the write is tried, so the swallowed failure still leaves T0
    // + 5 to answer with.
    await expect(store.setOpenUntilMs(T0 + 5)).resolves.toBeUndefined();
    expect(await store.openUntilMs()).toBe(T0 + 5);
    await expect(store.setOpenUntilMs(null)).resolves.toBeUndefined();
    expect(await store.openUntilMs()).toBeNull();
  });

  it('answers closed when nothing was ever read or written', async () => {
    await breakSyncState();
    expect(await store.openUntilMs()).toBeNull();
  });
});
