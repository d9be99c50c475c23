/**
 * Shared pieces of the second provider's client tests: fixture loading, server-sent-event bodies made from reply
 * objects, and a stand-in for the provider that holds requests to the rules that matter when nothing is stored
 * between calls.
 */
import { readFileSync } from 'node:fs';

type JsonMap = Record<string, unknown>;

export function fixtureText(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
}

export function fixtureJson(name: string): JsonMap {
  return JSON.parse(fixtureText(name)) as JsonMap;
}

/** A server-sent-event body of the given frames. */
export function sseBody(frames: readonly JsonMap[]): string {
  return frames.map((f) => `event: ${String(f.type)}\ndata: ${JSON.stringify(f)}\n\n`).join('');
}

/**
 * The frames the provider streams for a finished reply: created, each item added and done (with text deltas for
 * messages), then the closing frame its status calls for.
 */
export function framesOf(response: JsonMap): JsonMap[] {
  const frames: JsonMap[] = [
    { type: 'response.created', response: { ...response, status: 'in_progress', output: [] } },
  ];
  const output = response.output as JsonMap[];
  output.forEach((item, index) => {
    frames.push({
      type: 'response.output_item.added',
      output_index: index,
      item: { ...item, status: 'in_progress' },
    });
    if (item.type === 'message') {
      for (const part of item.content as JsonMap[]) {
        if (part.type === 'output_text') {
          frames.push({
            type: 'response.output_text.delta',
            output_index: index,
            content_index: 0,
            delta: part.text,
          });
        }
      }
    }
    frames.push({ type: 'response.output_item.done', output_index: index, item });
  });
  frames.push({
    type: response.status === 'incomplete' ? 'response.incomplete' : 'response.completed',
    response,
  });
  return frames;
}

export interface ProviderVerdict {
  readonly status: number;
  readonly body: JsonMap;
}

/**
 * What the provider answers a request with when "store" is false: it can resolve a reasoning item only from its
 * encrypted content, which it returns only when asked to; every call output must answer a call of the same input.
 */
export function checkStatelessInput(request: JsonMap): ProviderVerdict | null {
  const reject = (message: string): ProviderVerdict => ({
    status: 400,
    body: { error: { message, type: 'invalid_request_error', param: 'input', code: null } },
  });
  if (request.store !== false) return reject('This test provider only takes "store": false.');
  const input = Array.isArray(request.input) ? (request.input as JsonMap[]) : [];
  const calls = new Set<unknown>();
  for (const item of input) {
    if (item.type === 'reasoning' && typeof item.encrypted_content !== 'string') {
      return reject(
        `Item with id '${String(item.id)}' not found. Items are not persisted when \`store\` is set to false. ` +
          'Try again with `store` set to true, or remove this item from your input.',
      );
    }
    if (item.type === 'function_call') calls.add(item.call_id);
    if (item.type === 'function_call_output' && !calls.has(item.call_id)) {
      return reject(`No tool call found for function call output with call_id ${String(item.call_id)}.`);
    }
  }
  return null;
}

/** A reply as the provider gives it: asked-for encrypted content stays, otherwise reasoning items lose it. */
export function asProviderReplies(request: JsonMap, response: JsonMap): JsonMap {
  const include = Array.isArray(request.include) ? request.include : [];
  if (include.includes('reasoning.encrypted_content')) return response;
  const output = (response.output as JsonMap[]).map((item) => {
    if (item.type !== 'reasoning') return item;
    const copy = { ...item };
    delete copy.encrypted_content;
    return copy;
  });
  return { ...response, output };
}

/** Byte chunks of a text, cut at awkward places: every `size` bytes, splitting characters and line breaks. */
export function awkwardChunks(text: string, size = 7): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}
