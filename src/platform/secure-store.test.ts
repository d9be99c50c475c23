import { describe, expect, it } from 'vitest';
import { VENDOR_MAIN_DOMAIN } from '../config/vendor-hosts';
import {
  clearGarminSession,
  GarminTokens,
  getLoginCooldownUntil,
  readGarminTokens,
  setLoginCooldownUntil,
  writeGarminTokens,
} from '../integrations/garmin/garmin-session';
import {
  ANTHROPIC_API_KEY,
  ANTHROPIC_WORKSPACE_REQUIRED,
  MemorySecureBackend,
  OPENAI_API_KEY,
  SecureStore,
} from './secure-store';

function setup(initial: Record<string, string> = {}) {
  const backend = new MemorySecureBackend();
  for (const [k, v] of Object.entries(initial)) backend.entries.set(k, v);
  return { backend, store: new SecureStore(backend) };
}

const HOUR = 3_600_000;
const at = (h: number, m = 0, s = 0, day = 10) => new Date(2025, 5, day, h, m, s).getTime();

const tokens = new GarminTokens({
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  clientId: 'client-9',
  serviceUrl: 'https://connect.example/modern',
  issuedAt: 1_700_000_000_123,
  refreshExpiresAt: 1_702_592_000_000,
  domain: 'garmin.cn',
});

describe('SecureStore entries', () => {
  it.each([
    ['a value', 'v', { k: 'v' }],
    ['the empty text', '', {}],
    ['null', null, {}],
    ['undefined', undefined, {}],
  ])('write of %s', async (_label, value, expected) => {
    const { backend, store } = setup({ k: 'old' });
    await store.write('k', value);
    expect(Object.fromEntries(backend.entries)).toEqual(expected);
  });

  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['blank', ' ', true],
    ['set', 'true', true],
  ])('has answers for an entry that is %s', async (_label, stored, expected) => {
    const { store } = setup(stored === undefined ? {} : { [ANTHROPIC_WORKSPACE_REQUIRED]: stored });
    await expect(store.has(ANTHROPIC_WORKSPACE_REQUIRED)).resolves.toBe(expected);
  });

  it.each([
    ['12', 12],
    [' -7 ', -7],
    ['+3', 3],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('readInt of %j', async (stored, expected) => {
    const { store } = setup({ n: stored });
    await expect(store.readInt('n')).resolves.toBe(expected);
  });

  it('writes integers as decimal text and refuses what is not one', async () => {
    const { backend, store } = setup();
    await store.writeInt('n', -42);
    expect(backend.entries.get('n')).toBe('-42');
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      await expect(store.writeInt('n', bad)).rejects.toThrow('integer');
    }
    expect(backend.entries.get('n')).toBe('-42');
    await store.writeInt('n', null);
    expect(backend.entries.has('n')).toBe(false);
  });

  it.each([
    ['an instant', 1_700_000_000_123, '1700000000123'],
    ['the epoch', 0, '0'],
    ['an instant before 1970, rounded towards minus infinity', -1500.5, '-1501'],
    ['a fractional instant after 1970, rounded down', 1500.9, '1500'],
  ])('stores %s as its epoch milliseconds', async (_label, ms, text) => {
    const { backend, store } = setup();
    await store.writeTimestamp('t', ms);
    expect(backend.entries.get('t')).toBe(text);
    await expect(store.readTimestamp('t')).resolves.toBe(Math.floor(ms));
  });

  it.each([
    ['absent', undefined],
    ['unreadable', 'yesterday'],
    ['beyond any real instant', '9000000000000000'],
  ])('reads a timestamp that is %s as none', async (_label, stored) => {
    const { store } = setup(stored === undefined ? {} : { t: stored });
    await expect(store.readTimestamp('t')).resolves.toBeNull();
  });

  it('deletes a timestamp written as none', async () => {
    const { backend, store } = setup({ t: '5' });
    await store.writeTimestamp('t', null);
    expect(backend.entries.has('t')).toBe(false);
  });
});

