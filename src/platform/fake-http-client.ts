/**
 * An in-process `HttpClient` for unit tests: it records every request and answers from a script. A reply can
 * deliver its body in chunks, fail after them, or stall until the request is aborted or the client closed; a
 * handler can also throw (a network failure) or never answer (the head time-out applies).
 */
import {
  HttpException,
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from './http-client';
import { concatBytes } from './http-bytes';

export interface FakeReply {
  /** 200 when not given. */
  readonly status?: number;
  readonly headers?: HttpHeaders;
  /** The body as chunks, in order; one text or byte array is one chunk. Texts are sent as UTF-8. */
  readonly body?: string | Uint8Array | readonly (string | Uint8Array)[];
  /** Thrown by the body once its chunks have been read. */
  readonly failAfter?: Error;
  /** Once its chunks have been read, the body waits until the request is aborted or the client closed. */
  readonly stall?: boolean;
}

/** A request as the fake saw it. */
export interface FakeRecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  /** The body decoded as UTF-8 ("" for none). */
  readonly bodyText: string;
  readonly headTimeoutMs: number | null;
  readonly connectionTimeoutMs: number | null;
}

/** Answers one request: a reply, or an error to fail `send` with; may take its time. */
export type FakeHandler = (request: FakeRecordedRequest) => FakeReply | Error | Promise<FakeReply | Error>;

export type FakeStep = FakeReply | Error | FakeHandler;

const encoder = new TextEncoder();

export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRecordedRequest[] = [];
  /** How many times `close` was called. */
  closeCalls = 0;
  private readonly script: FakeStep[];
  private readonly fallback: FakeHandler | null;
  private readonly live = new Set<AbortController>();
  private closed = false;

  /** Either one handler for every request, or a list of steps used one per request, in order. */
  constructor(script: FakeHandler | readonly FakeStep[] = []) {
    if (typeof script === 'function') {
      this.fallback = script;
      this.script = [];
    } else {
      this.fallback = null;
      this.script = [...script];
    }
  }

  /** Adds steps to the end of the script. */
  enqueue(...steps: FakeStep[]): void {
    this.script.push(...steps);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Requests currently open (head pending or body not finished). */
  get inFlight(): number {
    return this.live.size;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpException('closed', 'the HTTP client is closed');
    const recorded: FakeRecordedRequest = {
      method: request.method,
      url: request.url,
      headers: Object.freeze({ ...request.headers }),
      bodyText:
        request.body === null || request.body === undefined
          ? ''
          : typeof request.body === 'string'
            ? request.body
            : new TextDecoder().decode(request.body),
      headTimeoutMs: request.headTimeoutMs ?? null,
      connectionTimeoutMs: request.connectionTimeoutMs ?? null,
    };
    this.requests.push(recorded);
    const step = this.script.length > 0 ? this.script.shift()! : this.fallback;
    if (step === null)
      throw new Error(`FakeHttpClient: no reply scripted for request ${this.requests.length}`);

    const controller = new AbortController();
    this.live.add(controller);
    const signal = request.signal ?? null;
    const onCallerAbort = (): void =>
      controller.abort(new HttpException('aborted', 'the request was aborted'));
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    const done = (): void => {
      this.live.delete(controller);
      signal?.removeEventListener('abort', onCallerAbort);
    };
    if (signal?.aborted) onCallerAbort();

    let reply: FakeReply;
    try {
      const answer = typeof step === 'function' ? step(recorded) : step;
      const settled = await this.withHeadLimit(
        Promise.resolve(answer),
        controller.signal,
        request.headTimeoutMs,
      );
      if (settled instanceof Error) throw settled;
      reply = settled;
    } catch (error) {
      done();
      throw error;
    }

    const chunks = toChunks(reply.body);
    const abortSignal = controller.signal;
    let consumed = false;
    const body = async function* (): AsyncGenerator<Uint8Array> {
      consumed = true;
      try {
        for (const chunk of chunks) {
          if (abortSignal.aborted) throw reasonOf(abortSignal);
          // Let other tasks run between chunks, as a real transfer would.
          await Promise.resolve();
          if (abortSignal.aborted) throw reasonOf(abortSignal);
          yield chunk;
        }
        if (reply.failAfter) throw reply.failAfter;
        if (reply.stall) {
          await new Promise<never>((_, reject) => {
            if (abortSignal.aborted) reject(reasonOf(abortSignal));
            abortSignal.addEventListener('abort', () => reject(reasonOf(abortSignal)), { once: true });
          });
        }
      } finally {
        done();
      }
    };
    const stream = body();
    return {
      status: reply.status ?? 200,
      headers: Object.freeze({ ...reply.headers }),
      body: stream,
      async bytes() {
        const parts: Uint8Array[] = [];
        for await (const chunk of stream) parts.push(chunk);
        return concatBytes(parts);
      },
      async cancel() {
        if (!consumed) done();
        await stream.return(undefined);
      },
    };
  }

  close(): void {
    this.closeCalls++;
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.live)
      controller.abort(new HttpException('closed', 'the HTTP client was closed'));
  }

  private withHeadLimit<T>(answer: Promise<T>, signal: AbortSignal, timeoutMs?: number | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer =
        timeoutMs !== null && timeoutMs !== undefined && timeoutMs > 0
          ? setTimeout(
              () => reject(new HttpException('timeout', `no response head within ${timeoutMs} ms`)),
              timeoutMs,
            )
          : null;
      const stop = (): void => {
        if (timer !== null) clearTimeout(timer);
      };
      if (signal.aborted) {
        stop();
        reject(reasonOf(signal));
        return;
      }
      signal.addEventListener(
        'abort',
        () => {
          stop();
          reject(reasonOf(signal));
        },
        { once: true },
      );
      answer.then(
        (v) => {
          stop();
          resolve(v);
        },
        (e) => {
          stop();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
}

/** Why the request was stopped, as the error its reader sees. */
function reasonOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new HttpException('aborted', 'the request was aborted');
}

function toChunks(body: FakeReply['body']): Uint8Array[] {
  if (body === undefined) return [];
  const list = typeof body === 'string' || body instanceof Uint8Array ? [body] : body;
  return list.map((c) => (typeof c === 'string' ? encoder.encode(c) : c));
}
