import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserSecureBackend } from './browser-secure-backend';
import { SecureStore } from './secure-store';

function rawStore(factory: IDBFactory, store: 'keys' | 'entries') {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open('veldra-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
  const run = async <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const req = work(tx.objectStore(store));
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
      });
    } finally {
      db.close();
    }
  };
  return {
    get: (key: string) => run('readonly', (s) => s.get(key)) as Promise<unknown>,
    put: (key: string, value: unknown) => run('readwrite', (s) => s.put(value, key)),
    delete: (key: string) => run('readwrite', (s) => s.delete(key)),
    keys: () => run('readonly', (s) => s.getAllKeys()),
  };
}

describe('BrowserSecureBackend', () => {
  it('stores values encrypted, never in the clear, and reads them back in a later session', async () => {
    const factory = new IDBFactory();
    const first = new BrowserSecureBackend({ indexedDB: factory });
    await first.write('anthropic_api_key', 'sk-ant-secret-123');
    first.close();

    const sealed = (await rawStore(factory, 'entries').get('anthropic_api_key')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(Buffer.from(sealed.data).includes(Buffer.from('sk-ant'))).toBe(false);

    const key = await rawStore(factory, 'keys').get('entry-key');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);

    const second = new BrowserSecureBackend({ indexedDB: factory });
    await expect(second.read('anthropic_api_key')).resolves.toBe('sk-ant-secret-123');
    await expect(second.read('openai_api_key')).resolves.toBeNull();
  });

  it('serves the secure store: write, overwrite, delete', async () => {
    const store = new SecureStore(new BrowserSecureBackend({ indexedDB: new IDBFactory() }));
    await store.setOpenAiKey(' sk-1 ');
    await store.setOpenAiKey('sk-2');
    await expect(store.getOpenAiKey()).resolves.toBe('sk-2');
    await store.setOpenAiKey(null);
    await expect(store.hasOpenAiKey()).resolves.toBe(false);
  });

  it('uses a fresh nonce for every write', async () => {
    const factory = new IDBFactory();
    const backend = new BrowserSecureBackend({ indexedDB: factory });
    await backend.write('a', 'same');
    await backend.write('b', 'same');
    const raw = rawStore(factory, 'entries');
    backend.close();
    const a = (await raw.get('a')) as { iv: Uint8Array };
    const b = (await raw.get('b')) as { iv: Uint8Array };
    expect([...a.iv]).not.toEqual([...b.iv]);
  });

  it.each([
    [
      'sealed under a key that is gone',
      async (factory: IDBFactory) => {
        await rawStore(factory, 'keys').delete('entry-key');
      },
    ],
    [
      'moved under another name',
      async (factory: IDBFactory) => {
        const raw = rawStore(factory, 'entries');
        await raw.put('anthropic_api_key', await raw.get('other'));
      },
    ],
    [
      'damaged',
      async (factory: IDBFactory) => {
        const raw = rawStore(factory, 'entries');
        const sealed = (await raw.get('anthropic_api_key')) as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] ^= 1;
        await raw.put('anthropic_api_key', { iv: sealed.iv, data: data.buffer });
      },
    ],
    [
      'not a sealed record at all',
      async (factory: IDBFactory) => {
        await rawStore(factory, 'entries').put('anthropic_api_key', 'sk-in-the-clear');
      },
    ],
  ])('resets an entry %s and reads it as none', async (_label, spoil) => {
    const factory = new IDBFactory();
    const before = new BrowserSecureBackend({ indexedDB: factory });
    await before.write('anthropic_api_key', 'sk-ant');
    await before.write('other', 'sk-other');
    before.close();
    await spoil(factory);

    const after = new BrowserSecureBackend({ indexedDB: factory });
    await expect(after.read('anthropic_api_key')).resolves.toBeNull();
    after.close();
    expect(await rawStore(factory, 'entries').keys()).not.toContain('anthropic_api_key');

    const again = new BrowserSecureBackend({ indexedDB: factory });
    await again.write('anthropic_api_key', 'sk-new');
    await expect(again.read('anthropic_api_key')).resolves.toBe('sk-new');
  });

  it('replaces a stored key that is unusable, so writing still works', async () => {
    const factory = new IDBFactory();
    const first = new BrowserSecureBackend({ indexedDB: factory });
    await first.write('x', '1');
    first.close();
    await rawStore(factory, 'keys').put('entry-key', { not: 'a key' });
    const backend = new BrowserSecureBackend({ indexedDB: factory });
    await backend.write('y', '2');
    await expect(backend.read('y')).resolves.toBe('2');
    await expect(backend.read('x')).resolves.toBeNull();
  });

  it('agrees on one key when two instances start at once', async () => {
    const factory = new IDBFactory();
    const a = new BrowserSecureBackend({ indexedDB: factory });
    const b = new BrowserSecureBackend({ indexedDB: factory });
    await Promise.all([a.write('from-a', 'A'), b.write('from-b', 'B')]);
    const c = new BrowserSecureBackend({ indexedDB: factory });
    await expect(c.read('from-a')).resolves.toBe('A');
    await expect(c.read('from-b')).resolves.toBe('B');
  });
});
