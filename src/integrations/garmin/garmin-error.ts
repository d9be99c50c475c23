/**
 * Every failure of the device connection (sign-in, tokens, the vendor pipe, the readers, the sync run, the workout
 * push) is one `GarminError` of ten kinds. A kind has a fixed code, a fixed sentence for the user and a fixed
 * retryable flag; an instance adds an English detail and, where there was an answer, its status, the endpoint and
 * any wait the vendor asked for.
 *
 * `GarminError.classifyResponse` turns a vendor answer into a failure or success (null); the pipe and the token
 * requests both use it. None of the static helpers ever throws.
 *
 * No token ever goes into a detail: callers hand in body previews that have already had their tokens masked or
 * withheld (`previewOf`).
 */

export type GarminErrorCode =
  | 'circuit_open'
  | 'validation_error'
  | 'server_error'
  | 'api_changed'
  | 'unreachable'
  | 'rate_limited'
  | 'cloudflare_challenge'
  | 'token_expired'
  | 'not_logged_in'
  | 'feature_disabled';

export interface GarminErrorProps {
  detail: string;
  status?: number | null;
  endpoint?: string | null;
  /** Milliseconds the vendor asked to wait. */
  retryAfterMs?: number | null;
  /** Epoch ms until which requests are paused. */
  pausedUntilMs?: number | null;
}

export interface GarminApiChangedProps extends GarminErrorProps {
  missing?: string | null;
  body?: string | null;
}

/** The kinds that end a whole sync run or push rather than one stage or item. */
export const RUN_ENDING_CODES: ReadonlySet<GarminErrorCode> = new Set<GarminErrorCode>([
  'circuit_open',
  'rate_limited',
  'cloudflare_challenge',
  'token_expired',
  'not_logged_in',
  'feature_disabled',
]);

const PREVIEW_LIMIT = 300;
const THROTTLE_BODY_LIMIT = 4096;
const CHALLENGE_SNIFF_LIMIT = 512;

export abstract class GarminError extends Error {
  abstract readonly code: GarminErrorCode;
  abstract readonly userMessage: string;
  abstract readonly retryable: boolean;
  readonly detail: string;
  readonly status: number | null;
  readonly endpoint: string | null;
  readonly retryAfterMs: number | null;
  readonly pausedUntilMs: number | null;

  constructor(props: GarminErrorProps) {
    super(props.detail);
    this.detail = props.detail;
    this.status = props.status ?? null;
    this.endpoint = props.endpoint ?? null;
    this.retryAfterMs = props.retryAfterMs ?? null;
    this.pausedUntilMs = props.pausedUntilMs ?? null;
  }

  /** The construction props, so that a copy with one field changed can be made. */
  props(): GarminErrorProps {
    return {
      detail: this.detail,
      status: this.status,
      endpoint: this.endpoint,
      retryAfterMs: this.retryAfterMs,
      pausedUntilMs: this.pausedUntilMs,
    };
  }

  /** Whether this kind ends the whole sync run or push. */
  get endsRun(): boolean {
    return RUN_ENDING_CODES.has(this.code);
  }

  override toString(): string {
    let text = `GarminError.${this.code}`;
    if (this.endpoint !== null) text += ` [${this.endpoint}]`;
    if (this.status !== null) text += ` HTTP ${this.status}`;
    return `${text}: ${this.detail}`;
  }

  /** A `GarminError` unchanged; anything else as unreachable with its type name and text. */
  static fromException(error: unknown, endpoint: string | null): GarminError {
    if (error instanceof GarminError) return error;
    return new GarminUnreachable({ detail: describeException(error), endpoint });
  }

  /** White space runs as one blank, trimmed, cut to 300 characters and "…". */
  static preview(text: string): string {
    const flat = text.replace(/\s+/g, ' ').trim();
    return flat.length > PREVIEW_LIMIT ? `${flat.slice(0, PREVIEW_LIMIT)}…` : flat;
  }

  /** The wait a Retry-After value asks for, in ms: whole seconds or an HTTP date; null when there is none. */
  static parseRetryAfter(value: string | null | undefined, nowMs: number): number | null {
    if (value === null || value === undefined) return null;
    const text = value.trim();
    if (text.length === 0) return null;
    if (/^[+-]?\d+$/.test(text)) {
      const seconds = Number(text);
      return seconds < 1 ? 0 : seconds * 1000;
    }
    const at = parseHttpDate(text);
    if (at === null) return null;
    return Math.max(0, at - nowMs);
  }

