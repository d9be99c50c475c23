/**
 * A test-only `HttpClient` that sends requests for the vendor's HTTPS origins to local fakes: each host in the
 * table goes to its origin on 127.0.0.1 with the same path and query, and the asked-for host rides along in the
 * "x-vendor-host" header. Requests to any other address fail as a network failure, so a test can never reach
 * the internet and a wrong host shows up as a failure.
 */
import { VENDOR_TOKEN_BEARING_HOSTS } from '../../../config/vendor-hosts';
import { FetchHttpClient } from '../../../platform/fetch-http-client';
import {
  HttpException,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http-client';

export class VendorRedirectClient implements HttpClient {
  /** Every address asked for, before rewriting. */
  readonly asked: string[] = [];

  constructor(
    private readonly routes: ReadonlyMap<string, string>,
    private readonly inner: HttpClient = new FetchHttpClient(),
  ) {}

  /** All built-in vendor hosts to one fake origin. */
  static toFake(origin: string, extra: Readonly<Record<string, string>> = {}): VendorRedirectClient {
    const routes = new Map<string, string>(VENDOR_TOKEN_BEARING_HOSTS.map((h) => [h, origin]));
    for (const [host, o] of Object.entries(extra)) routes.set(host, o);
    return new VendorRedirectClient(routes);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.asked.push(request.url);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpException('network', 'invalid address'));
    }
    const origin = url.protocol === 'https:' ? this.routes.get(url.hostname) : undefined;
    if (origin === undefined) {
      return Promise.reject(
        new HttpException('network', `no test route to ${url.protocol}//${url.hostname}`),
      );
    }
    return this.inner.send({
      ...request,
      url: `${origin}${url.pathname}${url.search}`,
      headers: { ...request.headers, 'x-vendor-host': url.hostname },
    });
  }

  close(): void {
    this.inner.close();
  }
}
