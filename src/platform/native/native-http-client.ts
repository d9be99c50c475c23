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
} from '../http-client';
import { base64ToBytes } from './base64';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface NativeHttpPort {
  request(options: HttpOptions): Promise<NativeResponse>;
}

function bodyBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') {
    try {
      return base64ToBytes(data);
    } catch {
      // Not base64 after all (the plugin's web form answers text): the text itself.
      return new TextEncoder().encode(data);
    }
  }
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data === null || data === undefined) return new Uint8Array(0);
  return new TextEncoder().encode(JSON.stringify(data));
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
          throw new HttpException('network', e instanceof Error ? e.message : String(e), { cause: e });
        }),
        stopped,
      ]);
      if (request.followRedirects === false && reply.status >= 300 && reply.status < 400) {
        throw new HttpException('network', `a redirect (${reply.status}) was refused`);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = String(v);
      const bytes = bodyBytes(reply.data);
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
