/**
 * Signing in on the vendor's own sign-in page. The page runs in a web view; the password, any second factor and
 * any human check stay between the user and that page. The controller only catches the one-time service ticket
 * the page produces at the end (from the page's event handler, from its login API answer or from a "?ticket="
 * navigation), exchanges it for session tokens and verifies them.
 *
 * Only the vendor's pages are trusted: a channel message counts only when the top-level page posted it while on an
 * allowed host, and a ticket navigation is captured only on an allowed host. A frame inside the page, or a
 * redirect to another site, can therefore never plant a ticket that would link the app to someone else's account.
 *
 * The first ticket wins; a settled controller ignores later tickets, messages and its timer. Diagnostic lines
 * never hold a ticket, a token or a password.
 */
import { ChangeNotifier } from '../../util/change-notifier';
import type {
  SignInPage,
  SignInWebView,
  MessageOrigin,
  NavigationDecision,
} from '../../platform/sign-in-web-view';
import {
  AppCapability,
  CapabilityUnavailableError,
  type PlatformCapabilities,
} from '../../platform/capabilities';
import type { GarminAuth } from './garmin-auth';
import { GarminError, GarminFeatureDisabled, GarminRateLimited, SWITCHED_OFF_DETAIL } from './garmin-error';
import type { GarminSsoConfig } from '../../config/garmin-sso-config';
import { GARMIN_SSO_SHIM } from './garmin-sso-shim';

export const GarminTicketCapturePath = Object.freeze({
  eventHandler: 'eventHandler',
  loginApiHook: 'loginApiHook',
  navigationTicket: 'navigationTicket',
} as const);
export type GarminTicketCapturePath = (typeof GarminTicketCapturePath)[keyof typeof GarminTicketCapturePath];

const PATH_LABELS: Readonly<Record<GarminTicketCapturePath, string>> = Object.freeze({
  eventHandler: 'GMNEventHandler',
  loginApiHook: '/mobile/api/login hook',
  navigationTicket: '?ticket= navigation',
});

export function capturePathLabel(path: GarminTicketCapturePath): string {
  return PATH_LABELS[path];
}

export class GarminSsoTicket {
  constructor(
    readonly ticket: string,
    readonly serviceUrl: string,
    readonly path: GarminTicketCapturePath,
  ) {
    Object.freeze(this);
  }

  /** Never the ticket itself. */
  toString(): string {
    return `GarminSsoTicket(via ${PATH_LABELS[this.path]}, ${this.ticket.length} chars)`;
  }

