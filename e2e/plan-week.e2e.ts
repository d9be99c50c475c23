/**
 * The week in a real browser on the demo database with a coach-written session added to this week's approved
 * plan: "My week" shows its days, totals and readiness; the session opens in full, runs as a checklist and is
 * logged; it then shows as done, the workout is in the history, and both survive a reload.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PlanRepo } from '../src/data/repos/plan-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { DaySlot, IntensityTier, PlanPhase, WorkoutKind } from '../src/models/enums-v3';
import { PlannedWorkout, TrainingBlock } from '../src/models/plan-store';
import { addDays, dateKey, mondayOf } from '../src/util/date-keys';
import { SCREENSHOTS_DIR, withPage } from './harness';
import { demoDatabaseBytes, editSettingsJson, openOnDatabase } from './prepared-start';
import { servedE2eBuild } from './served-build';

const SCREENSHOTS = `${SCREENSHOTS_DIR}/plan-week`;
/**
 * The inserted row, the tile's locator and the history search share this text. sessionTile puts it
 * into a regular expression unescaped, so a new title must not contain characters such as ( or +
 * that have a meaning there.
 */
const TITLE = 'Coach’s kettlebell circuit';

const server = servedE2eBuild(SCREENSHOTS);
/**
 * Both stay unset until beforeAll has run, while the it.each tables are built earlier, when the
 * describe body is collected. The tables therefore hold functions such as () => dark, which read
 * the bytes when the test runs; a plain dark would have fixed undefined in the row.
 */
let dark: Uint8Array;
let light: Uint8Array;

/** Adds a coach-written session with an exercise list for today to this week's approved plan. */
async function addCoachSession(db: Db): Promise<void> {
  const today = dateKey(new Date());
  const plan = await new PlanRepo(db).planForWeek(mondayOf(today));
  if (plan?.id == null) throw new Error('the demo has no plan for this week');
  // The tests depend on these numbers. The squat must read as 3 × 8 · 16 kg · rest 90 s on the
  // session screen, and the runner counts 1 warm-up set, 3 squat sets and 2 carry sets, 6 in all;
  // per_side does not double the carry.
  const prescription = {
    garmin_sport: 'strength_training',
    blocks: [
      { label: 'warm_up', items: [{ exercise: 'Hip circles', seconds: 30 }] },
      {
        label: 'main',
        items: [
          { exercise: 'Goblet squat', sets: 3, reps: 8, load_kg: 16, rest_s: 90 },
          { exercise: 'Suitcase carry', sets: 2, seconds: 40, load_kg: 12, per_side: true },
        ],
      },
    ],
  };
  await db.insert(
    'planned_workouts',
    new PlannedWorkout({
      planId: plan.id,
      dateLocal: today,
      slot: DaySlot.pm,
      sortOrder: 9,
      kind: WorkoutKind.kbStrength,
      title: TITLE,
      garminSportTypeId: 5,
      plannedMinutes: 35,
      targetRpe: '6-7',
      intensityTier: IntensityTier.moderate,
      prescriptionJson: JSON.stringify(prescription),
      coachingCue: 'Smooth reps, long exhales.',
    }).toMap(),
  );
  // The programme test reads this block back: its label, phase, length and goal are all expected
  // on that screen. Starting on this week's Monday with 4 weeks planned puts today in the block's
  // first week, so it can show as the current one.
  await db.insert(
    'training_blocks',
    new TrainingBlock({
      label: 'Winter base',
      phase: PlanPhase.build,
      startWeek: mondayOf(today),
      plannedWeeks: 4,
      goalRef: 'Run 10 km in spring',
      createdMs: Date.now(),
    }).toMap(),
  );
}

// The files are built once and shared. That works because openOnDatabase serves a copy of the
// bytes to the browser, so what one test logs does not get into the file the next one opens. The
// hook has its own limit of 120 seconds for two demo databases.
beforeAll(async () => {
  dark = await demoDatabaseBytes(1, { then: addCoachSession });
  light = await demoDatabaseBytes(1, {
    then: async (db) => {
      await addCoachSession(db);
      await editSettingsJson(db, (json) => ({ ...json, themeMode: 'light' }));
    },
  });
}, 120_000);

