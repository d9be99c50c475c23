import { describe, expect, it } from 'vitest';
import { GarminSettings } from './garmin-settings';

const read = (map: Record<string, unknown>): GarminSettings => GarminSettings.fromMap(map);

describe('GarminSettings.fromMap', () => {
  it('reads an empty map as the shipped settings, switched off', () => {
    const s = read({});
    expect(s.equals(GarminSettings.shipped)).toBe(true);
    expect(s.enabled).toBe(false);
    expect(s.allowedHosts).toHaveLength(4);
    expect([...s.extraHeaders.keys()]).toEqual([
      'X-Garmin-User-Agent',
      'X-Garmin-Paired-App-Version',
      'X-Garmin-Client-Platform',
      'X-App-Ver',
      'X-Lang',
      'X-GCExperience',
      'Accept-Language',
    ]);
    expect(s.extraHeaders.get('X-Garmin-User-Agent')).toMatch(
      /\/5\.23; ; Google\/sdk_gphone64_arm64\/google; Android\/33; Dalvik\/2\.1\.0$/,
    );
    expect(s.tokenUrl).toMatch(/^https:\/\/[^/]+\/di-oauth2-service\/oauth\/token$/);
    expect(s.apiBaseUrl).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each([
    ['4', 4],
    [0, 3],
    [-2, 3],
    ['three', 3],
    [2.9, 2],
    // A fraction below 1 would truncate to 0 attempts; it takes the default instead.
    [0.5, 3],
  ])('max_attempts %j reads %i', (value, expected) => {
    expect(read({ max_attempts: value }).maxAttempts).toBe(expected);
  });

  it.each([
    [0, 350],
    [1000, 1000],
    [0.5, 350],
    ['250', 250],
  ])('min_spacing_ms %j reads %i ms', (value, expected) => {
    expect(read({ min_spacing_ms: value }).minSpacingMs).toBe(expected);
  });

  it.each([
    [[], GarminSettings.shipped.clientIds],
    [['', 5], GarminSettings.shipped.clientIds],
    [
      ['A', '', 'B'],
      ['A', 'B'],
    ],
    [[' A '], [' A ']],
    ['A', GarminSettings.shipped.clientIds],
  ])('client_ids %j reads %j', (value, expected) => {
    expect(read({ client_ids: value }).clientIds).toEqual(expected);
  });

  it.each([
    ['   ', GarminSettings.shipped.apiBaseUrl],
    ['  https://example.test  ', 'https://example.test'],
    [5, GarminSettings.shipped.apiBaseUrl],
  ])('api_base_url %j reads %j', (value, expected) => {
    expect(read({ api_base_url: value }).apiBaseUrl).toBe(expected);
  });

  it('replaces the shipped headers whole with a stored map of texts', () => {
    expect([...read({ extra_headers: { 'X-Lang': 'de' } }).extraHeaders]).toEqual([['X-Lang', 'de']]);
    expect(read({ extra_headers: { 'X-Lang': 5 } }).extraHeaders.size).toBe(7);
    expect(read({ extra_headers: ['X-Lang'] }).extraHeaders.size).toBe(7);
  });

  it.each([
    ['1.5', 1.5],
    [-1, 2.0],
    [0, 2.0],
    [3, 3],
  ])('login_cooldown_multiplier %j reads %d', (value, expected) => {
    expect(read({ login_cooldown_multiplier: value }).loginCooldownMultiplier).toBe(expected);
  });

  it('gives back an equal record from its own map', () => {
    const s = read({
      enabled: true,
      allowed_hosts: ['a.test'],
      max_attempts: 5,
      breaker_open_ms: 1234,
      login_cooldown_multiplier: 1.5,
      extra_headers: { A: 'b' },
      user_agent: 'UA',
    });
    const map = s.toMap();
    expect(Object.keys(map)).toHaveLength(22);
    expect(GarminSettings.fromMap(JSON.parse(JSON.stringify(map))).equals(s)).toBe(true);
  });
});

describe('GarminSettings.copyWith', () => {
  it('replaces only the switch', () => {
    const on = read({ enabled: true, max_attempts: 5 });
    const off = on.copyWith({ enabled: false });
    expect(off.enabled).toBe(false);
    expect(off.maxAttempts).toBe(5);
    expect(on.enabled).toBe(true);
  });
});
