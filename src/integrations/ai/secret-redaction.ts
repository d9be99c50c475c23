/**
 * Cuts a secret (the stored API key) out of texts and failures before they can reach an error, a screen or a
 * stored row. Every AI client runs the failures it raises through these on the way out.
 */
import { HttpException } from '../../platform/http-client';

export const REDACTED = '[redacted]';

/** The text with every occurrence of the secret replaced. */
export function redactSecret(text: string, secret: string, replacement = REDACTED): string {
  return secret.length > 0 && text.includes(secret) ? text.split(secret).join(replacement) : text;
}

/** Any value with the secret cut out of every text inside it; arrays and plain objects are copied. */
export function redactDeep(value: unknown, secret: string, replacement = REDACTED): unknown {
  if (typeof value === 'string') return redactSecret(value, secret, replacement);
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, secret, replacement));
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = redactDeep(v, secret, replacement);
    return out;
  }
  return value;
}

const MAX_CAUSE_DEPTH = 8;

/** Whether the failure or anything in its cause chain shows the secret in its text, message or stack. */
export function mentionsSecret(failure: unknown, secret: string, depth = 0): boolean {
  if (secret.length === 0 || failure === null || failure === undefined || depth > MAX_CAUSE_DEPTH)
    return false;
  if (!(failure instanceof Error)) return String(failure).includes(secret);
  if (String(failure).includes(secret) || failure.message.includes(secret)) return true;
  if ((failure.stack ?? '').includes(secret)) return true;
  return mentionsSecret(failure.cause, secret, depth + 1);
}

/**
 * A failure kept as the cause of another: unchanged when neither it nor its causes show the secret, otherwise a
 * copy of the same kind and name whose texts are redacted (a transport failure stays an `HttpException`).
 */
export function scrubCause(cause: unknown, secret: string, replacement = REDACTED, depth = 0): unknown {
  if (!mentionsSecret(cause, secret)) return cause;
  if (!(cause instanceof Error) || depth >= MAX_CAUSE_DEPTH)
    return redactSecret(String(cause), secret, replacement);
  const inner =
    cause.cause === undefined ? undefined : scrubCause(cause.cause, secret, replacement, depth + 1);
  const options = inner === undefined ? undefined : { cause: inner };
  const message = redactSecret(cause.message, secret, replacement);
  if (cause instanceof HttpException) return new HttpException(cause.kind, message, options);
  const copy = new Error(message, options);
  copy.name = cause.name;
  return copy;
}
