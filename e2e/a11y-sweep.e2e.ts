/**
 * Every screen of the app, in the light and the dark theme, through axe-core's WCAG 2.2 A/AA and best-practice
 * rules, with 48 px targets and a bounded count of Tab stops: the three tabs, every route, the pages pushed from
 * lists, and the sheets and dialogs they open. The screens' own files walk each screen's focus rings and states in
 * depth; this sweep makes sure no screen is left out.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/data/sqlite/db-executor';
import {
  axeViolations,
  doubleText,
  interactiveElements,
  repeatedButtonNames,
  tabStopCount,
} from './a11y-checks';
import { SCREENSHOTS_DIR, dismissVoiceNotice, withPage } from './harness';
import { FakeAiProvider } from './fake-ai-provider';
import {
  E2E_AI_KEY_PARAM,
  databaseBytes,
  demoDatabaseBytes,
  editSettingsJson,
  openOnDatabase,
  openSessionToday,
} from './prepared-start';
import { servedE2eBuild } from './served-build';

const SHOTS = join(SCREENSHOTS_DIR, 'a11y-sweep');

const e2eBuild = servedE2eBuild(SHOTS);

type Theme = 'light' | 'dark';

/** Waits for the screen to finish drawing: its lazy code loaded, no spinner left, the theme's fade over. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.querySelector('.MuiCircularProgress-indeterminate, [aria-busy="true"]') === null,
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(350);
}

/**
 * One screen state: axe, targets, no two buttons of one name, and at most `maxStops` Tab stops; a screenshot to
 * look at.
 */
async function check(
  page: Page,
  theme: Theme,
  name: string,
  maxStops: number,
  found: string[],
): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(SHOTS, `${name.replace(/[^a-z0-9]+/gi, '-')}-${theme}.png`) });
  for (const v of await axeViolations(page)) found.push(`${name}: ${v}`);
  for (const t of await interactiveElements(page))
    if (t.w < 47.5 || t.h < 47.5) found.push(`${name}: small target ${t.what} ${t.w}x${t.h}`);
  // A list that repeats an action on every entry names each by the entry it acts on.
  for (const r of await repeatedButtonNames(page)) found.push(`${name}: ${r}`);
  const stops = await tabStopCount(page);
  if (stops > maxStops) found.push(`${name}: ${stops} tab stops (at most ${maxStops})`);
}

/** Opens a route by its address, as a pushed page is shown, and waits for the window's title to name it. */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    window.location.hash = `#${r}`;
  }, route);
  await page.waitForFunction((r) => window.location.hash === `#${r}`, route);
}

/** The conversation that is long enough to fold its older messages away. */
const LONG_THREAD = 'e2e-long-thread';

/** A companion conversation of 30 messages, the newest activity of all, so the coach tab opens on it. */
async function addLongConversation(db: Db): Promise<void> {
  // The demo's chats run up to its own today, the browser's tomorrow.
  const [{ newest }] = await db.rawQuery('SELECT max(last_ms) AS newest FROM coach_threads');
  const now = Number(newest) + 60_000;
  await db.rawInsert(
    'INSERT INTO coach_threads (id, coach, thread_kind, title, status, model, system_prompt_version, ' +
      "approx_tokens, period_start, created_ms, last_ms) VALUES (?, 'training', 'chat', 'Training chat', " +
      "'active', 'claude-sonnet-4-5', 'training/v3', 0, NULL, ?, ?)",
    [LONG_THREAD, now - 3_600_000, now],
  );
  for (let i = 0; i < 30; i++) {
    const user = i % 2 === 0;
    const words = user ? `Question ${i} about my training?` : `Answer ${i}: keep the easy days easy.`;
    await db.rawInsert(
      'INSERT INTO coach_messages (id, thread_id, seq, role, content_json, display_text, status, created_ms) ' +
        "VALUES (?, ?, ?, ?, ?, ?, 'complete', ?)",
      [
        `${LONG_THREAD}-${i}`,
        LONG_THREAD,
        i,
        user ? 'user' : 'assistant',
        JSON.stringify([{ type: 'text', text: words }]),
        words,
        now - 3_500_000 + i,
      ],
    );
  }
}

/** An exercise list the session runner can follow. */
const EXERCISE_LIST = JSON.stringify({
  blocks: [{ label: 'main', items: [{ exercise: 'Goblet squat', sets: 2, reps: 8, load_kg: 16 }] }],
});

