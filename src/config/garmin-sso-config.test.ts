import { describe, expect, it } from 'vitest';
import { GarminSsoConfig } from './garmin-sso-config';

describe('GarminSsoConfig', () => {
  it('ships the sign-in page settings', () => {
    const c = GarminSsoConfig.shipped;
    expect(new URL(c.signInUrl).pathname).toBe('/mobile/sso/en_US/sign-in');
    expect(new URL(c.serviceUrl).pathname).toBe('/gcm/android');
    expect(c.ssoClientId).toBe('GCM_ANDROID_DARK');
    expect(c.allowedHostSuffixes).toHaveLength(1);
    expect(c.loginTimeout).toBe(600_000);
  });

  it.each([
    [{ login_timeout_ms: 0 }, 600_000],
    [{ login_timeout_ms: '120000' }, 120_000],
    [{ login_timeout_ms: 1500.7 }, 1500],
    [{ login_timeout_ms: 'soon' }, 600_000],
  ])('%j gives a time limit of %i ms', (map, expected) => {
    expect(GarminSsoConfig.fromMap(map).loginTimeout).toBe(expected);
  });

  it('keeps the trimmed non-blank suffixes of a list, else the shipped list', () => {
    expect(
      GarminSsoConfig.fromMap({ allowed_host_suffixes: [' sso.garmin.com ', '', 3] }).allowedHostSuffixes,
    ).toEqual(['sso.garmin.com']);
    expect(GarminSsoConfig.fromMap({ allowed_host_suffixes: ['  '] }).allowedHostSuffixes).toEqual(
      GarminSsoConfig.shipped.allowedHostSuffixes,
    );
  });

  it('sets the client id and service on the sign-in address, keeping its own query', () => {
    const c = GarminSsoConfig.fromMap({
      sign_in_url: 'https://sso.garmin.com/sign-in?lang=en&clientId=old',
      sso_client_id: 'CID',
      service_url: 'https://mobile.integration.garmin.com/cb',
    });
    const uri = c.signInUri!;
    expect(uri.searchParams.get('lang')).toBe('en');
    expect(uri.searchParams.getAll('clientId')).toEqual(['CID']);
    expect(uri.searchParams.get('service')).toBe('https://mobile.integration.garmin.com/cb');
  });

  it.each([
    ['sso.garmin.com', true],
    ['A.SSO.Garmin.Com', true],
    ['garmin.com', false],
    ['badsso.garmin.com', false],
    ['sso.garmin.com.evil', false],
  ])('allows the host %s: %s', (host, expected) => {
    expect(GarminSsoConfig.fromMap({ allowed_host_suffixes: ['SSO.garmin.com'] }).allowsHost(host)).toBe(
      expected,
    );
  });

  it.each([
    ['https://sso.garmin.com/other', 'https://sso.garmin.com/other'],
    ['https://Login.GARMIN.com/x', 'https://Login.GARMIN.com/x'],
    ['http://sso.garmin.com/mobile/sso/en_US/sign-in', null],
    ['https://sso.garmin.com.evil.test/sign-in', null],
    ['https://evilgarmin.com/sign-in', null],
    ['https://user:pw@sso.garmin.com/sign-in', null],
    ['not a url', null],
  ])('takes the stored sign-in address %s only on the vendor domain over HTTPS', (stored, kept) => {
    expect(GarminSsoConfig.fromMap({ sign_in_url: stored }).signInUrl).toBe(
      kept ?? GarminSsoConfig.shipped.signInUrl,
    );
  });

  // The service address is where the vendor sends the one-time ticket after the password was typed.
  it.each([
    ['https://mobile.integration.garmin.com/gcm/other', 'https://mobile.integration.garmin.com/gcm/other'],
    ['https://collector.evil.test/ticket', null],
    ['https://garmin.com.evil.test/gcm/android', null],
    ['http://mobile.integration.garmin.com/gcm/android', null],
    ['https://user:pw@mobile.integration.garmin.com/gcm/android', null],
    ['nonsense', null],
  ])('takes the stored service address %s only on the vendor domain over HTTPS', (stored, kept) => {
    const config = GarminSsoConfig.fromMap({ service_url: stored });
    expect(config.serviceUrl).toBe(kept ?? GarminSsoConfig.shipped.serviceUrl);
    expect(config.signInUri?.searchParams.get('service')).toBe(kept ?? GarminSsoConfig.shipped.serviceUrl);
  });

  it('drops stored host suffixes outside the vendor domain, falling back to the shipped list', () => {
    expect(
      GarminSsoConfig.fromMap({
        allowed_host_suffixes: ['evil.test', 'garmin.com.evil', '.garmin.com', 'x.garmin.com'],
      }).allowedHostSuffixes,
    ).toEqual(['x.garmin.com']);
    expect(
      GarminSsoConfig.fromMap({ allowed_host_suffixes: ['com', 'evil.test'] }).allowedHostSuffixes,
    ).toEqual(GarminSsoConfig.shipped.allowedHostSuffixes);
  });

  it('writes its six keys and reads them back', () => {
    const c = GarminSsoConfig.fromMap({ login_timeout_ms: 1000, allowed_host_suffixes: ['x.garmin.com'] });
    expect(Object.keys(c.toMap())).toEqual([
      'sign_in_url',
      'sso_client_id',
      'service_url',
      'webview_user_agent',
      'allowed_host_suffixes',
      'login_timeout_ms',
    ]);
    expect(GarminSsoConfig.fromMap(c.toMap()).equals(c)).toBe(true);
  });
});
