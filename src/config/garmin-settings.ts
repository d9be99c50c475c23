/**
 * The transport configuration of the device connection: the master switch, the vendor's addresses and the only
 * hosts that may be contacted, the pacing, time-out, retry and circuit-breaker numbers of the vendor pipe, the
 * sign-in client ids and cooldown, the token refresh timing and the identity headers of every vendor request.
 *
 * Stored as the "garmin" map of the settings document. Durations are held and stored as whole milliseconds.
 */
import {
  frozenMap,
  lenientInt,
  lenientReal,
  objectEntries,
  readBool,
  readText,
  sameEntries,
  sameList,
} from './config-readers';
import {
  VENDOR_APP_PACKAGE_ID,
  VENDOR_AUTH_HOST,
  VENDOR_AUTH_HOST_CN,
  VENDOR_CONNECT_API_HOST,
  VENDOR_CONNECT_API_HOST_CN,
} from './vendor-hosts';

const SHIPPED_ALLOWED_HOSTS: readonly string[] = Object.freeze([
  VENDOR_CONNECT_API_HOST,
  VENDOR_AUTH_HOST,
  VENDOR_CONNECT_API_HOST_CN,
  VENDOR_AUTH_HOST_CN,
]);

/**
 * The token service's clients, tried in this order at a service-ticket exchange: the vendor's Android app's
 * clients, newest first, then its older Android and its iOS client. The vendor names a client by its app and the
 * quarter it was issued; a retired one is refused (400 or 401), so the list can be edited in the device settings
 * (Advanced) without a new release.
 */
const SHIPPED_CLIENT_IDS: readonly string[] = Object.freeze([
  'GARMIN_CONNECT_MOBILE_ANDROID_DI_2025Q2',
  'GARMIN_CONNECT_MOBILE_ANDROID_DI_2024Q4',
  'GARMIN_CONNECT_MOBILE_ANDROID_DI',
  'GARMIN_CONNECT_MOBILE_IOS_DI',
]);

/**
 * The identity every vendor request carries: that of the vendor's own Android app, release 5.23 (build 10861,
 * sent as both the paired-app and the app version), on an Android 13 (API 33) phone, in English, with its fifth
 * experience generation ("GC5"). The vendor's services answer clients they recognise; the package id is in
 * config/vendor-hosts.ts. The plain User-Agent ("GCM-Android-5.23", below) names the same app and release.
 */
const SHIPPED_EXTRA_HEADERS: ReadonlyMap<string, string> = frozenMap([
  [
    'X-Garmin-User-Agent',
    `${VENDOR_APP_PACKAGE_ID}/5.23; ; Google/sdk_gphone64_arm64/google; Android/33; Dalvik/2.1.0`,
  ],
  ['X-Garmin-Paired-App-Version', '10861'],
  ['X-Garmin-Client-Platform', 'Android'],
  ['X-App-Ver', '10861'],
  ['X-Lang', 'en'],
  ['X-GCExperience', 'GC5'],
  ['Accept-Language', 'en-US,en;q=0.9'],
]);

