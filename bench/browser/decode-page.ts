/**
 * The page of the vendor-answer decode benchmark: the pipe's own decoder (at once, on this thread) against a
 * background worker that decodes the text and posts the value back, timed on an answer the page builds itself,
 * so no long text crosses the DevTools protocol.
 *
 * The main thread's longest block is the longest gap between two ticks of a loop that yields after every tick
 * (a message to itself through a MessageChannel, which no timer clamp delays). The total is the time from the
 * call to the decoded value in hand.
 */
import { inlineJsonDecoder, type JsonDecoder } from '../../src/integrations/garmin/garmin-body';

/** A decoder over one dedicated worker; one decode at a time is enough here. */
function workerDecoder(): JsonDecoder {
  const worker = new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module' });
  let next = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.onmessage = (
    event: MessageEvent<{ id: number; ok: boolean; value?: unknown; message?: string }>,
  ) => {
    const reply = event.data;
    const slot = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) slot?.resolve(reply.value);
    else slot?.reject(new SyntaxError(reply.message ?? 'invalid JSON'));
  };
  return (text) =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, text });
    });
}

const decoders = { inline: inlineJsonDecoder, background: workerDecoder() };
let text = '';

/** A JSON array of day records about `chars` long, built once; the record shape of a vendor wellness list. */
function answer(chars: number): string {
  const parts: string[] = [];
  let length = 2;
  for (let i = 0; parts.length === 0 || length < chars; i++) {
    const part = JSON.stringify({
      calendarDate: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
      startTimestampGMT: 1_767_225_600_000 + i * 60_000,
      heartRateValues: [
        [1_767_225_600_000 + i * 60_000, 50 + (i % 90)],
        [1_767_225_660_000 + i * 60_000, 51 + (i % 90)],
      ],
      restingHeartRate: 52,
      note: 'ok',
    });
    length += part.length + (parts.length > 0 ? 1 : 0);
    parts.push(part);
  }
  return `[${parts.join(',')}]`;
}

async function decode(kind: keyof typeof decoders): Promise<{ block: number; total: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let ticking = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await new Promise((r) => setTimeout(r, 20));
  longest = 0;
  last = performance.now();
  const start = performance.now();
  const value = (await decoders[kind](text)) as unknown[];
  const end = performance.now();
  longest = Math.max(longest, end - last);
  ticking = false;
  channel.port1.close();
  if (!Array.isArray(value) || value.length === 0) throw new Error('the answer did not decode');
  return { block: longest, total: end - start };
}

(globalThis as unknown as { bench: unknown }).bench = {
  prepare(chars: number): number {
    text = answer(chars);
    return text.length;
  },
  decode,
};
document.title = 'ready';
