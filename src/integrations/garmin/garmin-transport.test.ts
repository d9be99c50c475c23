import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../platform/fake-http-client';
import { exchangeOnce } from './garmin-transport';
import { FakeTiming } from './testing/fake-timing';

describe('exchangeOnce', () => {
  // The phone's native HTTP cannot be called back: unless it is given the attempt's limit itself, a request the
  // pipe gave up on stays open, and a POST could still land afterwards.
  it("hands the attempt's limit to the client as its own connection time-out", async () => {
    const http = new FakeHttpClient([{ status: 200, body: '{}' }]);
    await exchangeOnce(
      http,
      new FakeTiming(),
      { method: 'POST', url: 'https://connectapi.example/workout', headers: {}, body: '{}' },
      15_000,
      'workout',
    );
    expect(http.requests[0].connectionTimeoutMs).toBe(15_000);
  });
});
