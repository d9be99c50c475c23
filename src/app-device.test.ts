/**
 * The device holder as the app builds it: the composition root wires the real device stack over the platform's
 * vendor HTTP, here sent to the fake vendor on 127.0.0.1. A resume after the minimum age runs one background sync,
 * and its publish lets the health holder show the synced days.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryPlatform } from './platform/testing/memory-platform';
import { AppWiring } from './app-wiring';
import { Repository } from './data/legacy-store';
import type { Db } from './data/sqlite/db-executor';
import { openTestDatabase } from './data/testing/test-database';
import { GarminSettings } from './config/garmin-settings';
import { FakeVendorServer } from './integrations/garmin/testing/fake-vendor-server';
import { accountHandler } from './integrations/garmin/testing/vendor-documents';
import { VendorRedirectClient } from './integrations/garmin/testing/vendor-redirect-client';
import { AppSettings } from './models/app-settings';
import { GarminTokens, writeGarminTokens } from './integrations/garmin/garmin-session';
import { MemorySecureStore } from './platform/secure-store';
import { MemorySpeechEngine } from './platform/speech';
import { TtsService } from './services/text-to-speech';
import { SettingsProvider } from './state/settings-provider';
import { dateKeyFromMs } from './util/date-keys';

let server: FakeVendorServer;
let db: Db | null = null;

beforeAll(async () => {
  server = await FakeVendorServer.start();
});
afterAll(() => server.close());
afterEach(async () => {
  await db?.close();
  db = null;
});

describe('the plugged-in device holder', () => {
  it('syncs once on a resume after the minimum age and the health holder shows the synced day', async () => {
    server.reset();
    server.displayName = 'runner-one';
    server.fallback = accountHandler('runner-one', () => []);
    db = await openTestDatabase();
    const store = new Repository(db, false);
    const tts = new TtsService(new MemorySpeechEngine());
    const base = AppSettings.defaults;
    const settings = new SettingsProvider(
      store,
      tts,
      base.copyWith({
        garminSettings: GarminSettings.fromMap({ ...base.garmin.toMap(), enabled: true, min_spacing_ms: 1 }),
      }),
    );
    const secureStore = new MemorySecureStore();
    await writeGarminTokens(
      secureStore,
      new GarminTokens({
        accessToken: server.mintAccessToken(),
        refreshToken: server.mintRefreshToken(),
        issuedAt: Date.now(),
      }),
    );
    const platform = memoryPlatform({
      newVendorHttpClient: () => VendorRedirectClient.toFake(server.origin),
    });
    const root = new AppWiring({
      db,
      store,
      secureStore,
      settings,
      tts,
      openNotices: [],
      platform,
    });
    await root.loadAllParts();
    await root.health.load();
    const device = root.garmin;
    expect(await device.syncOnResume()).toBe(true);
    const today = dateKeyFromMs(Date.now());
    const synced = await db.rawQuery('SELECT COUNT(*) AS n FROM daily_metrics WHERE date_local = ?', [today]);
    expect(Number(synced[0].n)).toBeGreaterThan(0);
    // The publish after the run reloaded the health holder: today's day now carries the vendor's readings.
    expect(root.health.window.some((d) => d.date === today && d.rows.length > 0)).toBe(true);
    // A second resume right after is not due.
    expect(await device.syncOnResume()).toBe(false);
  }, 30_000);
});
