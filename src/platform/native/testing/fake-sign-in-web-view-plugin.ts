/**
 * A double of the app's sign-in web view plugin, answering as SignInWebViewPlugin.java does; the test plays the
 * page:
 * - `open` shows an empty, hidden view under the title and answers its id ("1", "2", …); a new `open` closes the
 *   one before. Calls for an id that is not the open one are rejected with "No sign-in page is open.".
 * - `load` loads the address at once (the Java `loadUrl`, which the platform does not put to
 *   `shouldOverrideUrlLoading`). `navigate` is the page starting a main-frame navigation or a redirect (which the
 *   platform does put there): every one is held back and reported, and an allowed one loads on `decide`, through
 *   `loadUrl` again. `submit` is the page posting a form in the main frame (`shouldInterceptRequest`, held until
 *   the answer): it is reported alike, goes ahead when allowed and leaves the page as it was when not.
 * - `post` is a frame posting a string on the channel; `postBuffer` posts an ArrayBuffer, which the plugin drops
 *   (its `getData()` would throw). The channel object exists only in frames whose origin matches one of
 *   the origin rules ("https://host", or "https://*.domain" for the hosts under it), as the platform's web message
 *   listener gives it; elsewhere the post does not reach the app. The message carries the frame's origin, the
 *   platform's main-frame flag and the main frame's address.
 * - `runScript` runs the script in the page shown, keeps it to run at the start of later pages of those origins,
 *   and then shows the view.
 * - The user closing the dialog (`dismissByUser`) and the activity going away (`destroyActivity`) report
 *   "closed"; the renderer dying (`killRenderer`) reports "failed"; `close` from the app reports nothing. Each
 *   ends the page.
 * - `forgetCookies` empties the cookie jar (`cookies`), which pages the view loads fill.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { SignInWebViewPlugin } from '../native-sign-in-web-view';

/** Each event has its own shape. */
type Listener = (event: any) => void;

function matchesRule(origin: string, rule: string): boolean {
  const wildcard = /^https:\/\/\*\.(.+)$/.exec(rule);
  if (wildcard === null) return origin === rule;
  return origin.startsWith('https://') && origin.slice('https://'.length).endsWith(`.${wildcard[1]}`);
}

export class FakeSignInWebViewPlugin {
  private readonly listeners = new Map<string, Listener[]>();
  private nextId = 1;
  private nextNavigation = 1;
  private session: {
    id: string;
    rules: string[];
    userAgent: string;
    channelName: string;
    title: string;
    pending: Map<string, { url: string; submission: boolean }>;
  } | null = null;
  /** The web views' cookie jar: the hosts of the pages the view loaded. */
  readonly cookies = new Set<string>();
  /** The addresses the view loaded, in order. */
  readonly loaded: string[] = [];
  /** Scripts run in a page, and scripts kept to run at the start of every later page. */
  readonly ran: string[] = [];
  readonly startScripts = new Set<string>();
  visible = false;

  readonly port: SignInWebViewPlugin = {
    open: async (o) => {
      const id = String(this.nextId++);
      this.session = {
        id,
        rules: [...o.allowedOrigins],
        userAgent: o.userAgent,
        channelName: o.channelName,
        title: o.title,
        pending: new Map(),
      };
      this.visible = false;
      return { id };
    },
    load: async (o) => {
      this.open(o.id);
      this.show(o.url);
    },
    decide: async (o) => {
      const s = this.open(o.id);
      const held = s.pending.get(o.navigationId);
      s.pending.delete(o.navigationId);
      if (held === undefined || !o.allow) return;
      this.show(held.url);
    },
    runScript: async (o) => {
      this.open(o.id);
      this.startScripts.add(o.code);
      this.ran.push(o.code);
      this.visible = true;
    },
    close: async (o) => {
      if (this.session?.id === o.id) this.session = null;
    },
    forgetCookies: async () => {
      this.cookies.clear();
    },
    addListener: ((event: string, fn: Listener) => {
      const list = this.listeners.get(event) ?? [];
      list.push(fn);
      this.listeners.set(event, list);
      const handle: PluginListenerHandle = { remove: async () => void list.splice(list.indexOf(fn), 1) };
      return Promise.resolve(handle);
    }) as SignInWebViewPlugin['addListener'],
  };

  private open(id: string) {
    if (this.session === null || this.session.id !== id) throw new Error('No sign-in page is open.');
    return this.session;
  }

  private show(url: string): void {
    this.loaded.push(url);
    try {
      this.cookies.add(new URL(url).host);
    } catch {
      // No host, no cookie.
    }
  }

  get isOpen(): boolean {
    return this.session !== null;
  }

  get openedWith(): { userAgent: string; channelName: string; rules: string[]; title: string } | null {
    return this.session;
  }

  /** The address the view shows now. */
  get currentUrl(): string {
    return this.loaded[this.loaded.length - 1] ?? '';
  }

  private emit(event: string, data: Record<string, unknown>): void {
    if (this.session === null) return;
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn({ id: this.session.id, ...data });
  }

  /** The page starts a main-frame navigation (or a redirect) to `url`. */
  navigate(url: string, redirect = false): void {
    const s = this.session;
    if (s === null) return;
    const navigationId = String(this.nextNavigation++);
    s.pending.set(navigationId, { url, submission: false });
    this.emit('navigation', { navigationId, url, redirect });
  }

  /** The page posts a form in the main frame to `url`. */
  submit(url: string): void {
    const s = this.session;
    if (s === null) return;
    const navigationId = String(this.nextNavigation++);
    s.pending.set(navigationId, { url, submission: true });
    this.emit('navigation', { navigationId, url, redirect: false });
  }

  finishPage(url = this.currentUrl): void {
    this.emit('pageFinished', { url });
  }

  /** A frame of `origin` posts on the channel. */
  post(text: string, frame: { origin: string; mainFrame: boolean }): void {
    const s = this.session;
    if (s === null || !s.rules.some((rule) => matchesRule(frame.origin, rule))) return;
    this.emit('message', {
      text,
      origin: frame.origin,
      mainFrame: frame.mainFrame,
      pageUrl: this.currentUrl,
    });
  }

  failLoad(code: number, description: string): void {
    this.emit('resourceError', { code, description });
  }

  /** A frame posts an ArrayBuffer: not a string, so dropped. */
  postBuffer(_bytes: Uint8Array, _frame: { origin: string; mainFrame: boolean }): void {}

  dismissByUser(): void {
    this.emit('closed', {});
    this.session = null;
  }

  /** The activity is destroyed (recreated, or stopped with the dialog open). */
  destroyActivity(): void {
    this.dismissByUser();
  }

  /** The page's renderer crashed or was killed. */
  killRenderer(): void {
    this.emit('failed', {});
    this.session = null;
  }
}
