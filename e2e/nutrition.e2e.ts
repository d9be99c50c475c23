import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserSession } from './harness';
import {
  databaseBytes,
  demoDatabaseBytes,
  editSettingsJson,
  openOnDatabase,
  serveE2eBuild,
} from './prepared-start';

const SCREENSHOTS = process.env.E2E_SCREENSHOTS ?? '/tmp/veldra-nutrition-screens';

let server: Awaited<ReturnType<typeof serveE2eBuild>>;
let dark: Uint8Array;
let light: Uint8Array;
let empty: Uint8Array;

beforeAll(async () => {
  server = await serveE2eBuild();
  mkdirSync(SCREENSHOTS, { recursive: true });
  dark = await demoDatabaseBytes(1);
  light = await demoDatabaseBytes(1, {
    then: (db) => editSettingsJson(db, (json) => ({ ...json, themeMode: 'light' })),
  });
  empty = await databaseBytes();
}, 120_000);
afterAll(async () => {
  await server?.close();
});

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const session = await BrowserSession.start();
  try {
    await run(await session.page());
  } finally {
    await session.close();
  }
}

async function eaten(page: Page): Promise<number> {
  const text = await page.getByTestId('nutrition.energy.eaten').innerText();
  return Number(text.replace(/,/g, ''));
}

/** Dismisses the message on screen, so it covers nothing the test taps next. */
async function dismissMessage(page: Page): Promise<void> {
  await page.getByRole('alert').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alert').waitFor({ state: 'detached' });
}

/** Screenshots of a scrolling body, top to bottom, one per screen height. */
async function shootScrolled(page: Page, scrollTestId: string, name: string): Promise<void> {
  const box = page.getByTestId(scrollTestId);
  const height = await box.evaluate((el) => el.scrollHeight);
  for (let i = 0, top = 0; top < height && i < 6; i++, top += 700) {
    await box.evaluate((el, t) => el.scrollTo(0, t), top);
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${SCREENSHOTS}/${name}-${i}.png` });
  }
}

async function mealCount(page: Page): Promise<number> {
  return page.locator('[data-testid^="nutrition.meal."]').count();
}

describe('the nutrition screens in a real browser', () => {
  it('logs a meal by hand, edits it and repeats it; the totals follow and survive a reload', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, empty, '#/nutrition');
      await page.getByTestId('nutrition.screen').waitFor();
      await page.getByText('Nothing logged for this day yet.').waitFor();
      expect(await eaten(page)).toBe(0);

      await page.getByRole('button', { name: 'Type it in' }).click();
      await page.getByTestId('mealEdit.screen').getByText('Add a meal').waitFor();
      await page.getByTestId('mealEdit.title').fill('Pasta');
      await page.getByRole('radio', { name: 'Dinner' }).click();
      await page.getByTestId('mealEdit.kcal').fill('650');
      await page.getByTestId('nutrition.protein').fill('24,5');
      await page.getByRole('button', { name: 'Log meal' }).click();
      await page.getByText('Meal logged.').waitFor();
      await page.getByTestId('nutrition.screen').waitFor();
      await page.getByTestId('nutrition.slot.dinner').getByText('Pasta').waitFor();
      expect(await eaten(page)).toBe(650);

      // Edit: add two items, so the totals are their sums.
      await page.getByRole('button', { name: 'Open Pasta' }).click();
      await page.getByTestId('mealEdit.screen').getByText('Edit meal').waitFor();
      for (const [name, kcal] of [
        ['Spaghetti', '450'],
        ['Pesto', '250'],
      ]) {
        await page.getByRole('button', { name: 'Add item' }).click();
        const sheet = page.getByTestId('mealEdit.itemSheet');
        await sheet.getByLabel('Name').fill(name);
        await sheet.getByLabel('Energy').fill(kcal);
        await sheet.getByRole('button', { name: 'Done' }).click();
        await sheet.waitFor({ state: 'detached' });
      }
      await page.getByText('Computed from the 2 items below. Edit an item and these follow.').waitFor();
      expect(await page.getByTestId('mealEdit.totals.kcal').innerText()).toBe('700');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Meal updated.').waitFor();
      await page.getByTestId('nutrition.screen').waitFor();
      await page.getByText('Spaghetti, Pesto').waitFor();
      expect(await eaten(page)).toBe(700);

      // Repeat: the meal's menu logs it again now.
      await page.getByRole('button', { name: 'Meal actions' }).first().click();
      await page.getByRole('menuitem', { name: 'Log this again now' }).click();
      await expect.poll(() => mealCount(page)).toBe(2);
      await expect.poll(() => eaten(page)).toBe(1400);

      await page.reload();
      await page.getByTestId('nutrition.screen').waitFor();
      await expect.poll(() => mealCount(page)).toBe(2);
      expect(await eaten(page)).toBe(1400);
      expect(await page.getByText('Spaghetti, Pesto').count()).toBe(2);
    });
  });

  it('refuses a weight outside its bounds and saves nothing', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, empty, '#/nutrition');
      await page.getByTestId('nutrition.weighIn').waitFor();
      await page.getByTestId('nutrition.weighIn.weight').fill('700');
      await page.getByTestId('nutrition.weighIn.save').click();
      await page.getByText('Weight must be 20–300 kg; nothing was saved.').waitFor();
      await dismissMessage(page);
      expect(await page.getByTestId('nutrition.weighIn.latest').innerText()).toBe('');
      await page.getByTestId('nutrition.weighIn.weight').fill('81.5');
      await page.getByTestId('nutrition.weighIn.bodyFat').fill('18,5');
      await page.getByTestId('nutrition.weighIn.save').click();
      await page.getByText('Reading saved. The ceiling above has been recomputed.').waitFor();
      await page.getByText('latest 81.5 kg · 18.5 % body fat').waitFor();
      await page.getByTestId('nutrition.ceiling.max').waitFor();
    });
  });

  it('measures no interactive element below 48 px', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, dark, '#/nutrition');
      await page.getByTestId('nutrition.energy').waitFor();
      await page.waitForTimeout(300);
      const small = await page.evaluate(() =>
        [...document.querySelectorAll('button, a, [role="button"], [role="radio"], input, [tabindex="0"]')]
          .map((el) => ({ el, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 47.5 || r.height < 47.5))
          .map(
            ({ el, r }) =>
              `${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)} ${r.width}x${r.height}`,
          ),
      );
      expect(small).toEqual([]);
    });
  });

  it.each([
    ['dark', () => dark],
    ['light', () => light],
  ])('looks right (%s)', async (theme, bytes) => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, bytes(), '#/nutrition');
      await page.getByTestId('nutrition.energy').waitFor();
      await page.waitForTimeout(400);
      await shootScrolled(page, 'nutrition.scroll', `nutrition-${theme}`);
      await page.locator('[aria-label^="Open "]').first().click();
      await page.getByTestId('mealEdit.screen').waitFor();
      await page.waitForTimeout(400);
      await shootScrolled(page, 'mealEdit.scroll', `meal-edit-${theme}`);
    });
  });
});
