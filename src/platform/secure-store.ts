/**
 * The only place secrets and session state live: the two AI keys, the flag that the first provider's key needs a
 * workspace id, the device vendor's session, the sign-in cooldown and the last sign-in failure. Text keys to text
 * values; an absent entry means no value. Nothing here reaches the database or a backup. The vendor's entries and
 * their reading and writing are in `integrations/garmin/garmin-session.ts`, which loads with the vendor's code.
 *
 * The entry names and value forms are a stored format shared by everything that reads them: keep them exact.
 * Numbers and instants are decimal text; an instant is its epoch milliseconds, rounded towards minus infinity.
 *
 * The store holds no state of its own and caches nothing: every operation goes to the backend. There is no lock or
 * transaction, so a reader running between two steps of a multi-entry write can see a mix of old and new entries;
 * callers serialise token refreshes themselves. Failures of the backend reach the caller.
 */
import { ArgumentError } from '../util/errors';
import { intFromText } from '../util/num';

/** The first AI provider's API key, trimmed. */
export const ANTHROPIC_API_KEY = 'anthropic_api_key';
/** The second AI provider's API key, trimmed. */
export const OPENAI_API_KEY = 'openai_api_key';
/** "true" while the first provider is known to refuse the key without a workspace id; absent otherwise. */
export const ANTHROPIC_WORKSPACE_REQUIRED = 'anthropic_workspace_required';

/** The largest magnitude of epoch ms that is a real instant. */
export const MAX_INSTANT_MS = 8.64e15;

// ---------------------------------------------------------------------------------------------------------------
// The store

/** The platform storage behind the store: three operations by key. */
export interface SecureBackend {
  /** The stored text, or null. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The named entries over one backend. */
export class SecureStore {
  constructor(readonly backend: SecureBackend) {}

  /** The stored text, or null. */
  read(key: string): Promise<string | null> {
    return this.backend.read(key);
  }

  /** Writes a non-empty value; null, undefined or the empty text deletes the entry instead. */
  async write(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined || value.length === 0) await this.backend.delete(key);
    else await this.backend.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.backend.delete(key);
  }

  /** True when the entry exists and is not empty. */
  async has(key: string): Promise<boolean> {
    const value = await this.backend.read(key);
    return value !== null && value.length > 0;
  }

  /** The integer's decimal text through `write`; null deletes the entry. Only a safe integer can be written. */
  writeInt(key: string, value: number | null): Promise<void> {
    if (value !== null && !Number.isSafeInteger(value)) {
      return Promise.reject(new ArgumentError('value', 'must be an integer', value));
    }
    return this.write(key, value === null ? null : String(value));
  }

  /** The entry as a decimal integer; null when absent or unreadable. */
  async readInt(key: string): Promise<number | null> {
    const value = await this.backend.read(key);
    return value === null ? null : intFromText(value);
  }

  /** The instant's epoch ms, rounded towards minus infinity, through `writeInt`; null deletes the entry. */
  writeTimestamp(key: string, epochMs: number | null): Promise<void> {
    if (epochMs !== null && !(Math.abs(epochMs) <= MAX_INSTANT_MS)) {
      return Promise.reject(new ArgumentError('epochMs', 'must be an instant', epochMs));
    }
    return this.writeInt(key, epochMs === null ? null : Math.floor(epochMs));
  }

  /** The stored instant in epoch ms; null when absent, unreadable or no real instant. */
  async readTimestamp(key: string): Promise<number | null> {
    const ms = await this.readInt(key);
    return ms === null || Math.abs(ms) > MAX_INSTANT_MS ? null : ms;
  }

  hasAnthropicKey(): Promise<boolean> {
    return this.has(ANTHROPIC_API_KEY);
  }

  hasOpenAiKey(): Promise<boolean> {
    return this.has(OPENAI_API_KEY);
  }

  /** The stored key as it is, or null. */
  getAnthropicKey(): Promise<string | null> {
    return this.read(ANTHROPIC_API_KEY);
  }

  getOpenAiKey(): Promise<string | null> {
    return this.read(OPENAI_API_KEY);
  }

  /** Stores the key trimmed; null, empty or blank removes it. */
  setAnthropicKey(key: string | null | undefined): Promise<void> {
    return this.write(ANTHROPIC_API_KEY, key?.trim());
  }

  setOpenAiKey(key: string | null | undefined): Promise<void> {
    return this.write(OPENAI_API_KEY, key?.trim());
  }
}

/** The store by its earlier name. */
export const BackendSecureStore = SecureStore;
export type BackendSecureStore = SecureStore;

// ---------------------------------------------------------------------------------------------------------------
// Doubles

/** A backend in memory, for tests and for platforms without secure storage. `log` records each operation. */
export class MemorySecureBackend implements SecureBackend {
  readonly entries = new Map<string, string>();
  /** Every operation in order, as "read key", "write key" or "delete key". */
  readonly log: string[] = [];

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.entries.delete(key);
  }
}

/** The in-memory double: the same named entries over a map. `entries` shows what is stored. */
export class MemorySecureStore extends SecureStore {
  constructor(initial?: Readonly<Record<string, string>>) {
    super(new MemorySecureBackend());
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  get entries(): Map<string, string> {
    return (this.backend as MemorySecureBackend).entries;
  }
}