/** The routes that need no argument (as `RouteNames` spells them), with the Tab stops each may have. */
const ROUTES: readonly [string, number][] = [
  ['/equipment', 40],
  ['/health', 40],
  ['/profile', 60],
  ['/readiness', 30],
  ['/history', 40],
  ['/status', 60],
  ['/reports', 40],
  ['/edit-progressions', 80],
  ['/settings/backup', 40],
  ['/plan-review', 60],
  ['/nutrition', 60],
  ['/meal-edit', 40],
  ['/garmin', 40],
  ['/garmin/review', 40],
  ['/settings/garmin', 60],
  ['/settings/ai', 40],
  ['/settings/privacy', 40],
  ['/settings', 40],
  ['/you', 40],
  ['/plan', 60],
  ['/coach', 40],
  ['/onboarding', 40],
];

/**
 * Pages pushed from a list and sheets or dialogs opened on a screen: the route they are opened from, what is
 * tapped there, the state's name and the Tab stops it may have.
 */
const OPENED: readonly {
  from: string;
  /** What is tapped first, if anything. */
  tap?: (page: Page) => Locator;
  /** What is done after the tap, before the checks. */
  then?: (page: Page) => Promise<void>;
  name: string;
  stops: number;
}[] = [
  {
    from: '/history',
    tap: (page) => page.locator('[data-testid^="history.workout."] button'),
    name: 'workout detail',
    stops: 40,
  },
  {
    from: '/status',
    tap: (page) => page.locator('[data-testid^="status.chain."] button'),
    name: 'chain progress',
    stops: 60,
  },
  {
    from: '/nutrition',
    tap: (page) => page.getByRole('button', { name: /^Open / }),
    name: 'meal edit of a stored meal',
    stops: 60,
  },
  {
    from: '/plan',
    tap: (page) => page.locator('button.plan-tile-body'),
    name: 'planned session',
    stops: 40,
  },
  {
    from: '/history',
    then: async (page) => {
      // The demo's sessions are older than its workouts: the list is scrolled until one is drawn, and that card
      // is held by its own id, since the rows drawn above it are newer sessions.
      const first = page.locator('[data-testid^="history.session."]').first();
      for (let i = 0; i < 80 && (await first.count()) === 0; i++) {
        await page.mouse.wheel(0, 3000);
        await page.waitForTimeout(100);
      }
      const session = page.getByTestId((await first.getAttribute('data-testid'))!);
      await session.getByRole('button', { expanded: false }).click();
      await session.getByRole('button', { name: 'Open full detail' }).click();
      await page.getByTestId('session.screen').waitFor();
    },
    name: 'session detail',
    stops: 40,
  },
  {
    from: '/you',
    tap: (page) => page.getByTestId('more.row.Your programme'),
    then: (page) => page.getByTestId('programme.screen').waitFor(),
    name: 'programme page',
    stops: 40,
  },
  {
    from: '/',
    tap: (page) => page.getByTestId('navigation.today'),
    then: async (page) => {
      await page.getByTestId('home.action.weight').click();
      await page.getByTestId('home.weighIn').waitFor();
    },
    name: 'weigh-in sheet',
    stops: 40,
  },
  {
    from: '/equipment',
    tap: (page) => page.getByTestId('equipment.add'),
    name: 'add kit dialog',
    stops: 40,
  },
  {
    from: '/health',
    tap: (page) => page.getByRole('button', { name: 'Add reading' }),
    name: 'add reading sheet',
    stops: 40,
  },
  {
    from: '/health',
    then: async (page) => {
      // Every scrolling box to its end: the older readings and what is drawn only far down.
      await page.evaluate(() =>
        document.querySelectorAll('*').forEach((el) => {
          if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
        }),
      );
    },
    name: 'health scrolled far',
    stops: 40,
  },
  {
    from: '/coach',
    tap: (page) => page.getByTestId('coach.openThreads'),
    name: 'conversations drawer',
    stops: 40,
  },
  {
    from: '/settings/garmin',
    tap: (page) => page.getByTestId('garmin.ssoClientId.field'),
    then: (page) => page.getByTestId('garmin.ssoClientId.field').fill('GCM ANDROID'),
    name: 'device connection Advanced with a refused client id',
    stops: 60,
  },
  {
    from: '/settings/backup',
    tap: (page) => page.getByTestId('backup.now'),
    then: async (page) => {
      await page.getByTestId('backup.lastLocal').waitFor();
      await page.getByTestId('backup.restore').click();
      // The row under the pointer, on its hover shade.
      await page.getByTestId('backup.restore.local').hover();
    },
    name: 'restore sheet',
    stops: 40,
  },
  {
    from: '/status',
    tap: (page) => page.locator('[data-testid^="status.chain."] button'),
    then: (page) => page.locator('[data-testid^="ladder.step."]').first().click(),
    name: 'rank-ladder sheet',
    stops: 40,
  },
  {
    from: '/edit-progressions',
    tap: (page) =>
      page.getByTestId('editProgressions.chain.pushups').getByRole('button', { name: /Pushups/ }),
    then: async (page) => {
      await page
        .getByTestId('editProgressions.step.pushups.1')
        .getByRole('button', { name: /^Edit / })
        .click();
      await page.getByTestId('stepEditor.screen').waitFor();
    },
    name: 'step editor',
    stops: 80,
  },
  {
    from: '/plan-review',
    tap: (page) => page.getByRole('button', { name: 'Plan next week' }),
    then: (page) => page.getByTestId('planReview.summary').waitFor(),
    name: 'plan review with a draft',
    stops: 80,
  },
  {
    // The draft of next week just planned is the week the week tab shows.
    from: '/plan',
    then: (page) =>
      page
        .getByText(/^Next week is a proposal/)
        .filter({ visible: true })
        .waitFor(),
    name: 'my week with a draft',
    stops: 60,
  },
  {
    from: '/plan-review',
    tap: (page) => page.getByRole('button', { name: /^Edit: / }),
    then: (page) => page.getByTestId('planReview.editSheet').waitFor(),
    name: 'plan review edit sheet',
    stops: 40,
  },
];

