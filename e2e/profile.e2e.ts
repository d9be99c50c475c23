/**
 * The profile screen in chromium at 390×844, on a demo database: values edited one dialog at a time, each stored
 * the moment its dialog answers, and all of them there again after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BrowserSession } from './harness';
import { demoDatabaseBytes, editSettingsJson, openOnDatabase } from './prepared-start';
import { servedE2eBuild } from './served-build';

const SHOTS = '/tmp/veldra-shots';

const e2eBuild = servedE2eBuild(SHOTS);

/**
 * The headings are found by their titles in capitals, and exact also compares letter case, so
 * "You" is looked up as YOU. The first scroll does nothing when the heading is already in view;
 * the second brings it to the top as far as the page allows, because the picture covers the
 * viewport and not the full page.
 */
async function shot(page: Page, title: string, name: string): Promise<void> {
  await page.getByRole('heading', { name: title.toUpperCase(), exact: true }).scrollIntoViewIfNeeded();
  await page
    .getByRole('heading', { name: title.toUpperCase(), exact: true })
    .evaluate((el) => el.scrollIntoView());
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Saves the open dialog through the button with the given key, or through the one named Save when
 * there is no key. It returns once the dialog is out of the page; a dialog that stays open fails
 * the step here, before a later click runs into it.
 */
async function saveDialog(page: Page, saveKey?: string): Promise<void> {
  if (saveKey !== undefined) await page.getByTestId(saveKey).click();
  else await page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('the profile screen in a real browser', () => {
  it.each(['light', 'dark'])('stores each value the moment its dialog answers (%s)', async (theme) => {
    // Each theme gets a database of its own. Pounds are set here because the weight step below
    // types a bare number and expects it back in lb.
    const bytes = await demoDatabaseBytes(1, {
      then: (db) => editSettingsJson(db, (json) => ({ ...json, themeMode: theme, weightUnit: 'lb' })),
    });
    const session = await BrowserSession.start();
    try {
      const page = await session.page();
      await page.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      await openOnDatabase(page, e2eBuild.url, bytes, '#/profile');
      await page.getByTestId('profile.screen').waitFor();
      await page.getByTestId('profile.birthDate').waitFor();
      await shot(page, 'You', `profile-you-${theme}`);

      await page.getByText('Name', { exact: true }).click();
      await page.getByRole('dialog').getByRole('textbox').fill('Ana');
      await saveDialog(page);
      await page.getByText('Ana', { exact: true }).waitFor();

      await page.getByTestId('profile.birthDate').click();
      // Typed with slashes, shown with dashes: the field accepts the first form and the row
      // settles on the second.
      await page.getByTestId('profile.birthDate.field').fill('1986/05/20');
      await saveDialog(page, 'profile.birthDate.field.save');
      await page.getByTestId('profile.birthDate').filter({ hasText: '1986-05-20' }).waitFor();
      const age = Number(await page.getByTestId('profile.age').innerText());
      // A birth date of 1986-05-20 gives 39 from May 2025 on, and a lower bound keeps holding as
      // the years pass. Text that is not a number becomes NaN and fails the comparison.
      expect(age).toBeGreaterThanOrEqual(39);

      await page.getByTestId('profile.height').click();
      await page.getByTestId('profile.heightCm').fill('176');
      await saveDialog(page, 'profile.heightCm.save');
      await page.getByTestId('profile.height').filter({ hasText: '176 cm' }).waitFor();

      // A stored maximum, then a higher one seen in the data: the fresh figure is offered and taken.
      await page.getByTestId('profile.hrMax').click();
      // 185 is stored first so that the 196 entered next differs from it; with equal figures there
      // would be no higher value to take over.
      await page.getByTestId('hrMax.bpm').fill('185');
      await saveDialog(page, 'hrMax.save');
      await page.getByText('Highest seen in your data').click();
      await page.getByTestId('hrMaxObserved.bpm').fill('196');
      await saveDialog(page, 'hrMaxObserved.bpm.save');
      // The offer of the age estimate shows already; the measured figure takes its place once it is stored.
      await expect
        .poll(() => page.getByTestId('profile.hrMax.offer').innerText())
        .toBe('Worked out fresh today this would be 196 bpm (measured).');
      await shot(page, 'Heart rate', `profile-heart-${theme}`);
      await page.getByRole('button', { name: 'Use it' }).click();
      // Taking the offer stores 196, the same as the figure worked out, so nothing is left to
      // offer. Once it has gone, the row can be read directly.
      await page.getByTestId('profile.hrMax.offer').waitFor({ state: 'detached' });
      expect(await page.getByTestId('profile.hrMax').innerText()).toBe('196 bpm');

      // A body-fat reading, then a weigh-in in pounds.
      await page.getByTestId('profile.recordBodyFat').click();
      await page.getByTestId('bodyFat.source.scale').click();
      // A decimal comma is accepted: 18,5 comes back as 18.5 %.
      await page.getByTestId('bodyFat.pct').fill('18,5');
      await saveDialog(page, 'bodyFat.save');
      await page.getByTestId('profile.bodyFat').filter({ hasText: '18.5 %' }).waitFor();
      await page.getByTestId('profile.weight').click();
      await page.getByTestId('profile.weight.field').fill('165');
      await saveDialog(page, 'profile.weight.save');
      await page.getByTestId('profile.weight').filter({ hasText: '165 lb' }).waitFor();
      await shot(page, 'Body composition', `profile-body-${theme}`);

      // A goal renamed by letter case only stays one goal; a constraint with rehab every session.
      await page.getByRole('button', { name: 'Add goal' }).click();
      await page.getByTestId('goal.key').fill('run 5k');
      await saveDialog(page, 'goal.save');
      // Test ids are matched with letter case, so "run 5k" and "Run 5K" are two different rows to
      // the test. The old one must be gone once the new one shows, or the rename would have added
      // a second goal.
      await page.getByTestId('goal.row.run 5k').click();
      await page.getByTestId('goal.key').fill('Run 5K');
      await saveDialog(page, 'goal.save');
      await page.getByTestId('goal.row.Run 5K').waitFor();
      expect(await page.getByTestId('goal.row.run 5k').count()).toBe(0);
      await page.getByTestId('profile.addConstraint').click();
      await page.getByTestId('constraint.site').fill('left knee');
      // check() leaves a switch on if it already was, where a click would turn it off.
      await page.getByRole('switch', { name: /Rehab on every qualifying session/ }).check();
      await saveDialog(page, 'constraint.save');
      await page.getByTestId('constraint.row.left knee').waitFor();
      await shot(page, 'Goals', `profile-goals-${theme}`);

      // Tuesday's window and a fixed commitment.
      await page.getByTestId('availability.2').click();
      await page.getByTestId('availability.windows.add').click();
      // Both pickers are confirmed with the time they propose, so the hours are not fixed here and
      // the row is matched by shape: a single window with a start and an end.
      await page.getByTestId('availability.windows.0.start').click();
      await page.getByTestId('availability.windows.0.start.picker.ok').click();
      await page.getByTestId('availability.windows.0.end').click();
      await page.getByTestId('availability.windows.0.end.picker.ok').click();
      await saveDialog(page, 'availability.save');
      await page
        .getByTestId('availability.2')
        .filter({ hasText: /^\d\d:\d\d–\d\d:\d\d$/ })
        .waitFor();
      await page.getByRole('button', { name: 'Add commitment' }).click();
      await page.getByTestId('commitment.label').fill('Club run');
      await page.getByTestId('commitment.weekday.4').click();
      await page.getByTestId('commitment.rpe.6').click();
      await saveDialog(page, 'commitment.save');
      await page.getByText('Club run', { exact: true }).waitFor();
      await shot(page, 'Your week', `profile-week-${theme}`);

      // A weekly volume target, then the review schedule.
      await page.getByTestId('profile.volume').click();
      await page.getByTestId('volume.sessions').fill('4');
      await page.getByTestId('volume.minutes').fill('200');
      await saveDialog(page, 'volume.save');
      await page.getByTestId('profile.volume').filter({ hasText: '4 sessions · 200 min' }).waitFor();
      await page.getByTestId('profile.review').click();
      await page.getByTestId('review.weekday.2').click();
      await saveDialog(page, 'review.save');
      await page.getByTestId('profile.review').filter({ hasText: /^Tue/ }).waitFor();
      await shot(page, 'Weekly volume', `profile-volume-${theme}`);

      await page.reload();
      // A reload empties the page's memory, so the values below have to come from storage. The
      // wait matters because count() reads the page once without retrying: asked before the rows
      // are drawn, it would give 0.
      await page.getByTestId('profile.birthDate').waitFor();
      expect(await page.getByText('Ana', { exact: true }).count()).toBe(1);
      expect(await page.getByTestId('profile.birthDate').innerText()).toBe('1986-05-20');
      expect(await page.getByTestId('profile.height').innerText()).toBe('176 cm');
      expect(await page.getByTestId('profile.hrMax').innerText()).toBe('196 bpm');
      expect(await page.getByTestId('profile.bodyFat').innerText()).toBe('18.5 %');
      await page.getByTestId('profile.weight').filter({ hasText: '165 lb' }).waitFor();
      expect(await page.getByTestId('profile.volume').innerText()).toBe('4 sessions · 200 min');
      expect(await page.getByTestId('profile.review').innerText()).toMatch(/^Tue/);
      expect(await page.getByTestId('goal.row.Run 5K').count()).toBe(1);
      expect(await page.getByTestId('goal.row.run 5k').count()).toBe(0);
      expect(await page.getByTestId('constraint.row.left knee').count()).toBe(1);
      expect(await page.getByTestId('availability.2').innerText()).toMatch(/^\d\d:\d\d–\d\d:\d\d$/);
      expect(await page.getByText('Club run', { exact: true }).count()).toBe(1);

      // The kit row opens the equipment screen as a page above the profile; back returns to it.
      await page.getByTestId('profile.equipmentLink').click();
      await page.getByTestId('equipment.screen').waitFor();
      // The address stays at the profile although another page is on top, so the hash alone does
      // not tell which of the two is showing. Going back must close the upper page and not leave
      // the profile.
      expect(new URL(page.url()).hash).toBe('#/profile');
      await page.goBack();
      await page.getByTestId('profile.equipmentLink').waitFor();
      expect(await page.getByTestId('equipment.screen').count()).toBe(0);
    } finally {
      // Placed in finally so that a failed step also closes the browser session.
      await session.close();
    }
  });
});
