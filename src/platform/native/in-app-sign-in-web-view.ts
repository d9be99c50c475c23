/**
 * The vendor's sign-in page on the phone: the in-app browser plugin @capgo/inappbrowser. It was chosen because it
 * is the Capacitor 8 plugin that does what the sign-in needs: it runs a script in the page (`executeScript`, and a
 * script at document start), carries messages from the page to the app (`window.mobileApp.postMessage`, heard as
 * "messageFromWebview") and reports each navigation ("urlChangeEvent") and page load. The plain system browser
 * tab plugins can do none of these.
 *
 * The page's script posts on the named channel (`window[channelName].postMessage(text)`); a small shim installed
 * at each page's start forwards that to the plugin's own message call. A message counts only while the page shown
 * is one of the vendor's own sign-in pages (HTTPS on a sign-in host): anything another page posts is dropped.
 *
 * Every main-frame request the page starts goes through the plugin's outbound proxy rule to the app first, so
 * the app allows or prevents it before it leaves the phone (a URL with a ticket must never load).
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowserPlugin } from '@capgo/inappbrowser';
import { VENDOR_SIGN_IN_HOST } from '../../config/vendor-hosts';
import type { SignInPage, SignInWebView, SignInWebViewOptions } from '../sign-in-web-view';

export type InAppBrowserPort = Pick<
  InAppBrowserPlugin,
  'openWebView' | 'setUrl' | 'executeScript' | 'handleProxyRequest' | 'close' | 'addListener'
>;

/** The script that gives the page its named channel, forwarding to the plugin's message call. */
export function channelShim(channelName: string): string {
  const name = JSON.stringify(channelName);
  return (
    `(function(){var n=${name};if(window[n]&&window[n].__veldra)return;` +
    `window[n]={__veldra:true,postMessage:function(m){` +
    `if(window.mobileApp&&window.mobileApp.postMessage)window.mobileApp.postMessage({channel:n,text:String(m)});}};})();`
  );
}

/** Whether a page address is one of the vendor's own sign-in pages. */
export function isSignInPage(url: string | null, hosts: readonly string[]): boolean {
  if (url === null) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && hosts.includes(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}

export class InAppSignInWebView implements SignInWebView {
  constructor(
    private readonly browser: InAppBrowserPort,
    private readonly signInHosts: readonly string[] = [VENDOR_SIGN_IN_HOST],
  ) {}

  async open(options: SignInWebViewOptions): Promise<SignInPage> {
    const browser = this.browser;
    const hosts = this.signInHosts.map((h) => h.toLowerCase());
    const shim = channelShim(options.channelName);
    let id: string | null = null;
    let current: string | null = null;
    let closed = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    const mine = (eventId: string | undefined) => !closed && (eventId === undefined || eventId === id);

    handles.push(
      browser.addListener('proxyRequest', (r) => {
        if (!mine(r.webviewId) || r.phase !== 'outbound') return;
        const prevent = options.onNavigation(r.url) === 'prevent';
        void browser
          .handleProxyRequest({
            requestId: r.requestId,
            webviewId: r.webviewId,
            phase: 'outbound',
            decision: prevent ? { cancel: true } : null,
          })
          .catch(() => {});
      }),
      browser.addListener('urlChangeEvent', (e) => {
        if (mine(e.id)) current = e.url;
      }),
      browser.addListener('browserPageLoaded', (e) => {
        if (!mine(e.id)) return;
        void browser.executeScript({ code: shim, id: id ?? undefined }).catch(() => {});
        if (current !== null) options.onPageFinished(current);
      }),
      browser.addListener('pageLoadError', (e) => {
        if (mine(e.id)) options.onResourceError(-1, 'The page could not be loaded.');
      }),
      browser.addListener('messageFromWebview', (e) => {
        if (!mine(e.id)) return;
        // Only the vendor's own sign-in pages may speak on the channel.
        if (!isSignInPage(current, hosts)) return;
        const detail = e.detail as { channel?: unknown; text?: unknown } | undefined;
        if (detail?.channel !== options.channelName || typeof detail.text !== 'string') return;
        // The plugin's channel is the shim's, injected into the top document after each load, so what reaches
        // here comes from the main frame of the page shown.
        options.onMessage(detail.text, { pageUrl: current ?? '', mainFrame: true });
      }),
      browser.addListener('closeEvent', (e) => {
        if (mine(e.id)) closed = true;
      }),
    );

    const stop = () => {
      closed = true;
      for (const h of handles) void h.then((handle) => handle.remove()).catch(() => {});
    };

    return {
      load: async (url) => {
        if (closed) throw new Error('the sign-in page was closed');
        current = url;
        if (id === null) {
          const opened = await browser.openWebView({
            url,
            headers: { 'User-Agent': options.userAgent },
            preShowScript: shim,
            preShowScriptInjectionTime: 'documentStart',
            isPresentAfterPageLoad: true,
            // Each page the view goes to is put to the app first.
            outboundProxyRules: [{ mainFrameOnly: true, action: 'delegateToJs' }],
          });
          id = opened.id;
        } else {
          await browser.setUrl({ url, id });
        }
      },
      runScript: async (script) => {
        if (closed || id === null) throw new Error('no sign-in page is open');
        await browser.executeScript({ code: script, id });
      },
      close: () => {
        if (closed) return;
        const open = id;
        stop();
        if (open !== null) void browser.close({ id: open }).catch(() => {});
      },
    };
  }
}