export interface GarminSettingsProps {
  enabled?: boolean;
  apiBaseUrl?: string;
  tokenUrl?: string;
  allowedHosts?: readonly string[];
  minSpacingMs?: number;
  requestTimeoutMs?: number;
  maxAttempts?: number;
  maxBackoffMs?: number;
  backoffJitterMs?: number;
  breakerFailures?: number;
  breakerWindowMs?: number;
  breakerOpenMs?: number;
  challengeHoldMs?: number;
  largeBodyBytes?: number;
  clientIds?: readonly string[];
  loginCooldownBaseMs?: number;
  loginCooldownCapMs?: number;
  loginCooldownMultiplier?: number;
  refreshLeewayMs?: number;
  accessTokenLifetimeMs?: number;
  userAgent?: string;
  extraHeaders?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

/**
 * A whole number above 0: a number truncated toward zero, or a trimmed integer text. A fraction below 1 truncates
 * to 0 and so takes the fallback: no count, size or duration of the pipe may be 0.
 */
function positiveInt(v: unknown, fallback: number): number {
  const n = lenientInt(v);
  return n !== null && n > 0 ? n : fallback;
}

function positiveReal(v: unknown, fallback: number): number {
  const n = lenientReal(v);
  return n !== null && n > 0 ? n : fallback;
}

/** The non-empty texts of a list (not trimmed); the fallback when none is left or the value is no list. */
function textList(v: unknown, fallback: readonly string[]): readonly string[] {
  if (!Array.isArray(v)) return fallback;
  const out = v.filter((x): x is string => typeof x === 'string' && x.length > 0);
  return out.length > 0 ? Object.freeze(out) : fallback;
}

/** The text-to-text entries of a map, in order; the shipped headers when none qualifies. Never merged. */
function headerMap(v: unknown): ReadonlyMap<string, string> {
  const out: [string, string][] = [];
  for (const [k, val] of objectEntries(v)) if (typeof val === 'string') out.push([k, val]);
  return out.length > 0 ? frozenMap(out) : SHIPPED_EXTRA_HEADERS;
}

export class GarminSettings {
  /** Master switch of every vendor request. */
  readonly enabled: boolean;
  /** Base of every connect API path; no path and no trailing slash. */
  readonly apiBaseUrl: string;
  readonly tokenUrl: string;
  /** The only hosts the pipe sends requests to. */
  readonly allowedHosts: readonly string[];
  /** Least time between the starts of two attempts. */
  readonly minSpacingMs: number;
  /** Limit of one attempt, including reading the answer. */
  readonly requestTimeoutMs: number;
  readonly maxAttempts: number;
  /** Cap of the computed wait between attempts. */
  readonly maxBackoffMs: number;
  /** Largest random addition to that wait. */
  readonly backoffJitterMs: number;
  /** Failures within the window that open the breaker. */
  readonly breakerFailures: number;
  readonly breakerWindowMs: number;
  /** How long the breaker stays open; also the pause after throttling without a Retry-After. */
  readonly breakerOpenMs: number;
  /** Pause after an anti-bot challenge. */
  readonly challengeHoldMs: number;
  /** Kept in the stored settings; no longer read: every answer is decoded at once (see garmin-body.ts). */
  readonly largeBodyBytes: number;
  /** Client ids tried in this order at sign-in; the first is the fallback client id. */
  readonly clientIds: readonly string[];
  readonly loginCooldownBaseMs: number;
  readonly loginCooldownCapMs: number;
  readonly loginCooldownMultiplier: number;
  /** Refresh this long before the access token's expiry claim. */
  readonly refreshLeewayMs: number;
  /** Assumed access-token lifetime when the token carries no expiry claim. */
  readonly accessTokenLifetimeMs: number;
  readonly userAgent: string;
  /** Added to every vendor request, in this order. */
  readonly extraHeaders: ReadonlyMap<string, string>;

