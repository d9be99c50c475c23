/**
 * What CapacitorHttp's Android side hands the page for an answer the server sent, built the way its
 * `HttpRequestHandler` (node_modules/@capacitor/android/.../plugin/util/HttpRequestHandler.java) builds it:
 *
 * - `readData`: an answer of status 400 or more is read from the connection's error stream: parsed by `parseJSON`
 *   when its Content-Type contains "application/json" or "application/vnd.api+json", otherwise as text. Any other
 *   answer whose Content-Type contains "application/json" is parsed by `parseJSON` too ("backward
 *   compatibility", whatever the requested response type); the rest, for the response type "arraybuffer", is
 *   base64 (`Base64.DEFAULT`, so a line break after every 76 characters). Content types are matched with a plain,
 *   case-sensitive `String.contains`.
 * - `readStreamAsString`: the body is read line by line and the lines joined with "\n", so CR LF becomes LF and a
 *   final line break is dropped.
 * - `parseJSON`, on the trimmed text: "null" gives null, "true" and "false" the booleans, a blank body "", a
 *   quoted text the text between the quotes as it stands (escapes are not undone), an integer
 *   `Integer.parseInt` (which throws beyond 32 bits: the plugin call is then rejected with the exception's
 *   message), a decimal `Double.parseDouble`, else an object, else an array, and when neither parses the
 *   untrimmed text itself.
 */
import type { HttpResponse as NativeResponse } from '@capacitor/core';
import { bytesToBase64 } from '../base64';

/** `java.util.regex`'s `.` stops at these line terminators. */
const LINE_TERMINATOR = /[\n\r\u0085\u2028\u2029]/;

/** `readStreamAsString`: lines joined with "\n", the last line break dropped. */
export function readStreamAsString(body: string): string {
  const lines = body.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** `parseJSON`, throwing where the Java throws past its own catch. */
export function parseJSON(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (t.startsWith('"') && t.endsWith('"') && t.length >= 2 && !LINE_TERMINATOR.test(t)) {
    return t.slice(1, -1);
  }
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (!Number.isSafeInteger(n) || n > 2147483647 || n < -2147483648) {
      throw Object.assign(new Error(`For input string: "${t}"`), { code: 'NumberFormatException' });
    }
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const parsed: unknown = JSON.parse(input);
    if (typeof parsed === 'object' && parsed !== null) return parsed;
  } catch {
    // Neither an object nor an array: the text itself.
  }
  return input;
}

const JSON_TYPE = 'application/json';
const VND_API_JSON = 'application/vnd.api+json';

/** Base64 as `Base64.DEFAULT` writes it: 76 characters a line, each line ended by "\n". */
function base64Default(bytes: Uint8Array): string {
  const text = bytesToBase64(bytes);
  if (text.length === 0) return '';
  return (text.match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

/**
 * The plugin's answer to a request with the response type "arraybuffer" for what the server sent; rejects where
 * the plugin call is rejected.
 */
export function androidHttpAnswer(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
  url = 'https://connectapi.example/x',
): NativeResponse {
  const contentType =
    Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? null;
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const text = () => readStreamAsString(new TextDecoder().decode(bytes));
  let data: unknown;
  if (status >= 400) {
    const json =
      contentType !== null && (contentType.includes(JSON_TYPE) || contentType.includes(VND_API_JSON));
    data = json ? parseJSON(text()) : text();
  } else if (contentType !== null && contentType.includes(JSON_TYPE)) {
    data = parseJSON(text());
  } else {
    data = base64Default(bytes);
  }
  return { status, headers, url, data };
}
