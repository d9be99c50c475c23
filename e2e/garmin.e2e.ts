import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlanRepo } from '../src/data/repos/plan-repo';
import { WorkoutRepo } from '../src/data/repos/workout-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { E2E_SSO_TICKET_KEY } from '../src/e2e/scripted-sign-in-web-view';
import { FakeVendorServer, vendor } from '../src/integrations/garmin/testing/fake-vendor-server';
import { accountHandler, docs } from '../src/integrations/garmin/testing/vendor-documents';
import { PlanPhase, WorkoutKind, WorkoutSource } from '../src/models/enums-v3';
import { Plan, PlannedWorkout } from '../src/models/plan-store';
import { Workout } from '../src/models/workout';
import { dateKey, mondayOf } from '../src/util/date-keys';
import { elementsWithoutFocusRing, expectTargetsAtLeast48 } from './a11y-checks';
import { SCREENSHOTS_DIR, withPage } from './harness';
import { databaseBytes, editSettingsJson, openOnDatabase } from './prepared-start';
import { servedE2eBuild } from './served-build';

const app = servedE2eBuild(SCREENSHOTS_DIR);
let fake: FakeVendorServer;
let rows: Record<string, unknown>[];
const today = dateKey(new Date());

/** Two sessions of today that the watch's activities only loosely match, so both wait for review. */
async function twoSessions(db: Db): Promise<void> {
  const repo = new WorkoutRepo(db);
  for (const [time, title] of [
    ['08:00:00', 'Morning kettlebells'],
    ['15:00:00', 'Afternoon kettlebells'],
  ] as const) {
    const start = Date.parse(`${today}T${time}`);
    await repo.insertWorkout(
      new Workout({
        kind: WorkoutKind.kbStrength,
        source: WorkoutSource.app,
        title,
        startMs: start,
        tzOffsetMin: -new Date(start).getTimezoneOffset(),
        dateLocal: today,
        durationS: 45 * 60,
        createdMs: 0,
        updatedMs: 0,
      }),
    );
  }
}

function activity(id: number, time: string, minutes: number) {
  return docs.activityRow(id, `${today} ${time}`, {
    activityName: `Strength ${id}`,
    activityType: { typeKey: 'strength_training', parentTypeId: 29 },
    beginTimestamp: Date.parse(`${today}T${time}`),
    duration: minutes * 60,
    elapsedDuration: minutes * 60,
  });
}

beforeAll(async () => {
  fake = await FakeVendorServer.start();
  fake.allowBrowserPages = true;
}, 120_000);
afterAll(async () => {
  await fake?.close();
});
beforeEach(() => {
  fake.reset();
  rows = [activity(101, '09:40:00', 50), activity(102, '16:40:00', 45)];
  fake.fallback = accountHandler('Runner One', () => rows);
});

async function open(page: Page, bytes: Uint8Array): Promise<void> {
  await openOnDatabase(
    page,
    app.url,
    bytes,
    '#/garmin',
    `veldra-e2e-vendor=${encodeURIComponent(fake.origin)}`,
  );
  await page.getByText('Your watch, woven into your day').waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS_DIR, `${name}.png`), fullPage: false });
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
}

async function signIn(page: Page, name = 'Runner One'): Promise<void> {
  const ticket = fake.issueTicket();
  await page.evaluate(([k, t]) => localStorage.setItem(k, t), [E2E_SSO_TICKET_KEY, ticket] as const);
  await page.getByRole('button', { name: "Sign in on Garmin's page" }).click();
  await page.getByText(`Connected to Garmin as ${name}.`).first().waitFor();
  await page.getByTestId('garmin.login.result').getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('garmin.chip').getByText('CONNECTED', { exact: true }).waitFor();
}

async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync now' }).click();
  await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 30_000 });
}

