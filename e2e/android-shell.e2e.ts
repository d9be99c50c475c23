import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withPage } from './harness';
import { servedBuiltApp } from './served-build';

const SCREENSHOTS = 'e2e/artifacts/screenshots';

const production = servedBuiltApp(SCREENSHOTS);

describe('the Android shell', () => {
  it('has the page it shows on a too-old WebView in the build, readable on a phone in both schemes', async () => {
    const config = JSON.parse(readFileSync('capacitor.config.json', 'utf8')) as {
      server: { errorPath: string };
      android: { minWebViewVersion: number };
    };
    await withPage(async (page) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        const response = await page.goto(new URL(config.server.errorPath, production.url).href);
        expect(response?.status()).toBe(200);
        await expect(
          page.getByRole('heading', { name: 'Android System WebView needs an update' }).isVisible(),
        ).resolves.toBe(true);
        await expect(page.locator('main').innerText()).resolves.toContain(
          `version ${config.android.minWebViewVersion} or newer`,
        );
        // Nothing wider than the phone.
        await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(
          390,
        );
        await page.screenshot({ path: `${SCREENSHOTS}/webview-update-${scheme}.png`, fullPage: true });
      }
    });
  });
});
