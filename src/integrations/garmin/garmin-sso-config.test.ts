import { describe, expect, it } from 'vitest';
import { GarminSsoConfig } from './garmin-sso-config';

describe('GarminSsoConfig', () => {
  it('ships the sign-in page settings', () => {
    const c = GarminSsoConfig.shipped;
    expect(new URL(c.signInUrl).pathname).toBe('/mobile/sso/en_US/sign-in');
    expect(new URL(c.serviceUrl).pathname).toBe('/gcm/android');
    expect(c.ssoClientId).toBe('MET_YLIQSAA_OJTC');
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
      GarminSsoConfig.fromMap({ allowed_host_suffixes: [' a.test ', '', 3] }).allowedHostSuffixes,
    ).toEqual(['a.test']);
    expect(GarminSsoConfig.fromMap({ allowed_host_suffixes: ['  '] }).allowedHostSuffixes).toEqual(
      GarminSsoConfig.shipped.allowedHostSuffixes,
    );
  });

  it('sets the client id and service on the sign-in address, keeping its own query', () => {
    const c = GarminSsoConfig.fromMap({
      sign_in_url: 'https://sso.example.test/sign-in?lang=en&clientId=old',
      sso_client_id: 'CID',
      service_url: 'https://svc.example.test/cb',
    });
    const uri = c.signInUri!;
    expect(uri.searchParams.get('lang')).toBe('en');
    expect(uri.searchParams.getAll('clientId')).toEqual(['CID']);
    expect(uri.searchParams.get('service')).toBe('https://svc.example.test/cb');
  });

  it.each([
    ['example.test', true],
    ['SSO.Example.Test', true],
    ['badexample.test', false],
    ['example.test.evil', false],
  ])('allows the host %s: %s', (host, expected) => {
    expect(GarminSsoConfig.fromMap({ allowed_host_suffixes: ['Example.test'] }).allowsHost(host)).toBe(
      expected,
    );
  });

  it('writes its six keys and reads them back', () => {
    const c = GarminSsoConfig.fromMap({ login_timeout_ms: 1000, allowed_host_suffixes: ['x.test'] });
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
