import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BrowserSession } from './harness';
import { demoDatabaseBytes, editSettingsJson, openOnDatabase } from './prepared-start';
import { servedE2eBuild } from './served-build';

const SCREENSHOTS = 'e2e/artifacts/screenshots';

const server = servedE2eBuild(SCREENSHOTS);
let dark: Uint8Array;
let light: Uint8Array;

beforeAll(async () => {
  dark = await demoDatabaseBytes(1);
  light = await demoDatabaseBytes(1, {
    then: (db) => editSettingsJson(db, (json) => ({ ...json, themeMode: 'light' })),
  });
}, 120_000);

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const session = await BrowserSession.start();
  try {
    await run(await session.page());
  } finally {
    await session.close();
  }
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
}

/**
 * Scrolls the history list down until a progression session card is drawn (the demo's sessions are older), and
 * names that card by its own test id: bringing it into view draws the rows above it, newer sessions among them, so
 * "the first session drawn" would soon name another card.
 */
async function scrollToFirstSession(page: Page) {
  const first = page.locator('[data-testid^="history.session."]').first();
  for (let i = 0; i < 80 && (await first.count()) === 0; i++) {
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(100);
  }
  await first.waitFor();
  return page.getByTestId((await first.getAttribute('data-testid'))!);
}

describe('training screens in a real browser', () => {
  it('lists sessions and workouts, and deletes a session from its detail for good', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, dark, '#/history');
      await page.getByTestId('history.screen').waitFor();
      await page.locator('[data-testid^="history.workout."]').first().waitFor();
      const firstSession = await scrollToFirstSession(page);
      expect(await page.locator('[data-testid^="history.workout."]').count()).toBeGreaterThan(0);
      const testId = (await firstSession.getAttribute('data-testid'))!;
      await firstSession.getByRole('button', { expanded: false }).click();
      await firstSession.getByRole('button', { name: 'Open full detail' }).click();
      await page.getByTestId('session.screen').waitFor();
      await page.getByRole('button', { name: 'Delete session' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByTestId('history.screen').waitFor();
      await scrollToFirstSession(page);
      expect(await page.getByTestId(testId).count()).toBe(0);
      await page.reload();
      await page.locator('[data-testid^="history.workout."]').first().waitFor();
      await scrollToFirstSession(page);
      expect(await page.getByTestId(testId).count()).toBe(0);
    });
  });

  it('deletes a session from its card on a history kept while a session detail was open', async () => {
    // Sessions alone, so that the newest one's card is at the top of the list and stays drawn while the history
    // is hidden beneath the detail: the same card, not one drawn afresh, takes the delete.
    const sessionsOnly = await demoDatabaseBytes(1, { then: (db) => db.rawUpdate('DELETE FROM workouts') });
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, sessionsOnly, '#/history');
      const card = page.locator('[data-testid^="history.session."]').first();
      await card.waitFor();
      const testId = (await card.getAttribute('data-testid'))!;
      const same = page.getByTestId(testId);
      await same.getByRole('button', { expanded: false }).click();
      await same.getByRole('button', { name: 'Open full detail' }).click();
      await page.getByTestId('session.screen').waitFor();
      await page.goBack();
      await page.getByTestId('history.screen').waitFor();
      await same.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await same.waitFor({ state: 'detached', timeout: 10_000 });
      await page.reload();
      await page.locator('[data-testid^="history.session."]').first().waitFor();
      expect(await page.getByTestId(testId).count()).toBe(0);
    });
  });

  it('moves a chain up a step from its progress screen, and the status board shows it after a reload', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, dark, '#/status');
      const card = page.getByTestId('status.chain.squats');
      await card.waitFor();
      const before = await card.getByText(/^Step \d+ of \d+$/).innerText();
      const [, from, count] = /Step (\d+) of (\d+)/.exec(before)!;
      await card.getByRole('button', { name: /^Squats Step \d+ of \d+/ }).click();
      await page.getByTestId('chainProgress.screen').waitFor();
      await page.getByRole('button', { name: 'Move up' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Move up' }).click();
      await page.getByText(`Now training Step ${Number(from) + 1} of ${count}.`).waitFor();
      await page.reload();
      await go(page, '#/status');
      await page
        .getByTestId('status.chain.squats')
        .getByText(`Step ${Number(from) + 1} of ${count}`)
        .waitFor();
    });
  });

  it('switches the reports between chains and ranges', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, dark, '#/reports');
      await page.getByTestId('reports.screen').waitFor();
      await page.getByText('Best set per session · 90 days').waitFor();
      await page.getByRole('button', { name: 'Bridges', exact: true }).click();
      await page.getByRole('button', { name: 'All' }).click();
      await page.getByText('Best set per session · All').waitFor();
      expect(
        await page.getByRole('button', { name: 'Bridges', exact: true }).getAttribute('aria-pressed'),
      ).toBe('true');
      await page.getByRole('button', { name: 'Week' }).click();
      await page.getByText('Total reps per week · All').waitFor();
    });
  });

  it('keeps a step renamed in the progression editor after a reload', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, dark, '#/edit-progressions');
      const chain = page.getByTestId('editProgressions.chain.pushups');
      await chain.waitFor();
      await chain
        .getByRole('button', { name: /Pushups/ })
        .first()
        .click();
      const tile = page.getByTestId('editProgressions.step.pushups.1');
      // Scrolled at once: a wheel's smooth scroll may still be moving when the position is read, and the list keeps
      // the position it has when the step is opened. Halfway down, not at the foot: there the position is bounded by
      // the page's height, and a page drawn a few pixels shorter on return (once seen under load) reads as moved.
      const listY = await page.evaluate(() => {
        window.scrollTo({
          top: (document.documentElement.scrollHeight - window.innerHeight) / 2,
          behavior: 'instant',
        });
        return window.scrollY;
      });
      expect(listY).toBeGreaterThan(0);
      await tile.getByRole('button', { name: /^Edit / }).click();
      await page.getByTestId('stepEditor.screen').waitFor();
      // A refused save first: its message does not outlive the good save that follows.
      await page.getByLabel('Step name').fill('');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await page.getByText('Fix the highlighted fields first.').waitFor();
      await page.getByLabel('Step name').fill('Wall pushups, slow');
      // The message stands over the foot of the page; the app bar's Save is in reach.
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByTestId('editProgressions.screen').waitFor();
      await page.getByText('Saved “Wall pushups, slow”').waitFor();
      expect(await page.getByText('Fix the highlighted fields first.').count()).toBe(0);
      // The list comes back as it was left: the chain still open, at the same place.
      await tile.getByText('Wall pushups, slow').waitFor();
      expect(await page.evaluate(() => window.scrollY)).toBe(listY);
      await page.reload();
      await page
        .getByTestId('editProgressions.chain.pushups')
        .getByRole('button', { name: /Pushups/ })
        .first()
        .click();
      await page.getByTestId('editProgressions.step.pushups.1').getByText('Wall pushups, slow').waitFor();
    });
  });

  it('measures no interactive element below 48 px on the training screens', async () => {
    await withPage(async (page) => {
      const small = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('button, a, [role="button"], input, [tabindex="0"]')]
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 47.5 || r.height < 47.5))
            .map(
              ({ el, r }) =>
                `${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)} ${r.width}x${r.height}`,
            ),
        );
      await openOnDatabase(page, server.url, dark, '#/reports');
      for (const [hash, ready] of [
        ['#/reports', 'reports.screen'],
        ['#/status', 'status.screen'],
        ['#/history', 'history.screen'],
      ] as const) {
        await go(page, hash);
        await page.getByTestId(ready).waitFor();
        await page.waitForTimeout(300);
        expect(await small(), hash).toEqual([]);
      }
      // A chain's progress, with its rank ladder of rungs.
      await go(page, '#/status');
      await page.getByTestId('status.chain.pushups').click({ position: { x: 40, y: 30 } });
      await page.getByTestId('ladder.step.1').waitFor();
      await page.waitForTimeout(300);
      expect(await small(), 'chain progress').toEqual([]);
    });
  });

  it.each([
    ['dark', () => dark],
    ['light', () => light],
  ])('looks right (%s)', async (theme, bytes) => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, bytes(), '#/history');
      await page.locator('[data-testid^="history.workout."]').first().waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SCREENSHOTS}/history-${theme}.png` });
      await go(page, '#/status');
      await page.getByTestId('status.chain.pushups').click({ position: { x: 40, y: 30 } });
      await page.getByTestId('chainProgress.screen').waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${SCREENSHOTS}/chain-progress-${theme}.png`, fullPage: true });
      await go(page, '#/reports');
      await page.getByTestId('reports.screen').waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${SCREENSHOTS}/reports-${theme}.png`, fullPage: true });
    });
  });
});
