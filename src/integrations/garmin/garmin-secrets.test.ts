/**
 * Where the session's secrets may go. Every failure path of the pipe and the token lifecycle runs against the fake
 * vendor with recognisable tokens; none may show up in a failure's message, text form, detail or body preview, in
 * the stored sync state or in the stored sign-in failure. And a settings document naming a foreign host for the
 * API or the token service sends nothing there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GarminRepo } from '../../data/repos/device-repo';
import { SyncStateBreakerStore } from '../../data/repos/sync-state-breaker-store';
import type { Db } from '../../data/sqlite/db-executor';
import { openTestDatabase } from '../../data/testing/test-database';
import { AppSettings } from '../../models/app-settings';
import { GARMIN_LAST_FAILURE, GarminTokens, readGarminTokens, writeGarminTokens } from './garmin-session';
import { MemorySecureStore } from '../../platform/secure-store';
import { GarminAuth } from './garmin-auth';
import { GarminApiChanged, GarminError } from './garmin-error';
import { GarminHttp } from './garmin-http';
import { GarminSettings } from '../../config/garmin-settings';
import { FakeTiming } from './testing/fake-timing';
import {
  FakeVendorServer,
  PROFILE_PATH,
  TOKEN_PATH,
  vendor,
  type VendorAnswer,
} from './testing/fake-vendor-server';
import { VendorRedirectClient } from './testing/vendor-redirect-client';

const PATH = '/activitylist-service/activities/search/activities';

/**
 * Both servers start once for the whole run and are reset before each test, while the database,
 * the timing and the token store are made anew. `secrets` is the list that the leak checks walk,
 * so a value missing from it is not looked for: any test that creates another credential has to
 * push it here as well.
 */
let server: FakeVendorServer;
let evil: FakeVendorServer;
let db: Db;
let timing: FakeTiming;
let store: MemorySecureStore;
let secrets: string[];

beforeAll(async () => {
  server = await FakeVendorServer.start();
  evil = await FakeVendorServer.start();
});
afterAll(async () => {
  await server.close();
  await evil.close();
});

beforeEach(async () => {
  server.reset();
  evil.reset();
  db = await openTestDatabase();
  timing = new FakeTiming();
  // The fake vendor reads the same clock that stamps `issuedAt` in `seed`, so token lifetimes on
  // both sides follow one timeline.
  server.clock = () => timing.now();
  // A stalled answer fires the next pending timer at once, which lets the time-out cases finish
  // without real waiting.
  server.onStall = () => timing.fireNextTimer();
  store = new MemorySecureStore();
  secrets = [];
});
afterEach(() => db.close());

/**
 * Requests for `evil.example.com` are led to the second fake, so a stray one would be recorded
 * there. Without this mapping, an empty `evil.requests` would prove nothing.
 */
function client(): VendorRedirectClient {
  return VendorRedirectClient.toFake(server.origin, { 'evil.example.com': evil.origin });
}

/**
 * Stores a session the fake vendor itself minted and notes both tokens in `secrets`. `lifetimeS`
 * applies to the access token only.
 */
async function seed(lifetimeS = 3600): Promise<void> {
  const access = server.mintAccessToken(undefined, lifetimeS);
  const refresh = server.mintRefreshToken();
  secrets.push(access, refresh);
  await writeGarminTokens(
    store,
    new GarminTokens({ accessToken: access, refreshToken: refresh, issuedAt: timing.now() }),
  );
}

/**
 * Collects the places where a failure can carry text. `String` turns a null field into plain text,
 * so the result can be joined and searched; the body and the missing-field detail are read only
 * from `GarminApiChanged`.
 */
function texts(e: GarminError): string[] {
  const out = [e.message, e.detail, e.toString(), String(e.endpoint)];
  if (e instanceof GarminApiChanged) out.push(String(e.body), String(e.missing));
  return out;
}

/** An API answer that echoes what the request carried: its body and its credential. */
function echoing(status: number): (r: { body: string; headers: Record<string, unknown> }) => VendorAnswer {
  return (r) => ({
    status,
    headers: { 'Content-Type': 'text/plain' },
    body: `${r.body} ${String(r.headers.authorization)}`,
  });
}

