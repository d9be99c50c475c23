import { describe, expect, it } from 'vitest';
import {
  GarminApiChanged,
  GarminCircuitOpen,
  GarminCloudflareChallenge,
  GarminError,
  GarminFeatureDisabled,
  GarminNotLoggedIn,
  GarminRateLimited,
  GarminServerError,
  GarminTokenExpired,
  GarminUnreachable,
  GarminValidationError,
  parseHttpDate,
  parserMessage,
} from './garmin-error';

const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const HTML_DOC = '\n\n  <!DocType HTML><html><body>blocked</body></html>';
const JSON_TYPE = { 'content-type': 'application/json' };

interface Row {
  name: string;
  status: number;
  headers?: Record<string, string>;
  body?: string;
  hasPayload?: boolean;
  code: string | null;
  detail?: string;
  retryAfterMs?: number | null;
  body_?: string | null;
}

const rows: Row[] = [
  { name: '2xx success', status: 200, body: '{"ok":true}', code: null },
  { name: '204 success', status: 204, code: null },
  {
    name: 'throttling said in a 200 body',
    status: 200,
    body: '{"error":{"status-code":"429"}}',
    code: 'rate_limited',
    detail: 'Garmin is throttling this account',
  },
  {
    name: 'throttling as a number at the top',
    status: 200,
    body: '{"status-code":429}',
    code: 'rate_limited',
  },
  {
    name: 'the same body padded past 4096 characters',
    status: 200,
    body: `{"error":{"status-code":"429"},"pad":"${'x'.repeat(4100)}"}`,
    code: null,
  },
  { name: '"429" in a body that is no JSON object', status: 200, body: '[429]', code: null },
  {
    name: 'cf-mitigated on a 200',
    status: 200,
    headers: { 'cf-mitigated': 'challenge' },
    code: 'cloudflare_challenge',
    detail: 'Cloudflare challenge (cf-mitigated header)',
  },
  {
    name: '403 HTML doctype after blank lines',
    status: 403,
    body: HTML_DOC,
    code: 'cloudflare_challenge',
    detail: 'Cloudflare challenge (html body)',
  },
  {
    name: '403 by content type',
    status: 403,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: 'blocked',
    code: 'cloudflare_challenge',
    detail: 'Cloudflare challenge (html body)',
  },
  {
    name: '503 interstitial',
    status: 503,
    body: '<html><title>Just a moment...</title></html>',
    code: 'cloudflare_challenge',
    detail: 'Cloudflare challenge (interstitial page)',
    retryAfterMs: null,
  },
  {
    name: '403 JSON',
    status: 403,
    headers: JSON_TYPE,
    body: '{"message":"forbidden"}',
    code: 'token_expired',
    detail: 'Garmin refused the request (403)',
  },
  { name: 'HTML on a 500 is no challenge', status: 500, body: HTML_DOC, code: 'server_error' },
  {
    name: '503 JSON with Retry-After',
    status: 503,
    headers: { ...JSON_TYPE, 'retry-after': '20' },
    body: '{}',
    code: 'server_error',
    detail: 'Garmin server error',
    retryAfterMs: 20_000,
  },
  {
    name: '429 with Retry-After',
    status: 429,
    headers: { 'retry-after': '600' },
    code: 'rate_limited',
    retryAfterMs: 600_000,
  },
  {
    name: '401 not active, any case',
    status: 401,
    body: '{"message":"TOKEN IS NOT ACTIVE"}',
    code: 'token_expired',
    detail: 'Garmin rejected the token as not active',
  },
  {
    name: '401 with the reason only in WWW-Authenticate',
    status: 401,
    headers: { 'www-authenticate': 'Bearer error="invalid_token", error_description="Token is not active"' },
    body: '',
    code: 'token_expired',
    detail: 'Garmin rejected the token as not active',
  },
  {
    name: '401 plain',
    status: 401,
    body: '',
    code: 'token_expired',
    detail: 'Garmin rejected the access token',
  },
  {
    name: '422 to a POST',
    status: 422,
    body: '{"message":"bad\n\tstep"}',
    hasPayload: true,
    code: 'validation_error',
    detail: 'Garmin rejected the payload: {"message":"bad step"}',
  },
  {
    name: '400 to a GET',
    status: 400,
    body: 'nope',
    code: 'validation_error',
    detail: 'Garmin rejected the request: nope',
  },
  { name: '409', status: 409, body: 'dup', hasPayload: true, code: 'validation_error' },
  {
    name: '404',
    status: 404,
    body: 'missing',
    code: 'api_changed',
    detail: 'Unexpected HTTP 404',
    body_: 'missing',
  },
  { name: '302', status: 302, code: 'api_changed', detail: 'Unexpected HTTP 302', body_: '' },
];

