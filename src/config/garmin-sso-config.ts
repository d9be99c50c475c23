/**
 * The settings of the vendor's mobile sign-in page, stored as the "garminSso" map of the settings document. The
 * device settings' Advanced part edits the sign-in client id (the vendor may retire one without a new release of
 * the app); everything else changes only through a stored or restored settings document. Since a backup can carry
 * them, a stored sign-in or service address off the vendor's domain (or not HTTPS) and stored host suffixes outside
 * that domain are ignored in favour of the shipped ones.
 */
import { lenientInt, objectEntries, readText, sameList } from './config-readers';
import { VENDOR_MAIN_DOMAIN, VENDOR_MOBILE_INTEGRATION_HOST, VENDOR_SIGN_IN_HOST } from './vendor-hosts';

/** The vendor's own domain or one of its subdomains. */
export function isVendorHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === VENDOR_MAIN_DOMAIN || h.endsWith(`.${VENDOR_MAIN_DOMAIN}`);
}

/**
 * A stored sign-in address counts only as HTTPS on the vendor's domain: a (restored) settings document must not be
 * able to open a look-alike page that collects the vendor password.
 */
function isVendorPageUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      url.protocol === 'https:' && url.username === '' && url.password === '' && isVendorHost(url.hostname)
    );
  } catch {
    return false;
  }
}

/** A stored suffix counts only when it is the vendor's domain or lies under it. */
function isVendorSuffix(suffix: string): boolean {
  return !suffix.startsWith('.') && isVendorHost(suffix);
}

/**
 * The client id the vendor's mobile sign-in page is opened with. It is the id the vendor's own Android app opens
 * the page with, together with the service address below; the page answers an id it does not know with an error
 * page instead of the sign-in form.
 */
export const SHIPPED_SSO_CLIENT_ID = 'GCM_ANDROID_DARK';

const SHIPPED_SUFFIXES: readonly string[] = Object.freeze([VENDOR_MAIN_DOMAIN]);
const DEFAULT_LOGIN_TIMEOUT_MS = 600_000;

export interface GarminSsoConfigProps {
  signInUrl?: string;
  ssoClientId?: string;
  serviceUrl?: string;
  webviewUserAgent?: string;
  allowedHostSuffixes?: readonly string[];
  /** Milliseconds. */
  loginTimeout?: number;
}

export class GarminSsoConfig {
  readonly signInUrl: string;
  readonly ssoClientId: string;
  readonly serviceUrl: string;
  readonly webviewUserAgent: string;
  /** The web view stays on hosts equal to one of these or ending with "." + one of them. */
  readonly allowedHostSuffixes: readonly string[];
  /** Time limit of one sign-in, in milliseconds. */
  readonly loginTimeout: number;

  constructor(props: GarminSsoConfigProps = {}) {
    this.signInUrl = props.signInUrl ?? `https://${VENDOR_SIGN_IN_HOST}/mobile/sso/en_US/sign-in`;
    this.ssoClientId = props.ssoClientId ?? SHIPPED_SSO_CLIENT_ID;
    this.serviceUrl = props.serviceUrl ?? `https://${VENDOR_MOBILE_INTEGRATION_HOST}/gcm/android`;
    // The page is the vendor's mobile one: the web view names itself as Chrome on a current Android phone.
    this.webviewUserAgent =
      props.webviewUserAgent ??
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
    this.allowedHostSuffixes = props.allowedHostSuffixes
      ? Object.freeze([...props.allowedHostSuffixes])
      : SHIPPED_SUFFIXES;
    this.loginTimeout = props.loginTimeout ?? DEFAULT_LOGIN_TIMEOUT_MS;
    Object.freeze(this);
  }

  static readonly shipped: GarminSsoConfig = new GarminSsoConfig();

  /** Reads the stored map; never throws. */
  static fromMap(map: unknown): GarminSsoConfig {
    const m = new Map(objectEntries(map));
    const d = GarminSsoConfig.shipped;
    const rawSuffixes = m.get('allowed_host_suffixes');
    let suffixes = d.allowedHostSuffixes;
    if (Array.isArray(rawSuffixes)) {
      const kept = rawSuffixes
        .filter((x): x is string => typeof x === 'string')
        .map((x) => x.trim())
        .filter((x) => x.length > 0 && isVendorSuffix(x));
      if (kept.length > 0) suffixes = kept;
    }
    const timeout = lenientInt(m.get('login_timeout_ms'));
    const signInUrl = readText(m.get('sign_in_url'), d.signInUrl);
    // The vendor sends the one-time ticket to the service address: it is held to the same rule as the page.
    const serviceUrl = readText(m.get('service_url'), d.serviceUrl);
    return new GarminSsoConfig({
      signInUrl: isVendorPageUrl(signInUrl) ? signInUrl : d.signInUrl,
      ssoClientId: readText(m.get('sso_client_id'), d.ssoClientId),
      serviceUrl: isVendorPageUrl(serviceUrl) ? serviceUrl : d.serviceUrl,
      webviewUserAgent: readText(m.get('webview_user_agent'), d.webviewUserAgent),
      allowedHostSuffixes: suffixes,
      loginTimeout: timeout !== null && timeout > 0 ? timeout : DEFAULT_LOGIN_TIMEOUT_MS,
    });
  }

  /** The six keys in order, the timeout as whole milliseconds. */
  toMap(): Record<string, unknown> {
    return {
      sign_in_url: this.signInUrl,
      sso_client_id: this.ssoClientId,
      service_url: this.serviceUrl,
      webview_user_agent: this.webviewUserAgent,
      allowed_host_suffixes: [...this.allowedHostSuffixes],
      login_timeout_ms: Math.trunc(this.loginTimeout),
    };
  }

  /**
   * The sign-in address with its own query kept, "clientId" and "service" set (replacing parameters of the same
   * names). Null when the stored address is not a valid URL.
   */
  get signInUri(): URL | null {
    let url: URL;
    try {
      url = new URL(this.signInUrl);
    } catch {
      return null;
    }
    url.searchParams.set('clientId', this.ssoClientId);
    url.searchParams.set('service', this.serviceUrl);
    return url;
  }

  /** Whether the web view may show a page of this host. */
  allowsHost(host: string): boolean {
    const h = host.toLowerCase();
    return this.allowedHostSuffixes.some((suffix) => {
      const s = suffix.toLowerCase();
      return h === s || h.endsWith(`.${s}`);
    });
  }

  /** A copy with the sign-in client id replaced; a blank one gives the shipped id, as reading the map does. */
  withSsoClientId(clientId: string): GarminSsoConfig {
    const trimmed = clientId.trim();
    return new GarminSsoConfig({
      ...this,
      ssoClientId: trimmed.length > 0 ? trimmed : SHIPPED_SSO_CLIENT_ID,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GarminSsoConfig &&
      this.signInUrl === other.signInUrl &&
      this.ssoClientId === other.ssoClientId &&
      this.serviceUrl === other.serviceUrl &&
      this.webviewUserAgent === other.webviewUserAgent &&
      sameList(this.allowedHostSuffixes, other.allowedHostSuffixes) &&
      this.loginTimeout === other.loginTimeout
    );
  }
}
