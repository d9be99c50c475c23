/**
 * The root shell and "My day" on a phone: the app opens on the coach tab, "My day" gathers today's plan,
 * readiness, meals and workouts from demo data, and a workout logged from the sheet lands in today's journal and
 * marks its planned session done; a weigh-in lands there too.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dateKey } from '../src/util/date-keys';
import { axeViolations, expectAccessible, expectTargetsAtLeast48 } from './a11y-checks';
import { SCREENSHOTS_DIR, dismissVoiceNotice, withPage } from './harness';
import { demoDatabaseBytes, editSettingsJson, openOnDatabase, openSessionToday } from './prepared-start';
import { servedE2eBuild } from './served-build';

/**
 * Pictures of the settled screens go here; theme names are part of the file names where a test
 * runs once per theme, so the second run doesn't overwrite the first.
 */
const SHOTS = join(SCREENSHOTS_DIR, 'home');
/**
 * Planned into the database by `demo`, then looked for on the session card, in the log sheet's
 * prefilled title and in the journal, so all of them have to use this one constant.
 */
const SESSION_TITLE = 'Evening hill walk';

const e2eBuild = servedE2eBuild(SHOTS);

/** An exercise list the session runner can follow. */
const EXERCISE_LIST = JSON.stringify({
  blocks: [{ label: 'main', items: [{ exercise: 'Goblet squat', sets: 2, reps: 8, load_kg: 16 }] }],
});

/**
 * Builds the bytes of a database for one test. `today` decides what "My day" offers: a session to
 * log in the sheet, a session with exercises to follow in the runner, or no open session at all.
 * Each call builds its own database, so what one test logs doesn't show up in another.
 */
function demo(
  theme: 'dark' | 'light',
  today: 'session' | 'exerciseList' | 'nothing' = 'session',
): Promise<Uint8Array> {
  return demoDatabaseBytes(1, {
    then: async (db) => {
      if (today === 'nothing') {
        // Closes what is still planned for today instead of deleting it, which leaves "My day"
        // without an open session. The date is computed when the test runs, as a local day key to
        // match `date_local`.
        await db.rawUpdate(
          "UPDATE planned_workouts SET status = 'done' WHERE date_local = ? AND status = 'planned'",
          [dateKey(new Date())],
        );
      } else {
        // The exercise list decides where the card's primary button leads: with it the runner
        // opens, without it the log sheet does.
        await openSessionToday(db, SESSION_TITLE, today === 'exerciseList' ? EXERCISE_LIST : '');
      }
      // Only light is written; dark relies on the demo settings as they stand, which the theme
      // check on `app.root` confirms. Spreading `json` keeps the other settings.
      if (theme === 'light') await editSettingsJson(db, (json) => ({ ...json, themeMode: 'light' }));
    },
  });
}

/** Lets theme fades, sheet slides and message transitions end, so sizes and pictures are the settled ones. */
const settle = (page: Page) => page.waitForTimeout(600);

/**
 * Needs the shell on screen already, since it starts from the bottom bar. It waits for the calorie
 * figure as well as the screen, so callers that read the page straight away find the nutrition
 * card drawn.
 */
async function openMyDay(page: Page): Promise<void> {
  await page.getByTestId('navigation.today').click();
  await page.getByTestId('home.screen').waitFor();
  await page.locator('[data-testid="home.nutrition.kcal"]').waitFor();
}

/** A phone-sized page on the demo database, on "My day", with the voice notice out of the way. */
async function startOnMyDay(
  page: Page,
  theme: 'light' | 'dark',
  today: Parameters<typeof demo>[1] = 'session',
): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await openOnDatabase(page, e2eBuild.url, await demo(theme, today));
  await page.getByTestId('root.shell').waitFor();
  await openMyDay(page);
  // This also waits for the notice to appear, because the click inside waits for its button; a
  // start on which no notice comes fails here.
  await dismissVoiceNotice(page);
}

