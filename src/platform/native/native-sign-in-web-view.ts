/**
 * The vendor's sign-in page on the phone, through the app's own small plugin "SignInWebView"
 * (android/app/src/main/java/app/veldra/coach/SignInWebViewPlugin.java): an Android WebView in a full-screen
 * dialog.
 *
 * - Every main-frame navigation the page starts, and every redirect, is held back by the plugin's
 *   `shouldOverrideUrlLoading` (a form's POST, which that never sees, by its `shouldInterceptRequest`) and reported
 *   ("navigation"); it loads only once the app allows it (`decide`). So a redirect to an address with a ticket
 *   never loads.
 * - The page's channel (`window[channelName].postMessage(text)`) is the platform's web message listener, which
 *   exists only in frames of the allowed origins and reports whether the main frame posted. A message is passed on
 *   with that flag; its page address is the main frame's, or only the posting origin when the main frame has
 *   since moved to another origin.
 * - A script the app runs also runs at the start of every later page of those origins, and the page stays hidden
 *   until the app's first script has run in it.
 *
 * - Only string messages are passed on; the plugin drops any other (an ArrayBuffer, say) and logs one it cannot
 *   read.
 * - The page ends by the app's `close` (no event), by the user or the activity going away ("closed"), or when the
 *   page's renderer is gone ("failed").
 * - `forgetCookies` empties the web views' cookie jar, where the vendor's pages keep their session.
 *
 * The view is made (`open`) before anything loads, so the first page's navigations and load are heard too.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { VENDOR_MAIN_DOMAIN } from '../../config/vendor-hosts';
import type { SignInPage, SignInWebView, SignInWebViewOptions } from '../sign-in-web-view';

interface SessionEvent {
  readonly id: string;
}
export interface NavigationEvent extends SessionEvent {
  readonly navigationId: string;
  readonly url: string;
  readonly redirect: boolean;
}
export interface PageFinishedEvent extends SessionEvent {
  readonly url: string;
}
export interface PageMessageEvent extends SessionEvent {
  readonly text: string;
  /** The posting frame's origin, as "https://host". */
  readonly origin: string;
  readonly mainFrame: boolean;
  /** The main frame's address when the message arrived. */
  readonly pageUrl: string;
}
export interface ResourceErrorEvent extends SessionEvent {
  readonly code: number;
  readonly description: string;
}

/** The plugin's TypeScript interface; the Java side answers and reports with these shapes. */
export interface SignInWebViewPlugin {
  /**
   * Shows the dialog, titled `title` with a leading close button, over an empty, hidden view; the channel exists
   * only in frames of `allowedOrigins`. Refused while the activity is going away.
   */
  open(options: {
    userAgent: string;
    channelName: string;
    allowedOrigins: string[];
    title: string;
  }): Promise<{ id: string }>;
  /** Loads an address the app asked for itself; resolves once the load has started. */
  load(options: { id: string; url: string }): Promise<void>;
  /** Answers a held-back navigation: an allowed one loads, a refused one is dropped. */
  decide(options: { id: string; navigationId: string; allow: boolean }): Promise<void>;
  /** Runs the script in the page shown, and at the start of every later page of the allowed origins. */
  runScript(options: { id: string; code: string }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  /** Removes every cookie of the web views' jar. */
  forgetCookies(): Promise<void>;
  addListener(event: 'navigation', fn: (e: NavigationEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'pageFinished', fn: (e: PageFinishedEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'message', fn: (e: PageMessageEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'resourceError', fn: (e: ResourceErrorEvent) => void): Promise<PluginListenerHandle>;
  /** The user closed the dialog, or the activity went away with it. */
  addListener(event: 'closed', fn: (e: SessionEvent) => void): Promise<PluginListenerHandle>;
  /** The page's renderer is gone; so is the page. */
  addListener(event: 'failed', fn: (e: SessionEvent) => void): Promise<PluginListenerHandle>;
}

export const SignInWebViewNative = registerPlugin<SignInWebViewPlugin>('SignInWebView');

/** The web message listener's origin rules for the vendor's domain and every host under it. */
export const VENDOR_ORIGIN_RULES: readonly string[] = Object.freeze([
  `https://${VENDOR_MAIN_DOMAIN}`,
  `https://*.${VENDOR_MAIN_DOMAIN}`,
]);

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class NativeSignInWebView implements SignInWebView {
  constructor(
    private readonly plugin: SignInWebViewPlugin,
    private readonly originRules: readonly string[] = VENDOR_ORIGIN_RULES,
  ) {}

  async open(options: SignInWebViewOptions): Promise<SignInPage> {
    const plugin = this.plugin;
    let id: string | null = null;
    let closed = false;
    const mine = (e: SessionEvent) => !closed && id !== null && e.id === id;
    const handles = await Promise.all([
      plugin.addListener('navigation', (e) => {
        if (!mine(e)) return;
        const allow = options.onNavigation(e.url) === 'allow';
        void plugin.decide({ id: e.id, navigationId: e.navigationId, allow }).catch(() => {});
      }),
      plugin.addListener('pageFinished', (e) => {
        if (mine(e)) options.onPageFinished(e.url);
      }),
      plugin.addListener('message', (e) => {
        if (!mine(e)) return;
        const pageUrl = originOf(e.pageUrl) === e.origin ? e.pageUrl : e.origin;
        options.onMessage(e.text, { pageUrl, mainFrame: e.mainFrame });
      }),
      plugin.addListener('resourceError', (e) => {
        if (mine(e)) options.onResourceError(e.code, e.description);
      }),
      plugin.addListener('closed', (e) => {
        if (!mine(e)) return;
        stop();
        options.onClosed?.();
      }),
      plugin.addListener('failed', (e) => {
        if (!mine(e)) return;
        stop();
        options.onFailed?.('its renderer is gone');
      }),
    ]);
    const stop = () => {
      closed = true;
      for (const h of handles) void h.remove().catch(() => {});
    };
    try {
      ({ id } = await plugin.open({
        userAgent: options.userAgent,
        channelName: options.channelName,
        allowedOrigins: [...this.originRules],
        title: options.title ?? '',
      }));
    } catch (e) {
      stop();
      throw e;
    }
    const session = id;
    return {
      load: async (url) => {
        if (closed) throw new Error('the sign-in page was closed');
        await plugin.load({ id: session, url });
      },
      runScript: async (script) => {
        if (closed) throw new Error('the sign-in page was closed');
        await plugin.runScript({ id: session, code: script });
      },
      close: () => {
        if (closed) return;
        stop();
        void plugin.close({ id: session }).catch(() => {});
      },
    };
  }

  forgetSession(): Promise<void> {
    return this.plugin.forgetCookies();
  }
}
