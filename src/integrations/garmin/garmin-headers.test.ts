import { describe, expect, it } from 'vitest';
import { apiBaseUrlOf, GarminHeaders, isContactableUrl, tokenUrlOf } from './garmin-headers';
import { GarminSettings } from '../../config/garmin-settings';

const shipped = GarminSettings.shipped;

describe('GarminHeaders', () => {
  it('builds the data headers in order, the bearer only for a token', () => {
    const h = GarminHeaders.data(shipped, 'tok');
    expect(Object.keys(h)).toEqual(['User-Agent', ...shipped.extraHeaders.keys(), 'Accept', 'Authorization']);
    expect(h['User-Agent']).toBe('GCM-Android-5.23');
    expect(h.Authorization).toBe('Bearer tok');
    expect(GarminHeaders.data(shipped, '')).not.toHaveProperty('Authorization');
    expect(GarminHeaders.data(shipped)).not.toHaveProperty('Authorization');
  });

  it('lets a later entry replace an earlier one of the same name in any case', () => {
    const s = new GarminSettings({
      extraHeaders: { 'user-agent': 'Other', accept: 'text/plain', 'X-Lang': 'de' },
    });
    const h = GarminHeaders.data(s, null);
    expect(h).toEqual({ 'user-agent': 'Other', 'X-Lang': 'de', Accept: 'application/json' });
  });

  it('builds the token headers with the Basic credential', () => {
    const h = GarminHeaders.diAuth(shipped, 'ABC');
    expect(Object.keys(h).slice(-4)).toEqual(['Accept', 'Content-Type', 'Cache-Control', 'Authorization']);
    expect(h.Accept).toBe('application/json,text/html;q=0.9,*/*;q=0.8');
    expect(h['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(h.Authorization).toBe(`Basic ${Buffer.from('ABC:').toString('base64')}`);
  });

  it.each(['ABC', 'GARMIN_CONNECT_MOBILE_ANDROID_DI_2025Q2', 'ünï', ''])(
    'encodes %j as standard base64',
    (id) => {
      expect(GarminHeaders.basicCredential(id)).toBe(Buffer.from(`${id}:`, 'utf8').toString('base64'));
    },
  );
});

describe('the addresses the connection contacts', () => {
  it.each([
    ['https://connectapi.garmin.com', true],
    ['https://connectapi.garmin.cn/x', true],
    ['https://CONNECTAPI.GARMIN.COM/x', true],
    ['http://connectapi.garmin.com', false],
    ['https://connectapi.garmin.com:8443', false],
    ['https://user:pw@connectapi.garmin.com', false],
    ['https://evil.example.com', false],
    ['https://connectapi.garmin.com.evil.example', false],
    ['https://sso.garmin.com', false],
  ])('%s: %s', (address, ok) => {
    expect(isContactableUrl(shipped, new URL(address))).toBe(ok);
  });

  it('needs a host on both the stored list and the built-in one', () => {
    const narrowed = new GarminSettings({
      apiBaseUrl: 'https://connectapi.garmin.cn',
      tokenUrl: 'https://diauth.garmin.cn/di-oauth2-service/oauth/token',
      allowedHosts: ['connectapi.garmin.cn', 'diauth.garmin.cn', 'evil.example.com'],
    });
    expect(isContactableUrl(narrowed, new URL('https://connectapi.garmin.cn'))).toBe(true);
    expect(isContactableUrl(narrowed, new URL('https://connectapi.garmin.com'))).toBe(false);
    expect(isContactableUrl(narrowed, new URL('https://evil.example.com'))).toBe(false);
  });

  it.each([
    ['without the API host', ['diauth.garmin.com']],
    ['without the token host', ['connectapi.garmin.com']],
    ['of foreign hosts only', ['evil.example.com']],
  ])('uses the shipped hosts in place of a stored list %s, which could reach nothing', (_, hosts) => {
    const unusable = GarminSettings.fromMap({ allowed_hosts: hosts });
    expect(isContactableUrl(unusable, new URL(`${apiBaseUrlOf(unusable)}/x`))).toBe(true);
    expect(isContactableUrl(unusable, new URL(tokenUrlOf(unusable)))).toBe(true);
    expect(isContactableUrl(unusable, new URL('https://evil.example.com'))).toBe(false);
  });

  it('ignores stored addresses outside the vendor hosts', () => {
    const foreign = GarminSettings.fromMap({
      api_base_url: 'https://evil.example.com',
      token_url: 'https://evil.example.com/steal',
      allowed_hosts: ['evil.example.com', 'connectapi.garmin.com', 'diauth.garmin.com'],
    });
    expect(apiBaseUrlOf(foreign)).toBe('https://connectapi.garmin.com');
    expect(tokenUrlOf(foreign)).toBe(shipped.tokenUrl);
    expect(foreign.toMap().api_base_url).toBe('https://evil.example.com');
    const cn = GarminSettings.fromMap({
      api_base_url: 'https://connectapi.garmin.cn/',
      token_url: 'https://diauth.garmin.cn/di-oauth2-service/oauth/token',
    });
    expect(apiBaseUrlOf(cn)).toBe('https://connectapi.garmin.cn');
    expect(tokenUrlOf(cn)).toBe('https://diauth.garmin.cn/di-oauth2-service/oauth/token');
    expect(apiBaseUrlOf(GarminSettings.fromMap({ api_base_url: 'not a url' }))).toBe(shipped.apiBaseUrl);
  });
});
