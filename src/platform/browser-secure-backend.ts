/**
 * The secure store's backend in a browser.
 *
 * A browser has no keystore. Each value is encrypted with AES-GCM under one key that WebCrypto made
 * non-extractable: the page can use the key but never read its bytes, and it is kept, with the encrypted entries,
 * in this origin's IndexedDB. That keeps secrets out of localStorage, out of the database and out of backups, and
 * never stores them in the clear, but it is only as safe as the browser profile: anyone who can run script in
 * this origin, or who holds the profile's files and can run it, can use the key. A browser install is protected
 * by the browser profile alone.
 *
 * Each entry is bound to its own name (the name is the authenticated data of its encryption), so an encrypted value
 * moved under another name no longer decrypts. A value that cannot be decrypted (a lost or replaced key, a damaged
 * record) is deleted and reads as no value, so the user is asked for it again instead of the app failing.
 */
import type { SecureBackend } from './secure-store';

const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const ENTRY_KEY_ID = 'entry-key';
const IV_BYTES = 12;

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one request in its own transaction and answers once the transaction has committed. */
async function committed<T>(
  db: IDBDatabase,
  store: string,
  work: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, 'readwrite');
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const [result] = await Promise.all([request(work(tx.objectStore(store))), done]);
  return result;
}

function isSealed(v: unknown): v is SealedEntry {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as SealedEntry).iv instanceof Uint8Array &&
    (v as SealedEntry).iv.byteLength === IV_BYTES &&
    (v as SealedEntry).data instanceof ArrayBuffer
  );
}

function isEntryKey(v: unknown): v is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    v instanceof CryptoKey &&
    v.algorithm.name === 'AES-GCM' &&
    v.usages.includes('encrypt') &&
    v.usages.includes('decrypt')
  );
}

export interface BrowserSecureBackendOptions {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  readonly dbName?: string;
}

export class BrowserSecureBackend implements SecureBackend {
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private readonly dbName: string;
  private db: Promise<IDBDatabase> | null = null;
  private entryKey: Promise<CryptoKey> | null = null;

  constructor(options: BrowserSecureBackendOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.dbName = options.dbName ?? 'veldra-secure';
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('the secure storage could not be opened'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async get(store: string, id: string): Promise<unknown> {
    return request((await this.open()).transaction(store, 'readonly').objectStore(store).get(id));
  }

  private async change<T>(store: string, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return committed(await this.open(), store, work);
  }

  /** The entry key, made on first use. Another tab may make it at the same moment: the first one stored wins. */
  private key(): Promise<CryptoKey> {
    this.entryKey ??= (async () => {
      const stored = await this.get(KEYS, ENTRY_KEY_ID);
      if (isEntryKey(stored)) return stored;
      const made = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      if (stored === undefined) {
        try {
          await this.change(KEYS, (s) => s.add(made, ENTRY_KEY_ID));
          return made;
        } catch (e) {
          if (!(e instanceof DOMException && e.name === 'ConstraintError')) throw e;
          const winner = await this.get(KEYS, ENTRY_KEY_ID);
          if (isEntryKey(winner)) return winner;
        }
      }
      // What is stored is no usable key: replace it. Entries sealed under it will read as no value.
      await this.change(KEYS, (s) => s.put(made, ENTRY_KEY_ID));
      return made;
    })().catch((e: unknown) => {
      this.entryKey = null;
      throw e;
    });
    return this.entryKey;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.get(ENTRIES, key);
    if (sealed === undefined) return null;
    const entryKey = await this.key();
    try {
      if (!isSealed(sealed)) throw new Error('not a sealed entry');
      const plain = await this.crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(key),
        },
        entryKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const entryKey = await this.key();
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      entryKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedEntry = { iv, data };
    await this.change(ENTRIES, (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.change(ENTRIES, (s) => s.delete(key));
  }

  /** Closes the connection to IndexedDB; a later call opens it again. */
  close(): void {
    void this.db?.then((db) => db.close()).catch(() => undefined);
    this.db = null;
  }
}
