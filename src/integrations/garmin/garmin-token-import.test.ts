import { describe, expect, it } from 'vitest';
import {
  GarminDiTokenBundle,
  GarminImportRejection,
  GarminOauth1Bundle,
  GarminTokenImport,
} from './garmin-token-import';

const ACCESS = 'ACCESS-SECRET-abc.def';
const REFRESH = 'REFRESH-SECRET-xyz';

function rejection(text: string): GarminImportRejection {
  try {
    GarminTokenImport.parseBundle(text);
  } catch (e) {
    if (e instanceof GarminImportRejection) return e;
    throw e;
  }
  throw new Error('accepted');
}

describe('GarminTokenImport.parseBundle', () => {
  it.each<[string, string, string, string]>([
    ['blank', '   ', 'empty_bundle', 'nothing pasted'],
    ['a list', '[1, 2]', 'malformed_bundle', 'JSON was not an object'],
    ['a client id alone', '{"di_client_id":"X"}', 'unknown_bundle', 'no recognised token fields'],
    [
      'only an access token',
      `{"di_access_token":"${ACCESS}"}`,
      'incomplete_di_bundle',
      'DI bundle missing di_refresh_token',
    ],
    [
      'a refresh token given as a number',
      `{"access_token":"${ACCESS}","refresh_token":12345}`,
      'incomplete_di_bundle',
      'DI bundle missing di_refresh_token',
    ],
    [
      'only an OAuth1 token',
      '{"oauth_token":"T-SECRET"}',
      'incomplete_oauth1_bundle',
      'OAuth1 bundle missing oauth_token_secret, consumer_key, consumer_secret',
    ],
  ])('refuses %s', (_, text, code, detail) => {
    const r = rejection(text);
    expect([r.code, r.detail]).toEqual([code, detail]);
  });

  it.each([
    [
      'a line break in the access token',
      { a: `${ACCESS}\r\nX-Evil: 1`, r: REFRESH },
      'the access token holds',
    ],
    ['an ellipsis in the refresh token', { a: ACCESS, r: `${REFRESH}…` }, 'the refresh token holds'],
    ['a blank inside a token', { a: `${ACCESS} x`, r: REFRESH }, 'the access token holds'],
    ['a 2 MB token', { a: 'A'.repeat(2 * 1024 * 1024), r: REFRESH }, 'the access token is longer than 16384'],
  ])('refuses a token no request header can carry: %s', (_, t, detail) => {
    const r = rejection(JSON.stringify({ di_access_token: t.a, di_refresh_token: t.r }));
    expect(r.code).toBe('unsendable_token');
    expect(r.detail.startsWith(detail)).toBe(true);
    for (const text of [r.detail, r.userMessage, String(r)]) {
      expect(text).not.toContain('SECRET');
    }
  });

  it('takes a token of exactly 16 KB', () => {
    const long = `${'a'.repeat(16 * 1024 - 3)}.b_`;
    const bundle = GarminTokenImport.parseBundle(
      JSON.stringify({ access_token: long, refresh_token: REFRESH }),
    );
    expect((bundle as GarminDiTokenBundle).accessToken).toBe(long);
  });

  it('says a missing token in plain words', () => {
    expect(rejection(`{"di_access_token":"${ACCESS}"}`).userMessage).toBe(
      'This token bundle is missing di_refresh_token. Paste the whole file — both tokens are needed.',
    );
  });

  it.each([
    `{"di_access_token":"${ACCESS}", "di_refresh_token": "${REFRESH}"`,
    `{"a": "${ACCESS}`,
    `{${ACCESS}}`,
  ])('refuses unbalanced or broken JSON without quoting it (%#)', (text) => {
    const r = rejection(text);
    expect(r.code).toBe('malformed_bundle');
    expect(r.detail.startsWith('not JSON: ')).toBe(true);
    for (const shown of [r.detail, r.message, r.toString(), r.userMessage]) {
      expect(shown).not.toContain('SECRET');
    }
  });

  it.each<[string, string, Partial<GarminDiTokenBundle>]>([
    [
      'top-level keys',
      `{"di_access_token":" ${ACCESS} ","di_refresh_token":"${REFRESH}","di_client_id":"C1","service_url":"https://s"}`,
      { clientId: 'C1', serviceUrl: 'https://s' },
    ],
    [
      'tokens only under oauth2_token',
      `{"oauth2_token":{"access_token":"${ACCESS}","refresh_token":"${REFRESH}"}}`,
      { clientId: null },
    ],
    [
      'nested tokens over top-level ones',
      `{"access_token":"old","refresh_token":"old","tokens":{"access_token":"${ACCESS}","refresh_token":"${REFRESH}"}}`,
      {},
    ],
    [
      'a fractional validity',
      `{"access_token":"${ACCESS}","refresh_token":"${REFRESH}","refresh_token_expires_in":86400.9}`,
      { refreshTokenExpiresIn: 86400 },
    ],
    [
      'a validity as text',
      `{"access_token":"${ACCESS}","refresh_token":"${REFRESH}","refresh_token_expires_in":" 3600 "}`,
      { refreshTokenExpiresIn: 3600 },
    ],
    [
      'a bad first validity key',
      `{"access_token":"${ACCESS}","refresh_token":"${REFRESH}","refresh_token_expires_in":0,"refreshTokenExpiresIn":60}`,
      { refreshTokenExpiresIn: 60 },
    ],
    [
      'validities that do not count',
      `{"access_token":"${ACCESS}","refresh_token":"${REFRESH}","refresh_token_expires_in":-5,"refreshTokenExpiresIn":"abc"}`,
      { refreshTokenExpiresIn: null },
    ],
  ])('accepts %s', (_, text, fields) => {
    const b = GarminTokenImport.parseBundle(text);
    expect(b).toBeInstanceOf(GarminDiTokenBundle);
    expect(b).toMatchObject({ accessToken: ACCESS, refreshToken: REFRESH, ...fields });
    expect(String(b)).not.toContain('SECRET');
    expect(JSON.stringify(b)).not.toContain('SECRET');
  });

  it('recognises a complete OAuth1 pair in other spellings, to refuse it', () => {
    const b = GarminTokenImport.parseBundle(
      '{"token":"T-SECRET","token_secret":"S","consumerKey":"K","consumerSecret":"C"}',
    );
    expect(b).toBeInstanceOf(GarminOauth1Bundle);
    expect(String(b)).not.toContain('T-SECRET');
  });
});