describe('every screen meets the accessibility rules', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme',
    async (theme) => {
      const found: string[] = [];
      await withPage(async (page) => {
        const bytes = await demoDatabaseBytes(1, {
          then: async (db) => {
            await editSettingsJson(db, (json) => ({ ...json, themeMode: theme }));
          },
        });
        await page.setViewportSize({ width: 390, height: 844 });
        await openOnDatabase(page, e2eBuild.url, bytes);
        await page.getByTestId('root.shell').waitFor();
        await dismissVoiceNotice(page);

        for (const tab of ['today', 'coach', 'train'] as const) {
          await page.getByTestId(`navigation.${tab}`).click();
          await check(page, theme, `tab ${tab}`, 60, found);
        }
        for (const [route, stops] of ROUTES) {
          await openRoute(page, route);
          await check(page, theme, route, stops, found);
          await page.goBack();
        }
        for (const { from, tap, then, name, stops } of OPENED) {
          await openRoute(page, from);
          await settle(page);
          if (tap !== undefined) await tap(page).filter({ visible: true }).first().click();
          await then?.(page);
          await check(page, theme, name, stops, found);
          // Back closes a sheet or a dialog first; the next state opens its own route.
          await page.keyboard.press('Escape');
        }
      });
      expect(found).toEqual([]);
    },
    240_000,
  );

  // Over records the demo lacks: a conversation long enough to fold its older messages, and a session today with
  // an exercise list, followed in the runner and left with a set ticked.
  it.each(['light', 'dark'] as const)(
    'on a long conversation and in the runner, in the %s theme',
    async (theme) => {
      const found: string[] = [];
      await withPage(async (page) => {
        const bytes = await demoDatabaseBytes(1, {
          then: async (db) => {
            await editSettingsJson(db, (json) => ({ ...json, themeMode: theme }));
            await addLongConversation(db);
            await openSessionToday(db, 'Goblet squat circuit', EXERCISE_LIST);
          },
        });
        await page.setViewportSize({ width: 390, height: 844 });
        await openOnDatabase(page, e2eBuild.url, bytes);
        await page.getByTestId('root.shell').waitFor();
        await dismissVoiceNotice(page);

        await page.getByTestId('navigation.coach').click();
        await page.getByTestId(`earlier.${LONG_THREAD}`).waitFor();
        await check(page, theme, 'folded long conversation', 40, found);

        await page.getByTestId('navigation.today').click();
        await page.getByTestId('home.session.primary').click();
        await page.getByTestId('runner.screen').waitFor();
        await check(page, theme, 'runner', 60, found);
        await page
          .getByRole('checkbox', { name: /set 1 done$/ })
          .first()
          .check();
        await page.goBack();
        await page.getByRole('dialog').getByText('Leave without logging?').waitFor();
        await check(page, theme, 'runner discard dialog', 10, found);
      });
      expect(found).toEqual([]);
    },
    120_000,
  );

  // With a key stored and AI switched on, the screens that show what AI does; every call is answered in process
  // by an unscripted error, and nothing leaves the machine.
  const AI_STATES: readonly [string, number][] = [
    ['/coach', 40],
    ['/nutrition', 60],
    ['/meal-edit', 40],
    ['/settings/ai', 60],
    ['/plan-review', 60],
  ];
  it.each(['light', 'dark'] as const)(
    'with AI on, in the %s theme',
    async (theme) => {
      const found: string[] = [];
      const provider = await FakeAiProvider.start();
      try {
        await withPage(async (page) => {
          await provider.route(page);
          const bytes = await demoDatabaseBytes(1, {
            then: (db) =>
              editSettingsJson(db, (json) => ({
                ...json,
                themeMode: theme,
                claude: { ...((json.claude as Record<string, unknown> | undefined) ?? {}), enabled: true },
              })),
          });
          await page.setViewportSize({ width: 390, height: 844 });
          await openOnDatabase(page, e2eBuild.url, bytes, '', { [E2E_AI_KEY_PARAM]: 'sk-ant-e2e' });
          await page.getByTestId('root.shell').waitFor();
          await dismissVoiceNotice(page);
          await page.getByTestId('navigation.today').click();
          await check(page, theme, 'AI on tab today', 60, found);
          for (const [route, stops] of AI_STATES) {
            await openRoute(page, route);
            await check(page, theme, `AI on ${route}`, stops, found);
            await page.goBack();
          }
        });
      } finally {
        await provider.close();
      }
      expect(found).toEqual([]);
    },
    120_000,
  );

  // At the largest text, each screen opened afresh: the doubling applies once, to what the screen first draws.
  const LARGE_TEXT_STATES: readonly [string, number][] = [
    ['', 60],
    ['#/nutrition', 60],
    ['#/meal-edit', 40],
    ['#/settings/ai', 60],
    ['#/settings/garmin', 60],
    ['#/plan-review', 60],
  ];
  it('at 200 % text, in the light theme', async () => {
    const found: string[] = [];
    const bytes = await demoDatabaseBytes(1, {
      then: (db) => editSettingsJson(db, (json) => ({ ...json, themeMode: 'light' })),
    });
    for (const [hash, stops] of LARGE_TEXT_STATES) {
      await withPage(async (page) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await openOnDatabase(page, e2eBuild.url, bytes, hash);
        await page.getByTestId('root.shell').or(page.locator('h1')).first().waitFor();
        // The notice that no voice is installed shows where the app opens on its tabs.
        if (hash === '') await dismissVoiceNotice(page);
        await settle(page);
        await doubleText(page);
        await check(page, 'light', `200 % ${hash === '' ? 'tab today' : hash.slice(1)}`, stops, found);
      });
    }
    expect(found).toEqual([]);
  }, 120_000);

  // The light theme's steps are checked in the set-up's own run, with their focus rings.
  it("in the dark theme, on every step of a fresh install's set-up", async () => {
    const found: string[] = [];
    await withPage(async (page) => {
      const bytes = await databaseBytes(
        (db) => editSettingsJson(db, (json) => ({ ...json, themeMode: 'dark' })),
        { onboarded: false },
      );
      await page.setViewportSize({ width: 390, height: 844 });
      await openOnDatabase(page, e2eBuild.url, bytes);
      await page.getByTestId('onboarding.continue').waitFor();
      await check(page, 'dark', 'set-up step 0', 20, found);
      await page.getByTestId('onboarding.continue').click();
      for (let step = 1; step < 12; step++) {
        const skip = page.getByTestId('onboarding.skip');
        const finish = page.getByTestId('onboarding.finish');
        await skip.or(finish).first().waitFor();
        await check(page, 'dark', `set-up step ${step}`, 40, found);
        if (await finish.isVisible()) break;
        await skip.click();
        // The next step's content replaces this one's.
        await page.waitForTimeout(300);
      }
      await page.getByTestId('onboarding.finish').waitFor();
    });
    expect(found).toEqual([]);
  });
});
