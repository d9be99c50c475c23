/**
 * A web view for the device vendor's own sign-in page: the app loads the page, decides on every navigation, runs
 * its script in the page and hears from it through one named message channel. A browser has no such web view (a
 * page cannot script another site's page), so there the capability is reported missing and opening one fails.
 */
import { AppCapability, CapabilityUnavailableError } from './capabilities';

export type NavigationDecision = 'allow' | 'prevent';

/** Where a channel message came from. */
export interface MessageOrigin {
  /** The address of the posting page at the time it posted ("" when the web view cannot tell). */
  readonly pageUrl: string;
  /** The posting page is the main frame, not a frame inside it. */
  readonly mainFrame: boolean;
}

export interface SignInWebViewOptions {
  readonly userAgent: string;
  /** The page's title, shown above it with a close button. */
  readonly title?: string;
  /** The name of the message channel the page's script posts to. */
  readonly channelName: string;
  /**
   * A channel message: its text, the address of the page that posted it and whether that page is the top-level
   * page (not a frame inside it). The app trusts only the top-level page of the vendor's own hosts.
   */
  onMessage(text: string, from: MessageOrigin): void;
  onNavigation(url: string): NavigationDecision;
  onPageFinished(url: string): void;
  onResourceError(code: number, description: string): void;
  /** The user closed the page through the web view's own controls; never called after `SignInPage.close`. */
  onClosed?(): void;
  /**
   * The page can no longer be shown and is gone (the web view's renderer died, on a phone short of memory, say);
   * never called after `SignInPage.close`.
   */
  onFailed?(reason: string): void;
}

export interface SignInPage {
  /** Loads the address with a plain GET and no extra headers. */
  load(url: string): Promise<void>;
  runScript(script: string): Promise<void>;
  close(): void;
}

export interface SignInWebView {
  open(options: SignInWebViewOptions): Promise<SignInPage>;
  /** Removes the session the vendor's pages left on the phone (their cookies). */
  forgetSession(): Promise<void>;
}

/** The browser's: none. */
export class UnavailableSignInWebView implements SignInWebView {
  async open(): Promise<SignInPage> {
    throw new CapabilityUnavailableError(AppCapability.signInWebView);
  }

  async forgetSession(): Promise<void> {
    // No page was ever shown here: nothing to forget.
  }
}

/** The double: a test plays the page, navigating, finishing loads and posting messages. */
export class MemorySignInWebView implements SignInWebView {
  options: SignInWebViewOptions | null = null;
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  closed = false;
  /** How often the pages' session was forgotten. */
  forgotten = 0;

  async open(options: SignInWebViewOptions): Promise<SignInPage> {
    this.options = options;
    this.closed = false;
    return {
      load: async (url) => {
        this.loaded.push(url);
      },
      runScript: async (script) => {
        this.scripts.push(script);
      },
      close: () => {
        this.closed = true;
      },
    };
  }

  async forgetSession(): Promise<void> {
    this.forgotten++;
  }

  private opened(): SignInWebViewOptions {
    if (this.options === null || this.closed) throw new Error('no sign-in page is open');
    return this.options;
  }

  /** The page wants to go to `url`: answers the app's decision, and counts an allowed one as loaded. */
  navigate(url: string): NavigationDecision {
    const decision = this.opened().onNavigation(url);
    if (decision === 'allow') this.loaded.push(url);
    return decision;
  }

  finishPage(url: string): void {
    this.opened().onPageFinished(url);
  }

  /** The user closes the page with its own controls. */
  closeByUser(): void {
    const options = this.opened();
    this.closed = true;
    options.onClosed?.();
  }

  /** The page's renderer went away: the page is gone and says so. */
  failPage(reason: string): void {
    const options = this.opened();
    this.closed = true;
    options.onFailed?.(reason);
  }

  /** The address of the page shown now: the last one loaded, or "" before any. */
  get currentUrl(): string {
    return this.loaded[this.loaded.length - 1] ?? '';
  }

  /** The page posts on the channel; by default from the main frame of the page shown now. */
  post(text: string, from: Partial<MessageOrigin> = {}): void {
    this.opened().onMessage(text, {
      pageUrl: from.pageUrl ?? this.currentUrl,
      mainFrame: from.mainFrame ?? true,
    });
  }
}