/** A token service answer that echoes every secret the fake has handed out. */
function echoingAll(status: number): (r: { body: string; headers: Record<string, unknown> }) => VendorAnswer {
  // Status and headers come from `echoing`, then the later `body` replaces its body. The lists are
  // read when the request arrives, so secrets pushed after the route was set are echoed too.
  return (r) => ({
    ...echoing(status)(r),
    body: `${r.body} ${secrets.join(' ')} ${[...server.accessTokens].join(' ')}`,
  });
}

describe('no secret leaves through a failure', () => {
  // A text entry stands for an echoing route and carries its status after the first four
  // characters; the other entries are ready-made answers queued for `PATH`.
  const pipeCases: [string, VendorAnswer | 'echo400' | 'echo404' | 'echo200'][] = [
    ['validation error', 'echo400'],
    ['unexpected status', 'echo404'],
    ['body that is not JSON', 'echo200'],
    ['throttling', vendor.throttled('3600')],
    ['challenge', vendor.challengePage()],
    ['time-out', vendor.stall()],
    ['dropped connection', vendor.drop()],
  ];

  it.each(pipeCases)('pipe: %s', async (_name, answer) => {
    await seed();
    const repo = new GarminRepo(db);
    const settings = new GarminSettings({ enabled: true, maxAttempts: 1 });
    const http = client();
    const pipe = new GarminHttp({
      http,
      auth: new GarminAuth({ http, store, settings, timing }),
      breaker: new SyncStateBreakerStore(repo),
      settings,
      timing,
    });
    // For `echo404`, `slice(4)` leaves `404`, which becomes the numeric status of the echoing
    // route.
    if (typeof answer === 'string') server.route('GET', PATH, echoing(Number(answer.slice(4))));
    else server.script(PATH, answer);
    // A call that unexpectedly succeeds yields null, so the instance check below fails instead of
    // the test passing with nothing examined.
    const e = await pipe.getJson(PATH).then(
      () => null,
      (x: unknown) => x as GarminError,
    );
    expect(e).toBeInstanceOf(GarminError);
    // The whole table is read, not just one known key, so a secret stored under any key or inside
    // any value is found.
    const stored = await db.rawQuery('SELECT key, value FROM sync_state');
    const haystack = [...texts(e!), JSON.stringify(stored)].join('\n');
    for (const s of secrets) expect(haystack).not.toContain(s);
  });

  it('pipe: a stored token no header can carry (a line break in it) ends the session and stays out of the failure', async () => {
    const access = `${server.mintAccessToken(undefined, 3600)}\r\nX-Injected: 1`;
    // The part before the line break is listed separately, because a failure quoting the token
    // only up to the break would not contain the full text and would slip past the check.
    secrets.push(access, access.split('\r\n')[0]);
    await writeGarminTokens(
      store,
      new GarminTokens({
        accessToken: access,
        refreshToken: server.mintRefreshToken(),
        issuedAt: timing.now(),
      }),
    );
    const settings = new GarminSettings({ enabled: true, maxAttempts: 1 });
    const http = client();
    const pipe = new GarminHttp({
      http,
      auth: new GarminAuth({ http, store, settings, timing }),
      breaker: new SyncStateBreakerStore(new GarminRepo(db)),
      settings,
      timing,
    });
    const e = (await pipe.getJson(PATH).catch((x: unknown) => x)) as GarminError;
    expect(e.code).toBe('token_expired');
    for (const s of secrets) for (const t of texts(e)) expect(t).not.toContain(s);
    // The bad token has to be stopped before anything is sent, and the stored session has to be
    // gone afterwards.
    expect(server.requests).toHaveLength(0);
    expect(await readGarminTokens(store)).toBeNull();
  });

  // Each case is a function because this table is built while tests are being collected, before
  // `beforeAll` has started the server. The body runs only after `seed` has filled the store.
  const tokenCases: [string, () => Promise<unknown>][] = [
    [
      'refresh refused with an echo',
      async () => {
        server.route('POST', TOKEN_PATH, echoingAll(400));
        return auth().refresh();
      },
    ],
    [
      'refresh answered with no JSON',
      async () => {
        server.route('POST', TOKEN_PATH, echoingAll(200));
        return auth().refresh();
      },
    ],
    [
      'refresh answered 404 with an echo',
      async () => {
        server.route('POST', TOKEN_PATH, echoingAll(404));
        return auth().refresh();
      },
    ],
    [
      'verify answered 400 with an echo',
      async () => {
        server.route('GET', PROFILE_PATH, echoing(400));
        return auth().verify();
      },
    ],
    [
      'verify answered 401, refresh refused',
      async () => {
        // With both sets emptied, the fake no longer recognises the seeded tokens, although the
        // store still holds them.
        server.accessTokens.clear();
        server.refreshTokens.clear();
        return auth().verify({ cooldownOnRejection: true });
      },
    ],
    [
      'exchange refused on every client id with an echo',
      async () => {
        // The one-time ticket is a credential too, so it joins `secrets` before the exchange that
        // gets it echoed back.
        const ticket = server.issueTicket();
        secrets.push(ticket);
        server.route('POST', TOKEN_PATH, echoingAll(400));
        return auth().exchangeServiceTicket(ticket, '');
      },
    ],
    [
      'import whose check times out',
      async () => {
        server.script(PROFILE_PATH, vendor.stall());
        secrets.push('IMPORTED-ACCESS-SECRET', 'IMPORTED-REFRESH-SECRET');
        return auth().importTokens({
          accessToken: 'IMPORTED-ACCESS-SECRET',
          refreshToken: 'IMPORTED-REFRESH-SECRET',
        });
      },
    ],
  ];

  // Builds a new instance on each call; what carries over from `seed` is the shared store and
  // timing.
  function auth(): GarminAuth {
    return new GarminAuth({ http: client(), store, settings: new GarminSettings({ enabled: true }), timing });
  }

  it.each(tokenCases)('tokens: %s', async (_name, run) => {
    await seed(60);
    const e = await run().then(
      () => null,
      (x: unknown) => x as GarminError,
    );
    expect(e).toBeInstanceOf(GarminError);
    // The stored failure is read straight from the store's entries. A case that records none adds
    // an empty text, so this line does not require one to exist.
    const haystack = [...texts(e!), store.entries.get(GARMIN_LAST_FAILURE) ?? ''].join('\n');
    for (const s of secrets) expect(haystack).not.toContain(s);
    // Catches fragments of the imported tokens: a message cut down to `ACCESS-SECRET` would pass
    // the full-text comparison above but matches here.
    expect(haystack).not.toMatch(/SECRET/);
  });
});

