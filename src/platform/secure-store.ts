/**
 * The only place secrets and session state live: the two AI keys, the flag that the first provider's key needs a
 * workspace id, the device vendor's session, the sign-in cooldown and the last sign-in failure. Text keys to text
 * values; an absent entry means no value. Nothing here reaches the database or a backup.
 *
 * The entry names and value forms are a stored format shared by everything that reads them: keep them exact.
 * Numbers and instants are decimal text; an instant is its epoch milliseconds, rounded towards minus infinity.
 *
 * The store holds no state of its own and caches nothing: every operation goes to the backend. There is no lock or
 * transaction, so a reader running between two steps of `writeGarminTokens` or `clearGarminSession` can see a mix of
 * old and new entries; callers serialise token refreshes themselves. Failures of the backend reach the caller.
 */
import { VENDOR_MAIN_DOMAIN } from '../config/vendor-hosts';
import { localIsoFromMs } from '../util/date-keys';
import { ArgumentError } from '../util/errors';
import { intFromText } from '../util/num';

/** The first AI provider's API key, trimmed. */
export const ANTHROPIC_API_KEY = 'anthropic_api_key';
/** The second AI provider's API key, trimmed. */
export const OPENAI_API_KEY = 'openai_api_key';
/** "true" while the first provider is known to refuse the key without a workspace id; absent otherwise. */
export const ANTHROPIC_WORKSPACE_REQUIRED = 'anthropic_workspace_required';

/** The vendor access token. */
export const GARMIN_ACCESS_TOKEN = 'garmin.di_access_token';
/** The vendor refresh token. */
export const GARMIN_REFRESH_TOKEN = 'garmin.di_refresh_token';
/** The client id the tokens were issued to. */
export const GARMIN_CLIENT_ID = 'garmin.di_client_id';
/** The service URL that came with the session. */
export const GARMIN_SERVICE_URL = 'garmin.service_url';
/** When the access token was issued. */
export const GARMIN_ISSUED_AT = 'garmin.issued_at';
/** When the refresh token expires. */
export const GARMIN_REFRESH_EXPIRES_AT = 'garmin.refresh_expires_at';
/** The vendor domain the session belongs to. */
export const GARMIN_DOMAIN = 'garmin.domain';
/** The instant before which no new sign-in is attempted. */
export const GARMIN_LOGIN_COOLDOWN_UNTIL = 'garmin.login_cooldown_until';
/**
 * JSON text of the last sign-in failure: "code" (text), "at_ms" (epoch ms), "cooldown_ms" (ms) and "message" (text,
 * only when there is one). Written and deleted by the device connection through `write` and `delete`.
 */
export const GARMIN_LAST_FAILURE = 'garmin.last_failure';
/** An older session entry that nothing writes any more; removed with the session. */
export const GARMIN_OAUTH1_TOKEN = 'garmin.oauth1_token';
/** An older session entry that nothing writes any more; removed with the session. */
export const GARMIN_OAUTH1_SECRET = 'garmin.oauth1_secret';

/** What `clearGarminSession` walks, in this order; it skips the cooldown, which outlives a forgotten session. */
export const GARMIN_SESSION_KEYS = Object.freeze([
  GARMIN_ACCESS_TOKEN,
  GARMIN_REFRESH_TOKEN,
  GARMIN_CLIENT_ID,
  GARMIN_SERVICE_URL,
  GARMIN_REFRESH_EXPIRES_AT,
  GARMIN_ISSUED_AT,
  GARMIN_DOMAIN,
  GARMIN_LOGIN_COOLDOWN_UNTIL,
  GARMIN_LAST_FAILURE,
  GARMIN_OAUTH1_TOKEN,
  GARMIN_OAUTH1_SECRET,
] as const);

/** The margin before an access token's lifetime ends at which it is refreshed; fixed, whatever the settings say. */
export const REFRESH_MARGIN_MS = 15 * 60 * 1000;

/** The largest magnitude of epoch ms that is a real instant. */
const MAX_INSTANT_MS = 8.64e15;

// ---------------------------------------------------------------------------------------------------------------
// The vendor session

export interface GarminTokensProps {
  accessToken: string;
  refreshToken: string;
  /** Empty when unknown. */
  clientId?: string;
  /** Empty when unknown. */
  serviceUrl?: string;
  /** Epoch ms. */
  issuedAt?: number | null;
  /** Epoch ms. */
  refreshExpiresAt?: number | null;
  /** The vendor's main domain when not given. */
  domain?: string;
}

