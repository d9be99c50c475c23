/**
 * A stand-in for the device vendor on 127.0.0.1, for tests only: the mobile sign-in page (which answers a client
 * id it does not know with the vendor's error page), the token service (refresh and service-ticket grants, Basic
 * client credential, JSON answers; it refuses a refresh token it did not issue, and one issued in the other region),
 * the social-profile read, any connect API read a test registers, and the vendor's failure shapes (throttling with
 * and without Retry-After, the challenge page and header, "token is not active" in the body and in the
 * WWW-Authenticate header, 5xx with Retry-After, empty bodies, stalls and dropped connections).
 *
 * The vendor keeps an account in one region: a token issued by the China region's hosts (".garmin.cn") works only
 * there, and one of the global hosts only on those; the other region's token service refuses its refresh token as
 * an unknown user (400 invalid_grant).
 *
 * The vendor's HTTPS origins reach it through `VendorRedirectClient`, which tells it the host asked for in the
 * "x-vendor-host" header. Tokens it mints are recognisable ("…SECRET…") so tests can look for leaks.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base64UrlBytes } from '../garmin-auth';
import { GarminSettings } from '../../../config/garmin-settings';

export interface VendorRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The host the client asked for. */
  readonly host: string;
  /** The test clock's time when the request arrived. */
  readonly at: number;
}

export type VendorAnswer =
  | {
      readonly status?: number;
      readonly headers?: Record<string, string>;
      readonly body?: string | Uint8Array;
    }
  | { readonly stall: true }
  | { readonly drop: true };

export type VendorHandler = (request: VendorRequest) => VendorAnswer;

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** The vendor's answer shapes. */
export const vendor = {
  json: (status: number, value: unknown, headers: Record<string, string> = {}): VendorAnswer => ({
    status,
    headers: { ...JSON_TYPE, ...headers },
    body: JSON.stringify(value),
  }),
  throttled: (retryAfter?: string): VendorAnswer => ({
    status: 429,
    headers: { ...JSON_TYPE, ...(retryAfter === undefined ? {} : { 'Retry-After': retryAfter }) },
    body: '{"message":"Too Many Requests"}',
  }),
  throttledInBody: (): VendorAnswer => vendor.json(200, { error: { 'status-code': '429' } }),
  challengePage: (status = 403): VendorAnswer => ({
    status,
    headers: { 'Content-Type': 'text/html; charset=UTF-8' },
    body: '\n\n<!DOCTYPE html><html><head><title>Just a moment...</title></head><body>Checking</body></html>',
  }),
  challengeHeader: (status = 403): VendorAnswer => ({
    status,
    headers: { 'cf-mitigated': 'challenge', ...JSON_TYPE },
    body: '{}',
  }),
  notActive: (): VendorAnswer => vendor.json(401, { message: 'Token is not active' }),
  /** The token service's own 401: an empty body, the reason in the WWW-Authenticate header (RFC 6750 §3). */
  notActiveInHeader: (): VendorAnswer => ({
    status: 401,
    headers: {
      'WWW-Authenticate': 'Bearer error="invalid_token", error_description="Token is not active"',
    },
    body: '',
  }),
  serverError: (status = 503, retryAfter?: string): VendorAnswer =>
    vendor.json(
      status,
      { message: 'unavailable' },
      retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
    ),
  empty: (status = 200): VendorAnswer => ({ status, headers: {}, body: '' }),
  stall: (): VendorAnswer => ({ stall: true }),
  drop: (): VendorAnswer => ({ drop: true }),
};

export const TOKEN_PATH = '/di-oauth2-service/oauth/token';
export const PROFILE_PATH = '/userprofile-service/socialProfile';
export const SIGN_IN_PATH = '/mobile/sso/en_US/sign-in';
/** The client id the vendor's mobile sign-in page knows (that of the vendor's own Android app). */
export const PAGE_CLIENT_ID = 'GCM_ANDROID_DARK';

