/**
 * The first provider's stream parser on long recorded-style streams: text, thinking and tool-use blocks with their
 * fragments, pings and the closing usage frames, as UTF-8 bytes fed in random chunk sizes (1 byte to 16 KiB).
 *
 * Ours does everything the client needs (strict UTF-8, line splitting, framing, one JSON decode per frame, block
 * assembly). The baseline does the same work but the assembly: `eventsource-parser` frames the same chunks and
 * each frame's data is decoded with `JSON.parse` (target: ours at least as fast, a ratio ≤ 1.00×). The framing
 * alone, the earlier baseline, is printed beside it. Ours and the baselines run interleaved, medians of the runs.
 * The 200 MB stream shows that the time per MB does not grow with the length of the stream.
 */
import { createParser } from 'eventsource-parser';
import { ClaudeSseParser } from '../src/integrations/claude/claude-sse-parser';
import type { AiStreamEvent } from '../src/integrations/ai/ai-message';
import { against, ms, ratio, report, timeInterleaved } from './bench-util';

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
export function recordedStream(size: number): Uint8Array {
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
export function randomChunks(bytes: Uint8Array, seed: number): Uint8Array[] {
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
export function ours(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = new ClaudeSseParser('req_bench');
  const out: AiStreamEvent[] = [];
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

/** The earlier baseline: the same chunks decoded and framed, nothing more. */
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

/** The baseline: the same chunks decoded and framed, and each frame's data decoded as JSON. */
export function framingAndJson(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let decoded = 0;
  const parser = createParser({
    onEvent: (event) => {
      if ((JSON.parse(event.data) as { type?: unknown }).type !== undefined) decoded++;
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  parser.reset({ consume: true });
  return decoded;
}

const mbps = (bytes: number, ms: number): string => `${((bytes / MB / ms) * 1000).toFixed(1)} MB/s`;
const msPerMb = (bytes: number, ms: number): number => ms / (bytes / MB);

async function measure(sizeMb: number, runs: number): Promise<{ perMb: number; perMbStreamed: number }> {
  const bytes = recordedStream(sizeMb * MB);
  const chunks = randomChunks(bytes, sizeMb);
  const events = ours(chunks);
  const frames = framingOnly(chunks);
  const [o, st, json, framing] = await timeInterleaved(
    [() => ours(chunks), () => oursStreamed(chunks), () => framingAndJson(chunks), () => framingOnly(chunks)],
    runs,
  );
  const label = `${sizeMb} MB, ${chunks.length.toLocaleString('en-US')} chunks`;
  report(`parse ${label}`, {
    events: events.toLocaleString('en-US'),
    ours: `${mbps(bytes.length, o.median)} ${ms(o, 0)}`,
    'ms/MB': msPerMb(bytes.length, o.median).toFixed(2),
    'vs framing + JSON.parse': against(o, json, 1, `parse ${label} vs framing + JSON.parse`),
    'vs framing only (earlier figure)': ratio(o.median, framing.median),
  });
  report(`parse ${label}, as async streams`, {
    ours: mbps(bytes.length, st.median),
    'ms/MB': msPerMb(bytes.length, st.median).toFixed(2),
    'vs framing + JSON.parse': ratio(st.median, json.median),
    'vs framing only (earlier figure)': ratio(st.median, framing.median),
  });
  report(`eventsource-parser + JSON.parse ${label}`, {
    frames: frames.toLocaleString('en-US'),
    rate: mbps(bytes.length, json.median),
    'ms/MB': msPerMb(bytes.length, json.median).toFixed(2),
  });
  report(`framing only (eventsource-parser) ${label}`, {
    rate: mbps(bytes.length, framing.median),
    'ms/MB': msPerMb(bytes.length, framing.median).toFixed(2),
  });
  return { perMb: msPerMb(bytes.length, o.median), perMbStreamed: msPerMb(bytes.length, st.median) };
}

export async function run(): Promise<void> {
  const small = await measure(20, 7);
  const large = await measure(200, 5);
  report('time per MB, 200 MB against 20 MB', {
    sync: ratio(large.perMb, small.perMb),
    streamed: ratio(large.perMbStreamed, small.perMbStreamed),
  });
}
