/** The real session and pipe, pointed at the fake vendor: what the device tests and benchmarks build first. */
import { GarminTokens, writeGarminTokens } from '../garmin-session';
import { type SecureStore } from '../../../platform/secure-store';
import { GarminAuth } from '../garmin-auth';
import { GarminHttp, type GarminBreakerStore } from '../garmin-http';
import { GarminSettings } from '../../../config/garmin-settings';
import type { FakeTiming } from './fake-timing';
import type { FakeVendorServer } from './fake-vendor-server';
import { VendorRedirectClient } from './vendor-redirect-client';

/** A breaker that is never open and remembers nothing. */
export const closedBreaker: GarminBreakerStore = Object.freeze({
  openUntilMs: async () => null,
  setOpenUntilMs: async () => undefined,
});

/** Stores a session the fake vendor accepts; its access token lives `accessLifetimeS` of the test clock. */
export async function signInToFake(
  server: FakeVendorServer,
  store: SecureStore,
  timing: FakeTiming,
  accessLifetimeS?: number,
): Promise<void> {
  await writeGarminTokens(
    store,
    new GarminTokens({
      accessToken: server.mintAccessToken(undefined, accessLifetimeS),
      refreshToken: server.mintRefreshToken(),
      issuedAt: timing.now(),
    }),
  );
}

export function pipeToFake(
  server: FakeVendorServer,
  o: { store: SecureStore; timing: FakeTiming; breaker?: GarminBreakerStore; enabled?: boolean },
) {
  const http = VendorRedirectClient.toFake(server.origin);
  const settings = new GarminSettings({ enabled: o.enabled ?? true });
  const auth = new GarminAuth({ http, store: o.store, settings, timing: o.timing });
  const pipe = new GarminHttp({
    http,
    auth,
    breaker: o.breaker ?? closedBreaker,
    settings,
    timing: o.timing,
  });
  return { http, settings, auth, pipe };
}