describe('the device screens against the fake vendor', () => {
  it('switches on, signs in, syncs, reviews, pauses, disconnects, imports tokens and keeps it all', async () => {
    const bytes = await databaseBytes(twoSessions);
    await withPage(async (page) => {
      await open(page, bytes);
      await page.getByTestId('garmin.chip').getByText('OFF').waitFor();
      await page
        .getByText('Garmin sync is switched off. Training, readiness and nutrition all work without it.')
        .waitFor();
      await page.getByRole('button', { name: 'Open settings' }).click();
      await page.getByTestId('garmin.enabled').click();
      await page.getByText('Reads your own Garmin Connect account with your own sign-in.').waitFor();
      await shot(page, 'garmin-settings-dark');
      await page.getByTestId('garmin.connection').click();

      await page.getByTestId('garmin.chip').getByText('NOT CONNECTED').waitFor();
      await signIn(page);

      await page.getByRole('button', { name: 'Sync now' }).click();
      await page.getByTestId('garmin.sync.label').waitFor();
      await page.getByRole('button', { name: 'Review 2 activities' }).waitFor({ timeout: 30_000 });
      await page.getByTestId('garmin.recent').getByText('Strength 101').waitFor();
      expect(await page.getByTestId('garmin.pulled').innerText()).toContain('Waiting for your decision');
      await shot(page, 'garmin-device-dark');

      await page.getByRole('button', { name: 'Review 2 activities' }).click();
      await page.getByText('Review matches').waitFor();
      const cards = page.locator('[data-testid^="review.pair."]');
      await cards.first().waitFor();
      // Both sides of a card give their start in the app's one form of a time.
      const starts = await cards
        .first()
        .getByText(/^Started /)
        .allInnerTexts();
      expect(starts.length).toBeGreaterThan(0);
      for (const start of starts) expect(start).toMatch(/^Started \d{1,2}:\d{2} [AP]M$/);
      await shot(page, 'garmin-review-dark');
      const first = page.getByTestId(/^review\.pair\.101:/);
      await first.getByRole('button', { name: 'Same' }).click();
      await page.getByText("Linked. Garmin's figures now enrich that session").waitFor();
      await page
        .getByTestId(/^review\.pair\.102:/)
        .first()
        .getByRole('button', { name: 'Different' })
        .click();
      await page.getByText('Kept apart. Nothing was linked and nothing was deleted.').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page
        .getByTestId('garmin.recent')
        .getByText(/In your training history/)
        .waitFor();

      // The linked session carries the watch's duration and zones: a second "same" on it is refused.
      await page.reload();
      await go(page, '#/garmin/review');
      await page
        .getByTestId(/^review\.pair\.102:/)
        .first()
        .waitFor();
      expect(await page.getByTestId(/^review\.pair\.101:/).count()).toBe(0);
      await go(page, '#/garmin');

      // Disconnect, and a reload keeps it.
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
      await page.getByTestId('garmin.chip').getByText('NOT CONNECTED').waitFor();
      await page.reload();
      await page.getByTestId('garmin.chip').getByText('NOT CONNECTED').waitFor();

      // A blank paste does nothing; a pasted bundle connects.
      await page.getByText('Token import and connection checks').click();
      await page.getByRole('button', { name: /^Import tokens/ }).click();
      await page.getByRole('textbox', { name: 'Token file' }).fill('   ');
      expect(await page.getByRole('dialog').getByRole('button', { name: 'Import' }).isDisabled()).toBe(true);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      expect(await page.getByTestId('garmin.chip').innerText()).toBe('NOT CONNECTED');
      await page.getByRole('button', { name: /^Import tokens/ }).click();
      const bundle = JSON.stringify({
        access_token: fake.mintAccessToken(),
        refresh_token: fake.mintRefreshToken(),
      });
      await page.getByRole('textbox', { name: 'Token file' }).fill(bundle);
      await page.getByRole('dialog').getByRole('button', { name: 'Import' }).click();
      await page.getByText('Tokens imported.').waitFor();
      await page.getByTestId('garmin.chip').getByText('CONNECTED', { exact: true }).waitFor();

      // A throttled read opens the reading pause, which disables sync with its reason.
      fake.script('/activitylist-service', vendor.throttled('3600'));
      await syncNow(page).catch(() => {});
      await page.getByTestId('garmin.breaker').waitFor({ timeout: 30_000 });
      await page.getByTestId('garmin.chip').getByText('READING PAUSED').waitFor();
      expect(await page.getByRole('button', { name: 'Sync now' }).isDisabled()).toBe(true);
      await page.getByText('Reading is paused after repeated failures; it resumes on its own.').waitFor();

      await page.reload();
      await page.getByTestId('garmin.breaker').waitFor();
      await page.getByTestId('garmin.chip').getByText('READING PAUSED').waitFor();
      await go(page, '#/settings/garmin');
      expect(await page.getByTestId('garmin.enabled').getAttribute('aria-checked')).toBe('true');
    });
  });

  it('shows the device, review and settings screens in the light theme', async () => {
    const bytes = await databaseBytes(async (db) => {
      await twoSessions(db);
      await editSettingsJson(db, (json) => ({
        ...json,
        themeMode: 'light',
        garmin: { ...((json.garmin as Record<string, unknown>) ?? {}), enabled: true },
      }));
    });
    // An activity no watch records (an id beyond what a number holds) is left out and said so.
    rows.push({ ...activity(103, '12:00:00', 30), activityId: 1e20 });
    await withPage(async (page) => {
      await open(page, bytes);
      await signIn(page);
      await page.getByRole('button', { name: 'Sync now' }).click();
      await page.getByRole('button', { name: 'Review 2 activities' }).waitFor({ timeout: 30_000 });
      await page.getByText('1 activity that could not be read was skipped.').waitFor();
      await page.getByTestId('garmin.pulled.skipped').scrollIntoViewIfNeeded();
      await shot(page, 'garmin-device-light');
      await page.getByRole('button', { name: 'Review 2 activities' }).click();
      await page.locator('[data-testid^="review.pair."]').first().waitFor();
      await shot(page, 'garmin-review-light');
      await go(page, '#/settings/garmin');
      await page.getByTestId('garmin.enabled').waitFor();
      await shot(page, 'garmin-settings-light');
      await page.getByTestId('garmin.signInClients').scrollIntoViewIfNeeded();
      await shot(page, 'garmin-settings-advanced-light');
      await expectTargetsAtLeast48(page);
      expect(await elementsWithoutFocusRing(page, 120)).toEqual([]);
      await go(page, '#/garmin');
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
      await page.getByText('No sync has completed on this device yet.').waitFor();
      expect(await page.getByTestId('garmin.pulled').count()).toBe(0);
      await shot(page, 'garmin-disconnected-light');
    });
  });

  it('reads the account a new sign-in or token import verified, and forgets the last run on disconnect', async () => {
    const bytes = await databaseBytes(async (db) => {
      await editSettingsJson(db, (json) => ({
        ...json,
        garmin: { ...((json.garmin as Record<string, unknown>) ?? {}), enabled: true },
      }));
    });
    const account = (name: string) => {
      fake.displayName = name;
      fake.fallback = accountHandler(name, () => rows);
    };
    await withPage(async (page) => {
      await open(page, bytes);
      await signIn(page);
      await syncNow(page);
      await page.getByText('Connected as Runner One.').waitFor();

      // The session runs out; signing in again as another account shows and reads that account.
      fake.accessTokens.clear();
      fake.refreshTokens.clear();
      await syncNow(page);
      await page.getByTestId('garmin.chip').getByText('NOT CONNECTED').waitFor();
      account('Runner Two');
      await signIn(page, 'Runner Two');
      await page.getByText('Connected as Runner Two.').waitFor();
      fake.requests.length = 0;
      await syncNow(page);
      const perUser = fake.requests.filter((r) => r.path.startsWith('/usersummary-service/'));
      expect(perUser.length).toBeGreaterThan(0);
      expect(perUser.every((r) => r.path.endsWith('/Runner%20Two'))).toBe(true);
      expect(await page.getByText('Garmin changed something').count()).toBe(0);
      expect(await page.getByTestId('garmin.pulled').count()).toBe(1);

      // A token import over a database that names another account takes the imported one.
      account('Runner Three');
      await page.getByText('Token import and connection checks').click();
      await page.getByRole('button', { name: /^Import tokens/ }).click();
      await page
        .getByRole('textbox', { name: 'Token file' })
        .fill(
          JSON.stringify({ access_token: fake.mintAccessToken(), refresh_token: fake.mintRefreshToken() }),
        );
      await page.getByRole('dialog').getByRole('button', { name: 'Import' }).click();
      await page.getByText('Connected as Runner Three.').waitFor();
      await shot(page, 'garmin-new-account-dark');

      // A disconnect takes the last run's counts with it.
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
      await page.getByTestId('garmin.chip').getByText('NOT CONNECTED').waitFor();
      await page.getByText('No sync has completed on this device yet.').waitFor();
      expect(await page.getByTestId('garmin.pulled').count()).toBe(0);
      await shot(page, 'garmin-disconnected-dark');
    });
  });

  it.each(['dark', 'light'] as const)(
    'offers a second recording of a planned session already linked, and keeps it apart on "Different" (%s)',
    async (theme) => {
      const bytes = await databaseBytes(async (db) => {
        await new PlanRepo(db).savePlan(
          new Plan({
            weekStart: mondayOf(today),
            phase: PlanPhase.build,
            generatedMs: 0,
            model: 'rule_engine',
            requestJson: '{}',
            responseJson: '{}',
          }),
          [
            new PlannedWorkout({
              planId: 0,
              dateLocal: today,
              kind: WorkoutKind.kbStrength,
              title: 'Planned kettlebells',
              prescriptionJson: '{}',
            }),
          ],
        );
        await editSettingsJson(db, (json) => ({
          ...json,
          themeMode: theme,
          garmin: { ...((json.garmin as Record<string, unknown>) ?? {}), enabled: true },
        }));
      });
      // Both recordings ran the session's steps on the watch, so both point at the one planned session.
      const normal = accountHandler('Runner One', () => rows);
      fake.fallback = (r) =>
        r.path.endsWith('/exerciseSets')
          ? vendor.json(200, { exerciseSets: [{ setType: 'ACTIVE', wktStepIndex: 0 }] })
          : normal(r);
      await withPage(async (page) => {
        await open(page, bytes);
        await signIn(page);
        await page.getByRole('button', { name: 'Sync now' }).click();
        await page.getByRole('button', { name: 'Review 1 activity' }).waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Review 1 activity' }).click();
        const card = page.getByTestId(/^review\.pair\.102:/);
        await card.waitFor();
        await card.getByText('Planned kettlebells').waitFor();
        await card.getByText('Session: already linked to another Garmin activity').waitFor();
        await card.getByText(/^Your watch recorded this for that planned session/).waitFor();
        await shot(page, `garmin-review-taken-${theme}`);
        await card.getByRole('button', { name: 'Different' }).click();
        await page.getByText('Kept apart. It is now a session of its own in your history.').waitFor();
        await page.getByText('Nothing to review.').waitFor();
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByTestId('garmin.recent').getByText('Strength 102').waitFor();
        expect(await page.getByTestId('garmin.recent').getByText('Waiting for your review').count()).toBe(0);
        expect(await page.getByRole('button', { name: /^Review \d/ }).count()).toBe(0);
      });
    },
  );

  it('leaves the test doubles out of the production build', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.(js|html)$/.test(name)) files.push(p);
      }
    };
    walk('dist');
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const text = readFileSync(f, 'utf8');
      expect(text, f).not.toContain('x-vendor-host');
      expect(text, f).not.toContain(E2E_SSO_TICKET_KEY);
    }
  });
});
