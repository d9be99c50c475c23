/**
 * The device vendor pipe.
 *
 * - per request: `GarminHttp.getJson` against the fake vendor on 127.0.0.1 (token from the session, breaker guard,
 *   queue, headers, classification, decode), against a bare `HttpClient.send` of the same request with its body
 *   read and decoded, in the same run. A virtual clock takes out the spacing, so what is left is the pipe's own
 *   cost. Target: at most 1.5×.
 * - a 2 MB answer: decoding it inline against on a worker thread, with the longest block of the main thread
 *   while it runs (the gap between ticks of a 1 ms ticker). The app uses a Web Worker in the browser; here a
 *   Node worker thread does the same job.
 *
 * Medians of 7 interleaved runs.
 */
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { lenientUtf8 } from '../src/platform/http-client';
import { GarminTokens, MemorySecureStore } from '../src/platform/secure-store';
import { GarminAuth } from '../src/integrations/garmin/garmin-auth';
import { inlineJsonDecoder, type JsonDecoder } from '../src/integrations/garmin/garmin-body';
import { GarminHeaders } from '../src/integrations/garmin/garmin-headers';
import { GarminHttp, type GarminBreakerStore } from '../src/integrations/garmin/garmin-http';
import { GarminSettings } from '../src/integrations/garmin/garmin-settings';
import { FakeTiming } from '../src/integrations/garmin/testing/fake-timing';
import { FakeVendorServer, vendor } from '../src/integrations/garmin/testing/fake-vendor-server';
import { VendorRedirectClient } from '../src/integrations/garmin/testing/vendor-redirect-client';
import { ratio, report } from './bench-util';

const RUNS = 7;
const REQUESTS = 300;
const PATH = '/usersummary-service/usersummary/daily/2026-12-01';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const openBreaker: GarminBreakerStore = {
  openUntilMs: async () => null,
  setOpenUntilMs: async () => undefined,
};

async function perRequest(): Promise<void> {
  const server = await FakeVendorServer.start();
  const timing = new FakeTiming(Date.now());
  server.clock = () => timing.now();
  const summary = {
    calendarDate: '2026-12-01',
    totalSteps: 8123,
    restingHeartRate: 52,
    pad: 'x'.repeat(2000),
  };
  server.route('GET', PATH, () => vendor.json(200, summary));
  const http = VendorRedirectClient.toFake(server.origin);
  const store = new MemorySecureStore();
  const access = server.mintAccessToken(undefined, 10 * 365 * 86_400);
  await store.writeGarminTokens(
    new GarminTokens({
      accessToken: access,
      refreshToken: server.mintRefreshToken(),
      issuedAt: timing.now(),
    }),
  );
  const settings = new GarminSettings({ enabled: true });
  const pipe = new GarminHttp({
    http,
    auth: new GarminAuth({ http, store, settings, timing }),
    breaker: openBreaker,
    settings,
    timing,
  });
  const url = `${settings.apiBaseUrl}${PATH}`;
  const headers = GarminHeaders.data(settings, access);

  const ours = async () => {
    for (let i = 0; i < REQUESTS; i++) await pipe.getJson(PATH);
  };
  const bare = async () => {
    for (let i = 0; i < REQUESTS; i++) {
      const res = await http.send({ method: 'GET', url, headers });
      JSON.parse(lenientUtf8(await res.bytes()));
    }
  };
  await ours();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    await ours();
    a.push(performance.now() - t);
    t = performance.now();
    await bare();
    b.push(performance.now() - t);
  }
  http.close();
  await server.close();
  const ourMs = median(a) / REQUESTS;
  const bareMs = median(b) / REQUESTS;
  report('pipe getJson per request (target ≤ 1.5×)', {
    ours: `${(ourMs * 1000).toFixed(0)} µs`,
    bare: `${(bareMs * 1000).toFixed(0)} µs`,
    ratio: ratio(ourMs, bareMs),
  });
}

/** A decoder over a Node worker thread, answering like the app's Web Worker. */
function threadDecoder(): { decode: JsonDecoder; stop: () => Promise<number> } {
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.on('message', ({ id, text }) => parentPort.postMessage({ id, value: JSON.parse(text) }));`,
    { eval: true },
  );
  let next = 1;
  const pending = new Map<number, (v: unknown) => void>();
  worker.on('message', (m: { id: number; value: unknown }) => {
    pending.get(m.id)?.(m.value);
    pending.delete(m.id);
  });
  return {
    decode: (text) =>
      new Promise((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        worker.postMessage({ id, text });
      }),
    stop: () => worker.terminate(),
  };
}

/** Runs the decode with a 1 ms ticker beside it; the longest gap between ticks and the whole time. */
async function blocking(decode: JsonDecoder, text: string): Promise<{ block: number; total: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  longest = 0;
  const start = performance.now();
  await decode(text);
  const end = performance.now();
  longest = Math.max(longest, end - last);
  clearInterval(ticker);
  return { block: longest, total: end - start };
}

async function largeAnswer(): Promise<void> {
  const days = [];
  for (let i = 0; days.length === 0 || JSON.stringify(days).length < 2 * 1024 * 1024; i++) {
    days.push({
      date: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
      hr: [i % 200, 60, 61, 62],
      note: 'ok',
    });
  }
  const text = JSON.stringify(days);
  const thread = threadDecoder();
  await blocking(inlineJsonDecoder, text);
  await blocking(thread.decode, text);
  const inline = { block: [] as number[], total: [] as number[] };
  const worker = { block: [] as number[], total: [] as number[] };
  for (let r = 0; r < RUNS; r++) {
    const a = await blocking(inlineJsonDecoder, text);
    inline.block.push(a.block);
    inline.total.push(a.total);
    const b = await blocking(thread.decode, text);
    worker.block.push(b.block);
    worker.total.push(b.total);
  }
  await thread.stop();
  report(`decode ${(text.length / 1024 / 1024).toFixed(1)} MB answer`, {
    'inline block': `${median(inline.block).toFixed(1)} ms`,
    'worker block': `${median(worker.block).toFixed(1)} ms`,
    'block ratio': ratio(median(worker.block), median(inline.block)),
    'inline total': `${median(inline.total).toFixed(1)} ms`,
    'worker total': `${median(worker.total).toFixed(1)} ms`,
  });
}

export async function run(): Promise<void> {
  await perRequest();
  await largeAnswer();
}
