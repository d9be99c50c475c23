/**
 * Turning vendor answers into text and JSON.
 *
 * Text: the charset the content type names, else UTF-8 with malformed sequences replaced. Latin-1 is decoded
 * here byte for byte, because a browser's `TextDecoder('iso-8859-1')` is really windows-1252 and would turn the
 * bytes 0x80 to 0x9F into other characters.
 *
 * JSON: every answer is decoded at once, on the thread that asked, long ones included. A background worker would
 * have to clone the decoded value back, and in chromium taking that clone in blocks the page longer than
 * `JSON.parse` of the text does (and the whole decode takes 2 to 6 times as long), so it would not keep the screen
 * drawing any better; `npm run bench -- garmin-decode` measures both.
 */
import { lenientUtf8 } from '../../platform/http-bytes';

const CHARSET = /charset\s*=\s*"?([A-Za-z0-9_-]+)"?/i;
const LATIN_1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);

/** The charset a content type names, lower-cased, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const m = CHARSET.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

/** Latin-1 text of bytes: each byte is the code point of the same number. */
export function latin1Text(bytes: Uint8Array): string {
  let out = '';
  const STEP = 8192;
  for (let i = 0; i < bytes.length; i += STEP) {
    out += String.fromCharCode(...bytes.subarray(i, i + STEP));
  }
  return out;
}

/** The bytes in the named charset: Latin-1 by the table above, others as the platform decodes them, else UTF-8. */
export function decodeCharset(bytes: Uint8Array, charset: string): string {
  const name = charset.toLowerCase();
  if (LATIN_1.has(name)) return latin1Text(bytes);
  try {
    return new TextDecoder(name, { fatal: false }).decode(bytes);
  } catch {
    // A charset the platform does not know: read the bytes as UTF-8.
    return lenientUtf8(bytes);
  }
}

/** The text of an answer; headers have lower-case names. Never fails. */
export function garminBodyText(headers: Readonly<Record<string, string>>, bytes: Uint8Array): string {
  const charset = charsetOf(headers['content-type']);
  if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') return decodeCharset(bytes, charset);
  return lenientUtf8(bytes);
}

/** Decodes a JSON text; rejects with the parser's error. */
export type JsonDecoder = (text: string) => Promise<unknown>;

/** Decodes at once. */
export const inlineJsonDecoder: JsonDecoder = (text) => {
  try {
    return Promise.resolve(JSON.parse(text) as unknown);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new SyntaxError(String(error)));
  }
};
