/**
 * HTTP for hosts that send no CORS headers (the watch vendor's), through the app's own plugin "VendorHttp"
 * (android/app/src/main/java/app/veldra/coach/VendorHttpPlugin.java). The native side reads the whole answer
 * before answering, so the body arrives as one chunk: fine for the vendor's JSON, and the reason the AI calls,
 * which stream, stay on the WebView's fetch.
 *
 * - The body goes as its bytes (base64), and only with a Content-Type; one without is refused here, before
 *   anything is sent.
 * - The answer's body is the bytes Android read (base64), whatever its type and status.
 * - The request's time-out (`connectionTimeoutMs`, else `headTimeoutMs`) is also the native connect and read
 *   time-out; an abort, a close or the time-out disconnects the native request (`cancel`) as it answers here.
 * - The plugin's requests carry none of the web views' cookies and keep none.
 */
import { registerPlugin } from '@capacitor/core';
import {
  HttpException,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http-client';
import { withoutHeaderValues } from '../http-bytes';
import { base64ToBytes, bytesToBase64 } from './base64';

export interface VendorHttpRequest {
  readonly requestId: string;
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** The body's bytes in base64; null for none. */
  readonly body: string | null;
  /** Milliseconds; 0 waits without limit. */
  readonly connectTimeout: number;
  readonly readTimeout: number;
  readonly followRedirects: boolean;
}

export interface VendorHttpAnswer {
  readonly status: number;
  /** As the server named them; several values of one name joined by ", ". */
  readonly headers: Record<string, string>;
  /** The body's bytes in base64. */
  readonly body: string;
  readonly url: string;
}

/** The plugin's TypeScript interface; the Java side answers with these shapes. */
export interface VendorHttpPlugin {
  request(options: VendorHttpRequest): Promise<VendorHttpAnswer>;
  /** Disconnects the request if it is still open; its `request` call then fails. */
  cancel(options: { requestId: string }): Promise<void>;
}

export const VendorHttp = registerPlugin<VendorHttpPlugin>('VendorHttp');

function oneChunk(bytes: Uint8Array, isCancelled: () => boolean): AsyncIterable<Uint8Array> {
  let consumed = false;
  return {
    async *[Symbol.asyncIterator]() {
      if (consumed) throw new Error('the response body was already read');
      consumed = true;
      if (!isCancelled() && bytes.length > 0) yield bytes;
    },
  };
}

let nextRequest = 1;

export class NativeHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<(kind: HttpFailureKind) => void>();

  constructor(private readonly http: VendorHttpPlugin) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpException('closed', 'the HTTP client was closed');
    if (request.signal?.aborted === true) throw new HttpException('aborted', 'the request was aborted');
    const headers: Record<string, string> = { ...request.headers };
    const body = request.body ?? null;
    if (body !== null && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      throw new HttpException('network', 'a request body needs a Content-Type, and this one has none');
    }
    const timeout = request.headTimeoutMs ?? 0;
    const nativeTimeout = Math.max(0, Math.trunc(request.connectionTimeoutMs ?? timeout));
    const requestId = `vendor-${nextRequest++}`;
    const headerValues = Object.values(headers);
    const options: VendorHttpRequest = {
      requestId,
      url: request.url,
      method: request.method,
      headers,
      body:
        body === null
          ? null
          : bytesToBase64(typeof body === 'string' ? new TextEncoder().encode(body) : body),
      connectTimeout: nativeTimeout,
      readTimeout: nativeTimeout,
      followRedirects: request.followRedirects !== false,
    };

    // An abort, a close or the time-out answers in the native request's place, and disconnects it.
    let stop: (kind: HttpFailureKind) => void = () => {};
    const stopped = new Promise<never>((_resolve, reject) => {
      stop = (kind) => {
        void this.http.cancel({ requestId }).catch(() => {});
        reject(
          new HttpException(
            kind,
            kind === 'timeout'
              ? `no response head within ${timeout} ms`
              : kind === 'closed'
                ? 'the HTTP client was closed'
                : 'the request was aborted',
          ),
        );
      };
    });
    this.inFlight.add(stop);
    const onAbort = () => stop('aborted');
    request.signal?.addEventListener('abort', onAbort);
    const timer = timeout > 0 ? setTimeout(() => stop('timeout'), timeout) : null;
    let cancelled = false;
    try {
      const reply = await Promise.race([
        this.http.request(options).catch((e: unknown) => {
          // The platform's header errors quote the header; its value (a token) must not become the detail.
          const text = withoutHeaderValues(e instanceof Error ? e.message : String(e), headerValues);
          throw new HttpException('network', text, { cause: e });
        }),
        stopped,
      ]);
      // A redirect that was not followed is answered as it came, with its 3xx status, to a caller that asked for
      // it; to any other it is a refused redirect, as the browser's client fails it.
      if (
        request.followRedirects === false &&
        request.returnRedirects !== true &&
        reply.status >= 300 &&
        reply.status < 400
      ) {
        throw new HttpException('network', `a redirect (${reply.status}) was refused`);
      }
      const answerHeaders: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.headers ?? {})) answerHeaders[k.toLowerCase()] = String(v);
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(reply.body ?? '');
      } catch (e) {
        throw new HttpException('network', 'the native HTTP answered a body that is not base64', {
          cause: e,
        });
      }
      const stream = oneChunk(bytes, () => cancelled || request.signal?.aborted === true);
      return {
        status: reply.status,
        headers: Object.freeze(answerHeaders),
        body: stream,
        async bytes() {
          const chunks: Uint8Array[] = [];
          for await (const c of stream) chunks.push(c);
          return chunks[0] ?? new Uint8Array(0);
        },
        async cancel() {
          cancelled = true;
        },
      };
    } finally {
      if (timer !== null) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      this.inFlight.delete(stop);
      stopped.catch(() => {});
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of [...this.inFlight]) stop('closed');
    this.inFlight.clear();
  }
}
