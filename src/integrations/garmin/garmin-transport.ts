/**
 * One vendor request, one attempt: the answer read whole within the time limit and the size limit, header names
 * lower-cased.
 * Shared by the pipe's attempts and the token lifecycle's direct requests. A failure is a `GarminError` (a
 * time-out or a transport failure as unreachable) or, for a fault in the program, the original error.
 */
import type { HttpClient, HttpHeaders, HttpResponse } from '../../platform/http-client';
import { concatBytes, withoutHeaderValues } from '../../platform/http-bytes';
import { GarminApiChanged, GarminError, GarminUnreachable, isProgrammingError } from './garmin-error';
import type { GarminTiming } from './garmin-timing';
import { garminBodyText } from './garmin-body';

export interface GarminAnswer {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
}

export interface GarminOutgoing {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly body?: string | null;
}

/** The largest answer body read, in bytes; a longer one is refused, not read on. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** "timed out after 15s". */
export function timeoutDetail(timeoutMs: number): string {
  return `timed out after ${Math.trunc(timeoutMs / 1000)}s`;
}

export async function exchangeOnce(
  http: HttpClient,
  timing: GarminTiming,
  request: GarminOutgoing,
  timeoutMs: number,
  endpoint: string | null,
): Promise<GarminAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const cancel = timing.after(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const response = await http.send({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body ?? null,
      signal: controller.signal,
      // A native client, which cannot be called back, gives up at the same time on its own.
      connectionTimeoutMs: timeoutMs,
      // A redirect is never followed (the token would travel with it); its answer is classified like any other.
      followRedirects: false,
      returnRedirects: true,
    });
    const bytes = await bodyWithin(response, endpoint);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) headers[name.toLowerCase()] = value;
    return { status: response.status, headers, bytes };
  } catch (error) {
    if (timedOut) throw new GarminUnreachable({ detail: timeoutDetail(timeoutMs), endpoint });
    if (isProgrammingError(error)) throw error;
    const failure = GarminError.fromException(error, endpoint);
    // A platform's message may quote a header it refused, and that header may carry the token.
    const detail = withoutHeaderValues(failure.detail, Object.values(request.headers));
    if (detail === failure.detail || !(failure instanceof GarminUnreachable)) throw failure;
    throw new GarminUnreachable({ ...failure.props(), detail });
  } finally {
    cancel();
  }
}

/** The answer's body; over `MAX_ANSWER_BYTES` the transfer is stopped and the answer refused as changed. */
async function bodyWithin(response: HttpResponse, endpoint: string | null): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      throw new GarminApiChanged({
        detail: `answer body over ${MAX_ANSWER_BYTES} bytes`,
        status: response.status,
        endpoint,
      });
    }
    chunks.push(chunk);
  }
  return concatBytes(chunks);
}

/** The mask of a secret: "****" up to four characters, else its first four and "…". */
export function maskSecret(secret: string): string {
  return secret.length <= 4 ? '****' : `${secret.slice(0, 4)}…`;
}

/** The text with every occurrence of each non-empty secret replaced by its mask. */
export function maskSecretsIn(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret === null || secret === undefined || secret.length === 0) continue;
    out = out.split(secret).join(maskSecret(secret));
  }
  return out;
}

/** An answer's text and what it means: no failure for success. `previewOf` makes the preview a failure keeps. */
export function judgeAnswer(
  answer: GarminAnswer,
  endpoint: string,
  hasPayload: boolean,
  nowMs: number,
  previewOf: (body: string) => string,
): { text: string; failure: GarminError | null } {
  const text = garminBodyText(answer.headers, answer.bytes);
  const failure = GarminError.classifyResponse({
    body: text,
    endpoint,
    headers: answer.headers,
    hasPayload,
    nowMs,
    status: answer.status,
    previewOf,
  });
  return { text, failure };
}