  constructor(props: GarminSettingsProps = {}) {
    this.enabled = props.enabled ?? false;
    this.apiBaseUrl = props.apiBaseUrl ?? `https://${VENDOR_CONNECT_API_HOST}`;
    this.tokenUrl = props.tokenUrl ?? `https://${VENDOR_AUTH_HOST}/di-oauth2-service/oauth/token`;
    this.allowedHosts = props.allowedHosts ? Object.freeze([...props.allowedHosts]) : SHIPPED_ALLOWED_HOSTS;
    this.minSpacingMs = props.minSpacingMs ?? 350;
    this.requestTimeoutMs = props.requestTimeoutMs ?? 15_000;
    this.maxAttempts = props.maxAttempts ?? 3;
    this.maxBackoffMs = props.maxBackoffMs ?? 60_000;
    this.backoffJitterMs = props.backoffJitterMs ?? 1_000;
    this.breakerFailures = props.breakerFailures ?? 5;
    this.breakerWindowMs = props.breakerWindowMs ?? 600_000;
    this.breakerOpenMs = props.breakerOpenMs ?? 1_800_000;
    this.challengeHoldMs = props.challengeHoldMs ?? 21_600_000;
    this.largeBodyBytes = props.largeBodyBytes ?? 204_800;
    this.clientIds = props.clientIds ? Object.freeze([...props.clientIds]) : SHIPPED_CLIENT_IDS;
    this.loginCooldownBaseMs = props.loginCooldownBaseMs ?? 7_200_000;
    this.loginCooldownCapMs = props.loginCooldownCapMs ?? 86_400_000;
    this.loginCooldownMultiplier = props.loginCooldownMultiplier ?? 2.0;
    this.refreshLeewayMs = props.refreshLeewayMs ?? 900_000;
    this.accessTokenLifetimeMs = props.accessTokenLifetimeMs ?? 86_400_000;
    this.userAgent = props.userAgent ?? 'GCM-Android-5.23';
    const headers = props.extraHeaders;
    this.extraHeaders =
      headers === undefined
        ? SHIPPED_EXTRA_HEADERS
        : frozenMap(headers instanceof Map ? headers : Object.entries(headers));
    Object.freeze(this);
  }

  /** The shipped settings: switched off, the vendor's published addresses and hosts. */
  static readonly shipped: GarminSettings = new GarminSettings();

  /** Reads the stored map; never throws. Each value it cannot read takes the shipped default of its key. */
  static fromMap(map: unknown): GarminSettings {
    const m = new Map(objectEntries(map));
    const d = GarminSettings.shipped;
    return new GarminSettings({
      enabled: readBool(m.get('enabled'), d.enabled),
      apiBaseUrl: readText(m.get('api_base_url'), d.apiBaseUrl),
      tokenUrl: readText(m.get('token_url'), d.tokenUrl),
      allowedHosts: textList(m.get('allowed_hosts'), d.allowedHosts),
      minSpacingMs: positiveInt(m.get('min_spacing_ms'), d.minSpacingMs),
      requestTimeoutMs: positiveInt(m.get('request_timeout_ms'), d.requestTimeoutMs),
      maxAttempts: positiveInt(m.get('max_attempts'), d.maxAttempts),
      maxBackoffMs: positiveInt(m.get('max_backoff_ms'), d.maxBackoffMs),
      backoffJitterMs: positiveInt(m.get('backoff_jitter_ms'), d.backoffJitterMs),
      breakerFailures: positiveInt(m.get('breaker_failures'), d.breakerFailures),
      breakerWindowMs: positiveInt(m.get('breaker_window_ms'), d.breakerWindowMs),
      breakerOpenMs: positiveInt(m.get('breaker_open_ms'), d.breakerOpenMs),
      challengeHoldMs: positiveInt(m.get('challenge_hold_ms'), d.challengeHoldMs),
      largeBodyBytes: positiveInt(m.get('large_body_bytes'), d.largeBodyBytes),
      clientIds: textList(m.get('client_ids'), d.clientIds),
      loginCooldownBaseMs: positiveInt(m.get('login_cooldown_base_ms'), d.loginCooldownBaseMs),
      loginCooldownCapMs: positiveInt(m.get('login_cooldown_cap_ms'), d.loginCooldownCapMs),
      loginCooldownMultiplier: positiveReal(m.get('login_cooldown_multiplier'), d.loginCooldownMultiplier),
      refreshLeewayMs: positiveInt(m.get('refresh_leeway_ms'), d.refreshLeewayMs),
      accessTokenLifetimeMs: positiveInt(m.get('access_token_lifetime_ms'), d.accessTokenLifetimeMs),
      userAgent: readText(m.get('user_agent'), d.userAgent),
      extraHeaders: headerMap(m.get('extra_headers')),
    });
  }

