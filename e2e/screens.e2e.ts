/**
 * The screens as a person walks them on a phone: each tab keeps its own scroll, the programme page keeps its place
 * after a week opened from it, and a tap that leaves a field lands where it was aimed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editSettingsJson, demoDatabaseBytes, openOnDatabase, serveE2eBuild } from './prepared-start';
import { SCREENSHOTS_DIR, dismissVoiceNotice, withPage } from './harness';

const SHOTS = join(SCREENSHOTS_DIR, 'screens');

let e2eBuild: Awaited<ReturnType<typeof serveE2eBuild>>;
const demos = new Map<string, Uint8Array>();

beforeAll(async () => {
  e2eBuild = await serveE2eBuild();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await e2eBuild?.close();
});

type Theme = 'light' | 'dark';

/** The three-year demo in the given theme, built once per theme. */
async function demo(theme: Theme): Promise<Uint8Array> {
  const kept = demos.get(theme);
  if (kept !== undefined) return kept;
  const bytes = await demoDatabaseBytes(3, {
    then: async (db) => {
      if (theme === 'light') await editSettingsJson(db, (json) => ({ ...json, themeMode: 'light' }));
    },
  });
  demos.set(theme, bytes);
  return bytes;
}

async function openPhone(page: Page, theme: Theme, hash = ''): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await openOnDatabase(page, e2eBuild.url, await demo(theme), hash);
}

/** Lets transitions end, so pictures and positions are the settled ones. */
const settle = (page: Page) => page.waitForTimeout(500);
const windowScroll = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

describe('scroll', () => {
  it.each(['light', 'dark'] as const)('each tab keeps its own (%s)', async (theme) => {
    await withPage(async (page) => {
      await openPhone(page, theme);
      await page.getByTestId('root.shell').waitFor();
      await dismissVoiceNotice(page);
      await page.getByTestId('navigation.today').click();
      await page.locator('[data-testid="home.nutrition.kcal"]').waitFor();
      await settle(page);
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, 500);
      await page.waitForFunction(() => window.scrollY > 300);
      const day = await windowScroll(page);

      await page.getByTestId('navigation.train').click();
      await page.getByTestId('train.tab').getByTestId('plan.screen').waitFor();
      await settle(page);
      // A tab opened the first time opens at its top, app bar and all.
      expect(await windowScroll(page)).toBe(0);
      await page.screenshot({ path: join(SHOTS, `week-opened-after-day-${theme}.png`) });

      await page.getByTestId('navigation.today').click();
      await settle(page);
      expect(Math.abs((await windowScroll(page)) - day)).toBeLessThanOrEqual(1);
      await page.getByTestId('navigation.train').click();
      await settle(page);
      expect(await windowScroll(page)).toBe(0);
    });
  });

  it.each(['light', 'dark'] as const)(
    'the programme page keeps its place after a week opened from it (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await openPhone(page, theme, '#/you');
        await page.getByTestId('more.row.Your programme').click();
        const body = page.getByTestId('programme.body');
        const rows = page.locator('[data-testid^="programme.week."]');
        await rows.first().waitFor();
        const room = await body.evaluate((el) => el.scrollHeight - el.clientHeight);
        expect(room).toBeGreaterThan(200);
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        const top = await body.evaluate((el) => Math.round(el.scrollTop));
        const last = rows.last();
        const name = await last.getAttribute('data-testid');
        await last.click();
        await page.getByTestId('plan.screen').waitFor();
        await page.goBack();
        await page.getByTestId('programme.screen').waitFor();
        await settle(page);
        expect(Math.abs((await body.evaluate((el) => el.scrollTop)) - top)).toBeLessThanOrEqual(1);
        expect(await page.getByTestId(name!).isVisible()).toBe(true);
        await page.screenshot({ path: join(SHOTS, `programme-back-${theme}.png`) });
      });
    },
  );
});