describe('SecureStore AI keys', () => {
  it.each([
    [
      'anthropic',
      ANTHROPIC_API_KEY,
      (s: SecureStore, k: string | null) => s.setAnthropicKey(k),
      (s: SecureStore) => s.getAnthropicKey(),
      (s: SecureStore) => s.hasAnthropicKey(),
    ],
    [
      'openai',
      OPENAI_API_KEY,
      (s: SecureStore, k: string | null) => s.setOpenAiKey(k),
      (s: SecureStore) => s.getOpenAiKey(),
      (s: SecureStore) => s.hasOpenAiKey(),
    ],
  ] as const)('keeps the %s key trimmed under its exact entry', async (_label, entry, set, get, has) => {
    const { backend, store } = setup();
    await set(store, '  sk-123\n');
    expect([...backend.entries]).toEqual([[entry, 'sk-123']]);
    await expect(get(store)).resolves.toBe('sk-123');
    await expect(has(store)).resolves.toBe(true);
    await set(store, '   ');
    expect(backend.entries.has(entry)).toBe(false);
    await expect(has(store)).resolves.toBe(false);
    await expect(get(store)).resolves.toBeNull();
    await set(store, 'x');
    await set(store, null);
    expect(backend.entries.size).toBe(0);
  });

  it('gives the stored key as it is', async () => {
    const { store } = setup({ [ANTHROPIC_API_KEY]: ' untrimmed ' });
    await expect(store.getAnthropicKey()).resolves.toBe(' untrimmed ');
  });
});

describe('SecureStore vendor session', () => {
  it('writes the session entries one after another in their fixed order', async () => {
    const { backend, store } = setup();
    await writeGarminTokens(store, tokens);
    expect(backend.log).toEqual([
      'write garmin.di_access_token',
      'write garmin.di_refresh_token',
      'write garmin.di_client_id',
      'write garmin.service_url',
      'write garmin.issued_at',
      'write garmin.refresh_expires_at',
      'write garmin.domain',
    ]);
    expect(Object.fromEntries(backend.entries)).toEqual({
      'garmin.di_access_token': 'access-1',
      'garmin.di_refresh_token': 'refresh-1',
      'garmin.di_client_id': 'client-9',
      'garmin.service_url': 'https://connect.example/modern',
      'garmin.issued_at': '1700000000123',
      'garmin.refresh_expires_at': '1702592000000',
      'garmin.domain': 'garmin.cn',
    });
    const back = await readGarminTokens(store);
    expect(back?.equals(tokens)).toBe(true);
  });

  it('deletes the entries of an empty client id, service URL and domain and of missing times', async () => {
    const { backend, store } = setup();
    await writeGarminTokens(store, tokens);
    await writeGarminTokens(
      store,
      new GarminTokens({ accessToken: 'a', refreshToken: 'r', clientId: '', serviceUrl: '', domain: '' }),
    );
    expect([...backend.entries.keys()].sort()).toEqual(['garmin.di_access_token', 'garmin.di_refresh_token']);
    const back = await readGarminTokens(store);
    expect(back).toMatchObject({
      clientId: '',
      serviceUrl: '',
      issuedAt: null,
      refreshExpiresAt: null,
      domain: VENDOR_MAIN_DOMAIN,
    });
  });

  it.each([
    ['no session', {}, ['read garmin.di_access_token']],
    [
      'only the access token',
      { 'garmin.di_access_token': 'a' },
      ['read garmin.di_access_token', 'read garmin.di_refresh_token'],
    ],
    ['only the refresh token', { 'garmin.di_refresh_token': 'r' }, ['read garmin.di_access_token']],
  ])('reads none and nothing more with %s', async (_label, initial, reads) => {
    const { backend, store } = setup(initial);
    await expect(readGarminTokens(store)).resolves.toBeNull();
    expect(backend.log).toEqual(reads);
  });

  it('counts present but empty tokens as a session, and an unreadable issue time as none', async () => {
    const { store } = setup({
      'garmin.di_access_token': '',
      'garmin.di_refresh_token': '',
      'garmin.issued_at': 'soon',
    });
    const back = await readGarminTokens(store);
    expect(back).toMatchObject({ accessToken: '', refreshToken: '', issuedAt: null });
    expect(back?.needsRefresh(24 * HOUR, 0)).toBe(true);
  });

  it('forgets the session but keeps the cooldown, the AI keys and the workspace flag', async () => {
    const { backend, store } = setup({
      [ANTHROPIC_API_KEY]: 'sk-a',
      [OPENAI_API_KEY]: 'sk-o',
      [ANTHROPIC_WORKSPACE_REQUIRED]: 'true',
      'garmin.last_failure': '{"code":"rate_limited","at_ms":1,"cooldown_ms":2}',
      'garmin.oauth1_token': 'old',
      'garmin.oauth1_secret': 'old',
    });
    await writeGarminTokens(store, tokens);
    await setLoginCooldownUntil(store, 1_700_000_500_000);
    backend.log.length = 0;
    await clearGarminSession(store);
    expect(backend.log).toEqual([
      'delete garmin.di_access_token',
      'delete garmin.di_refresh_token',
      'delete garmin.di_client_id',
      'delete garmin.service_url',
      'delete garmin.refresh_expires_at',
      'delete garmin.issued_at',
      'delete garmin.domain',
      'delete garmin.last_failure',
      'delete garmin.oauth1_token',
      'delete garmin.oauth1_secret',
    ]);
    expect(Object.fromEntries(backend.entries)).toEqual({
      [ANTHROPIC_API_KEY]: 'sk-a',
      [OPENAI_API_KEY]: 'sk-o',
      [ANTHROPIC_WORKSPACE_REQUIRED]: 'true',
      'garmin.login_cooldown_until': '1700000500000',
    });
    await expect(getLoginCooldownUntil(store)).resolves.toBe(1_700_000_500_000);
    await expect(readGarminTokens(store)).resolves.toBeNull();
  });

  it('removes the cooldown when it is set to none', async () => {
    const { backend, store } = setup({ 'garmin.login_cooldown_until': '5' });
    await setLoginCooldownUntil(store, null);
    expect(backend.entries.size).toBe(0);
    await expect(getLoginCooldownUntil(store)).resolves.toBeNull();
  });
});