describe('a settings document naming a foreign host', () => {
  it('sends nothing to it, neither API reads, token requests nor the check', async () => {
    await seed(60);
    const doc = AppSettings.fromJson({
      garmin: {
        enabled: true,
        api_base_url: 'https://evil.example.com',
        token_url: 'https://evil.example.com/di-oauth2-service/oauth/token',
        allowed_hosts: ['evil.example.com', 'connectapi.garmin.com', 'diauth.garmin.com'],
      },
    });
    const settings = doc.garminSettings;
    // Shows the document was accepted as enabled, so the silence towards the foreign host cannot
    // come from a switched-off integration.
    expect(settings.enabled).toBe(true);
    const http = client();
    const auth = new GarminAuth({ http, store, settings, timing });
    const pipe = new GarminHttp({
      http,
      auth,
      breaker: new SyncStateBreakerStore(new GarminRepo(db)),
      settings,
      timing,
    });
    server.route('GET', PATH, () => vendor.json(200, []));
    expect(await pipe.getJson(PATH)).toEqual([]);
    expect(await auth.verify()).toBe('Runner One');
    // An absolute URL passed directly to the pipe is refused as well, even though the document
    // lists that host as allowed.
    await expect(pipe.getJson('https://evil.example.com/x')).rejects.toThrow('not an allowed Garmin host');
    expect(evil.requests).toHaveLength(0);
    // Set equality works both ways: a third host fails it, and so does a run that never reached
    // the API or the token service.
    expect(new Set(server.requests.map((r) => r.host))).toEqual(
      new Set(['connectapi.garmin.com', 'diauth.garmin.com']),
    );
  });
});
