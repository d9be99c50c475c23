/**
 * Byte and text helpers for the HTTP clients and their callers: joining and reading a body, decoding it, and keeping
 * request header values out of a message. Only code that sends loads them; the start makes its clients with
 * `http-client.ts` alone.
 */

/** Joins byte chunks into one array. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Reads a body stream to its end. */
export async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return concatBytes(chunks);
}

/** UTF-8 text of bytes, malformed sequences replaced rather than failing. */
export function lenientUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/**
 * The text with every request header value taken out: fetch names a value it refuses ("… is an invalid header
 * value"), and the value may be a bearer token. Each value goes whole, and so does each piece of it between
 * blanks and line breaks, since a message may show it cut at them.
 */
export function withoutHeaderValues(text: string, values: readonly string[]): string {
  const pieces = new Set<string>();
  for (const v of values) {
    if (v.length >= 6) pieces.add(v);
    for (const part of v.split(/[\s]+/)) if (part.length >= 6) pieces.add(part);
  }
  let out = text;
  for (const piece of [...pieces].sort((a, b) => b.length - a.length)) {
    out = out.split(piece).join('[header value]');
  }
  return out;
}