/**
 * Changes the hash inside the running page, so the app moves between screens without loading a new
 * document; page.reload is the step that drops what it holds in memory. It does not wait for the
 * new screen, so callers have to wait for something on it next.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
}

/**
 * Matched from the start of the accessible name, which leaves room for more text after the title.
 * Playwright refuses to click or wait on a locator with two matches, so the session must appear as
 * exactly one tile.
 */
const sessionTile = (page: Page) => page.getByRole('button', { name: new RegExp(`^${TITLE}`) });

describe('the week plan in a real browser', () => {
  it('shows the week, runs the coach’s session, logs it, and keeps it done after a reload', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, dark, '#/plan');
      await page.getByTestId('plan.screen').waitFor();
      await page.getByTestId('plan.header').getByText('TRAINING').waitFor();
      const monday = mondayOf(dateKey(new Date()));
      await page.getByTestId(`week.day.${monday}`).waitFor();
      expect(await page.locator('[data-testid^="week.day."]').count()).toBe(7);
      expect(await page.getByTestId('plan.totals').innerText()).toMatch(/SESSIONS\s*\d+/);
      expect(await page.locator('[data-readiness]').count()).toBeGreaterThanOrEqual(7);
      const todayDot = page.getByTestId(`plan.dayHeader.${dateKey(new Date())}`).locator('[data-readiness]');
      // demoDatabaseBytes hands the generator tomorrow as its today, so the history ends with the
      // browser's today and this dot has readings to judge. Given the real date, the history would
      // stop at yesterday.
      expect(await todayDot.getAttribute('data-readiness')).not.toBe('unknown');

      await sessionTile(page).click();
      await page.getByTestId('plannedSession.screen').waitFor();
      await page.getByText('Goblet squat').waitFor();
      await page.getByText('3 × 8 · 16 kg · rest 90 s').waitFor();
      await page.getByRole('button', { name: 'Start this session' }).click();

      await page.getByTestId('runner.screen').waitFor();
      // Nothing of the list paints over the sticky bar: every point of it is the bar's own.
      const covered = await page.getByTestId('runner.bar').evaluate((bar) => {
        const r = bar.getBoundingClientRect();
        const out: string[] = [];
        // Probes a grid, 12 px apart across and 6 px down, starting just inside the edges. A bar
        // 390 px wide and 60 px high gets 33 columns by 10 rows, so 330 points.
        for (let x = r.left + 4; x < r.right; x += 12)
          for (let y = r.top + 2; y < r.bottom; y += 6) {
            const el = document.elementFromPoint(x, y);
            // elementFromPoint gives null outside the viewport, and contains() is also true for
            // the bar itself, so what is left is a foreign element drawn on top. Its tag and class
            // are kept so that a failed comparison names it.
            if (el !== null && !bar.contains(el)) out.push(`${el.tagName}.${el.className}`);
          }
        return out;
      });
      expect(covered).toEqual([]);
      const kg = page.getByLabel('Goblet squat, set 1 kg');
      await kg.fill('12,5');
      await page.getByLabel('Goblet squat, set 1 done').check();
      await page.getByLabel('Goblet squat, set 2 done').check();
      await page.getByLabel('Suitcase carry, set 1 done').check();
      // Two squat sets and one carry set are ticked, hence 3 of 6. Waiting for the counter makes
      // sure the ticks have been taken in before logging; the session can be finished with sets
      // left open.
      await page.getByText('3 / 6 sets').waitFor();
      await page.getByRole('button', { name: 'Finish and log' }).click();

      await page.getByTestId('plannedSession.screen').waitFor();
      // Without exact, getByText would match any text that contains "done", in any letter case.
      await page.getByTestId('plannedSession.screen').getByText('Done', { exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Start this session' }).count()).toBe(0);

      await page.reload();
      await go(page, '#/plan');
      await sessionTile(page).click();
      await page.getByTestId('plannedSession.screen').getByText('Done', { exact: true }).waitFor();

      await go(page, '#/history');
      await page.getByTestId('history.screen').waitFor();
      await page.locator('[data-testid^="history.workout."]', { hasText: TITLE }).first().waitFor();
    });
  });

  it.each([
    ['dark', () => dark],
    ['light', () => light],
  ])('opens the programme from "Your space", a week from it, and comes back (%s)', async (theme, bytes) => {
    await withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await openOnDatabase(page, server.url, bytes(), '#/you');
      await page.getByTestId('more.row.Your programme').click();
      // A locator is looked up anew at each use, so this one still works after the screen has been
      // left and opened again.
      const programme = page.getByTestId('programme.screen');
      await programme.waitFor();
      await programme.getByText('Winter base').waitFor();
      expect(await programme.getByText('CURRENT BLOCK').count()).toBe(1);
      // Phase and length come from the block added in addCoachSession; the weekday, day and month
      // change with the date of the run and are matched by shape.
      expect(await page.getByTestId('programme.summary').innerText()).toMatch(
        /^Build · from \w{3} \d{1,2} \w{3} · 4 weeks planned$/,
      );
      await programme.getByText('Goal: Run 10 km in spring').waitFor();
      const monday = mondayOf(dateKey(new Date()));
      const row = page.getByTestId(`programme.week.${monday}`);
      await row.waitFor();
      expect(await row.innerText()).toMatch(/^Week of /);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SCREENSHOTS}/programme-${theme}.png`, fullPage: true });

      await row.click();
      await page.getByTestId('plan.screen').waitFor();
      await sessionTile(page).waitFor();
      await page.goBack();
      await programme.waitFor();

      // An old week opens as a view of its own: its days, its stored stage, no push of past days.
      const oldest = page.locator('[data-testid^="programme.week."]').last();
      const oldStart = ((await oldest.getAttribute('data-testid')) ?? '').slice('programme.week.'.length);
      // This relies on date keys sorting as text in date order.
      expect(oldStart < monday).toBe(true);
      await oldest.click();
      await page.getByTestId(`week.day.${oldStart}`).waitFor();
      expect(await page.getByTestId('plan.header').innerText()).not.toContain('PROPOSED');
      // The pattern covers one workout as well as several. It is counted after the old week's
      // Monday has shown, because a count of 0 would also be true of a screen not drawn yet.
      expect(await page.getByText(/^Send \d+ workouts? to Garmin$/).count()).toBe(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SCREENSHOTS}/old-week-${theme}.png`, fullPage: true });
      await page.goBack();
      await programme.waitFor();
      await programme.getByTestId('companion.back').click();
      await page.getByTestId('more.screen').waitFor();
      expect(await programme.count()).toBe(0);

      // The week tab still shows this week, with today's session.
      await go(page, '#/plan');
      await page.getByTestId(`week.day.${monday}`).waitFor();
      await sessionTile(page).waitFor();
      // Checked once this week is on the page, this shows that browsing an old week did not move
      // the tab.
      expect(await page.getByTestId(`week.day.${oldStart}`).count()).toBe(0);
    });
  });

  it.each([
    ['dark', () => dark],
    ['light', () => light],
  ])(
    'keeps this week and its push card on the tab through the review and next week’s approval (%s)',
    async (theme, bytes) => {
      await withPage(async (page) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await openOnDatabase(page, server.url, bytes(), '#/plan');
        const pushCard = page.getByTestId('plan.push');
        await sessionTile(page).waitFor();
        await pushCard.waitFor();
        // The programme is read before next week is planned.
        const nextMonday = addDays(mondayOf(dateKey(new Date())), 7);
        await go(page, '#/you');
        await page.getByTestId('more.row.Your programme').click();
        await page.getByTestId(`programme.week.${mondayOf(dateKey(new Date()))}`).waitFor();
        // The starting point for the last check of this test: next week's row is absent now, so
        // finding it later means the approval brought it. The list has then been shown once
        // already, so the programme must pick up the new week and not keep the earlier list.
        expect(await page.getByTestId(`programme.week.${nextMonday}`).count()).toBe(0);
        await go(page, '#/plan');
        await sessionTile(page).waitFor();
        // Opened with nothing drafted, the review reads next week; the tab is not moved by it.
        await go(page, '#/plan-review');
        await page.getByTestId('planReview.screen').waitFor();
        // Gives the review time to read next week before the tab is opened again; otherwise an
        // effect on the tab's week could come too late to be noticed.
        await page.waitForTimeout(300);
        await go(page, '#/plan');
        await sessionTile(page).waitFor();
        await pushCard.waitFor();

        await page.getByRole('button', { name: 'Plan next week' }).click();
        await page.getByRole('button', { name: 'Review next week' }).click();
        await page.getByTestId('planReview.summary').waitFor();
        await page.getByRole('button', { name: /^Approve \d+ sessions?$/ }).click();
        await page
          .getByText(/^Approved\. The week of \w{3} \d{1,2} \w{3} is saved on this phone\.$/)
          .waitFor();
        await go(page, '#/plan');
        await page.getByTestId('plan.nextWeek').waitFor();
        await sessionTile(page).waitFor();
        await pushCard.waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${SCREENSHOTS}/week-after-approval-${theme}.png`, fullPage: true });

        // Shown again, the programme lists the week just approved.
        await go(page, '#/you');
        await page.getByTestId('more.row.Your programme').click();
        const approvedRow = page.getByTestId(`programme.week.${nextMonday}`);
        await approvedRow.waitFor();
        expect(await approvedRow.innerText()).toMatch(/^Week of /);
        await page.waitForTimeout(300);
        await page.screenshot({
          path: `${SCREENSHOTS}/programme-after-approval-${theme}.png`,
          fullPage: true,
        });
      });
    },
  );

  it('leaving the runner writes nothing', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, dark, '#/plan');
      await sessionTile(page).click();
      await page.getByRole('button', { name: 'Start this session' }).click();
      await page.getByLabel('Goblet squat, set 1 done').check();
      await page.getByRole('button', { name: 'Not now' }).click();
      // The ticked set is dropped only once the user says so.
      await page
        .getByRole('dialog', { name: 'Leave without logging?' })
        .getByRole('button', { name: 'Leave' })
        .click();
      await page.getByTestId('plannedSession.screen').getByText('Planned', { exact: true }).waitFor();
      await go(page, '#/history');
      // Some workout has to be listed first; a history that is still loading would also give the
      // count of 0 expected below.
      await page.locator('[data-testid^="history.workout."]').first().waitFor();
      expect(await page.locator('[data-testid^="history.workout."]', { hasText: TITLE }).count()).toBe(0);
    });
  });

  it('measures no interactive element below 48 px on the week, the session and the runner', async () => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, dark, '#/plan');
      await sessionTile(page).waitFor();
      // Returns text, since DOM nodes cannot be handed back from page.evaluate. Elements of zero
      // size or inside a hidden container are passed over. The limit of 47.5 leaves room for
      // fractional layout: a 40x48 button is reported for its width, while one of 47.6 each way
      // passes.
      const small = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('button, a, [role="button"], input, [tabindex="0"]')]
            .filter((el) => el.closest('[style*="display: none"], .MuiBox-root[hidden]') === null)
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 47.5 || r.height < 47.5))
            .map(
              ({ el, r }) =>
                `${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)} ${r.width}x${r.height}`,
            ),
        );
      expect(await small()).toEqual([]);
      await sessionTile(page).click();
      await page.getByRole('button', { name: 'Start this session' }).waitFor();
      expect(await small()).toEqual([]);
      await page.getByRole('button', { name: 'Start this session' }).click();
      await page.getByTestId('runner.screen').waitFor();
      expect(await small()).toEqual([]);
    });
  });

  it.each([
    ['dark', () => dark],
    ['light', () => light],
  ])('looks right (%s)', async (theme, bytes) => {
    await withPage(async (page) => {
      await openOnDatabase(page, server.url, bytes(), '#/plan');
      await sessionTile(page).waitFor();
      await page.waitForTimeout(400);
      // The pictures are written, not compared, so this test fails when a screen or control does
      // not appear. The theme in the name keeps the two runs from overwriting each other.
      await page.screenshot({ path: `${SCREENSHOTS}/week-${theme}.png`, fullPage: true });
      await sessionTile(page).click();
      await page.getByTestId('plannedSession.screen').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SCREENSHOTS}/session-${theme}.png`, fullPage: true });
      await page.getByRole('button', { name: 'Start this session' }).click();
      await page.getByTestId('runner.screen').waitFor();
      await page.getByLabel('Goblet squat, set 1 done').check();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SCREENSHOTS}/runner-${theme}.png`, fullPage: true });
    });
  });
});
