import { describe, expect, it } from 'vitest';
import type { GarminAuth } from '../../integrations/garmin/garmin-auth';
import { GarminLoginController } from '../../integrations/garmin/garmin-login-controller';
import { GarminSsoConfig } from '../../config/garmin-sso-config';
import { GARMIN_SSO_SHIM } from '../../integrations/garmin/garmin-sso-shim';
import { RuntimeCapabilities } from '../capabilities';
import { NativeSignInWebView, VENDOR_ORIGIN_RULES } from './native-sign-in-web-view';
import { FakeSignInWebViewPlugin } from './testing/fake-sign-in-web-view-plugin';

const VENDOR = 'https://sso.garmin.com';
const AUTHENTICATED = (ticket: string) =>
  JSON.stringify({ eventType: 'USER_AUTHENTICATED', data: { serviceTicket: ticket } });

/** The vendor's sign-in, driven by the real controller over the adapter and the plugin double. */
async function signIn() {
  const plugin = new FakeSignInWebViewPlugin();
  const exchanged: string[] = [];
  const auth = {
    enabled: true,
    cooldownUntil: async () => null,
    exchangeServiceTicket: async (ticket: string) => void exchanged.push(ticket),
    verify: async () => 'Runner One',
  };
  const lines: string[] = [];
  const controller = new GarminLoginController({
    auth: auth as unknown as GarminAuth,
    config: GarminSsoConfig.shipped,
    webView: new NativeSignInWebView(plugin.port),
    capabilities: RuntimeCapabilities.android(),
    diagnostic: (l) => lines.push(l),
    timer: () => () => {},
  });
  await controller.start();
  const settle = () => new Promise((r) => setTimeout(r, 0));
  await settle();
  return { plugin, controller, exchanged, lines, settle };
}