/** The region a host belongs to: its domain. */
export function regionOf(host: string): string {
  return host.toLowerCase().endsWith('.garmin.cn') ? 'garmin.cn' : 'garmin.com';
}

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export class FakeVendorServer {
  readonly requests: VendorRequest[] = [];
  /** Client ids the token service accepts for a ticket exchange. */
  acceptedClientIds = new Set<string>(GarminSettings.shipped.clientIds);
  readonly tickets = new Set<string>();
  readonly accessTokens = new Set<string>();
  readonly refreshTokens = new Set<string>();
  /** The region each token was issued in; a token without an entry is the global region's. */
  readonly regions = new Map<string, string>();
  /** Client ids the sign-in page opens its form for. */
  pageClientIds = new Set<string>([PAGE_CLIENT_ID]);
  displayName = 'Runner One';
  /** Lifetime written into the "exp" claim of minted access tokens, seconds. */
  accessLifetimeS = 3600;
  /** Whether a refresh also hands out a new refresh token. */
  rotateRefresh = false;
  /** Answers what no script, route or built-in rule answers; null for "not found". */
  fallback: VendorHandler | null = null;
  /** Called once a stalled request has arrived (tests fire their time-out timer here). */
  onStall: (() => void) | null = null;
  clock: () => number = () => Date.now();
  /**
   * Answers a browser page's cross-origin requests (an end-to-end run, where the app's page is served from another
   * port): preflights are allowed, and every answer may be read by the page.
   */
  allowBrowserPages = false;
  private readonly scripted: { prefix: string; answers: VendorAnswer[] }[] = [];
  private readonly routes = new Map<string, VendorHandler>();
  private minted = 0;
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeVendorServer> {
    const server = createServer();
    const fake = new FakeVendorServer(server);
    server.on('connection', (socket) => {
      fake.sockets.add(socket);
      socket.on('close', () => fake.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (fake.allowBrowserPages) {
          res.setHeader('access-control-allow-origin', '*');
          res.setHeader('access-control-expose-headers', '*');
          if (req.method === 'OPTIONS') {
            res.writeHead(204, {
              'access-control-allow-methods': 'GET, POST, PUT, DELETE',
              'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
              'access-control-max-age': '600',
            });
            res.end();
            return;
          }
        }
        const url = new URL(req.url ?? '/', 'http://fake');
        const request: VendorRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          host: String(req.headers['x-vendor-host'] ?? ''),
          at: fake.clock(),
        };
        fake.requests.push(request);
        fake.answer(res, fake.answerFor(request));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Forgets requests, scripts, routes and tokens; keeps the server running. */
  reset(): void {
    this.requests.length = 0;
    this.scripted.length = 0;
    this.routes.clear();
    this.tickets.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.regions.clear();
    this.pageClientIds = new Set([PAGE_CLIENT_ID]);
    this.acceptedClientIds = new Set(GarminSettings.shipped.clientIds);
    this.displayName = 'Runner One';
    this.accessLifetimeS = 3600;
    this.rotateRefresh = false;
    this.onStall = null;
    this.fallback = null;
    this.clock = () => Date.now();
  }

  /** One-off answers for the next requests whose path starts with the prefix, used before any other rule. */
  script(prefix: string, ...answers: VendorAnswer[]): void {
    this.scripted.push({ prefix, answers });
  }

  /** A standing answer for one method and path. */
  route(method: string, path: string, handler: VendorHandler): void {
    this.routes.set(`${method} ${path}`, handler);
  }

  /** Requests to one path. */
  requestsTo(path: string): VendorRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** A new valid access token for the client id, expiring after `lifetimeS` of the test clock. */
  mintAccessToken(
    clientId = 'GARMIN_CONNECT_MOBILE_ANDROID_DI_2025Q2',
    lifetimeS = this.accessLifetimeS,
    region = 'garmin.com',
  ): string {
    const n = ++this.minted;
    const exp = Math.trunc(this.clock() / 1000) + lifetimeS;
    const token = `${b64url('{"alg":"RS256"}')}.${b64url(
      JSON.stringify({ client_id: clientId, exp, jti: `ACCESS-SECRET-${n}` }),
    ).replace(/=+$/, '')}.SIGSECRET${n}`;
    this.accessTokens.add(token);
    if (region !== 'garmin.com') this.regions.set(token, region);
    return token;
  }

  mintRefreshToken(region = 'garmin.com'): string {
    const token = `REFRESH-SECRET-${++this.minted}-zz9`;
    this.refreshTokens.add(token);
    if (region !== 'garmin.com') this.regions.set(token, region);
    return token;
  }

  private regionOfToken(token: string): string {
    return this.regions.get(token) ?? 'garmin.com';
  }

  issueTicket(): string {
    const ticket = `ST-TICKET-SECRET-${++this.minted}`;
    this.tickets.add(ticket);
    return ticket;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answerFor(request: VendorRequest): VendorAnswer {
    for (let i = 0; i < this.scripted.length; i++) {
      const entry = this.scripted[i];
      if (!request.path.startsWith(entry.prefix) || entry.answers.length === 0) continue;
      const next = entry.answers.shift()!;
      if (entry.answers.length === 0) this.scripted.splice(i, 1);
      return next;
    }
    const route = this.routes.get(`${request.method} ${request.path}`);
    if (route !== undefined) return route(request);
    if (request.method === 'GET' && request.path === SIGN_IN_PATH) return this.signInPage(request);
    if (request.method === 'POST' && request.path === TOKEN_PATH) return this.tokenService(request);
    if (request.method === 'GET' && request.path === PROFILE_PATH) {
      return this.authorised(request)
        ? vendor.json(200, { displayName: this.displayName })
        : vendor.notActive();
    }
    if (this.fallback !== null) return this.authorised(request) ? this.fallback(request) : vendor.notActive();
    return vendor.json(404, { message: 'not found' });
  }

  /** Whether the request carries a live access token of the region it was sent to. */
  authorised(request: VendorRequest): boolean {
    const header = String(request.headers.authorization ?? '');
    if (!header.startsWith('Bearer ')) return false;
    const token = header.slice(7);
    return this.accessTokens.has(token) && this.regionOfToken(token) === regionOf(request.host);
  }

  /**
   * The mobile sign-in page: its form for a known "clientId" with a "service", else the vendor's error page (it
   * names no client and offers no form, so no sign-in can start).
   */
  private signInPage(request: VendorRequest): VendorAnswer {
    const html = { 'Content-Type': 'text/html; charset=UTF-8' };
    const clientId = request.query.get('clientId') ?? '';
    if (!this.pageClientIds.has(clientId) || (request.query.get('service') ?? '') === '') {
      return {
        status: 400,
        headers: html,
        body: '<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Something went wrong</h1></body></html>',
      };
    }
    return {
      status: 200,
      headers: html,
      body: '<!DOCTYPE html><html><head><title>Sign In</title></head><body><form id="login-form"></form></body></html>',
    };
  }

  private tokenService(request: VendorRequest): VendorAnswer {
    const basic = String(request.headers.authorization ?? '');
    const decoded = basic.startsWith('Basic ') ? Buffer.from(basic.slice(6), 'base64').toString('utf8') : '';
    const clientId = decoded.endsWith(':') ? decoded.slice(0, -1) : '';
    const form = new URLSearchParams(request.body);
    if (clientId.length === 0 || form.get('client_id') !== clientId) {
      return vendor.json(401, { error: 'invalid_client' });
    }
    const grant = (access: string, refresh: string | null): VendorAnswer =>
      vendor.json(200, {
        access_token: access,
        ...(refresh === null ? {} : { refresh_token: refresh }),
        token_type: 'Bearer',
        expires_in: this.accessLifetimeS,
        refresh_token_expires_in: 7_776_000,
      });
    switch (form.get('grant_type')) {
      case 'refresh_token': {
        const refresh = form.get('refresh_token') ?? '';
        if (!this.refreshTokens.has(refresh)) return vendor.json(400, { error: 'invalid_grant' });
        const region = this.regionOfToken(refresh);
        if (region !== regionOf(request.host)) {
          return vendor.json(400, {
            error: 'invalid_grant',
            error_description: "User doesn't exist in DB for GarminGUID",
          });
        }
        if (this.rotateRefresh) this.refreshTokens.delete(refresh);
        return grant(
          this.mintAccessToken(clientId, this.accessLifetimeS, region),
          this.rotateRefresh ? this.mintRefreshToken(region) : null,
        );
      }
      case 'https://connectapi.garmin.com/di-oauth2-service/oauth/grant/service_ticket': {
        const ticket = form.get('service_ticket') ?? '';
        if (!this.acceptedClientIds.has(clientId)) return vendor.json(400, { error: 'unauthorized_client' });
        if (!this.tickets.has(ticket)) return vendor.json(400, { error: 'invalid_grant' });
        this.tickets.delete(ticket);
        return grant(this.mintAccessToken(clientId), this.mintRefreshToken());
      }
      default:
        return vendor.json(400, { error: 'unsupported_grant_type' });
    }
  }

  private answer(res: ServerResponse, answer: VendorAnswer): void {
    if ('stall' in answer) {
      this.onStall?.();
      return;
    }
    if ('drop' in answer) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    res.end(answer.body ?? '');
  }
}

/** The claims of a token minted here (for checks in tests). */
export function mintedClaims(token: string): Record<string, unknown> {
  const bytes = base64UrlBytes(token.split('.')[1] ?? '');
  return bytes === null ? {} : (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>);
}
