/**
 * A web view for the device vendor's own sign-in page: the app loads the page, decides on every navigation, runs
 * its script in the page and hears from it through one named message channel. A browser has no such web view (a
 * page cannot script another site's page), so there the capability is reported missing and opening one fails.
 */
import { AppCapability, CapabilityUnavailableError } from './capabilities';

export type NavigationDecision = 'allow' | 'prevent';

export interface SignInWebViewOptions {
  readonly userAgent: string;
  /** The name of the message channel the page's script posts to. */
  readonly channelName: string;
  onMessage(text: string): void;
  onNavigation(url: string): NavigationDecision;
  onPageFinished(url: string): void;
  onResourceError(code: number, description: string): void;
}

export interface SignInPage {
  /** Loads the address with a plain GET and no extra headers. */
  load(url: string): Promise<void>;
  runScript(script: string): Promise<void>;
  close(): void;
}

export interface SignInWebView {
  open(options: SignInWebViewOptions): Promise<SignInPage>;
}

/** The browser's: none. */
export class UnavailableSignInWebView implements SignInWebView {
  async open(): Promise<SignInPage> {
    throw new CapabilityUnavailableError(AppCapability.signInWebView);
  }
}

/** The double: a test plays the page, navigating, finishing loads and posting messages. */
export class MemorySignInWebView implements SignInWebView {
  options: SignInWebViewOptions | null = null;
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  closed = false;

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

  post(text: string): void {
    this.opened().onMessage(text);
  }
}
