/**
 * The readiness and health screens as a person uses them on a phone: taps that land, values saved only as seen,
 * keyboard focus, touch target sizes, deleting from the keyboard, a failed save into a full storage, going back,
 * and the first paint.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  axeViolations,
  elementsWithoutFocusRing,
  expectAccessible,
  expectTargetsAtLeast48,
} from './a11y-checks';
import { BrowserSession, skipSetup } from './harness';
import { demoDatabaseBytes, editSettingsJson, openOnDatabase } from './prepared-start';
import { servedBuiltApp, servedE2eBuild } from './served-build';

const SHOTS = join(tmpdir(), 'veldra-e2e-shots');

const production = servedBuiltApp(SHOTS);
const e2eBuild = servedE2eBuild();

async function withSession(run: (page: Page, session: BrowserSession) => Promise<void>): Promise<void> {
  const session = await BrowserSession.start();
  try {
    await run(await session.page(), session);
  } finally {
    await session.close();
  }
}

async function openHealth(page: Page): Promise<void> {
  await page.goto(`${production.url}#/health`);
  await page.getByTestId('health.screen').waitFor();
  await page.getByText('No readings yet — add one with the button below.').waitFor();
}

const sheet = (page: Page) => page.getByRole('presentation').filter({ hasText: 'Save reading' });

describe('the add-reading sheet', () => {
  it('switches the metric on the first tap after a "Kept within" message, without moving under the tap', async () => {
    await withSession(async (page) => {
      await openHealth(page);
      await page.getByRole('button', { name: 'Add reading' }).click();
      await page.getByTestId('health.reading.value').fill('700');
      await page.getByRole('button', { name: 'Save reading' }).click();
      await page
        .getByTestId('health.reading.error')
        .filter({ hasText: 'Kept within 20.0-300.0 kg' })
        .waitFor();
      expect(await page.getByTestId('health.reading.value').inputValue()).toBe('300');

      const choice = sheet(page).getByRole('button', { name: 'Resting HR' });
      const before = (await choice.boundingBox())!;
      await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
      await page.mouse.down();
      // The press has taken the focus from the value field, which has settled its text.
      await page.waitForTimeout(100);
      const during = (await choice.boundingBox())!;
      await page.mouse.up();
      expect(during.y).toBe(before.y);
      await sheet(page).getByLabel('Resting heart rate', { exact: true }).waitFor();
      expect(await page.getByTestId('health.reading.value').inputValue()).toBe('');
      expect(await page.locator('[data-testid^="health_"]').count()).toBe(0);
    });
  });

  it('shows a value the done key kept within bounds and saves nothing until the next press', async () => {
    await withSession(async (page) => {
      await openHealth(page);
      await page.getByRole('button', { name: 'Add reading' }).click();
      await sheet(page).getByRole('button', { name: 'Resting HR' }).click();
      const field = page.getByTestId('health.reading.value');
      await field.click();
      await page.keyboard.type('555');
      await page.keyboard.press('Enter');
      expect(await field.inputValue()).toBe('240');
      await sheet(page).getByText('Kept within 25-240 bpm').waitFor();
      await page.waitForTimeout(300);
      expect(await sheet(page).count()).toBe(1);
      expect(await page.locator('[data-testid^="health_"]').count()).toBe(0);

      await page.keyboard.press('Enter');
      await sheet(page).waitFor({ state: 'detached' });
      const rows = page.locator('[data-testid^="health_"]');
      await rows.first().waitFor();
      expect(await rows.first().innerText()).toContain('240 bpm');
    });
  });

  it('says a save into a full storage failed, keeps what was typed, stores none of it, and saves once there is room', async () => {
    await withSession(async (page, session) => {
      await openHealth(page);
      // A page just opened holds no room beyond its database file's length, so a save that lengthens the file
      // asks the storage for more.
      await page.reload();
      await page.getByText('No readings yet — add one with the button below.').waitFor();
      const { usage } = await page.evaluate(() => navigator.storage.estimate());
      const cdp = await session.context.newCDPSession(page);
      const origin = new URL(production.url).origin;
      // Room for a little more than the storage already holds: less than it hands a growing file at a time.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage! + 64 * 1024 });

      // Readings with the longest note a reading keeps, until one needs the file to grow.
      const note = 'x'.repeat(2000);
      const alert = page.getByTestId('health.reading.saveError');
      let saved = 0;
      for (let value = 50; ; value++) {
        expect(saved).toBeLessThan(12);
        await page.getByRole('button', { name: 'Add reading' }).click();
        await sheet(page).getByRole('button', { name: 'Resting HR' }).click();
        await page.getByTestId('health.reading.value').fill(String(value));
        await page.getByLabel('Note (optional)').fill(note);
        await page.getByRole('button', { name: 'Save reading' }).click();
        // Either the sheet says the save failed, or it closes on a stored reading.
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="health.reading.saveError"]') !== null ||
            ![...document.querySelectorAll('[role="presentation"]')].some((e) =>
              e.textContent?.includes('Save reading'),
            ),
        );
        if ((await alert.count()) > 0) break;
        saved++;
      }
      expect(await alert.innerText()).toBe(
        "The reading was not saved: the device's storage is full. What you typed is still here; save again.",
      );
      expect(await page.getByTestId('health.reading.value').inputValue()).toBe(String(50 + saved));
      expect(await page.getByLabel('Note (optional)').inputValue()).toBe(note);
      await page.screenshot({ path: join(SHOTS, 'health-storage-full.png') });

      // With room again, the same sheet saves; the refused save left nothing behind.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await page.getByLabel('Note (optional)').fill('after the run');
      await page.getByRole('button', { name: 'Save reading' }).click();
      await sheet(page).waitFor({ state: 'detached' });
      await page.reload();
      await page.getByRole('button', { name: 'Resting HR' }).click();
      await page.getByText(/ · after the run$/).waitFor();
      expect(await page.getByRole('group', { name: /bpm, / }).count()).toBe(saved + 1);
    });
  });
});

describe('readings from the keyboard', () => {
  it('deletes a reading with the Delete key and through its menu, and by a swipe that starts on the menu', async () => {
    await withSession(async (page) => {
      await openHealth(page);
      // Resting heart rates: a day holds one weigh-in, but any number of these.
      for (const value of ['50', '51', '52']) {
        await page.getByRole('button', { name: 'Add reading' }).click();
        await sheet(page).getByRole('button', { name: 'Resting HR' }).click();
        await page.getByTestId('health.reading.value').fill(value);
        await page.getByRole('button', { name: 'Save reading' }).click();
        await sheet(page).waitFor({ state: 'detached' });
      }
      const rows = page.getByRole('group', { name: /bpm, / });
      await expect.poll(() => rows.count()).toBe(3);

      // A swipe is a swipe wherever it starts, the menu button included: it deletes and opens no menu.
      const button = (await rows
        .first()
        .getByRole('button', { name: /^Actions for / })
        .boundingBox())!;
      const y = button.y + button.height / 2;
      await page.mouse.move(button.x + button.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(20, y, { steps: 12 });
      await page.mouse.up();
      await expect.poll(() => rows.count()).toBe(2);
      expect(await page.getByRole('menu').count()).toBe(0);

      await rows.first().focus();
      await page.keyboard.press('Delete');
      await expect.poll(() => rows.count()).toBe(1);

      // The row is one Tab stop: Enter on it opens its menu.
      await rows.first().focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
      await page.keyboard.press('Enter');
      await page.getByText('No readings logged for this metric yet.').waitFor();
      await page.reload();
      await page.getByText('No readings logged for this metric yet.').waitFor();
    });
  });
});

describe('going back', () => {
  it('puts the readiness screen back on today, also from an entry made by a typed address', async () => {
    await withSession(async (page) => {
      await openHealth(page);
      // A typed address: a new history entry that the router did not make.
      await page.goto(`${production.url}#/readiness`);
      await page.locator('[data-testid="readiness.screen"][data-state="loaded"]').waitFor();
      await page.getByText(/^Today · /).waitFor();
      await page.getByRole('button', { name: 'Previous day' }).click();
      await expect.poll(() => page.getByText(/^Today · /).count()).toBe(0);

      await page.goBack();
      await page.getByTestId('health.screen').waitFor();
      await page.goForward();
      await page.locator('[data-testid="readiness.screen"][data-state="loaded"]').waitFor();
      await page.getByText(/^Today · /).waitFor();
    });
  });
});

describe('focus and touch targets', () => {
  let databases: Record<'dark' | 'light', Uint8Array>;

  beforeAll(async () => {
    databases = {
      dark: await demoDatabaseBytes(1),
      light: await demoDatabaseBytes(1, {
        then: (db) => editSettingsJson(db, (json) => ({ ...json, themeMode: 'light' })),
      }),
    };
  });

  it('every element of a first start, the self-rating included, shows a focus ring and is at least 48 px', async () => {
    await withSession(async (page) => {
      await page.goto(`${production.url}#/readiness`);
      await page.locator('[data-testid="readiness.screen"][data-state="loaded"]').waitFor();
      await page.getByText('How do you feel?').waitFor();
      expect(await elementsWithoutFocusRing(page)).toEqual([]);
      await expectTargetsAtLeast48(page);
      await page.getByRole('button', { name: '3', exact: true }).focus();
      await page.screenshot({ path: join(SHOTS, 'readiness-first-start-focus.png') });
    });
  });

  it.each(['dark', 'light'] as const)(
    'every element shows a focus ring and is at least 48 px on both screens (%s)',
    async (theme) => {
      await withSession(async (page) => {
        await openOnDatabase(page, e2eBuild.url, databases[theme], '#/readiness');
        await page.locator('[data-testid="readiness.screen"][data-state="loaded"]').waitFor();
        expect(await page.getByTestId('app.root').getAttribute('data-theme')).toBe(theme);
        await expectAccessible(page, 30, `readiness ${theme}`);
        const tile = page.locator('[aria-pressed="true"]');
        await tile.focus();
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(SHOTS, `readiness-focus-${theme}.png`) });

        await page.goto(`${e2eBuild.url}#/health`);
        const chart = page.getByTestId('health.chart');
        await chart.locator('svg path').first().waitFor();
        const figure = chart.getByRole('img', { name: 'Weight (kg)' });
        expect(await figure.getAttribute('aria-describedby')).not.toBeNull();
        expect(await chart.getByTestId('health.chart.summary').innerText()).toMatch(
          /^\d+ readings\. First [\d.]+ kg on .+, last [\d.]+ kg on .+\. Lowest [\d.]+ kg, highest [\d.]+ kg\.$/,
        );
        // The chart takes no keyboard stop of its own.
        expect(await chart.locator('[tabindex="0"]').count()).toBe(0);
        // A year of readings: one Tab stop a row, only the rows near the screen drawn, adding first.
        await expectAccessible(page, 40, `health ${theme}`);
        const addFirst = await page.evaluate(() => {
          const add = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Add reading');
          const row = document.querySelector('[role="group"][tabindex="0"]');
          return add !== undefined && row !== null && (add.compareDocumentPosition(row) & 4) !== 0;
        });
        expect(addFirst).toBe(true);
        await page.getByRole('group', { name: /kg, / }).first().focus();
        await page.waitForTimeout(1000);
        await page.screenshot({ path: join(SHOTS, `health-focus-${theme}.png`) });

        await page.getByRole('button', { name: 'Add reading' }).click();
        await page.getByTestId('health.reading.value').waitFor();
        expect(await axeViolations(page)).toEqual([]);
        await expectTargetsAtLeast48(page);
        await page.screenshot({ path: join(SHOTS, `health-sheet-${theme}.png`) });
      });
    },
  );
});

describe('the first paint', () => {
  it.each([
    ['dark', 'rgb(19, 26, 32)'],
    ['light', 'rgb(250, 252, 251)'],
  ] as const)('follows a %s colour scheme before the app has started', async (scheme, background) => {
    await withSession(async (page) => {
      await page.emulateMedia({ colorScheme: scheme });
      // The app's code never arrives: what shows is the page itself.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(production.url);
      await page.getByTestId('boot.splash').waitFor();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      await page.screenshot({ path: join(SHOTS, `first-paint-${scheme}.png`) });
    });
  });

  it('asks for nothing the server does not have, the app icon included', async () => {
    await withSession(async (page) => {
      const failed: string[] = [];
      page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
      });
      page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
      await page.goto(production.url);
      await skipSetup(page);
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        const r = await fetch(link?.href ?? '');
        return { status: r.status, type: r.headers.get('content-type'), declared: link?.type ?? null };
      });
      // A raster icon, served as the type the page declares.
      expect(icon).toEqual({
        status: 200,
        type: expect.stringContaining('image/png'),
        declared: 'image/png',
      });
      expect(failed).toEqual([]);
    });
  });
});