describe('GarminTokens', () => {
  const issuedAt8 = new GarminTokens({ accessToken: 'a', refreshToken: 'r', issuedAt: at(8) });

  it.each([
    ['at 07:44:59 the next day', at(7, 44, 59, 11), false],
    ['at 07:45 the next day', at(7, 45, 0, 11), true],
    ['later', at(9, 0, 0, 11), true],
    ['right after issue', at(8, 0, 1), false],
  ])('with a 24-hour lifetime, a token issued at 08:00 needs a refresh %s: %s', (_label, now, expected) => {
    expect(issuedAt8.needsRefresh(24 * HOUR, now)).toBe(expected);
  });

  it('always needs a refresh without an issue time', () => {
    expect(new GarminTokens({ accessToken: 'a', refreshToken: 'r' }).needsRefresh(24 * HOUR, 0)).toBe(true);
  });

  it.each([
    ['at the very instant of expiry', 0, false],
    ['one millisecond later', 1, true],
    ['before', -1, false],
  ])('refreshExpired %s', (_label, delta, expected) => {
    const expiry = 1_702_592_000_000;
    const t = new GarminTokens({ accessToken: 'a', refreshToken: 'r', refreshExpiresAt: expiry });
    expect(t.refreshExpired(expiry + delta)).toBe(expected);
  });

  it('never expires without an expiry', () => {
    expect(
      new GarminTokens({ accessToken: 'a', refreshToken: 'r' }).refreshExpired(Number.MAX_SAFE_INTEGER),
    ).toBe(false);
  });

  it('never shows the tokens or the service URL in its text form', () => {
    const text = tokens.toString();
    expect(text).toMatch(
      /^GarminTokens\(clientId: client-9, domain: garmin\.cn, issuedAt: \d{4}-.+, refreshExpiresAt: \d{4}-.+\)$/,
    );
    expect(text).not.toContain('access-1');
    expect(text).not.toContain('refresh-1');
    expect(text).not.toContain('connect.example');
    expect(new GarminTokens({ accessToken: 'a', refreshToken: 'r' }).toString()).toBe(
      `GarminTokens(clientId: , domain: ${VENDOR_MAIN_DOMAIN}, issuedAt: null, refreshExpiresAt: null)`,
    );
  });
});
