/**
 * The app's own small HTTP seam. A request carries its own headers; the answer gives the status, the headers and
 * the body, either read whole or as a stream of byte chunks. Each request may allow a time for the response head
 * and may be cancelled through an `AbortSignal`; `close()` aborts everything still in flight and refuses new
 * requests.
 *
 * Implementations: `FetchHttpClient` (fetch, ReadableStream and AbortController: the browser, and Node in tests)
 * and `FakeHttpClient` (in-process, for unit tests).
 */

/** Header names to values. Request headers are sent in the order given. */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: HttpHeaders;
  readonly body?: Uint8Array | string | null;
  /** Milliseconds allowed until the response head has arrived; none (or 0) waits without limit. */
  readonly headTimeoutMs?: number | null;
  /**
   * The caller's own limit for the whole request, in milliseconds, which a client that cannot be called back
   * (the phone's native HTTP) also keeps as its connect and read time-outs, so a request given up on does not stay
   * open. The browser's fetch is aborted instead and ignores it.
   */
  readonly connectionTimeoutMs?: number | null;
  /** Cancels the request: before the head it fails `send`, afterwards it breaks off the body. */
  readonly signal?: AbortSignal | null;
  /** False refuses a redirect: the request then fails as a transport failure instead of following it. */
  readonly followRedirects?: boolean;
  /**
   * With `followRedirects` false: hand the 3xx answer back as the response instead of failing (a browser's hidden
   * redirect answer as status 300, no headers, no body), so the caller can classify it. Nothing is sent to the
   * address it names either way.
   */
  readonly returnRedirects?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Response headers; names as the transport reports them (fetch reports them in lower case). */
  readonly headers: HttpHeaders;
  /**
   * The body as byte chunks, in arrival order. It can be consumed once, either here or through `bytes()`.
   * Leaving the iteration early (break, return, a throw) cancels the transfer.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
  /** Stops the transfer without reading the rest of the body. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /** Sends the request and resolves once the response head has arrived. Fails with an `HttpException`. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request and body still in flight; every later `send` fails. Calling it again does nothing. */
  close(): void;
}

/**
 * Why a transfer failed: the head did not arrive in time, the request was aborted by its signal, the client was
 * closed, or the network failed.
 */
export type HttpFailureKind = 'timeout' | 'aborted' | 'closed' | 'network';

/** A transport failure. Its text never holds request headers or bodies. */
export class HttpException extends Error {
  override readonly name = 'HttpException';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/**
 * A client whose transport is made with its first request, so that the transport's code loads only then (a start
 * makes clients long before it sends anything). A transport that cannot be made fails that request as a network
 * failure, and the next request tries again; a client closed before its transport exists closes the transport as
 * soon as it is made, so every later request fails as closed.
 */
export class MadeOnSendHttpClient implements HttpClient {
  private transport: Promise<HttpClient> | null = null;
  private made: HttpClient | null = null;
  private closed = false;

  constructor(private readonly make: () => Promise<HttpClient>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpException('closed', 'The client was closed.');
    this.transport ??= this.make().then(
      (client) => {
        this.made = client;
        if (this.closed) client.close();
        return client;
      },
      (error: unknown) => {
        this.transport = null;
        throw new HttpException('network', 'The network code could not be loaded.', { cause: error });
      },
    );
    return (await this.transport).send(request);
  }

  close(): void {
    this.closed = true;
    this.made?.close();
  }
}
