import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { RouteNames } from '../src/routes';
import { withPage } from './harness';
import { demoDatabaseBytes, openOnDatabase } from './prepared-start';
import { servedE2eBuild } from './served-build';

const server = servedE2eBuild();
let broken: Uint8Array;

/** The routes that open without an argument (the first-run setup apart, which writes). */
const NEEDS_ARGUMENT: readonly string[] = [RouteNames.session, RouteNames.workout, RouteNames.chainProgress];
const ROUTES = Object.values(RouteNames).filter(
  (r) => r !== RouteNames.onboarding && !NEEDS_ARGUMENT.includes(r),
);

beforeAll(async () => {
  // Stored days that no calendar holds, as an older restore or a vendor answer could have left them.
  broken = await demoDatabaseBytes(1, {
    then: async (db) => {
      const ids = await db.rawQuery('SELECT id FROM workouts ORDER BY id DESC LIMIT 4');
      const bad = ['2025-02-30', '2025-13-01', '0000-00-00', '5'];
      for (const [i, row] of ids.entries()) {
        await db.rawUpdate('UPDATE workouts SET date_local = ? WHERE id = ?', [bad[i], row.id]);
      }
      // The same for a daily reading, a meal and a planned session.
      await db.rawUpdate(
        'UPDATE daily_metrics SET date_local = ? WHERE id = (SELECT MAX(id) FROM daily_metrics)',
        ['2025-02-30'],
      );
      await db.rawUpdate('UPDATE meals SET date_local = ? WHERE id = (SELECT MAX(id) FROM meals)', [
        '2025-13-01',
      ]);
      await db.rawUpdate(
        'UPDATE planned_workouts SET date_local = ? WHERE id = (SELECT MAX(id) FROM planned_workouts)',
        ['0000-00-00'],
      );
    },
  });
}, 120_000);

/** The text the app shows once a route has drawn something of its own. */
async function shownText(page: Page): Promise<string> {
  const drawn = () => (document.getElementById('root')?.innerText.trim().length ?? 0) > 10;
  await page.waitForFunction(drawn, null, { timeout: 20_000 });
  // A screen that throws after its first frame would blank the page a moment later.
  await page.waitForTimeout(400);
  await page.waitForFunction(drawn, null, { timeout: 20_000 });
  return page.evaluate(() => document.getElementById('root')!.innerText);
}

describe('stored days that are not in the calendar', () => {
  it('leave every route drawn, the training history and reports among them', async () => {
    await withPage(async (page) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await openOnDatabase(page, server.url, broken, '#/reports');
      await page.getByTestId('root.shell').or(page.locator('[data-testid$=".screen"]')).first().waitFor();
      for (const route of ROUTES) {
        await page.evaluate((h) => (window.location.hash = h), `#${route}`);
        const text = await shownText(page);
        expect(text.length, route).toBeGreaterThan(10);
        expect(await page.getByTestId('screen.failed').count(), route).toBe(0);
      }
      await page.evaluate(() => (window.location.hash = '#/'));
      await page.getByTestId('root.shell').waitFor();
      for (const tab of ['today', 'train', 'coach']) {
        await page.getByTestId(`navigation.${tab}`).click();
        await page.waitForTimeout(600);
        expect(await page.getByTestId('screen.failed').count(), tab).toBe(0);
        expect((await page.getByTestId(`root.tab.${tab}`).innerText()).trim().length, tab).toBeGreaterThan(
          10,
        );
      }
      expect(errors).toEqual([]);
    });
  });
});
