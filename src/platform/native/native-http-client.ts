/**
 * HTTP through Capacitor's native HTTP, for hosts that send no CORS headers (the watch vendor's). The native side
 * buffers the whole response before answering, so the body arrives as one chunk: fine for the vendor's JSON, and
 * the reason the AI calls, which stream, stay on the WebView's fetch.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import {
  HttpException,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  withoutHeaderValues,
} from '../http-client';
import { base64ToBytes } from './base64';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface NativeHttpPort {
  request(options: HttpOptions): Promise<NativeResponse>;
}

const JSON_TYPE = 'application/json';
const VND_API_JSON = 'application/vnd.api+json';

/** A text that `parseJSON` can only have given as the inside of a quoted JSON text. */
function wasQuoted(text: string): boolean {
  try {
    return typeof JSON.parse(`"${text}"`) === 'string';
  } catch {
    return false;
  }
}

/**
 * The body's bytes from the plugin's `data`, by the shape CapacitorHttp's Android side gives it
 * (`HttpRequestHandler.readData` and `parseJSON`; see testing/fake-capacitor-http.ts):
 * - a JSON content type ("application/json", for an error answer also "application/vnd.api+json"; matched as
 *   the Java matches, case-sensitively) arrives parsed: an object or array, null, a boolean, a number, a top-level
 *   JSON text without its quotes, "" for a blank body, or the text itself when it parsed as nothing. Each is
 *   written back as the JSON it was read from.
 * - any other error answer (status 400 or more) arrives as plain text ("Unauthorized", "Too Many Requests").
 * - any other answer arrives as base64, as asked by the response type "arraybuffer".
 * Text was read line by line, so its CR LF line breaks arrive as LF and its final line break is gone.
 */
function bodyBytes(status: number, contentType: string | null, data: unknown): Uint8Array {
  const error = status >= 400;
  const json =
    contentType !== null &&
    (contentType.includes(JSON_TYPE) || (error && contentType.includes(VND_API_JSON)));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  if (json) {
    if (typeof data === 'string') {
      if (data.length === 0) return new Uint8Array(0);
      return utf8(wasQuoted(data) ? `"${data}"` : data);
    }
    return utf8(data === undefined ? '' : JSON.stringify(data));
  }
  if (typeof data !== 'string') {
    // Not a shape the Android side gives here; kept rather than lost.
    return data === null || data === undefined ? new Uint8Array(0) : utf8(JSON.stringify(data));
  }
  if (error) return utf8(data);
  try {
    return base64ToBytes(data);
  } catch (e) {
    throw new HttpException('network', 'the native HTTP answered a body that is not base64', { cause: e });
  }
}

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

export class NativeHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<(kind: HttpFailureKind) => void>();

  constructor(private readonly http: NativeHttpPort) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpException('closed', 'the HTTP client was closed');
    if (request.signal?.aborted === true) throw new HttpException('aborted', 'the request was aborted');
    const timeout = request.headTimeoutMs ?? 0;
    // The native HTTP carries a body as text: the vendor's forms and JSON. Bytes that are not UTF-8 text would
    // arrive altered, so they are refused instead.
    let data: string | undefined;
    try {
      const body = request.body;
      data =
        body === null || body === undefined
          ? undefined
          : typeof body === 'string'
            ? body
            : strictUtf8.decode(body);
    } catch (e) {
      throw new HttpException(
        'network',
        'the request body is not UTF-8 text, which the native HTTP cannot send',
        {
          cause: e,
        },
      );
    }
    const headerValues = Object.values(request.headers ?? {});
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      data,
      responseType: 'arraybuffer',
      disableRedirects: request.followRedirects === false,
      ...(timeout > 0 ? { connectTimeout: timeout, readTimeout: timeout } : {}),
    };

    // The native request cannot be called back; an abort, a close or the timeout answers in its place.
    let stop: (kind: HttpFailureKind) => void = () => {};
    const stopped = new Promise<never>((_resolve, reject) => {
      stop = (kind) =>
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
      // A redirect that was not followed (`disableRedirects`) is answered as it came, with its 3xx status, to a
      // caller that asked for it; to any other it is a refused redirect, as the browser's client fails it.
      if (
        request.followRedirects === false &&
        request.returnRedirects !== true &&
        reply.status >= 300 &&
        reply.status < 400
      ) {
        throw new HttpException('network', `a redirect (${reply.status}) was refused`);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = String(v);
      const bytes = bodyBytes(reply.status, headers['content-type'] ?? null, reply.data);
      const stream = oneChunk(bytes, () => cancelled || request.signal?.aborted === true);
      return {
        status: reply.status,
        headers: Object.freeze(headers),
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
