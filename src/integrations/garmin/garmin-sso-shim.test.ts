// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { GARMIN_SSO_SHIM } from './garmin-sso-shim';

/**
 * A page double: a fresh window object of its own (over jsdom's document) with the channel, a scripted fetch and
 * a scripted XMLHttpRequest. The script is run with it as its `window`.
 */
function page(options: { channel?: boolean; failingChannel?: boolean } = {}) {
  const w: Record<string, unknown> = { document };
  const posted: string[] = [];
  if (options.channel ?? true) {
    w.GarminSso = {
      postMessage: (text: string) => {
        if (options.failingChannel) throw new Error('channel closed');
        posted.push(text);
      },
    };
  }
  const fetched: string[] = [];
  w.fetch = (input: unknown) => {
    fetched.push(typeof input === 'string' ? input : (input as { url: string }).url);
    const body = '{"responseStatus":{"type":"SUCCESSFUL"},"serviceTicketId":"ST-1"}';
    return Promise.resolve({ clone: () => ({ text: () => Promise.resolve(body) }), body });
  };
  class FakeXhr {
    responseText = '';
    private listeners: (() => void)[] = [];
    open(_method: string, _url: string) {}
    send() {
      this.responseText = 'xhr answer';
      queueMicrotask(() => this.listeners.forEach((l) => l()));
    }
    addEventListener(type: string, l: () => void) {
      if (type === 'load') this.listeners.push(l);
    }
  }
  w.XMLHttpRequest = FakeXhr;
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = () => (new Function('window', GARMIN_SSO_SHIM) as (page: unknown) => void)(w);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { w, posted, fetched, run, settle, FakeXhr };
}

describe('the sign-in page script', () => {
  it('does nothing on a page without the channel', () => {
    const p = page({ channel: false });
    p.run();
    expect(p.w.GMNEventHandler).toBeUndefined();
    expect(p.w.__gcHooked).toBeUndefined();
  });

  it('relays handler events: a text as it is, anything else as JSON, and swallows posting errors', () => {
    const p = page();
    p.run();
    const handler = p.w.GMNEventHandler as { handleEvent(e: unknown): void };
    handler.handleEvent('{"eventType":"X"}');
    handler.handleEvent({ eventType: 'USER_AUTHENTICATED', data: { serviceTicket: 'ST-2' } });
    expect(p.posted).toEqual([
      '{"eventType":"X"}',
      '{"eventType":"USER_AUTHENTICATED","data":{"serviceTicket":"ST-2"}}',
    ]);
    const failing = page({ failingChannel: true });
    failing.run();
    expect(() =>
      (failing.w.GMNEventHandler as { handleEvent(e: unknown): void }).handleEvent('x'),
    ).not.toThrow();
  });

  it('keeps an existing handler object and hooks the network once however often it runs', async () => {
    const p = page();
    const existing = { other: 1 };
    p.w.GMNEventHandler = existing;
    p.run();
    const hookedFetch = p.w.fetch;
    p.run();
    expect(p.w.GMNEventHandler).toBe(existing);
    expect(p.w.fetch).toBe(hookedFetch);
    await (p.w.fetch as (u: string) => Promise<unknown>)('https://sso.garmin.com/mobile/api/login?x=1');
    await p.settle();
    expect(p.posted).toHaveLength(1);
  });

  it('posts the answers of login API fetches only, and hands the page its answer unchanged', async () => {
    const p = page();
    p.run();
    const f = p.w.fetch as (u: unknown) => Promise<{ body: string }>;
    const answer = await f({ url: 'https://sso.garmin.com/mobile/api/login' });
    await f('https://sso.garmin.com/portal/other');
    await p.settle();
    expect(answer.body).toContain('SUCCESSFUL');
    expect(p.fetched).toEqual([
      'https://sso.garmin.com/mobile/api/login',
      'https://sso.garmin.com/portal/other',
    ]);
    expect(p.posted).toEqual(['{"responseStatus":{"type":"SUCCESSFUL"},"serviceTicketId":"ST-1"}']);
  });

  it('posts the answer text of login API XMLHttpRequests only', async () => {
    const p = page();
    p.run();
    const Xhr = p.w.XMLHttpRequest as new () => { open(m: string, u: string): void; send(): void };
    const login = new Xhr();
    login.open('POST', 'https://sso.garmin.com/mobile/api/login');
    login.send();
    const other = new Xhr();
    other.open('GET', 'https://sso.garmin.com/portal/other');
    other.send();
    await p.settle();
    expect(p.posted).toEqual(['xhr answer']);
  });
});
