import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { NavigationDecision, SignInWebViewOptions } from '../sign-in-web-view';
import { InAppSignInWebView, channelShim, type InAppBrowserPort } from './in-app-sign-in-web-view';

type Listener = (event: Record<string, unknown>) => void;

/** The in-app browser plugin double: the test plays the pages the view shows. */
class FakeInAppBrowser {
  readonly listeners = new Map<string, Listener[]>();
  readonly calls: string[] = [];

  port(): InAppBrowserPort {
    return {
      openWebView: async (o) => {
        const proxied = o.outboundProxyRules?.[0]?.action === 'delegateToJs';
        const ua = o.headers?.['User-Agent'] ?? '';
        this.calls.push(`open ${o.url} ua=${ua} shim=${o.preShowScript !== undefined} proxied=${proxied}`);
        return { id: 'w1' };
      },
      setUrl: async (o) => void this.calls.push(`setUrl ${o.url}`),
      executeScript: async (o) => void this.calls.push(`script ${o.code.slice(0, 20)}`),
      handleProxyRequest: async (o) =>
        void this.calls.push(`proxy ${o.requestId} ${o.decision?.cancel === true ? 'cancel' : 'continue'}`),
      close: async () => void this.calls.push('close'),
      addListener: ((name: string, fn: Listener) => {
        const list = this.listeners.get(name) ?? [];
        list.push(fn);
        this.listeners.set(name, list);
        const handle: PluginListenerHandle = { remove: async () => void list.splice(list.indexOf(fn), 1) };
        return Promise.resolve(handle);
      }) as InAppBrowserPort['addListener'],
    };
  }

  emit(name: string, event: Record<string, unknown>): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn({ id: 'w1', ...event });
  }

  /** The page starts a main-frame request: the plugin's proxy rule hands it to the app. */
  request(requestId: string, url: string): void {
    this.emit('proxyRequest', {
      requestId,
      url,
      phase: 'outbound',
      method: 'GET',
      headers: {},
      body: null,
      webviewId: 'w1',
    });
  }
}

function setup(decide: (url: string) => NavigationDecision = () => 'allow') {
  const fake = new FakeInAppBrowser();
  const heard: string[] = [];
  const options: SignInWebViewOptions = {
    userAgent: 'GCM-Android-5.23',
    channelName: 'GarminSso',
    onMessage: (t) => heard.push(`message ${t}`),
    onNavigation: (u) => {
      heard.push(`navigation ${u}`);
      return decide(u);
    },
    onPageFinished: (u) => heard.push(`finished ${u}`),
    onResourceError: (c, d) => heard.push(`error ${c} ${d}`),
  };
  const view = new InAppSignInWebView(fake.port(), ['sso.vendor.example']);
  return { fake, heard, open: () => view.open(options) };
}

describe('InAppSignInWebView', () => {
  it('opens the page with the user agent and the channel, puts navigations to the app, and runs scripts', async () => {
    const { fake, heard, open } = setup();
    const page = await open();
    const start = 'https://sso.vendor.example/mobile/sso/en/sign-in';
    await page.load(start);
    fake.request('r1', start);
    fake.emit('urlChangeEvent', { url: start });
    fake.emit('browserPageLoaded', {});
    await page.runScript('document.title');
    await page.load('https://sso.vendor.example/next');
    expect(fake.calls).toEqual([
      `open ${start} ua=GCM-Android-5.23 shim=true proxied=true`,
      'proxy r1 continue',
      `script ${channelShim('GarminSso').slice(0, 20)}`,
      'script document.title',
      'setUrl https://sso.vendor.example/next',
    ]);
    expect(heard).toEqual([`navigation ${start}`, `finished ${start}`]);
  });

  it('hears the channel only while a vendor sign-in page is shown', async () => {
    const { fake, heard, open } = setup();
    const page = await open();
    await page.load('https://sso.vendor.example/sign-in');
    fake.emit('messageFromWebview', { detail: { channel: 'GarminSso', text: 'ticket=ST-1' } });
    fake.emit('messageFromWebview', { detail: { channel: 'Other', text: 'x' } });
    for (const url of [
      'https://evil.example/phish',
      'http://sso.vendor.example/plain',
      'https://sso.vendor.example.evil.example/',
    ]) {
      fake.emit('urlChangeEvent', { url });
      fake.emit('messageFromWebview', { detail: { channel: 'GarminSso', text: `from ${url}` } });
    }
    expect(heard.filter((h) => h.startsWith('message'))).toEqual(['message ticket=ST-1']);
  });

  it('cancels a navigation the app prevents before it loads, and stops listening once closed', async () => {
    const { fake, heard, open } = setup((url) => (url.includes('ticket=') ? 'prevent' : 'allow'));
    const page = await open();
    await page.load('https://sso.vendor.example/sign-in');
    fake.request('r2', 'https://vendor-app.example/done?ticket=ST-2');
    expect(fake.calls.at(-1)).toBe('proxy r2 cancel');
    // The prevented page never became the page shown: the channel still belongs to the sign-in page.
    fake.emit('messageFromWebview', { detail: { channel: 'GarminSso', text: 'still here' } });
    page.close();
    fake.request('r3', 'https://sso.vendor.example/after');
    expect(fake.calls.at(-1)).toBe('close');
    expect(heard).toEqual(['navigation https://vendor-app.example/done?ticket=ST-2', 'message still here']);
    await expect(page.runScript('1')).rejects.toThrow();
  });
});
