/**
 * The vendor session from start to end: the service-ticket exchange after a web-view sign-in, the current access
 * token for the pipe (refreshed first when due, one refresh at a time), the connection check, the import of a
 * pasted session, disconnect, and the growing sign-in cooldown after throttled or blocked sign-ins.
 *
 * The tokens, the cooldown end and the last sign-in failure live in the secure store. Token requests and the
 * connection check go straight to the vendor, one attempt each, outside the pipe.
 *
 * A lapsed access token never costs the session: the check takes its token through the refreshing path, and a
 * rejected token is refreshed once before the check gives up. The session is forgotten only when the token service
 * itself refuses the refresh token (or it has expired), or the vendor refuses the account outright (403).
 *
 * Nothing here puts a token into an error: the token service's answers are never previewed, and parser messages
 * lose their quoted excerpts.
 */
import { VENDOR_CONNECT_API_HOST } from '../../config/vendor-hosts';
import type { HttpClient } from '../../platform/http-client';
import {
  clearGarminSession,
  GARMIN_LAST_FAILURE,
  GARMIN_REFRESH_TOKEN,
  GarminTokens,
  getLoginCooldownUntil,
  readGarminTokens,
  setLoginCooldownUntil,
  writeGarminTokens,
} from './garmin-session';
import { type SecureStore } from '../../platform/secure-store';
import { isPlainObject } from '../../util/json';
import {
  GarminApiChanged,
  GarminClientsRefused,
  GarminError,
  GarminFeatureDisabled,
  GarminNotLoggedIn,
  GarminRateLimited,
  GarminTokenExpired,
  GarminValidationError,
  parserMessage,
  SWITCHED_OFF_DETAIL,
} from './garmin-error';
import { apiBaseUrlOf, GarminHeaders, tokenUrlOf } from './garmin-headers';
import type { GarminSettings } from '../../config/garmin-settings';
import { systemTiming, type GarminTiming } from './garmin-timing';
import { unsendableToken } from './garmin-token-import';
import { exchangeOnce, judgeAnswer, maskSecretsIn } from './garmin-transport';
import { VENDOR_NAME_MAX } from './garmin-values';

/** The endpoint every token failure names. */
export const TOKEN_ENDPOINT = '/di-oauth2-service/oauth/token';
/** The connection check's read. */
export const SOCIAL_PROFILE_ENDPOINT = '/userprofile-service/socialProfile';
/** The vendor's fixed grant type of a service-ticket exchange. */
export const SERVICE_TICKET_GRANT_TYPE = `https://${VENDOR_CONNECT_API_HOST}/di-oauth2-service/oauth/grant/service_ticket`;

/** Grants the token service answered with a token no request can carry (see `tokenGrant`). */
const unusableGrants = new WeakSet<GarminError>();

/** Refusals of the client itself rather than of the ticket or token (see `refusesClient`). */
const clientRefusals = new WeakSet<GarminError>();

/**
 * Whether a token service failure refuses the client id: the OAuth2 error codes "invalid_client" and
 * "unauthorized_client" (RFC 6749 §5.2), or a 401 answer, which that section reserves for a client that failed to
 * authenticate.
 */
function refusesClient(status: number, body: string): boolean {
  if (status === 401) return true;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return false;
  }
  const code = isPlainObject(value) ? value['error'] : null;
  return code === 'invalid_client' || code === 'unauthorized_client';
}

/** What a token service answer leaves of its body in a failure: only its length. */
function withheld(body: string): string {
  return `(${body.length} characters withheld)`;
}

// ---------------------------------------------------------------------------------------------------------------
// The last sign-in failure

export class GarminLoginFailure {
  constructor(
    readonly code: string,
    readonly atMs: number,
    readonly cooldownMs: number,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { code: this.code, at_ms: this.atMs, cooldown_ms: this.cooldownMs };
    if (this.message !== null) out.message = this.message;
    return out;
  }