describe('the root shell', () => {
  it('opens on the coach tab and builds "My day" only when it is first chosen', async () => {
    await withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await openOnDatabase(page, e2eBuild.url, await demo('dark'));
      const shell = page.getByTestId('root.shell');
      await shell.waitFor();
      expect(await shell.getAttribute('data-tab')).toBe('coach');
      expect(await page.getByTestId('navigation.coach').getAttribute('aria-current')).toBe('page');
      await page.getByTestId('coach.tab').waitFor();
      // `count()` answers at once without waiting, so it is read only after the coach tab has been
      // drawn; before that, zero would prove nothing.
      expect(await page.getByTestId('home.screen').count()).toBe(0);
      await settle(page);
      await page.screenshot({ path: join(SHOTS, 'shell-coach-dark.png') });

      await openMyDay(page);
      expect(await shell.getAttribute('data-tab')).toBe('today');
      expect(await page.getByTestId('navigation.today').getAttribute('aria-current')).toBe('page');
      await page.getByTestId('navigation.train').click();
      await page.getByTestId('train.tab').waitFor();
      // Looked up inside `train.tab`, so a plan screen drawn elsewhere in the page would not
      // satisfy the wait.
      await page.getByTestId('train.tab').getByTestId('plan.screen').waitFor();
      await settle(page);
      await page.screenshot({ path: join(SHOTS, 'shell-week-dark.png') });
      // "My day" stays built behind the other tab.
      expect(await page.getByTestId('home.screen').count()).toBe(1);
      await page.getByTestId('navigation.coach').click();
      expect(await shell.getAttribute('data-tab')).toBe('coach');
    });
  });
});

describe('the bottom bar', () => {
  it.each(['light', 'dark'] as const)(
    'labels the selected tab at 4.5:1 or more on its fill (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await startOnMyDay(page, theme);
        // Takes the text colour from the label's span, or from the button if it has none, and the
        // fill from the button itself. Both come back as computed colour strings, which
        // `luminance` parses.
        const colours = await page.getByTestId('navigation.today').evaluate((button) => {
          const label = button.querySelector('span') ?? button;
          return [getComputedStyle(label).color, getComputedStyle(button).backgroundColor];
        });
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white. A mid grey,
        // rgb(128, 128, 128), has channels of about 0.502, which linearise to about 0.216; the
        // three weights add up to 1, so its luminance is 0.216 too.
        const luminance = (rgb: string) => {
          // Expects channels from 0 to 255, as in rgb() and rgba() strings; `slice` drops an alpha
          // value if there is one.
          const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
          const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        const [a, b] = colours.map(luminance);
        // Taking the larger luminance first makes the ratio the same whichever of label and fill
        // is lighter. White on that mid grey gives 1.05 / 0.266, about 3.9, and would fail; black
        // on white gives 21.
        expect((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)).toBeGreaterThanOrEqual(4.5);
      });
    },
  );
});