  toJSON(): string {
    return this.toString();
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text that is not blank, trimmed; else null. */
function textValue(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length === 0 ? null : t;
}

export class GarminSsoEvent {
  constructor(
    readonly ticket: GarminSsoTicket | null = null,
    readonly type: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new GarminSsoEvent();

  /** One channel message; never throws. JSON inside a JSON string is decoded once more, no further. */
  static parse(text: string, defaultServiceUrl: string): GarminSsoEvent {
    const trimmed = text.trim();
    if (trimmed.length === 0) return GarminSsoEvent.empty;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
      if (typeof value === 'string') value = JSON.parse(value);
    } catch {
      return GarminSsoEvent.empty;
    }
    if (!isObject(value)) return GarminSsoEvent.empty;

    const eventType = textValue(value.eventType);
    if (eventType !== null) {
      const data = isObject(value.data) ? value.data : {};
      const ticket = textValue(data.serviceTicket) ?? textValue(data.serviceTicketId);
      if (eventType === 'USER_AUTHENTICATED' && ticket !== null) {
        const service = textValue(data.serviceUrl) ?? defaultServiceUrl;
        return new GarminSsoEvent(new GarminSsoTicket(ticket, service, 'eventHandler'), eventType);
      }
      return new GarminSsoEvent(null, eventType);
    }

    const status = isObject(value.responseStatus) ? textValue(value.responseStatus.type) : null;
    const ticket = textValue(value.serviceTicketId) ?? textValue(value.serviceTicket);
    if (status === 'SUCCESSFUL' && ticket !== null) {
      const service = textValue(value.serviceUrl) ?? defaultServiceUrl;
      return new GarminSsoEvent(new GarminSsoTicket(ticket, service, 'loginApiHook'), status);
    }
    return new GarminSsoEvent(null, status);
  }
}

export type GarminLoginPhase =
  | 'idle'
  | 'loadingPage'
  | 'awaitingUser'
  | 'exchanging'
  | 'connected'
  | 'failed'
  | 'blockedByCooldown'
  | 'timedOut'
  | 'cancelled';

const LIVE_PHASES: ReadonlySet<GarminLoginPhase> = new Set([
  'idle',
  'loadingPage',
  'awaitingUser',
  'exchanging',
]);

export function isLivePhase(phase: GarminLoginPhase): boolean {
  return LIVE_PHASES.has(phase);
}

export const COULD_NOT_OPEN =
  'Garmin’s sign-in page could not be opened on this device. Nothing was sent to Garmin and nothing was changed.';
export const DID_NOT_COMPLETE = 'Sign-in did not complete.';

/** The pause end as local "HH:MM", or "later" without one. */
function clockTime(ms: number | null): string {
  if (ms === null) return 'later';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export class GarminLoginResult {
  constructor(
    readonly phase: GarminLoginPhase,
    readonly displayName: string | null,
    readonly capturePath: GarminTicketCapturePath | null,
    readonly error: GarminError | null,
    readonly pausedUntil: number | null,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  get summary(): string {
    switch (this.phase) {
      case 'connected':
        return `Connected to Garmin as ${this.displayName ?? 'your account'}.`;
      case 'blockedByCooldown':
        return `Garmin sign-in is paused for this account until ${clockTime(this.pausedUntil)}.`;
      case 'timedOut':
        return 'Sign-in timed out. Nothing was sent to Garmin — you can try again.';
      case 'cancelled':
        return 'Sign-in cancelled.';
      case 'failed':
        return this.message ?? this.error?.userMessage ?? DID_NOT_COMPLETE;
      default:
        return 'Sign-in has not finished.';
    }
  }
}

/** The controller's timer: runs `fn` after `ms` and answers a function that stops it. */
export type LoginTimer = (ms: number, fn: () => void) => () => void;

const realTimer: LoginTimer = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/** Diagnostic lines go nowhere unless a sink is given: nothing is logged. */
const _defaultDiagnostic = (_line: string): void => {};

export interface GarminLoginControllerDeps {
  auth: GarminAuth;
  config: GarminSsoConfig;
  webView: SignInWebView;
  capabilities: PlatformCapabilities;
  diagnostic?: (line: string) => void;
  timer?: LoginTimer;
}

export class GarminLoginController extends ChangeNotifier {
  readonly auth: GarminAuth;
  readonly config: GarminSsoConfig;
  private readonly webViewFactory: SignInWebView;
  private readonly capabilities: PlatformCapabilities;
  private readonly diagnostic: (line: string) => void;
  private readonly timerFactory: LoginTimer;
  webView: SignInPage | null = null;
  private stopTimer: (() => void) | null = null;
  started = false;
  settled = false;
  /** The user closed the vendor's page itself: the screen closes with the outcome. */
  closedByUser = false;
  phase: GarminLoginPhase = 'idle';
  displayName: string | null = null;
  capturePath: GarminTicketCapturePath | null = null;
  error: GarminError | null = null;
  pausedUntil: number | null = null;
  message: string | null = null;

  constructor(deps: GarminLoginControllerDeps) {
    super();
    this.auth = deps.auth;
    this.config = deps.config;
    this.webViewFactory = deps.webView;
    this.capabilities = deps.capabilities;
    this.diagnostic = deps.diagnostic ?? _defaultDiagnostic;
    this.timerFactory = deps.timer ?? realTimer;
  }

  /** The lower-cased address holds a "ticket" query parameter. */
  static carriesTicket(url: string): boolean {
    const lower = url.toLowerCase();
    return lower.includes('?ticket=') || lower.includes('&ticket=');
  }

  /** The address's non-empty "ticket" parameter, or null (also for an address that does not parse). */
  static ticketFromUrl(url: string): string | null {
    try {
      const t = new URL(url).searchParams.get('ticket');
      return t === null || t.length === 0 ? null : t;
    } catch {
      return null;
    }
  }

  private log(text: string): void {
    try {
      this.diagnostic(`garmin.sso: ${text}`);
    } catch {
      // A failing sink never stops the sign-in.
    }
  }

  private setPhase(phase: GarminLoginPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  /** Begins the sign-in; true when the page began to load. Acts once. */
  async start(): Promise<boolean> {
    if (this.started) return false;
    this.started = true;
    try {
      return await this.openPage();
    } catch (error) {
      if (error instanceof GarminError) {
        this.settled = true;
        this.clearTimer();
        this.fail(error);
      } else {
        this.couldNotStart(error);
      }
      return false;
    }
  }

  private async openPage(): Promise<boolean> {
    if (!this.auth.enabled) {
      this.settled = true;
      this.fail(new GarminFeatureDisabled({ detail: SWITCHED_OFF_DETAIL }));
      return false;
    }
    const pause = await this.auth.cooldownUntil();
    if (pause !== null) {
      this.settled = true;
      this.pausedUntil = pause;
      this.error = new GarminRateLimited({ detail: 'login cooldown in force', pausedUntilMs: pause });
      this.log(`blocked: cooldown until ${new Date(pause).toISOString()}`);
      this.setPhase('blockedByCooldown');
      return false;
    }
    if (this.capabilities.unavailable.has(AppCapability.signInWebView)) {
      throw new CapabilityUnavailableError(AppCapability.signInWebView);
    }
    const uri = this.config.signInUri;
    if (uri === null) throw new Error('the sign-in address does not parse');
    // A session an earlier sign-in left (the app stopped while it ran) must not sign this one in without the form.
    await this.forgetVendorSession();
    const page = await this.webViewFactory.open({
      userAgent: this.config.webviewUserAgent,
      title: 'Sign in to Garmin',
      channelName: 'GarminSso',
      onMessage: (text, from) => this.onChannel(text, from),
      onNavigation: (url) => this.onNavigation(url),
      onPageFinished: () => this.onPageFinished(),
      onResourceError: (code, description) => this.log(`web resource error ${code}: ${description}`),
      onClosed: () => {
        // Closing the page is cancelling the sign-in, and closing the screen.
        this.webView = null;
        this.closedByUser = true;
        this.cancel();
        void this.forgetVendorSession();
      },
      onFailed: (reason) => {
        this.webView = null;
        this.pageFailed(reason);
        void this.forgetVendorSession();
      },
    });
    if (this.settled) {
      // Cancelled while the web view was being made.
      page.close();
      return false;
    }
    this.webView = page;
    this.setPhase('loadingPage');
    this.stopTimer = this.timerFactory(this.config.loginTimeout, () => this.onTimeout());
    this.log(`opening ${uri.href} as clientId=${this.config.ssoClientId}`);
    await page.load(uri.href);
    return true;
  }

  private couldNotStart(error: unknown): void {
    this.clearTimer();
    this.closePage();
    this.settled = true;
    this.message = COULD_NOT_OPEN;
    this.log(`could not open the sign-in page (${error instanceof Error ? error.name : typeof error})`);
    this.setPhase('failed');
  }

  /** The page can no longer be shown (its renderer went away): a sign-in still waiting for a ticket fails. */
  private pageFailed(reason: string): void {
    this.log(`the sign-in page stopped (${reason})`);
    if (this.settled || !isLivePhase(this.phase)) return;
    this.settled = true;
    this.clearTimer();
    this.message = COULD_NOT_OPEN;
    this.setPhase('failed');
  }

  private fail(error: GarminError): void {
    this.closePage();
    this.error = error;
    this.message = error.userMessage;
    if (error.pausedUntilMs !== null) this.pausedUntil = error.pausedUntilMs;
    this.log(`failed: ${error.code} ${error.detail}`);
    this.setPhase('failed');
  }

  private onPageFinished(): void {
    if (this.phase === 'loadingPage') this.setPhase('awaitingUser');
    if (this.settled || this.webView === null) return;
    this.webView.runScript(GARMIN_SSO_SHIM).catch((error: unknown) => {
      this.log(`shim injection failed: ${error instanceof Error ? error.name : 'failure'}`);
    });
  }

  /** Whether an address is a page of an allowed host. */
  private hostAllowed(url: string): { allowed: boolean; host: string } {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return { allowed: false, host: '' };
    }
    return { allowed: host.length > 0 && this.config.allowsHost(host), host };
  }

  private onChannel(text: string, from: MessageOrigin): void {
    if (this.settled) return;
    if (!from.mainFrame || !this.hostAllowed(from.pageUrl).allowed) {
      this.log('ignored a message from outside the sign-in page');
      return;
    }
    const event = GarminSsoEvent.parse(text, this.config.serviceUrl);
    if (event.ticket !== null) this.capture(event.ticket);
    else if (event.type !== null) this.log(`page reported ${event.type}`);
  }

  private onNavigation(url: string): NavigationDecision {
    const { allowed, host } = this.hostAllowed(url);
    if (GarminLoginController.carriesTicket(url)) {
      const ticket = GarminLoginController.ticketFromUrl(url);
      if (!allowed) this.log(`blocked a ?ticket= navigation to ${host}`);
      else if (ticket === null || this.settled)
        this.log('blocked a ?ticket= navigation with no readable ticket');
      else this.capture(new GarminSsoTicket(ticket, this.config.serviceUrl, 'navigationTicket'));
      return 'prevent';
    }
    if (allowed) return 'allow';
    this.log(`blocked navigation to ${host}`);
    return 'prevent';
  }

  private capture(ticket: GarminSsoTicket): void {
    if (this.settled) return;
    this.settled = true;
    this.clearTimer();
    this.capturePath = ticket.path;
    this.log(`ticket captured via ${PATH_LABELS[ticket.path]}`);
    // The vendor's page has done its part: the app's own cover shows the exchange.
    this.closePage();
    this.setPhase('exchanging');
    void this.exchange(ticket);
  }

  private async exchange(ticket: GarminSsoTicket): Promise<void> {
    try {
      await this.auth.exchangeServiceTicket(ticket.ticket, ticket.serviceUrl);
      const name = await this.auth.verify({ cooldownOnRejection: true });
      this.displayName = name.trim().length === 0 ? null : name;
      this.log(`connected (capture path ${PATH_LABELS[ticket.path]})`);
      this.setPhase('connected');
    } catch (error) {
      if (error instanceof GarminError) {
        this.fail(error);
      } else {
        // A storage failure, say: the sign-in ends all the same, never on "Signing you in…".
        this.message = DID_NOT_COMPLETE;
        this.log(`failed: ${error instanceof Error ? error.name : 'failure'} during the exchange`);
        this.setPhase('failed');
      }
    }
  }

  private onTimeout(): void {
    this.stopTimer = null;
    if (this.settled || !['loadingPage', 'awaitingUser', 'exchanging'].includes(this.phase)) return;
    this.settled = true;
    this.closePage();
    this.log(`timed out after ${Math.trunc(this.config.loginTimeout / 60_000)} min; nothing was sent`);
    this.setPhase('timedOut');
  }

  cancel(): void {
    this.clearTimer();
    this.closePage();
    if (!isLivePhase(this.phase)) return;
    this.settled = true;
    this.log('cancelled by the user');
    this.setPhase('cancelled');
  }

  result(): GarminLoginResult {
    return new GarminLoginResult(
      this.phase,
      this.displayName,
      this.capturePath,
      this.error,
      this.pausedUntil,
      this.message,
    );
  }

  private clearTimer(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** Closes the page, if one is open, and forgets the session the vendor's pages left on the phone. */
  private closePage(): void {
    const page = this.webView;
    this.webView = null;
    if (page === null) return;
    try {
      page.close();
    } catch {
      // Already gone.
    }
    void this.forgetVendorSession();
  }

  private async forgetVendorSession(): Promise<void> {
    try {
      await this.webViewFactory.forgetSession();
    } catch (error) {
      this.log(
        `the sign-in cookies could not be removed (${error instanceof Error ? error.name : 'failure'})`,
      );
    }
  }

  override dispose(): void {
    this.clearTimer();
    this.closePage();
    super.dispose();
  }
}