describe('NativeSignInWebView with the sign-in controller', () => {
  it('opens the view before the first load, so the first page is heard, scripted and then shown', async () => {
    const { plugin, controller, settle } = await signIn();
    expect(plugin.openedWith).toMatchObject({ channelName: 'GarminSso', rules: [...VENDOR_ORIGIN_RULES] });
    expect(plugin.loaded).toEqual([GarminSsoConfig.shipped.signInUri!.href]);
    expect(plugin.visible).toBe(false);

    // The first page redirects within the vendor's hosts: the app is asked, allows it, and the view loads it.
    plugin.navigate(`${VENDOR}/mobile/sso/en_US/sign-in?step=2`, true);
    await settle();
    expect(plugin.currentUrl).toBe(`${VENDOR}/mobile/sso/en_US/sign-in?step=2`);
    plugin.finishPage();
    await settle();
    expect(controller.phase).toBe('awaitingUser');
    expect(plugin.ran).toEqual([GARMIN_SSO_SHIM]);
    expect(plugin.startScripts.has(GARMIN_SSO_SHIM)).toBe(true);
    expect(plugin.visible).toBe(true);
  });

  it.each<[string, (plugin: FakeSignInWebViewPlugin, url: string) => void]>([
    ['a redirect', (plugin, url) => plugin.navigate(url, true)],
    ['a page navigation', (plugin, url) => plugin.navigate(url)],
    ["a form's POST", (plugin, url) => plugin.submit(url)],
  ])('never loads %s to an address with a ticket, and captures the ticket from it', async (_name, go) => {
    const { plugin, controller, exchanged, settle } = await signIn();
    const before = [...plugin.loaded];
    go(plugin, `${VENDOR}/mobile/sso/cb?ticket=ST-REDIRECT`);
    await settle();
    await settle();
    expect(plugin.loaded).toEqual(before);
    expect(exchanged).toEqual(['ST-REDIRECT']);
    expect(controller.capturePath).toBe('navigationTicket');
  });

  it('keeps the view on the vendor hosts, form posts included', async () => {
    const { plugin, settle } = await signIn();
    const before = [...plugin.loaded];
    plugin.navigate('https://look-alike.example/sign-in', true);
    plugin.navigate('intent://scan#Intent;end');
    plugin.submit('https://look-alike.example/collect');
    await settle();
    expect(plugin.loaded).toEqual(before);
    plugin.submit(`${VENDOR}/mobile/sso/en_US/sign-in`);
    await settle();
    expect(plugin.currentUrl).toBe(`${VENDOR}/mobile/sso/en_US/sign-in`);
  });

  it.each<[string, { origin: string; mainFrame: boolean }, boolean]>([
    ['the main frame of a vendor page', { origin: VENDOR, mainFrame: true }, true],
    ['a vendor frame inside the page', { origin: 'https://widgets.garmin.com', mainFrame: false }, false],
    [
      'a frame of another site (it has no channel)',
      { origin: 'https://ads.example', mainFrame: false },
      false,
    ],
  ])('takes a channel message only from %s', async (_name, frame, taken) => {
    const { plugin, exchanged, settle } = await signIn();
    plugin.post(AUTHENTICATED('ST-MSG'), frame);
    await settle();
    expect(exchanged).toEqual(taken ? ['ST-MSG'] : []);
  });

  it('names only the posting origin when the main frame has moved to another site since', async () => {
    const heard: { pageUrl: string; mainFrame: boolean }[] = [];
    const plugin = new FakeSignInWebViewPlugin();
    const page = await new NativeSignInWebView(plugin.port).open({
      userAgent: 'UA',
      channelName: 'GarminSso',
      onMessage: (_t, from) => heard.push(from),
      onNavigation: () => 'allow',
      onPageFinished: () => {},
      onResourceError: () => {},
    });
    await page.load('https://other.example/');
    plugin.post('x', { origin: VENDOR, mainFrame: true });
    await page.load(`${VENDOR}/sign-in`);
    plugin.post('y', { origin: VENDOR, mainFrame: true });
    expect(heard).toEqual([
      { pageUrl: VENDOR, mainFrame: true },
      { pageUrl: `${VENDOR}/sign-in`, mainFrame: true },
    ]);
  });

  it('hears nothing more once the app or the user has closed the page, and the user closing it cancels', async () => {
    const { plugin, controller, exchanged, settle } = await signIn();
    controller.cancel();
    controller.dispose();
    await settle();
    expect(plugin.isOpen).toBe(false);
    plugin.post(AUTHENTICATED('ST-LATE'), { origin: VENDOR, mainFrame: true });
    expect(exchanged).toEqual([]);

    // The user closing the dialog cancels the sign-in, and nothing from the page counts after it.
    const second = await signIn();
    const page = second.controller.webView!;
    second.plugin.dismissByUser();
    await second.settle();
    expect(second.controller.phase).toBe('cancelled');
    await expect(page.runScript('1')).rejects.toThrow('closed');
  });

  it.each<[string, (plugin: FakeSignInWebViewPlugin) => void, string]>([
    ['the user closes the dialog', (plugin) => plugin.dismissByUser(), 'cancelled'],
    ['the activity goes away with the dialog open', (plugin) => plugin.destroyActivity(), 'cancelled'],
    ["the page's renderer dies", (plugin) => plugin.killRenderer(), 'failed'],
  ])('ends the sign-in when %s and forgets the vendor cookies', async (_n, end, phase) => {
    const { plugin, controller, settle } = await signIn();
    expect(plugin.openedWith?.title).toBe('Sign in to Garmin');
    expect(plugin.cookies.has('sso.garmin.com')).toBe(true);
    end(plugin);
    await settle();
    expect(controller.phase).toBe(phase);
    expect(controller.closedByUser).toBe(phase === 'cancelled');
    expect(plugin.cookies.size).toBe(0);
  });

  it('closes the page and forgets the cookies once a ticket is caught, and drops a message that is no string', async () => {
    const { plugin, controller, exchanged, settle } = await signIn();
    plugin.finishPage();
    plugin.postBuffer(new Uint8Array([1, 2]), { origin: VENDOR, mainFrame: true });
    expect(controller.phase).toBe('awaitingUser');
    plugin.post(AUTHENTICATED('ST-1'), { origin: VENDOR, mainFrame: true });
    await settle();
    expect(exchanged).toEqual(['ST-1']);
    expect(controller.phase).toBe('connected');
    expect(plugin.isOpen).toBe(false);
    expect(plugin.cookies.size).toBe(0);
  });
});