/** The vendor session as one immutable record. Its text form never shows the tokens or the service URL. */
export class GarminTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly clientId: string;
  readonly serviceUrl: string;
  /** When the access token was issued, epoch ms. */
  readonly issuedAt: number | null;
  /** When the refresh token expires, epoch ms. */
  readonly refreshExpiresAt: number | null;
  readonly domain: string;

  constructor(p: GarminTokensProps) {
    this.accessToken = p.accessToken;
    this.refreshToken = p.refreshToken;
    this.clientId = p.clientId ?? '';
    this.serviceUrl = p.serviceUrl ?? '';
    this.issuedAt = p.issuedAt ?? null;
    this.refreshExpiresAt = p.refreshExpiresAt ?? null;
    this.domain = p.domain ?? VENDOR_MAIN_DOMAIN;
    Object.freeze(this);
  }

  copyWith(patch: Partial<GarminTokensProps>): GarminTokens {
    return new GarminTokens({
      accessToken: patch.accessToken ?? this.accessToken,
      refreshToken: patch.refreshToken ?? this.refreshToken,
      clientId: patch.clientId ?? this.clientId,
      serviceUrl: patch.serviceUrl ?? this.serviceUrl,
      issuedAt: patch.issuedAt === undefined ? this.issuedAt : patch.issuedAt,
      refreshExpiresAt: patch.refreshExpiresAt === undefined ? this.refreshExpiresAt : patch.refreshExpiresAt,
      domain: patch.domain ?? this.domain,
    });
  }

  /**
   * Whether the access token is due for a refresh at `nowMs`, for a token that lives `lifetimeMs`: always when the
   * issue time is unknown, otherwise from `REFRESH_MARGIN_MS` before the lifetime ends.
   */
  needsRefresh(lifetimeMs: number, nowMs: number): boolean {
    if (this.issuedAt === null) return true;
    return !(nowMs < this.issuedAt + (lifetimeMs - REFRESH_MARGIN_MS));
  }

  /** Whether the refresh token has expired at `nowMs`: strictly after its expiry; never when that is unknown. */
  refreshExpired(nowMs: number): boolean {
    return this.refreshExpiresAt !== null && nowMs > this.refreshExpiresAt;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GarminTokens &&
      other.accessToken === this.accessToken &&
      other.refreshToken === this.refreshToken &&
      other.clientId === this.clientId &&
      other.serviceUrl === this.serviceUrl &&
      other.issuedAt === this.issuedAt &&
      other.refreshExpiresAt === this.refreshExpiresAt &&
      other.domain === this.domain
    );
  }

  toString(): string {
    const at = (ms: number | null) =>
      ms === null ? 'null' : Math.abs(ms) <= MAX_INSTANT_MS ? localIsoFromMs(ms) : String(ms);
    return (
      `GarminTokens(clientId: ${this.clientId}, domain: ${this.domain}, ` +
      `issuedAt: ${at(this.issuedAt)}, refreshExpiresAt: ${at(this.refreshExpiresAt)})`
    );
  }
}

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

  /** Writes the session entry by entry, in a fixed order; an empty text or a missing time deletes its entry. */
  async writeGarminTokens(tokens: GarminTokens): Promise<void> {
    await this.write(GARMIN_ACCESS_TOKEN, tokens.accessToken);
    await this.write(GARMIN_REFRESH_TOKEN, tokens.refreshToken);
    await this.write(GARMIN_CLIENT_ID, tokens.clientId);
    await this.write(GARMIN_SERVICE_URL, tokens.serviceUrl);
    await this.writeTimestamp(GARMIN_ISSUED_AT, tokens.issuedAt);
    await this.writeTimestamp(GARMIN_REFRESH_EXPIRES_AT, tokens.refreshExpiresAt);
    await this.write(GARMIN_DOMAIN, tokens.domain);
  }

  /** The stored session, or null unless both tokens are stored (an empty token counts as stored). */
  async readGarminTokens(): Promise<GarminTokens | null> {
    const accessToken = await this.read(GARMIN_ACCESS_TOKEN);
    if (accessToken === null) return null;
    const refreshToken = await this.read(GARMIN_REFRESH_TOKEN);
    if (refreshToken === null) return null;
    const clientId = (await this.read(GARMIN_CLIENT_ID)) ?? '';
    const serviceUrl = (await this.read(GARMIN_SERVICE_URL)) ?? '';
    const issuedAt = await this.readTimestamp(GARMIN_ISSUED_AT);
    const refreshExpiresAt = await this.readTimestamp(GARMIN_REFRESH_EXPIRES_AT);
    const domain = (await this.read(GARMIN_DOMAIN)) ?? VENDOR_MAIN_DOMAIN;
    return new GarminTokens({
      accessToken,
      refreshToken,
      clientId,
      serviceUrl,
      issuedAt,
      refreshExpiresAt,
      domain,
    });
  }

  /** Forgets the vendor session. The sign-in cooldown stays, and so do the AI keys and the workspace flag. */
  async clearGarminSession(): Promise<void> {
    for (const key of GARMIN_SESSION_KEYS) {
      if (key === GARMIN_LOGIN_COOLDOWN_UNTIL) continue;
      await this.delete(key);
    }
  }

  /** The instant before which no new sign-in is attempted, epoch ms, or null. */
  getLoginCooldownUntil(): Promise<number | null> {
    return this.readTimestamp(GARMIN_LOGIN_COOLDOWN_UNTIL);
  }

  /** Null removes the cooldown. */
  setLoginCooldownUntil(epochMs: number | null): Promise<void> {
    return this.writeTimestamp(GARMIN_LOGIN_COOLDOWN_UNTIL, epochMs);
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
