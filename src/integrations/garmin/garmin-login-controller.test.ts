import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeCapabilities } from '../../platform/capabilities';
import { MemorySecureStore } from '../../platform/secure-store';
import { MemorySignInWebView } from '../../platform/sign-in-web-view';
import { GarminAuth } from './garmin-auth';
import { GarminNotLoggedIn } from './garmin-error';
import {
  COULD_NOT_OPEN,
  DID_NOT_COMPLETE,
  GarminLoginController,
  GarminLoginResult,
  GarminSsoEvent,
} from './garmin-login-controller';
import { GarminSsoConfig } from '../../config/garmin-sso-config';
import { GarminSettings } from '../../config/garmin-settings';
import { GARMIN_SSO_SHIM } from './garmin-sso-shim';
import { FakeVendorServer } from './testing/fake-vendor-server';
import { VendorRedirectClient } from './testing/vendor-redirect-client';
import { VendorPageWebView } from './testing/vendor-page-web-view';

const SERVICE = GarminSsoConfig.shipped.serviceUrl;
const PAGE = 'https://sso.garmin.com/mobile/sso/en_US/sign-in';

class FakeAuth {
  enabled = true;
  pause: number | null = null;
  exchanges: [string, string][] = [];
  verifies: unknown[] = [];
  exchangeFailure: Error | null = null;
  name = 'Runner One';
  private release: (() => void) | null = null;
  hold = false;

  async cooldownUntil() {
    return this.pause;
  }
  async exchangeServiceTicket(ticket: string, serviceUrl: string) {
    this.exchanges.push([ticket, serviceUrl]);
    if (this.hold) await new Promise<void>((r) => (this.release = r));
    if (this.exchangeFailure !== null) throw this.exchangeFailure;
    return {};
  }
  async verify(options: unknown) {
    this.verifies.push(options);
    return this.name;
  }
  finish() {
    this.release?.();
  }
}

