import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserSession, serveBuiltApp } from './harness';

let server: Awaited<ReturnType<typeof serveBuiltApp>>;

beforeAll(async () => {
  server = await serveBuiltApp();
});
afterAll(async () => {
  await server?.close();
});

describe('the local database in a real browser', () => {
  it('creates stoneward.db at version 5 on a first start and finds it again after a reload', async () => {
    const session = await BrowserSession.start();
    try {
      const page = await session.page();
      await page.goto(server.url);
      const ready = page.getByTestId('startup.ready');
      await ready.waitFor();
      expect(await ready.getAttribute('data-created-now')).toBe('true');
      expect(await ready.getAttribute('data-user-version')).toBe('5');

      await page.reload();
      await page.getByTestId('startup.ready').waitFor();
      expect(await page.getByTestId('startup.ready').getAttribute('data-created-now')).toBe('false');
    } finally {
      await session.close();
    }
  });

  it('shows the failure view when the storage cannot be found', async () => {
    const session = await BrowserSession.start();
    try {
      const page = await session.page();
      await page.addInitScript(() => {
        Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
      });
      await page.goto(server.url);
      const failure = page.getByTestId('startup.failure');
      await failure.waitFor();
      const text = await failure.innerText();
      expect(text).toContain('Veldra could not open its database');
      expect(text).toContain('The local database could not be opened on this device.');
      expect(text).toContain('Nothing has been sent anywhere — this app has no server.');
    } finally {
      await session.close();
    }
  });
});
