/**
 * The first provider's stream parser on long recorded-style streams: text, thinking and tool-use blocks with their
 * fragments, pings and the closing usage frames, as UTF-8 bytes fed in random chunk sizes (1 byte to 16 KiB).
 *
 * Ours does everything the client needs (strict UTF-8, line splitting, framing, one JSON decode per frame, block
 * assembly); `eventsource-parser` does only the framing of the same chunks, in the same run. The 200 MB stream shows
 * that the time per MB does not grow with the length of the stream.
 */
import { createParser } from 'eventsource-parser';
import { ClaudeSseParser } from '../src/integrations/claude/claude-sse-parser';
import type { ClaudeStreamEvent } from '../src/integrations/ai/claude-message';
import { ratio, report, timeBest } from './bench-util';

const MB = 1024 * 1024;
const MAX_CHUNK = 16 * 1024;

/** A small deterministic generator, so every run measures the same stream. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = [
  'squat',
  'tempo',
  'rest',
  'protein',
  'grams',
  'recovery',
  'steady',
  'pace',
  'Ça',
  'va',
  'très',
  'bien',
  '—',
  'zone',
  'two',
  '你好',
  '训练',
  '👋',
  '💪',
  'sets',
  'reps',
  'of',
  'the',
  'and',
  'week',
  'deload',
  '\n\n',
  '“quoted”',
];

function piece(rnd: () => number): string {
  const n = 1 + Math.floor(rnd() * 8);
  let out = '';
  for (let i = 0; i < n; i++) out += (i === 0 ? '' : ' ') + WORDS[Math.floor(rnd() * WORDS.length)];
  return out;
}

const frame = (type: string, body: Record<string, unknown>): string =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...body })}\n\n`;

/** The frames of one content block at `index`, in one text. */
function block(index: number, rnd: () => number): string {
  const kind = rnd();
  let out = '';
  if (kind < 0.15) {
    out += frame('content_block_start', {
      index,
      content_block: { type: 'thinking', thinking: '', signature: '' },
    });
    for (let i = 0, n = 20 + Math.floor(rnd() * 60); i < n; i++) {
      out += frame('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece(rnd) } });
    }
    out += frame('content_block_delta', {
      index,
      delta: { type: 'signature_delta', signature: 'EqQBCgIYAhIM'.repeat(8) },
    });
  } else if (kind < 0.3) {
    out += frame('content_block_start', {
      index,
      content_block: { type: 'tool_use', id: `toolu_${index}`, name: 'log_meal', input: {} },
    });
    const json = JSON.stringify({
      description: Array.from({ length: 12 }, () => piece(rnd)).join(' '),
      items: Array.from({ length: 6 }, (_, i) => ({ name: piece(rnd), grams: 10 * i + 5, kcal: 33 * i })),
    });
    for (let at = 0; at < json.length;) {
      const size = 1 + Math.floor(rnd() * 24);
      out += frame('content_block_delta', {
        index,
        delta: { type: 'input_json_delta', partial_json: json.slice(at, at + size) },
      });
      at += size;
    }
  } else {
    out += frame('content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (let i = 0, n = 30 + Math.floor(rnd() * 120); i < n; i++) {
      out += frame('content_block_delta', { index, delta: { type: 'text_delta', text: piece(rnd) } });
      if (i % 40 === 39) out += 'event: ping\ndata: {"type": "ping"}\n\n';
    }
  }
  return out + frame('content_block_stop', { index });
}

/** A stream of at least `size` bytes, as UTF-8. */
function recordedStream(size: number): Uint8Array {
  const rnd = lcg(17);
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(size + 2 * MB);
  let at = 0;
  const put = (text: string): void => {
    at += encoder.encodeInto(text, buffer.subarray(at)).written;
  };
  put(
    frame('message_start', {
      message: {
        id: 'msg_bench',
        type: 'message',
        role: 'assistant',
        model: 'claude-opus-5',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 2048, output_tokens: 1 },
      },
    }),
  );
  for (let index = 0; at < size; index++) put(block(index, rnd));
  put(
    frame('message_delta', {
      delta: { stop_reason: 'end_turn', stop_sequence: null },
      usage: { output_tokens: 99_999 },
    }),
  );
  put(frame('message_stop', {}));
  return buffer.subarray(0, at);
}

/** The stream cut into random chunk sizes (views, no copies). */
function randomChunks(bytes: Uint8Array, seed: number): Uint8Array[] {
  const rnd = lcg(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(rnd() * MAX_CHUNK);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/** Ours, synchronously: bytes to events. */
function ours(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = new ClaudeSseParser('req_bench');
  const out: ClaudeStreamEvent[] = [];
  let events = 0;
  for (const chunk of chunks) {
    parser.pushText(decoder.decode(chunk, { stream: true }), out);
    events += out.length;
    out.length = 0;
  }
  parser.pushText(decoder.decode(), out);
  parser.endText(out);
  return events + out.length;
}

/** Ours as the client runs it: an async stream of chunks in, an async stream of events out. */
async function oursStreamed(chunks: readonly Uint8Array[]): Promise<number> {
  async function* body(): AsyncGenerator<Uint8Array> {
    for (const chunk of chunks) yield chunk;
  }
  let events = 0;
  for await (const _ of ClaudeSseParser.decodeBytes(body(), 'req_bench')) events++;
  return events;
}

/** The baseline: the same chunks decoded and framed, nothing more. */
function framingOnly(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let messages = 0;
  const parser = createParser({
    onEvent: () => {
      messages++;
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  parser.reset({ consume: true });
  return messages;
}

const mbps = (bytes: number, ms: number): string => `${((bytes / MB / ms) * 1000).toFixed(1)} MB/s`;
const msPerMb = (bytes: number, ms: number): number => ms / (bytes / MB);

async function measure(sizeMb: number, repeat: number): Promise<{ perMb: number; perMbStreamed: number }> {
  const bytes = recordedStream(sizeMb * MB);
  const chunks = randomChunks(bytes, sizeMb);
  const events = ours(chunks);
  const frames = framingOnly(chunks);
  const oursMs = await timeBest(() => ours(chunks), repeat);
  const streamedMs = await timeBest(() => oursStreamed(chunks), repeat);
  const baseMs = await timeBest(() => framingOnly(chunks), repeat);
  const label = `${sizeMb} MB, ${chunks.length.toLocaleString('en-US')} chunks`;
  report(`parse ${label}`, {
    events: events.toLocaleString('en-US'),
    ours: mbps(bytes.length, oursMs),
    'ms/MB': msPerMb(bytes.length, oursMs).toFixed(2),
    'vs framing only': ratio(oursMs, baseMs),
  });
  report(`parse ${label}, as async streams`, {
    ours: mbps(bytes.length, streamedMs),
    'ms/MB': msPerMb(bytes.length, streamedMs).toFixed(2),
    'vs framing only': ratio(streamedMs, baseMs),
  });
  report(`framing only (eventsource-parser) ${label}`, {
    frames: frames.toLocaleString('en-US'),
    rate: mbps(bytes.length, baseMs),
    'ms/MB': msPerMb(bytes.length, baseMs).toFixed(2),
  });
  return { perMb: msPerMb(bytes.length, oursMs), perMbStreamed: msPerMb(bytes.length, streamedMs) };
}

export async function run(): Promise<void> {
  const small = await measure(20, 5);
  const large = await measure(200, 2);
  report('time per MB, 200 MB against 20 MB', {
    sync: ratio(large.perMb, small.perMb),
    streamed: ratio(large.perMbStreamed, small.perMbStreamed),
  });
}