  /** Whether the answer is the vendor's anti-bot challenge rather than its API's answer. */
  static isChallenge(body: string, headers: Readonly<Record<string, string>>, status: number): boolean {
    const mitigated = headers['cf-mitigated'];
    if (mitigated !== undefined && mitigated.toLowerCase().includes('challenge')) return true;
    if (status !== 403 && status !== 503) return false;
    if ((headers['content-type'] ?? '').toLowerCase().includes('text/html')) return true;
    const head = body.trimStart().slice(0, CHALLENGE_SNIFF_LIMIT).toLowerCase();
    return head.startsWith('<!doctype html') || head.startsWith('<html') || head.includes('just a moment');
  }

  /**
   * The failure an answer means, or null for success. `headers` have lower-case names. `previewOf` makes the
   * body preview a failure keeps: by default `preview`; the token requests withhold the body, the pipe masks the
   * token it sent.
   */
  static classifyResponse(answer: {
    body: string;
    endpoint: string | null;
    headers: Readonly<Record<string, string>>;
    hasPayload: boolean;
    nowMs: number;
    status: number;
    previewOf?: (body: string) => string;
  }): GarminError | null {
    const { body, endpoint, headers, hasPayload, nowMs, status } = answer;
    const previewOf = answer.previewOf ?? GarminError.preview;
    const base = { status, endpoint };
    try {
      if (GarminError.isChallenge(body, headers, status)) {
        const reason =
          headers['cf-mitigated'] !== undefined
            ? 'cf-mitigated header'
            : body.toLowerCase().includes('just a moment')
              ? 'interstitial page'
              : 'html body';
        return new GarminCloudflareChallenge({ ...base, detail: `Cloudflare challenge (${reason})` });
      }
      const retryAfterMs = GarminError.parseRetryAfter(headers['retry-after'], nowMs);
      if (status === 429 || throttledInBody(body)) {
        return new GarminRateLimited({ ...base, detail: 'Garmin is throttling this account', retryAfterMs });
      }
      if (status === 401) {
        // The token service puts its reason in the WWW-Authenticate header (RFC 6750 §3) and may send no body.
        const reason = `${body}\n${headers['www-authenticate'] ?? ''}`;
        const detail = reason.toLowerCase().includes('token is not active')
          ? 'Garmin rejected the token as not active'
          : 'Garmin rejected the access token';
        return new GarminTokenExpired({ ...base, detail });
      }
      if (status === 403)
        return new GarminTokenExpired({ ...base, detail: 'Garmin refused the request (403)' });
      if (status === 400 || status === 409 || status === 422) {
        const lead = hasPayload ? 'Garmin rejected the payload: ' : 'Garmin rejected the request: ';
        return new GarminValidationError({ ...base, detail: lead + previewOf(body) });
      }
      if (status >= 500)
        return new GarminServerError({ ...base, detail: 'Garmin server error', retryAfterMs });
      if (status >= 300) {
        return new GarminApiChanged({ ...base, detail: `Unexpected HTTP ${status}`, body: previewOf(body) });
      }
      return null;
    } catch {
      // Only a caller's own preview function can throw here; the answer stays a failure without a preview.
      return new GarminApiChanged({ ...base, detail: `Unreadable answer (HTTP ${status})` });
    }
  }
}

export class GarminCircuitOpen extends GarminError {
  readonly code = 'circuit_open';
  readonly userMessage = 'Garmin sync is paused briefly after repeated failures.';
  readonly retryable = true;
}

export class GarminValidationError extends GarminError {
  readonly code = 'validation_error';
  readonly userMessage = 'Garmin rejected this workout. Check the exercise names and targets.';
  readonly retryable = false;
}

export class GarminServerError extends GarminError {
  readonly code = 'server_error';
  readonly userMessage = 'Garmin is having trouble. Will retry.';
  readonly retryable = true;
}

export class GarminApiChanged extends GarminError {
  readonly code = 'api_changed';
  readonly userMessage: string = 'Garmin changed something — your data is kept as it is.';
  readonly retryable = false;
  /** The field an answer lacked. */
  readonly missing: string | null;
  /** A preview of the answer body, tokens masked. */
  readonly body: string | null;

  constructor(props: GarminApiChangedProps) {
    super(props);
    this.missing = props.missing ?? null;
    this.body = props.body ?? null;
  }

  override toString(): string {
    let text = super.toString();
    if (this.missing !== null) text += ` missing=${this.missing}`;
    if (this.body !== null) text += ` body=${this.body}`;
    return text;
  }
}