describe('"My day"', () => {
  it.each(['dark', 'light'] as const)(
    "shows today's plan, readiness, meals and workouts from demo data, each reachable and large enough (%s)",
    async (theme) => {
      await withPage(async (page) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await openOnDatabase(page, e2eBuild.url, await demo(theme));
        await page.getByTestId('root.shell').waitFor();
        await openMyDay(page);
        expect(await page.getByTestId('app.root').getAttribute('data-theme')).toBe(theme);
        const checkIn = page.getByTestId('home.checkIn');
        // Any of the three flags will do, as the demo data decides which one comes out; a missing
        // attribute reads as null and fails.
        expect(['green', 'amber', 'red']).toContain(await checkIn.getAttribute('data-flag'));
        // The card's text has to begin with a number on a line of its own: "1,850" followed by a
        // line break matches, a dash in its place does not.
        expect(await page.getByTestId('home.nutrition.kcal').innerText()).toMatch(/^[\d,]+\n/);
        await page.locator('[data-testid^="home.journal.meal."]').first().waitFor();
        const today = page.getByTestId('home.session.today');
        await today.waitFor();
        expect(await today.innerText()).toContain(SESSION_TITLE);
        expect(await today.innerText()).toContain('Walk · 40 min · From your approved week');
        await settle(page);
        await page.screenshot({ path: join(SHOTS, `home-${theme}.png`) });
        await page.getByTestId('home.session.primary').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `home-${theme}-session.png`) });
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        await page.screenshot({ path: join(SHOTS, `home-${theme}-end.png`) });
        await expectAccessible(page, 40, `My day ${theme}`);
      });
    },
  );

  it('logs a workout for the planned session: it appears in the journal and the session is done', async () => {
    await withPage(async (page) => {
      await startOnMyDay(page, 'dark');
      // The demo data may already hold workouts for today, so the test compares with this count
      // instead of expecting exactly one.
      const before = await page.locator('[data-testid^="home.journal.workout."]').count();
      await page.getByTestId('home.session.primary').click();
      const sheet = page.getByTestId('home.logWorkout');
      await sheet.waitFor();
      expect(await page.getByTestId('home.logWorkout.title').inputValue()).toBe(SESSION_TITLE);
      expect(await page.getByTestId('home.logWorkout.minutes').inputValue()).toBe('40');
      // Differs from the planned 40 on purpose of the check below: "Walk · 45 min" in the journal
      // can then come only from what was typed, not from the plan.
      await page.getByTestId('home.logWorkout.minutes').fill('45');
      await page.getByTestId('home.logWorkout.rpe.7').click();
      await page.getByTestId('home.logWorkout.notes').fill('Windy at the top');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await expectTargetsAtLeast48(page);
      await page.screenshot({ path: join(SHOTS, 'log-workout-dark.png') });
      await page.getByTestId('home.logWorkout.save').click();
      await sheet.waitFor({ state: 'detached' });

      const workouts = page.locator('[data-testid^="home.journal.workout."]');
      // Polled because the sheet's removal doesn't guarantee that the journal has been redrawn
      // yet, and a single `count()` would not wait for it.
      await expect.poll(() => workouts.count()).toBe(before + 1);
      expect(await page.getByTestId('home.journal').innerText()).toContain(SESSION_TITLE);
      expect(await page.getByTestId('home.journal').innerText()).toContain('Walk · 45 min');
      await page.getByTestId('home.session.none').waitFor();

      // Stored: after a restart the session is still done and the workout still listed.
      await page.reload();
      // The reload builds the page anew, so "My day" has to be chosen again. The `workouts`
      // locator still works afterwards, since a locator searches the page each time it is used.
      await page.getByTestId('root.shell').waitFor();
      await openMyDay(page);
      await page.getByTestId('home.session.none').waitFor();
      await expect.poll(() => workouts.count()).toBe(before + 1);
    });
  });

  it('weighs in: the reading is listed in the journal in the unit shown', async () => {
    await withPage(async (page) => {
      await startOnMyDay(page, 'light');
      await page.getByTestId('home.action.weight').click();
      const sheet = page.getByTestId('home.weighIn');
      await sheet.waitFor();
      // Typed with a decimal comma: the field has to take it as 71.4, which the journal then shows
      // with a point.
      await page.getByTestId('home.weighIn.weight').fill('71,4');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await expectTargetsAtLeast48(page);
      await page.screenshot({ path: join(SHOTS, 'weigh-in-light.png') });
      await page.getByTestId('home.weighIn.save').click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId('home.journal.weight').waitFor();
      expect(await page.getByTestId('home.journal.weight').innerText()).toContain('71.4 kg');
    });
  });

  it('follows a session with an exercise list in the runner, and comes back to My day', async () => {
    await withPage(async (page) => {
      await startOnMyDay(page, 'dark', 'exerciseList');
      await page.getByTestId('home.session.primary').click();
      await page.getByTestId('runner.screen').waitFor();
      expect(await page.getByTestId('runner.screen').innerText()).toContain('Goblet squat');
      expect(await page.getByTestId('home.logWorkout').count()).toBe(0);
      // No set is ticked, so Back leaves the runner straight away; the next test covers the case
      // where it asks first.
      await page.goBack();
      await page.getByTestId('home.session.today').waitFor();
      expect(await page.getByTestId('runner.screen').count()).toBe(0);
    });
  });

  it.each(['dark', 'light'] as const)(
    'asks before the browser’s Back leaves the runner with a set ticked (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await startOnMyDay(page, theme, 'exerciseList');
        await page.getByTestId('home.session.primary').click();
        await page.getByTestId('runner.screen').waitFor();
        // The ticked set is what gives Back something to lose, and so brings up the question.
        await page
          .getByRole('checkbox', { name: /set 1 done$/ })
          .first()
          .check();
        await page.goBack();
        const question = page.getByRole('dialog');
        await question.getByText('Leave without logging?').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `runner-back-${theme}.png`) });
        await question.getByRole('button', { name: 'Stay' }).click();
        await question.waitFor({ state: 'detached' });
        // The tick surviving shows that "Stay" kept the running session, not a runner opened
        // afresh.
        expect(
          await page
            .getByRole('checkbox', { name: /set 1 done$/ })
            .first()
            .isChecked(),
        ).toBe(true);
        // Back is pressed a second time to show that the question comes again after "Stay", and
        // that "Leave" then really goes.
        await page.goBack();
        await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
        await page.getByTestId('home.session.today').waitFor();
        expect(await page.getByTestId('runner.screen').count()).toBe(0);
      });
    },
  );

  it('shows a weigh-in as the health log’s latest weight, in the log itself', async () => {
    await withPage(async (page) => {
      await startOnMyDay(page, 'light');
      await page.getByTestId('home.action.weight').click();
      await page.getByTestId('home.weighIn').waitFor();
      await page.getByTestId('home.weighIn.weight').fill('77.9');
      await page.getByTestId('home.weighIn.save').click();
      await page.getByTestId('home.weighIn').waitFor({ state: 'detached' });
      await page.getByTestId('home.journal.weight').getByRole('button', { name: 'View health log' }).click();
      // The log shows once its weigh-ins are read.
      await page.getByTestId('health.screen').getByText('Recent readings').waitFor();
      const text = await page.getByTestId('health.screen').innerText();
      expect(text).toContain('Weight · Today');
      expect(text).not.toContain('Weight · no readings');
      // The figure has to appear twice, as the latest weight and again among the readings.
      // `[\s\S]*` lets the match run across line breaks, which a plain dot would not.
      expect(text).toMatch(/77\.9 kg[\s\S]*77\.9 kg/);
      expect(text).toContain('Weigh-in');
    });
  });

  it('with the AI off, "Plan your week" plans next week on the week tab instead of opening the chat', async () => {
    await withPage(async (page) => {
      await startOnMyDay(page, 'dark', 'nothing');
      await page.getByTestId('home.session.planWeek').click();
      await page.getByTestId('plan.screen').waitFor();
      await page.getByRole('button', { name: 'Review next week' }).waitFor();
      // `isVisible()` doesn't wait, so it comes after the week tab's button has appeared. It is
      // false both for a hidden composer and for one that isn't in the page.
      expect(await page.getByTestId('coach.composer').isVisible()).toBe(false);
      expect(await page.getByTestId('navigation.train').getAttribute('aria-current')).toBe('page');
    });
  });

  it('opens the coach chat with the workout starter in its composer', async () => {
    await withPage(async (page) => {
      await startOnMyDay(page, 'dark');
      await page.getByTestId('home.action.workout').click();
      // Tabs can stay built while hidden, so the filter keeps the lookup to the composer actually
      // on display.
      await page.getByTestId('coach.composer').filter({ visible: true }).waitFor();
      expect(await page.getByTestId('coach.input').filter({ visible: true }).inputValue()).toBe(
        'I finished a workout:',
      );
      await page.getByTestId('companion.back').click();
      await page.getByTestId('home.screen').waitFor();
      // Coming back has to show the existing "My day" and not leave a second one in the page.
      expect(await page.getByTestId('home.screen').count()).toBe(1);
    });
  });
});
