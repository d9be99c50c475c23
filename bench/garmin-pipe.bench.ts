/**
 * The device vendor pipe.
 *
 * - per request: `GarminHttp.getJson` against the fake vendor on 127.0.0.1 (token from the session, breaker guard,
 *   queue, headers, classification, decode), against a bare `HttpClient.send` of the same request with its body
 *   read and decoded, in the same run. A virtual clock takes out the spacing, so what is left is the pipe's own
 *   cost. Target: at most 1.5×.
 *
 * A long answer's decode, inline against the background worker, is measured in chromium by garmin-decode.
 *
 * Medians of 7 interleaved runs.
 */
import { performance } from 'node:perf_hooks';
import { lenientUtf8 } from '../src/platform/http-bytes';
import { MemorySecureStore } from '../src/platform/secure-store';
import { GarminAuth } from '../src/integrations/garmin/garmin-auth';
import { GarminHeaders } from '../src/integrations/garmin/garmin-headers';
import { GarminHttp, type GarminBreakerStore } from '../src/integrations/garmin/garmin-http';
import { GarminSettings } from '../src/config/garmin-settings';
import { FakeTiming } from '../src/integrations/garmin/testing/fake-timing';
import { FakeVendorServer, vendor } from '../src/integrations/garmin/testing/fake-vendor-server';
import { VendorRedirectClient } from '../src/integrations/garmin/testing/vendor-redirect-client';
import { ratioSpread, report, verdict } from './bench-util';
import { GarminTokens, writeGarminTokens } from '../src/integrations/garmin/garmin-session';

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
  await writeGarminTokens(
    store,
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
  report('pipe getJson per request', {
    ours: `${(ourMs * 1000).toFixed(0)} µs`,
    bare: `${(bareMs * 1000).toFixed(0)} µs`,
  });
  verdict('pipe getJson per request vs bare send', ratioSpread(a, b), '×', { atMost: 1.5 });
}

export async function run(): Promise<void> {
  await perRequest();
}