/** What the user reads when the token service refused every client id of a sign-in. */
export const EVERY_CLIENT_REFUSED =
  'Garmin refused every sign-in client the app knows, so the sign-in could not finish. Garmin may have retired ' +
  'them: enter the current client id under Settings → Garmin → Advanced, or import a token file.';

/**
 * The token service refused each configured client id of a service-ticket exchange: the vendor has most likely
 * retired them, which is a change on its side rather than a fault of the account.
 */
export class GarminClientsRefused extends GarminApiChanged {
  override readonly userMessage: string = EVERY_CLIENT_REFUSED;
}

export class GarminUnreachable extends GarminError {
  readonly code = 'unreachable';
  readonly userMessage = 'Could not reach Garmin. Will retry.';
  readonly retryable = true;
}

export class GarminRateLimited extends GarminError {
  readonly code = 'rate_limited';
  readonly userMessage = 'Garmin is throttling this account. Sync is paused.';
  readonly retryable = true;

  /** A copy paused until the instant. */
  pausedUntilInstant(untilMs: number): GarminRateLimited {
    return new GarminRateLimited({ ...this.props(), pausedUntilMs: untilMs });
  }
}

export class GarminCloudflareChallenge extends GarminError {
  readonly code = 'cloudflare_challenge';
  readonly userMessage =
    'Garmin blocked this request from your network. Try the sign-in page, or another network, later.';
  readonly retryable = true;

  /** A copy paused until the instant. */
  pausedUntilInstant(untilMs: number): GarminCloudflareChallenge {
    return new GarminCloudflareChallenge({ ...this.props(), pausedUntilMs: untilMs });
  }
}

export class GarminTokenExpired extends GarminError {
  readonly code = 'token_expired';
  readonly userMessage = 'Your Garmin sign-in has expired — sign in again.';
  readonly retryable = false;
}

export class GarminNotLoggedIn extends GarminError {
  readonly code = 'not_logged_in';
  readonly userMessage = 'Connect your Garmin account to sync.';
  readonly retryable = false;
}

export class GarminFeatureDisabled extends GarminError {
  readonly code = 'feature_disabled';
  readonly userMessage = 'Garmin is turned off. Turn it on in Settings → Garmin.';
  readonly retryable = false;
}

/** The detail of every operation refused because the connection is switched off. */
export const SWITCHED_OFF_DETAIL = 'Garmin sync is switched off in settings';

/** "TypeName: text" of any thrown value. */
export function describeException(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}

/** Whether a thrown value is a fault in the program rather than a failure of the outside world. */
export function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError;
}

/** A JSON parser's message with any quoted excerpt of the input removed, so no body text rides along. */
export function parserMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/"(?:[^"\\]|\\.)*"(?:\.\.\.)?/g, '"…"').replace(/'[^']{2,}'/g, "'…'");
}

function throttledInBody(body: string): boolean {
  if (body.length > THROTTLE_BODY_LIMIT || !body.includes('429')) return false;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return false;
  }
  if (!isObject(value)) return false;
  const error = value['error'];
  if (isObject(error) && codeText(error['status-code']) === '429') return true;
  return codeText(value['status-code']) === '429';
}

function codeText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * An HTTP date in epoch ms: the preferred form "Sun, 06 Nov 1994 08:49:37 GMT", the obsolete RFC 850 form
 * "Sunday, 06-Nov-94 08:49:37 GMT" and asctime "Sun Nov  6 08:49:37 1994". Null for anything else.
 */
export function parseHttpDate(text: string): number | null {
  const t = text.trim();
  let m = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(t);
  if (m) return utc(+m[3], m[2], +m[1], +m[4], +m[5], +m[6]);
  m = /^[A-Za-z]+, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(t);
  if (m) {
    const yy = +m[3];
    return utc(yy < 70 ? 2000 + yy : 1900 + yy, m[2], +m[1], +m[4], +m[5], +m[6]);
  }
  m = /^[A-Za-z]{3} ([A-Za-z]{3}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/.exec(t);
  if (m) return utc(+m[6], m[1], +m[2], +m[3], +m[4], +m[5]);
  return null;
}

function utc(year: number, month: string, day: number, h: number, min: number, s: number): number | null {
  const mi = MONTHS.indexOf(month.toLowerCase());
  if (mi < 0 || day < 1 || day > 31 || h > 23 || min > 59 || s > 60) return null;
  const ms = Date.UTC(year, mi, day, h, min, s);
  const back = new Date(ms);
  return back.getUTCDate() === day ? ms : null;
}