  /** The stored record, or null when the text is none of one. */
  static tryParse(text: string | null | undefined): GarminLoginFailure | null {
    if (text === null || text === undefined || text.length === 0) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlainObject(value)) return null;
    const { code, at_ms: atMs, cooldown_ms: cooldownMs, message } = value;
    if (typeof code !== 'string' || !Number.isSafeInteger(atMs) || !Number.isSafeInteger(cooldownMs))
      return null;
    return new GarminLoginFailure(
      code,
      atMs as number,
      cooldownMs as number,
      typeof message === 'string' ? message : null,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Access-token claims

/** Bytes of base64url text, with or without padding; null when it is not base64url. */
export function base64UrlBytes(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(clean) || clean.length % 4 === 1) return null;
  const std = clean.replace(/-/g, '+').replace(/_/g, '/');
  try {
    const binary = atob(std + '='.repeat((4 - (std.length % 4)) % 4));
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** The claims of a token's middle part; empty for anything unreadable. The signature is not checked. */
export function jwtClaims(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length < 2) return {};
  const bytes = base64UrlBytes(parts[1]);
  if (bytes === null) return {};
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The "client_id" claim when it is a non-empty text. */
export function jwtClaim(token: string): string | null {
  const v = jwtClaims(token)['client_id'];
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** The "exp" claim as epoch ms, fraction of a second dropped. */
export function jwtExpiry(token: string): number | null {
  const v = jwtClaims(token)['exp'];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) * 1000 : null;
}

// ---------------------------------------------------------------------------------------------------------------
// The session

export interface GarminAuthDeps {
  http: HttpClient;
  store: SecureStore;
  settings: GarminSettings;
  timing?: GarminTiming;
}

export interface GarminTokenImport {
  accessToken: string;
  refreshToken: string;
  clientId?: string | null;
  /** Lifetime of the refresh token, seconds. */
  refreshExpiresInS?: number | null;
  serviceUrl?: string | null;
}

export class GarminAuth {
  private readonly http: HttpClient;
  private readonly store: SecureStore;
  private readonly settings: GarminSettings;
  private readonly timing: GarminTiming;
  private inFlight: Promise<GarminTokens> | null = null;
  private readonly verifiedListeners = new Set<(displayName: string) => Promise<void>>();

  constructor(deps: GarminAuthDeps) {
    this.http = deps.http;
    this.store = deps.store;
    this.settings = deps.settings;
    this.timing = deps.timing ?? systemTiming;
  }

  /** Whether the device connection settings are switched on. */
  get enabled(): boolean {
    return this.settings.enabled;
  }

  private assertEnabled(): void {
    if (!this.settings.enabled) throw new GarminFeatureDisabled({ detail: SWITCHED_OFF_DETAIL });
  }

  /** The access token to send, refreshed first when due; null without a session. */
  async accessToken(): Promise<string | null> {
    this.assertEnabled();
    const tokens = await readGarminTokens(this.store);
    if (tokens === null) return null;
    await this.assertSendable(tokens);
    if (!this.needsRefresh(tokens)) return tokens.accessToken;
    return (await this.refresh()).accessToken;
  }

  /**
   * A session stored before grants were checked may hold a token no request header can carry; every request
   * would fail before it is sent. It is over: forgotten, so the screen offers a sign-in.
   */
  private async assertSendable(tokens: GarminTokens): Promise<void> {
    for (const [name, token] of [
      ['access token', tokens.accessToken],
      ['refresh token', tokens.refreshToken],
    ] as const) {
      const why = unsendableToken(token);
      if (why === null) continue;
      await clearGarminSession(this.store);
      throw new GarminTokenExpired({ detail: `the stored ${name} ${why}` });
    }
  }

  /** The vendor region (domain) of the stored session, null without one; the pipe reads the API there. */
  async sessionDomain(): Promise<string | null> {
    return (await readGarminTokens(this.store))?.domain ?? null;
  }

  needsRefresh(tokens: GarminTokens): boolean {
    const now = this.timing.now();
    const exp = jwtExpiry(tokens.accessToken);
    if (exp !== null) return !(now < exp - this.settings.refreshLeewayMs);
    return tokens.needsRefresh(this.settings.accessTokenLifetimeMs, now);
  }

  /** Refreshes the session; callers arriving while one refresh runs share it. */
  refresh(): Promise<GarminTokens> {
    try {
      this.assertEnabled();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.inFlight !== null) return this.inFlight;
    const run = this.refreshOnce().finally(() => {
      this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  /** The new access token after a refresh (the pipe's answer to a rejected token). */
  async refreshAccessToken(): Promise<string> {
    return (await this.refresh()).accessToken;
  }

  private async refreshOnce(): Promise<GarminTokens> {
    const tokens = await readGarminTokens(this.store);
    if (tokens === null) throw new GarminNotLoggedIn({ detail: 'No Garmin session stored' });
    await this.assertSendable(tokens);
    if (tokens.refreshExpired(this.timing.now())) {
      await clearGarminSession(this.store);
      throw new GarminTokenExpired({ detail: 'refresh token expired; a new sign-in is required' });
    }
    const clientId =
      tokens.clientId.length > 0
        ? tokens.clientId
        : (jwtClaim(tokens.accessToken) ?? this.settings.clientIds[0] ?? '');
    try {
      return await this.tokenGrant(
        clientId,
        [
          ['grant_type', 'refresh_token'],
          ['client_id', clientId],
          ['refresh_token', tokens.refreshToken],
        ],
        tokens.serviceUrl,
        tokens,
      );
    } catch (error) {
      if (error instanceof GarminValidationError) {
        await clearGarminSession(this.store);
        throw new GarminTokenExpired({
          detail: `refresh rejected: ${error.detail}`,
          status: error.status,
          endpoint: error.endpoint,
        });
      }
      throw error;
    }
  }

  /** One token request; the new session is stored before it is returned. */
  private async tokenGrant(
    clientId: string,
    fields: readonly [string, string][],
    serviceUrl: string,
    previous: GarminTokens | null,
  ): Promise<GarminTokens> {
    const answer = await exchangeOnce(
      this.http,
      this.timing,
      {
        method: 'POST',
        url: tokenUrlOf(this.settings, previous?.domain),
        headers: GarminHeaders.diAuth(this.settings, clientId),
        body: new URLSearchParams(fields.map(([k, v]) => [k, v])).toString(),
      },
      this.settings.requestTimeoutMs,
      TOKEN_ENDPOINT,
    );
    const now = this.timing.now();
    const { text, failure } = judgeAnswer(answer, TOKEN_ENDPOINT, true, now, withheld);
    if (failure !== null) {
      if (refusesClient(answer.status, text)) clientRefusals.add(failure);
      throw failure;
    }
    const base = { status: answer.status, endpoint: TOKEN_ENDPOINT, body: withheld(text) };
    let grant: unknown;
    try {
      grant = JSON.parse(text);
    } catch (error) {
      throw new GarminApiChanged({ ...base, detail: `body is not JSON (${parserMessage(error)})` });
    }
    if (!isPlainObject(grant)) throw new GarminApiChanged({ ...base, detail: 'expected a JSON object' });

    const access = grant['access_token'];
    if (typeof access !== 'string' || access.length === 0) {
      throw new GarminApiChanged({
        ...base,
        detail: 'token grant carried no access_token',
        missing: 'access_token',
      });
    }
    const refresh = grant['refresh_token'];
    const refreshToken =
      typeof refresh === 'string' && refresh.length > 0 ? refresh : (previous?.refreshToken ?? null);
    if (refreshToken === null || refreshToken.length === 0) {
      throw new GarminApiChanged({
        endpoint: TOKEN_ENDPOINT,
        detail: 'token grant carried no refresh_token and none was stored',
        missing: 'refresh_token',
      });
    }
    // A token no request header can carry would make every later request fail before it is sent: it is never
    // stored, and the session it would replace is over, so the screen offers a sign-in.
    for (const [name, token] of [
      ['access token', access],
      ['refresh token', refreshToken],
    ] as const) {
      const why = unsendableToken(token);
      if (why === null) continue;
      if (previous !== null) await clearGarminSession(this.store);
      const failure = new GarminTokenExpired({
        status: answer.status,
        endpoint: TOKEN_ENDPOINT,
        detail: `token grant carried an unusable ${name}: it ${why}`,
      });
      unusableGrants.add(failure);
      throw failure;
    }
    const expiresIn = grant['refresh_token_expires_in'];
    const refreshExpiresAt =
      typeof expiresIn === 'number' && Number.isFinite(expiresIn)
        ? now + Math.trunc(expiresIn) * 1000
        : (previous?.refreshExpiresAt ?? null);
    const session = new GarminTokens({
      accessToken: access,
      refreshToken,
      clientId: jwtClaim(access) ?? clientId,
      serviceUrl: serviceUrl.length > 0 ? serviceUrl : (previous?.serviceUrl ?? ''),
      issuedAt: now,
      refreshExpiresAt,
      domain: previous?.domain,
    });
    await this.persist(session);
    return session;
  }

  private async persist(session: GarminTokens): Promise<void> {
    await this.store.write(GARMIN_REFRESH_TOKEN, session.refreshToken);
    await writeGarminTokens(this.store, session);
  }

  /** Turns a service ticket from the sign-in page into a stored session, trying each client id in order. */
  async exchangeServiceTicket(ticket: string, serviceUrl: string): Promise<GarminTokens> {
    this.assertEnabled();
    await this.assertLoginAllowed();
    let last: GarminError | null = null;
    let everyRefused = true;
    for (const clientId of this.settings.clientIds) {
      try {
        const session = await this.tokenGrant(
          clientId,
          [
            ['client_id', clientId],
            ['service_ticket', ticket],
            ['grant_type', SERVICE_TICKET_GRANT_TYPE],
            ['service_url', serviceUrl],
          ],
          serviceUrl,
          null,
        );
        await this.clearCooldown();
        return session;
      } catch (error) {
        if (!(error instanceof GarminError)) throw error;
        if (
          error.code === 'unreachable' ||
          error.code === 'rate_limited' ||
          error.code === 'cloudflare_challenge' ||
          // The ticket is spent: another client id would only be refused it.
          unusableGrants.has(error)
        ) {
          await this.noteLoginFailure(error);
          throw error;
        }
        last = error;
        if (!clientRefusals.has(error)) everyRefused = false;
      }
    }
    const failure = last ?? new GarminApiChanged({ detail: 'no client ids configured' });
    await this.noteLoginFailure(failure);
    if (last !== null && everyRefused) {
      // Each id was refused as a client: the vendor no longer knows them, and a sentence about the workout or an
      // expired sign-in would send the user the wrong way.
      throw new GarminClientsRefused({
        ...last.props(),
        detail: `every client id was refused (last: ${last.detail})`,
      });
    }
    throw failure;
  }

  /**
   * Tells the listener the display name of every session this checks (a web-view sign-in, a token import, a
   * connection check), before the check answers; the answer stops listening. The device gateway keeps the name
   * and the readers' cached identity with it, so the next sync reads the account that signed in.
   */
  onVerified(listener: (displayName: string) => Promise<void>): () => void {
    this.verifiedListeners.add(listener);
    return () => this.verifiedListeners.delete(listener);
  }

  /**
   * Checks the session by reading the account's social profile; answers its display name. The token comes
   * through the refreshing path, and a rejected one is refreshed once and the read repeated.
   */
  async verify(options: { cooldownOnRejection?: boolean } = {}): Promise<string> {
    const name = await this.check(options);
    for (const listener of [...this.verifiedListeners]) await listener(name);
    return name;
  }

  private async check(options: { cooldownOnRejection?: boolean }): Promise<string> {
    this.assertEnabled();
    const force = options.cooldownOnRejection ?? false;
    const stored = await readGarminTokens(this.store);
    if (stored === null) throw new GarminNotLoggedIn({ detail: 'No Garmin session stored' });
    try {
      let token = await this.accessToken();
      if (token === null) throw new GarminNotLoggedIn({ detail: 'No Garmin session stored' });
      try {
        return await this.readDisplayName(token, stored.domain);
      } catch (error) {
        if (!(error instanceof GarminTokenExpired) || error.status !== 401) throw error;
      }
      token = await this.refreshAccessToken();
      return await this.readDisplayName(token, stored.domain);
    } catch (error) {
      if (error instanceof GarminTokenExpired) {
        // A rejected session is forgotten, also when a refresh went through and the new token was refused too,
        // so the screen offers sign-in instead of showing a connection that cannot read anything.
        await clearGarminSession(this.store);
        await this.noteLoginFailure(error, { forceCooldown: force });
      }
      throw error;
    }
  }

  private async readDisplayName(token: string, domain: string): Promise<string> {
    const answer = await exchangeOnce(
      this.http,
      this.timing,
      {
        method: 'GET',
        url: `${apiBaseUrlOf(this.settings, domain)}${SOCIAL_PROFILE_ENDPOINT}`,
        headers: GarminHeaders.data(this.settings, token),
      },
      this.settings.requestTimeoutMs,
      SOCIAL_PROFILE_ENDPOINT,
    );
    const { text, failure } = judgeAnswer(answer, SOCIAL_PROFILE_ENDPOINT, false, this.timing.now(), (body) =>
      GarminError.preview(maskSecretsIn(body, [token])),
    );
    if (failure !== null) throw failure;
    let profile: unknown = null;
    try {
      profile = JSON.parse(text);
    } catch {
      // Not JSON: no display name either.
    }
    const name = isPlainObject(profile) ? profile['displayName'] : null;
    // Not cut when longer: the name goes into every per-user path, and a cut one would ask for another account.
    if (typeof name === 'string' && name.length > 0 && name.length <= VENDOR_NAME_MAX) return name;
    throw new GarminApiChanged({
      endpoint: SOCIAL_PROFILE_ENDPOINT,
      detail: 'socialProfile carried no displayName',
      missing: 'displayName',
    });
  }

  /** Stores a pasted session and checks it. */
  async importTokens(bundle: GarminTokenImport): Promise<GarminTokens> {
    this.assertEnabled();
    if (bundle.accessToken.length === 0 || bundle.refreshToken.length === 0) {
      throw new GarminValidationError({ detail: 'both an access token and a refresh token are required' });
    }
    const now = this.timing.now();
    const given = bundle.clientId ?? '';
    const session = new GarminTokens({
      accessToken: bundle.accessToken,
      refreshToken: bundle.refreshToken,
      clientId:
        jwtClaim(bundle.accessToken) ?? (given.length > 0 ? given : (this.settings.clientIds[0] ?? '')),
      serviceUrl: bundle.serviceUrl ?? '',
      issuedAt: now,
      refreshExpiresAt:
        bundle.refreshExpiresInS !== null &&
        bundle.refreshExpiresInS !== undefined &&
        Number.isFinite(bundle.refreshExpiresInS)
          ? now + Math.trunc(bundle.refreshExpiresInS) * 1000
          : null,
    });
    await this.persist(session);
    await this.verify();
    await this.clearCooldown();
    return (await readGarminTokens(this.store)) ?? session;
  }

  /** Forgets the session; the sign-in cooldown stays. */
  async disconnect(): Promise<void> {
    await clearGarminSession(this.store);
  }

  /** Records a failed sign-in and, for throttled or blocked ones, starts or lengthens the cooldown. */
  async noteLoginFailure(failure: GarminError, options: { forceCooldown?: boolean } = {}): Promise<void> {
    const now = this.timing.now();
    const applies =
      (options.forceCooldown ?? false) ||
      failure.code === 'rate_limited' ||
      failure.code === 'cloudflare_challenge' ||
      (failure.code === 'token_expired' && failure.status === 403);
    if (!applies) {
      await this.writeFailure(new GarminLoginFailure(failure.code, now, 0, failure.detail));
      return;
    }
    const previous = GarminLoginFailure.tryParse(await this.store.read(GARMIN_LAST_FAILURE));
    const before = previous?.cooldownMs ?? 0;
    const s = this.settings;
    let next = before > 0 ? Math.round(before * s.loginCooldownMultiplier) : s.loginCooldownBaseMs;
    next = Math.min(Math.max(next, s.loginCooldownBaseMs), s.loginCooldownCapMs);
    await this.writeFailure(new GarminLoginFailure(failure.code, now, next, failure.detail));
    await setLoginCooldownUntil(this.store, now + Math.max(next, failure.retryAfterMs ?? 0));
  }

  private writeFailure(record: GarminLoginFailure): Promise<void> {
    return this.store.write(GARMIN_LAST_FAILURE, JSON.stringify(record.toJson()));
  }

  /** The cooldown end while it lies ahead. */
  async cooldownUntil(): Promise<number | null> {
    const until = await getLoginCooldownUntil(this.store);
    return until !== null && this.timing.now() < until ? until : null;
  }

  async assertLoginAllowed(): Promise<void> {
    const until = await this.cooldownUntil();
    if (until !== null) {
      throw new GarminRateLimited({ detail: 'login cooldown in force', pausedUntilMs: until });
    }
  }

  async clearCooldown(): Promise<void> {
    await setLoginCooldownUntil(this.store, null);
    await this.store.delete(GARMIN_LAST_FAILURE);
  }

  static readonly jwtClaims = jwtClaims;
  static readonly jwtClaim = jwtClaim;
  static readonly jwtExpiry = jwtExpiry;
}