  /** The 22 keys in order; durations as whole milliseconds. */
  toMap(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      api_base_url: this.apiBaseUrl,
      token_url: this.tokenUrl,
      allowed_hosts: [...this.allowedHosts],
      min_spacing_ms: Math.trunc(this.minSpacingMs),
      request_timeout_ms: Math.trunc(this.requestTimeoutMs),
      max_attempts: this.maxAttempts,
      max_backoff_ms: Math.trunc(this.maxBackoffMs),
      backoff_jitter_ms: Math.trunc(this.backoffJitterMs),
      breaker_failures: this.breakerFailures,
      breaker_window_ms: Math.trunc(this.breakerWindowMs),
      breaker_open_ms: Math.trunc(this.breakerOpenMs),
      challenge_hold_ms: Math.trunc(this.challengeHoldMs),
      large_body_bytes: this.largeBodyBytes,
      client_ids: [...this.clientIds],
      login_cooldown_base_ms: Math.trunc(this.loginCooldownBaseMs),
      login_cooldown_cap_ms: Math.trunc(this.loginCooldownCapMs),
      login_cooldown_multiplier: this.loginCooldownMultiplier,
      refresh_leeway_ms: Math.trunc(this.refreshLeewayMs),
      access_token_lifetime_ms: Math.trunc(this.accessTokenLifetimeMs),
      user_agent: this.userAgent,
      extra_headers: Object.fromEntries(this.extraHeaders),
    };
  }

  /**
   * A copy with the switch or the client ids replaced. A client id list is kept as given, blank entries dropped;
   * one left empty gives the shipped list, as reading the map does.
   */
  copyWith(patch: { enabled?: boolean; clientIds?: readonly string[] }): GarminSettings {
    const enabled = patch.enabled ?? this.enabled;
    const clientIds =
      patch.clientIds === undefined
        ? this.clientIds
        : textList(
            patch.clientIds.map((id) => id.trim()),
            SHIPPED_CLIENT_IDS,
          );
    if (enabled === this.enabled && sameList(clientIds, this.clientIds)) return this;
    return new GarminSettings({ ...this.props(), enabled, clientIds });
  }

  private props(): GarminSettingsProps {
    return {
      enabled: this.enabled,
      apiBaseUrl: this.apiBaseUrl,
      tokenUrl: this.tokenUrl,
      allowedHosts: this.allowedHosts,
      minSpacingMs: this.minSpacingMs,
      requestTimeoutMs: this.requestTimeoutMs,
      maxAttempts: this.maxAttempts,
      maxBackoffMs: this.maxBackoffMs,
      backoffJitterMs: this.backoffJitterMs,
      breakerFailures: this.breakerFailures,
      breakerWindowMs: this.breakerWindowMs,
      breakerOpenMs: this.breakerOpenMs,
      challengeHoldMs: this.challengeHoldMs,
      largeBodyBytes: this.largeBodyBytes,
      clientIds: this.clientIds,
      loginCooldownBaseMs: this.loginCooldownBaseMs,
      loginCooldownCapMs: this.loginCooldownCapMs,
      loginCooldownMultiplier: this.loginCooldownMultiplier,
      refreshLeewayMs: this.refreshLeewayMs,
      accessTokenLifetimeMs: this.accessTokenLifetimeMs,
      userAgent: this.userAgent,
      extraHeaders: this.extraHeaders,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof GarminSettings)) return false;
    const a = this.props();
    const b = other.props();
    for (const key of Object.keys(a) as (keyof GarminSettingsProps)[]) {
      const x = a[key];
      const y = b[key];
      if (Array.isArray(x) && Array.isArray(y)) {
        if (!sameList(x as readonly string[], y as readonly string[])) return false;
      } else if (x instanceof Map && y instanceof Map) {
        if (!sameList([...x.keys()], [...y.keys()]) || !sameEntries(x, y)) return false;
      } else if (x !== y) {
        return false;
      }
    }
    return true;
  }

  toString(): string {
    return `GarminSettings(enabled: ${this.enabled}, api: ${this.apiBaseUrl})`;
  }
}
