/**
 * `HttpClient` over fetch, ReadableStream and AbortController: the browser's (the app runs in a WebView) and, in
 * tests, Node's own fetch against a local server.
 *
 * The first AI provider refuses calls made straight from a browser page unless the request says it means to; this
 * client adds that header for the provider's API host only, so nothing above the platform layer needs to know the
 * request comes from a browser.
 */
import {
  HttpException,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from './http-client';
import { concatBytes, withoutHeaderValues } from './http-bytes';

/** Host of the first AI provider's API. */
export const ANTHROPIC_API_HOST = 'api.anthropic.com';

/** The header the first provider wants on calls made from a browser, and its value. */
export const DIRECT_BROWSER_ACCESS_HEADER = 'anthropic-dangerous-direct-browser-access';
const DIRECT_BROWSER_ACCESS_VALUE = 'true';

export interface FetchHttpClientOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Hosts (without port) whose requests carry the direct-browser-access header; the provider's API host by default. */
  directBrowserAccessHosts?: readonly string[];
}

type Abort = (kind: HttpFailureKind) => void;

export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly directHosts: ReadonlySet<string>;
  private readonly inFlight = new Set<Abort>();
  private closed = false;

  constructor(options: FetchHttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.directHosts = new Set(
      (options.directBrowserAccessHosts ?? [ANTHROPIC_API_HOST]).map((h) => h.toLowerCase()),
    );
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpException('closed', 'the HTTP client is closed');
    const controller = new AbortController();
    let why: HttpFailureKind | null = null;
    const abort: Abort = (kind) => {
      if (why === null) why = kind;
      controller.abort();
    };
    const callerSignal = request.signal ?? null;
    const onCallerAbort = (): void => abort('aborted');
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      this.inFlight.delete(abort);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    };

    if (callerSignal?.aborted) throw new HttpException('aborted', 'the request was aborted');
    this.inFlight.add(abort);
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

    const timeoutMs = request.headTimeoutMs ?? 0;
    const timer = timeoutMs > 0 ? setTimeout(() => abort('timeout'), timeoutMs) : null;
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: this.headersFor(request),
        body: (request.body ?? null) as BodyInit | null,
        signal: controller.signal,
        redirect:
          request.followRedirects !== false
            ? 'follow'
            : request.returnRedirects === true
              ? 'manual'
              : 'error',
      });
    } catch (error) {
      finish();
      throw failure(why ?? 'network', error, timeoutMs, Object.values(request.headers ?? {}));
    } finally {
      if (timer !== null) clearTimeout(timer);
    }

    if (response.type === 'opaqueredirect') {
      // A browser hides an unfollowed redirect behind status 0; it is still a redirect answer.
      finish();
      return opaqueRedirect();
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const reader = response.body?.getReader() ?? null;
    let consumed = false;

    const body = async function* (): AsyncGenerator<Uint8Array> {
      if (consumed) throw new Error('the response body was already read');
      consumed = true;
      if (reader === null) {
        finish();
        return;
      }
      let ended = false;
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (error) {
            ended = true;
            throw failure(why ?? 'network', error, timeoutMs);
          }
          if (step.done) {
            ended = true;
            return;
          }
          yield step.value;
        }
      } finally {
        if (!ended) await reader.cancel().catch(() => undefined);
        finish();
      }
    };

    const stream = body();
    return {
      status: response.status,
      headers: Object.freeze(headers),
      body: stream,
      async bytes() {
        const chunks: Uint8Array[] = [];
        for await (const chunk of stream) chunks.push(chunk);
        return concatBytes(chunks);
      },
      async cancel() {
        if (!consumed) {
          consumed = true;
          if (reader !== null) await reader.cancel().catch(() => undefined);
          finish();
        } else {
          await stream.return(undefined);
        }
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of [...this.inFlight]) abort('closed');
    this.inFlight.clear();
  }

  private headersFor(request: HttpRequest): Record<string, string> {
    const headers: Record<string, string> = { ...request.headers };
    let host = '';
    try {
      host = new URL(request.url).hostname.toLowerCase();
    } catch {
      // fetch reports the bad URL itself.
    }
    if (this.directHosts.has(host)) headers[DIRECT_BROWSER_ACCESS_HEADER] = DIRECT_BROWSER_ACCESS_VALUE;
    return headers;
  }
}

/** Status of a redirect the browser did not follow and would not show: some 3xx, which one is hidden. */
export const OPAQUE_REDIRECT_STATUS = 300;

function opaqueRedirect(): HttpResponse {
  const empty = new Uint8Array(0);
  return {
    status: OPAQUE_REDIRECT_STATUS,
    headers: Object.freeze({}),
    body: (async function* (): AsyncGenerator<Uint8Array> {})(),
    bytes: async () => empty,
    cancel: async () => undefined,
  };
}

function failure(
  kind: HttpFailureKind,
  error: unknown,
  timeoutMs: number,
  headerValues: readonly string[] = [],
): HttpException {
  switch (kind) {
    case 'timeout':
      return new HttpException('timeout', `no response head within ${timeoutMs} ms`, { cause: error });
    case 'closed':
      return new HttpException('closed', 'the HTTP client was closed', { cause: error });
    case 'aborted':
      return new HttpException('aborted', 'the request was aborted', { cause: error });
    default:
      return new HttpException('network', withoutHeaderValues(describe(error), headerValues), {
        cause: error,
      });
  }
}

/** The failure's message and, when fetch wraps another error (as Node's does), that one's message too. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const inner = error.cause instanceof Error ? error.cause.message : null;
  return inner !== null && inner.length > 0 && inner !== error.message
    ? `${error.message} (${inner})`
    : error.message;
}