function setup(options: { map?: Record<string, unknown>; caps?: RuntimeCapabilities } = {}) {
  const auth = new FakeAuth();
  const web = new MemorySignInWebView();
  const lines: string[] = [];
  const timers: { ms: number; fn: () => void; stopped: boolean }[] = [];
  const controller = new GarminLoginController({
    auth: auth as unknown as GarminAuth,
    config: GarminSsoConfig.fromMap(options.map ?? {}),
    webView: web,
    capabilities: options.caps ?? RuntimeCapabilities.android(),
    diagnostic: (l) => lines.push(l),
    timer: (ms, fn) => {
      const t = { ms, fn, stopped: false };
      timers.push(t);
      return () => (t.stopped = true);
    },
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { auth, web, lines, timers, controller, settle };
}

describe('GarminSsoEvent.parse', () => {
  const eventMsg = JSON.stringify({
    eventType: 'USER_AUTHENTICATED',
    data: { serviceTicketId: '  ST-7  ' },
  });
  it.each<[string, string, string | null, string | null, string | null]>([
    ['an empty text', '   ', null, null, null],
    ['not JSON', 'hello', null, null, null],
    ['a JSON list', '[1]', null, null, null],
    ['an event with a trimmed ticket id', eventMsg, 'ST-7', 'eventHandler', SERVICE],
    ['a double-encoded event', JSON.stringify(eventMsg), 'ST-7', 'eventHandler', SERVICE],
    ['a triple-encoded event', JSON.stringify(JSON.stringify(eventMsg)), null, null, null],
    [
      'an event preferring serviceTicket and its own service',
      '{"eventType":"USER_AUTHENTICATED","data":{"serviceTicket":"A","serviceTicketId":"B","serviceUrl":"https://s.garmin.com/x"}}',
      'A',
      'eventHandler',
      'https://s.garmin.com/x',
    ],
    ['another event type', '{"eventType":"PAGE_LOADED","data":{"serviceTicket":"A"}}', null, null, null],
    [
      'a login answer preferring serviceTicketId',
      '{"responseStatus":{"type":"SUCCESSFUL"},"serviceTicketId":"B","serviceTicket":"A","serviceUrl":"https://svc.garmin.com/cb"}',
      'B',
      'loginApiHook',
      'https://svc.garmin.com/cb',
    ],
    [
      'a login answer of another type',
      '{"responseStatus":{"type":"MFA_REQUIRED"},"serviceTicket":"A"}',
      null,
      null,
      null,
    ],
  ])('%s', (_name, text, ticket, path, service) => {
    const e = GarminSsoEvent.parse(text, SERVICE);
    expect(e.ticket?.ticket ?? null).toBe(ticket);
    expect(e.ticket?.path ?? null).toBe(path);
    expect(e.ticket?.serviceUrl ?? null).toBe(service);
  });

  it('keeps the type of a message without a ticket', () => {
    expect(GarminSsoEvent.parse('{"responseStatus":{"type":"MFA_REQUIRED"}}', SERVICE).type).toBe(
      'MFA_REQUIRED',
    );
    expect(GarminSsoEvent.parse('{"eventType":" PAGE "}', SERVICE).type).toBe('PAGE');
  });

  it('never shows the ticket in its text form', () => {
    const t = GarminSsoEvent.parse(
      '{"responseStatus":{"type":"SUCCESSFUL"},"serviceTicket":"ST-SECRET"}',
      SERVICE,
    ).ticket!;
    expect(String(t)).toBe('GarminSsoTicket(via /mobile/api/login hook, 9 chars)');
    expect(JSON.stringify({ t })).not.toContain('ST-SECRET');
  });
});

describe('ticket addresses', () => {
  it.each([
    ['https://x.garmin.com/cb?ticket=ST-1', true, 'ST-1'],
    ['https://x.garmin.com/cb?a=1&ticket=ST-2', true, 'ST-2'],
    ['https://x.garmin.com/cb?TICKET=ST-3', true, null],
    ['https://x.garmin.com/cb?ticket=', true, null],
    ['https://x.garmin.com/cb?tickets=1', false, null],
    ['::?ticket=ST-4', true, null],
  ])('%s carries a ticket: %s, readable: %s', (url, carries, ticket) => {
    expect(GarminLoginController.carriesTicket(url)).toBe(carries);
    expect(GarminLoginController.ticketFromUrl(url)).toBe(ticket);
  });
});

describe('GarminLoginController', () => {
  async function opened(options: Parameters<typeof setup>[0] = {}) {
    const s = setup(options);
    expect(await s.controller.start()).toBe(true);
    s.web.finishPage(PAGE);
    return s;
  }

  it('opens the page with the client id and service, runs the script on each load and waits for the user', async () => {
    const s = await opened();
    expect(s.controller.phase).toBe('awaitingUser');
    const loaded = new URL(s.web.loaded[0]);
    expect(loaded.searchParams.get('clientId')).toBe('GCM_ANDROID_DARK');
    expect(loaded.searchParams.get('service')).toBe(SERVICE);
    expect(s.web.options?.channelName).toBe('GarminSso');
    s.web.finishPage(PAGE);
    expect(s.web.scripts).toEqual([GARMIN_SSO_SHIM, GARMIN_SSO_SHIM]);
    expect(s.timers[0].ms).toBe(600_000);
  });

  it.each([
    ['a sub-host of the vendor domain', 'https://sso.garmin.com/portal', 'allow'],
    ['the vendor domain itself', 'https://garmin.com/', 'allow'],
    ['a look-alike suffix', 'https://evilgarmin.com/', 'prevent'],
    ['the domain under another one', 'https://garmin.com.evil.test/', 'prevent'],
    ['an unparsable address', 'not a url', 'prevent'],
  ])('navigation to %s: %s', async (_n, url, decision) => {
    const s = await opened();
    expect(s.web.navigate(url)).toBe(decision);
  });

  it('captures a navigation ticket once, prevents the navigation and exchanges with the configured service', async () => {
    const s = await opened();
    const page = s.web.options!;
    expect(s.web.navigate('https://sso.garmin.com/cb?ticket=ST-NAV')).toBe('prevent');
    page.onMessage('{"responseStatus":{"type":"SUCCESSFUL"},"serviceTicket":"ST-HOOK"}', {
      pageUrl: PAGE,
      mainFrame: true,
    });
    await s.settle();
    expect(s.auth.exchanges).toEqual([['ST-NAV', SERVICE]]);
    expect(s.auth.verifies).toEqual([{ cooldownOnRejection: true }]);
    expect(s.controller.phase).toBe('connected');
    expect(s.controller.result().summary).toBe('Connected to Garmin as Runner One.');
    expect(s.controller.capturePath).toBe('navigationTicket');
    expect(s.timers[0].stopped).toBe(true);
  });

  it('exchanges once for tickets by two channel paths, labelled with the first', async () => {
    const s = await opened();
    const page = s.web.options!;
    s.web.post('{"eventType":"USER_AUTHENTICATED","data":{"serviceTicket":"ST-EV"}}');
    // The second ticket was already on its way when the page was closed.
    expect(page.onNavigation('https://sso.garmin.com/cb?ticket=ST-NAV')).toBe('prevent');
    await s.settle();
    expect(s.auth.exchanges).toEqual([['ST-EV', SERVICE]]);
    expect(s.controller.capturePath).toBe('eventHandler');
  });

  it.each([
    ['a frame inside the page', { mainFrame: false }],
    ['a page on a foreign host', { pageUrl: 'https://evil.test/phish' }],
    ['a page whose address cannot be read', { pageUrl: '' }],
  ])('ignores a ticket message from %s', async (_n, from) => {
    const s = await opened();
    s.web.post('{"eventType":"USER_AUTHENTICATED","data":{"serviceTicket":"ST-PLANTED"}}', from);
    await s.settle();
    expect(s.auth.exchanges).toEqual([]);
    expect(s.controller.phase).toBe('awaitingUser');
  });

  it('prevents a ticket navigation on a foreign host without capturing it', async () => {
    const s = await opened();
    expect(s.web.navigate('https://evil.test/cb?ticket=ST-PLANTED')).toBe('prevent');
    await s.settle();
    expect(s.auth.exchanges).toEqual([]);
    expect(s.controller.settled).toBe(false);
  });

  it('times out after the stored limit and names it in whole minutes', async () => {
    const s = await opened({ map: { login_timeout_ms: 60_000 } });
    expect(s.timers[0].ms).toBe(60_000);
    const page = s.web.options!;
    s.timers[0].fn();
    expect(s.controller.phase).toBe('timedOut');
    expect(s.lines).toContain('garmin.sso: timed out after 1 min; nothing was sent');
    page.onNavigation('https://sso.garmin.com/cb?ticket=ST-LATE');
    await s.settle();
    expect(s.auth.exchanges).toEqual([]);
  });

  it('cancels a live sign-in and ignores later tickets; a second start is refused', async () => {
    const s = await opened();
    expect(await s.controller.start()).toBe(false);
    expect(s.web.loaded).toHaveLength(1);
    const page = s.web.options!;
    s.controller.cancel();
    expect(s.controller.result().summary).toBe('Sign-in cancelled.');
    page.onMessage('{"eventType":"USER_AUTHENTICATED","data":{"serviceTicket":"ST-LATE"}}', {
      pageUrl: PAGE,
      mainFrame: true,
    });
    await s.settle();
    expect(s.auth.exchanges).toEqual([]);
  });

  it('lets an exchange running at the cancel finish as connected', async () => {
    const s = await opened();
    s.auth.hold = true;
    s.web.navigate('https://sso.garmin.com/cb?ticket=ST-1');
    expect(s.controller.phase).toBe('exchanging');
    s.controller.cancel();
    expect(s.controller.result().phase).toBe('cancelled');
    s.auth.finish();
    await s.settle();
    expect(s.controller.phase).toBe('connected');
  });

  it.each([
    ['a device error', new GarminNotLoggedIn({ detail: 'x' }), 'Connect your Garmin account to sync.'],
    ['a storage failure', new Error('disk'), DID_NOT_COMPLETE],
  ])('ends a failed exchange (%s) in the failed phase', async (_n, failure, sentence) => {
    const s = await opened();
    s.auth.exchangeFailure = failure;
    s.web.navigate('https://sso.garmin.com/cb?ticket=ST-1');
    await s.settle();
    expect(s.controller.phase).toBe('failed');
    expect(s.controller.result().summary).toBe(sentence);
  });

  it('opens nothing when switched off, during a sign-in pause, or without a web view', async () => {
    const off = setup();
    off.auth.enabled = false;
    expect(await off.controller.start()).toBe(false);
    expect(off.controller.result().summary).toBe('Garmin is turned off. Turn it on in Settings → Garmin.');

    const paused = setup();
    paused.auth.pause = new Date(2026, 0, 1, 7, 5).getTime();
    expect(await paused.controller.start()).toBe(false);
    expect(paused.controller.phase).toBe('blockedByCooldown');
    expect(paused.controller.result().summary).toBe('Garmin sign-in is paused for this account until 07:05.');

    const browser = setup({ caps: RuntimeCapabilities.browser() });
    expect(await browser.controller.start()).toBe(false);
    expect(browser.controller.result().summary).toBe(COULD_NOT_OPEN);
    expect([off, paused, browser].flatMap((s) => s.web.loaded)).toEqual([]);
  });

  it('never writes a ticket into its diagnostics', async () => {
    const s = await opened();
    s.web.post('{"responseStatus":{"type":"MFA"}}');
    s.web.post('{"eventType":"USER_AUTHENTICATED","data":{"serviceTicket":"ST-SECRET-1"}}', {
      mainFrame: false,
    });
    s.web.navigate('https://evil.test/?ticket=ST-SECRET-2');
    s.web.navigate('https://sso.garmin.com/cb?ticket=ST-SECRET-3');
    await s.settle();
    expect(s.lines).toContain('garmin.sso: page reported MFA');
    expect(s.lines.join('\n')).not.toContain('SECRET');
  });

  // The vendor's page lies over the app: once the sign-in no longer waits for the user, the app's own cover and
  // result panel must be what the user sees.
  it.each([
    [
      'a ticket is caught',
      (s: Awaited<ReturnType<typeof opened>>) => s.web.navigate('https://sso.garmin.com/cb?ticket=ST-1'),
      'exchanging',
    ],
    ['the time limit runs out', (s: Awaited<ReturnType<typeof opened>>) => s.timers[0].fn(), 'timedOut'],
    ['the app cancels', (s: Awaited<ReturnType<typeof opened>>) => s.controller.cancel(), 'cancelled'],
  ] as const)('closes the page when %s', async (_n, act, phase) => {
    const s = await opened();
    s.auth.hold = true;
    act(s);
    expect(s.controller.phase).toBe(phase);
    expect(s.web.closed).toBe(true);
    expect(s.controller.webView).toBeNull();
    // The exchange goes on to its end behind the app's cover.
    s.auth.finish();
    await s.settle();
    if (phase === 'exchanging') expect(s.controller.phase).toBe('connected');
  });

  it('fails a sign-in whose page went away while it waited for the user, and ignores it during the exchange', async () => {
    const s = await opened();
    s.web.failPage('renderer gone');
    expect(s.controller.phase).toBe('failed');
    expect(s.controller.result().summary).toBe(COULD_NOT_OPEN);
    expect(s.timers[0].stopped).toBe(true);

    const later = await opened();
    later.auth.hold = true;
    const page = later.web.options!;
    later.web.navigate('https://sso.garmin.com/cb?ticket=ST-1');
    page.onFailed?.('renderer gone');
    later.auth.finish();
    await later.settle();
    expect(later.controller.phase).toBe('connected');
  });

  it('summarises a pause without an end as "later"', () => {
    expect(new GarminLoginResult('blockedByCooldown', null, null, null, null, null).summary).toBe(
      'Garmin sign-in is paused for this account until later.',
    );
  });
});

describe("a sign-in on the fake vendor's page", () => {
  let server: FakeVendorServer;
  beforeAll(async () => {
    server = await FakeVendorServer.start();
  });
  afterAll(() => server.close());

  async function signIn(map: Record<string, unknown>, pageKnows: string[] = []) {
    server.reset();
    for (const id of pageKnows) server.pageClientIds.add(id);
    const http = VendorRedirectClient.toFake(server.origin, { 'sso.garmin.com': server.origin });
    const auth = new GarminAuth({
      http,
      store: new MemorySecureStore(),
      settings: new GarminSettings({ enabled: true }),
    });
    const web = new VendorPageWebView(http, server);
    web.signInAs('Runner Two');
    const controller = new GarminLoginController({
      auth,
      config: GarminSsoConfig.fromMap(map),
      webView: web,
      capabilities: RuntimeCapabilities.android(),
      diagnostic: () => {},
      timer: () => () => {},
    });
    await controller.start();
    const ended = () =>
      controller.phase === 'connected' || controller.phase === 'failed' || web.pages.some((p) => !p.form);
    for (let i = 0; i < 100 && !ended(); i++) await new Promise((r) => setTimeout(r, 10));
    return { controller, web };
  }

  it('opens the form with the shipped client id and connects', async () => {
    const { controller, web } = await signIn({});
    expect(web.pages.map((p) => [new URL(p.url).searchParams.get('clientId'), p.form])).toEqual([
      ['GCM_ANDROID_DARK', true],
    ]);
    expect(controller.result().summary).toBe('Connected to Garmin as Runner Two.');
  });

  it('gets the error page for a client id the page does not know, and a stored one is used', async () => {
    const old = await signIn({ sso_client_id: 'MET_YLIQSAA_OJTC' });
    expect(old.web.pages.map((p) => p.form)).toEqual([false]);
    expect(old.controller.phase).toBe('awaitingUser');

    const other = await signIn({ sso_client_id: 'GCM_IOS_DARK' }, ['GCM_IOS_DARK']);
    expect(other.controller.phase).toBe('connected');
    expect(other.web.pages.map((p) => [new URL(p.url).searchParams.get('clientId'), p.form])).toEqual([
      ['GCM_IOS_DARK', true],
    ]);
  });
});
