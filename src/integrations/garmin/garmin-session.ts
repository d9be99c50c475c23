/**
 * The device vendor's session in the secure store: its entries, the session as one record, and reading, writing
 * and forgetting it with the sign-in cooldown. Only the vendor's code uses it, so it loads with that code; the store
 * itself (`secure-store.ts`) is made at start.
 *
 * The entry names and value forms are a stored format: keep them exact. There is no lock or transaction, so a
 * reader running between two steps of `writeGarminTokens` or `clearGarminSession` can see a mix of old and new
 * entries; callers serialise token refreshes themselves. Failures of the backend reach the caller.
 */
import { VENDOR_MAIN_DOMAIN } from '../../config/vendor-hosts';
import { MAX_INSTANT_MS, type SecureStore } from '../../platform/secure-store';
import { localIsoFromMs } from '../../util/date-keys';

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

/** Writes the session entry by entry, in a fixed order; an empty text or a missing time deletes its entry. */
export async function writeGarminTokens(store: SecureStore, tokens: GarminTokens): Promise<void> {
  await store.write(GARMIN_ACCESS_TOKEN, tokens.accessToken);
  await store.write(GARMIN_REFRESH_TOKEN, tokens.refreshToken);
  await store.write(GARMIN_CLIENT_ID, tokens.clientId);
  await store.write(GARMIN_SERVICE_URL, tokens.serviceUrl);
  await store.writeTimestamp(GARMIN_ISSUED_AT, tokens.issuedAt);
  await store.writeTimestamp(GARMIN_REFRESH_EXPIRES_AT, tokens.refreshExpiresAt);
  await store.write(GARMIN_DOMAIN, tokens.domain);
}

/** The stored session, or null unless both tokens are stored (an empty token counts as stored). */
export async function readGarminTokens(store: SecureStore): Promise<GarminTokens | null> {
  const accessToken = await store.read(GARMIN_ACCESS_TOKEN);
  if (accessToken === null) return null;
  const refreshToken = await store.read(GARMIN_REFRESH_TOKEN);
  if (refreshToken === null) return null;
  const clientId = (await store.read(GARMIN_CLIENT_ID)) ?? '';
  const serviceUrl = (await store.read(GARMIN_SERVICE_URL)) ?? '';
  const issuedAt = await store.readTimestamp(GARMIN_ISSUED_AT);
  const refreshExpiresAt = await store.readTimestamp(GARMIN_REFRESH_EXPIRES_AT);
  const domain = (await store.read(GARMIN_DOMAIN)) ?? VENDOR_MAIN_DOMAIN;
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
export async function clearGarminSession(store: SecureStore): Promise<void> {
  for (const key of GARMIN_SESSION_KEYS) {
    if (key === GARMIN_LOGIN_COOLDOWN_UNTIL) continue;
    await store.delete(key);
  }
}

/** The instant before which no new sign-in is attempted, epoch ms, or null. */
export function getLoginCooldownUntil(store: SecureStore): Promise<number | null> {
  return store.readTimestamp(GARMIN_LOGIN_COOLDOWN_UNTIL);
}

/** Null removes the cooldown. */
export function setLoginCooldownUntil(store: SecureStore, epochMs: number | null): Promise<void> {
  return store.writeTimestamp(GARMIN_LOGIN_COOLDOWN_UNTIL, epochMs);
}