describe('GarminError.classifyResponse', () => {
  it.each(rows)('$name', (row) => {
    const failure = GarminError.classifyResponse({
      body: row.body ?? '',
      endpoint: '/x/y',
      headers: row.headers ?? {},
      hasPayload: row.hasPayload ?? false,
      nowMs: NOW,
      status: row.status,
    });
    if (row.code === null) {
      expect(failure).toBeNull();
      return;
    }
    expect(failure?.code).toBe(row.code);
    expect(failure?.status).toBe(row.status);
    expect(failure?.endpoint).toBe('/x/y');
    if (row.detail !== undefined) expect(failure?.detail).toBe(row.detail);
    if (row.retryAfterMs !== undefined) expect(failure?.retryAfterMs).toBe(row.retryAfterMs);
    if (row.body_ !== undefined) expect((failure as GarminApiChanged).body).toBe(row.body_);
  });

  it('keeps only the preview the caller makes', () => {
    const failure = GarminError.classifyResponse({
      body: 'token SECRET rejected',
      endpoint: null,
      headers: {},
      hasPayload: true,
      nowMs: NOW,
      status: 400,
      previewOf: (b) => `(${b.length} characters withheld)`,
    });
    expect(failure?.detail).toBe('Garmin rejected the payload: (21 characters withheld)');
  });
});

describe('GarminError.parseRetryAfter', () => {
  const date = (ms: number) => new Date(ms).toUTCString();
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['-5', 0],
    ['  ', null],
    ['soon', null],
    [null, null],
    [date(NOW + 300_000), 300_000],
    [date(NOW - 60_000), 0],
    ['Friday, 26-Dec-26 12:01:00 GMT', 60_000],
    ['Sat Dec 26 12:00:30 2026', 30_000],
  ])('%s gives %s', (value, ms) => {
    expect(GarminError.parseRetryAfter(value, NOW)).toBe(ms);
  });

  it('refuses impossible dates', () => {
    expect(parseHttpDate('Mon, 31 Feb 2026 10:00:00 GMT')).toBeNull();
  });
});

describe('GarminError.preview', () => {
  it.each([
    ['a'.repeat(300), 'a'.repeat(300)],
    ['a'.repeat(301), `${'a'.repeat(300)}…`],
    ['  one\t\ttwo\n\nthree  ', 'one two three'],
  ])('%#', (text, out) => {
    expect(GarminError.preview(text)).toBe(out);
  });
});

describe('the ten kinds', () => {
  it.each([
    [GarminCircuitOpen, 'circuit_open', true, 'Garmin sync is paused briefly after repeated failures.'],
    [
      GarminValidationError,
      'validation_error',
      false,
      'Garmin rejected this workout. Check the exercise names and targets.',
    ],
    [GarminServerError, 'server_error', true, 'Garmin is having trouble. Will retry.'],
    [GarminApiChanged, 'api_changed', false, 'Garmin changed something — your data is kept as it is.'],
    [GarminUnreachable, 'unreachable', true, 'Could not reach Garmin. Will retry.'],
    [GarminRateLimited, 'rate_limited', true, 'Garmin is throttling this account. Sync is paused.'],
    [
      GarminCloudflareChallenge,
      'cloudflare_challenge',
      true,
      'Garmin blocked this request from your network. Try the sign-in page, or another network, later.',
    ],
    [GarminTokenExpired, 'token_expired', false, 'Your Garmin sign-in has expired — sign in again.'],
    [GarminNotLoggedIn, 'not_logged_in', false, 'Connect your Garmin account to sync.'],
    [
      GarminFeatureDisabled,
      'feature_disabled',
      false,
      'Garmin is turned off. Turn it on in Settings → Garmin.',
    ],
  ] as const)('%o', (Kind, code, retryable, sentence) => {
    const e = new Kind({ detail: 'd' });
    expect([e.code, e.retryable, e.userMessage]).toEqual([code, retryable, sentence]);
    expect(e).toBeInstanceOf(GarminError);
  });

  it('writes the text forms', () => {
    const missing = new GarminApiChanged({
      endpoint: '/userprofile-service/socialProfile',
      detail: 'socialProfile carried no displayName',
      missing: 'displayName',
    });
    expect(missing.toString()).toBe(
      'GarminError.api_changed [/userprofile-service/socialProfile]: socialProfile carried no displayName missing=displayName',
    );
    expect(new GarminServerError({ detail: 'x', status: 502, endpoint: '/a' }).toString()).toBe(
      'GarminError.server_error [/a] HTTP 502: x',
    );
    expect(new GarminApiChanged({ detail: 'x', body: 'b' }).toString()).toBe(
      'GarminError.api_changed: x body=b',
    );
  });

  it('pauses copies and keeps the rest', () => {
    const e = new GarminRateLimited({ detail: 'd', status: 429, endpoint: '/e', retryAfterMs: 5 });
    const paused = e.pausedUntilInstant(99);
    expect([paused.pausedUntilMs, paused.status, paused.endpoint, paused.retryAfterMs]).toEqual([
      99,
      429,
      '/e',
      5,
    ]);
    expect(new GarminCloudflareChallenge({ detail: 'c' }).pausedUntilInstant(7).pausedUntilMs).toBe(7);
  });

  it('wraps foreign exceptions as unreachable and keeps its own', () => {
    const own = new GarminNotLoggedIn({ detail: 'x' });
    expect(GarminError.fromException(own, '/e')).toBe(own);
    const wrapped = GarminError.fromException(new Error('socket hang up'), '/e');
    expect([wrapped.code, wrapped.detail, wrapped.endpoint]).toEqual([
      'unreachable',
      'Error: socket hang up',
      '/e',
    ]);
  });

  it('takes the input excerpts out of parser messages', () => {
    let message = '';
    try {
      JSON.parse('access-SECRET-token-value');
    } catch (e) {
      message = parserMessage(e);
    }
    expect(message).not.toContain('SECRET');
  });
});
