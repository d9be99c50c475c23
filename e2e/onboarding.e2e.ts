/**
 * The first-run setup in chromium at 390×844. A fresh browser profile opens on it; one run fills every step (the
 * kit step reads a sentence through a fake AI provider on 127.0.0.1) and starts training, another skips it all.
 * Pictures of each step, dark and light, go to /tmp/veldra-screenshots/onboarding/.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateKey } from '../src/util/date-keys';
import { Fmt } from '../src/util/fmt';
import { FakeAiProvider, text, wholeReply } from './fake-ai-provider';
import { axeViolations, elementsWithoutFocusRing, expectTargetsAtLeast48 } from './a11y-checks';
import { BrowserSession, SCREENSHOTS_DIR } from './harness';
import { databaseBytes, editSettingsJson, openOnDatabase } from './prepared-start';
import { servedBuiltApp, servedE2eBuild } from './served-build';

const SHOTS = join(SCREENSHOTS_DIR, 'onboarding');
const KEY = 'sk-ant-e2e-onboarding-key';

const PROPOSAL = JSON.stringify({
  reply: 'Found a pull-up bar, a 16 kg kettlebell and a mat.',
  items: [
    {
      name: 'Pull-up bar',
      category: 'bar',
      load_value: null,
      load_unit: 'kg',
      quantity: 1,
      garmin_equipment_key: '',
      confidence: 'high',
      note: '',
    },
    {
      name: 'Kettlebell',
      category: 'kettlebell',
      load_value: 16,
      load_unit: 'kg',
      quantity: 1,
      garmin_equipment_key: '',
      confidence: 'high',
      note: '',
    },
    {
      name: 'Yoga mat',
      category: 'other',
      load_value: null,
      load_unit: 'kg',
      quantity: 1,
      garmin_equipment_key: '',
      confidence: 'medium',
      note: '',
    },
  ],
  questions: [],
  unclear: [],
});

const production = servedBuiltApp(SHOTS);
const e2eBuild = servedE2eBuild();
let provider: FakeAiProvider;

beforeAll(async () => {
  provider = await FakeAiProvider.start();
}, 120_000);
afterAll(async () => {
  await provider?.close();
});

const step = (page: Page) => page.getByTestId('onboarding.screen');

async function atStep(page: Page, index: number): Promise<void> {
  await page.locator(`[data-testid="onboarding.screen"][data-step="${index}"]`).waitFor();
}

async function shot(page: Page, name: string, theme: string): Promise<void> {
  // Let the progress bar finish moving first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
}

async function next(page: Page, index: number): Promise<void> {
  await page.getByTestId('onboarding.continue').click();
  await atStep(page, index);
}

/** The root shell, with the notice about the missing speech voice dismissed. */
async function shellShown(page: Page): Promise<void> {
  await page.getByTestId('root.shell').waitFor();
  const notice = page.getByRole('alert').filter({ hasText: 'No offline TTS voice found' });
  if (await notice.isVisible().catch(() => false)) await notice.getByRole('button', { name: 'OK' }).click();
}

async function secureEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const open = indexedDB.open('veldra-secure', 1);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('no secure storage'));
    });
    if (!db.objectStoreNames.contains('entries')) return [];
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const r = db.transaction('entries').objectStore('entries').getAllKeys();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(new Error('request failed'));
    });
    db.close();
    return keys.map(String);
  });
}

/** Opens the app in a new browser profile, its outside requests handed to the fake provider, on the setup. */
async function onSetup(
  open: (page: Page) => Promise<unknown>,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const session = await BrowserSession.start();
  try {
    const page = await session.page();
    await provider.route(page);
    await open(page);
    await atStep(page, 0);
    await run(page);
  } finally {
    await session.close();
  }
}

describe('the first-run setup', () => {
  it('opens on a fresh install, takes every step, and the next start opens on the shell', async () => {
    provider.script.splice(0, provider.script.length, wholeReply([text(PROPOSAL)]));
    await onSetup(
      (page) => page.goto(production.url),
      async (page) => {
        expect(await page.getByTestId('onboarding.progress').innerText()).toBe('Step 1 of 7');
        expect(await page.getByTestId('onboarding.back').count()).toBe(0);
        expect(await page.getByTestId('app.root').getAttribute('data-theme')).toBe('dark');
        await shot(page, '0-welcome', 'dark');
        await expectTargetsAtLeast48(page);

        // Weights in pounds: the unit is switched on the health screen, then the setup is opened again.
        await page.goto(`${production.url}#/health`);
        await page.getByTestId('health.screen').waitFor();
        await page.getByRole('button', { name: 'lb', exact: true }).click();
        await page.goto(production.url);
        await atStep(page, 0);

        // About you.
        await next(page, 1);
        await page.getByTestId('onboarding.name').fill('Ada');
        await page.getByTestId('onboarding.skipDiscards').waitFor();
        await page.getByTestId('onboarding.birthDate').fill('1986/12/17');
        await page.getByTestId('onboarding.sex.female').click();
        // Whole centimetres, as on the profile: the field takes no more than "175," of it.
        await page.getByTestId('onboarding.height').fill('175,5');
        await page.getByTestId('onboarding.weight').fill('176,4');
        expect(await page.getByLabel('Weight, lb', { exact: true }).count()).toBe(1);
        await shot(page, '1-about-you', 'dark');
        await next(page, 2);

        // Body composition: a reading from the scale, taken today.
        await page.getByTestId('onboarding.bodyFat').fill('18,5');
        await page.getByTestId('onboarding.bodyFatSource.scale').click();
        expect(await page.getByTestId('onboarding.bodyFatDate').inputValue()).toBe(dateKey(new Date()));
        await shot(page, '2-body-fat', 'dark');
        await next(page, 3);

        // Coaching: the key goes to the browser's secure store and the field is emptied.
        await page.getByTestId('onboarding.apiKey').fill(KEY);
        expect(await page.getByTestId('onboarding.apiKey').getAttribute('type')).toBe('password');
        await page.getByTestId('onboarding.aiChoice').waitFor();
        await shot(page, '3-coaching', 'dark');
        await next(page, 4);
        expect(await secureEntries(page)).toContain('anthropic_api_key');

        // Your kit: a sentence read by the fake provider; one line unticked, the rest approved.
        await page
          .getByTestId('onboarding.kitDescribe')
          .fill('a pull-up bar, a 16 kg kettlebell and a yoga mat');
        await page.getByTestId('onboarding.kitSend').click();
        await page.getByTestId('onboarding.kitProposal').waitFor();
        expect(provider.requests).toHaveLength(1);
        expect(JSON.stringify(provider.requests[0])).not.toContain(KEY);
        const ticks = page.locator('[data-testid^="onboarding.kitItem."][data-testid$=".include"]');
        expect(await ticks.count()).toBe(3);
        await ticks.nth(2).uncheck();
        await shot(page, '4-kit-proposal', 'dark');
        await page.getByTestId('onboarding.kitApprove').click();
        await page.getByTestId('onboarding.kitProposal').waitFor({ state: 'detached' });
        const chips = page.locator('[data-testid^="onboarding.kitChip."]:not([data-testid$=".delete"])');
        await chips.nth(1).waitFor();
        expect(await chips.count()).toBe(2);
        await shot(page, '4-kit', 'dark');
        await next(page, 5);

        // Your watch: the device screen opens, and going back finds the setup where it was.
        await shot(page, '5-watch', 'dark');
        await page.getByTestId('onboarding.connectGarmin').click();
        await page.waitForURL(/#\/garmin/);
        await page.goBack();
        await atStep(page, 5);
        await page.getByTestId('onboarding.back').click();
        await page.getByTestId('onboarding.back').click();
        await page.getByTestId('onboarding.back').click();
        await atStep(page, 2);
        expect(await page.getByTestId('onboarding.bodyFat').inputValue()).toBe('18.5');
        await page.getByTestId('onboarding.skip').click();
        await page.getByTestId('onboarding.skip').click();
        await page.getByTestId('onboarding.skip').click();
        await atStep(page, 5);
        await next(page, 6);

        // Ready: the rows say what was stored, and a row's jump goes back to its step.
        expect(await page.getByTestId('onboarding.readyNote').innerText()).toMatch(/^Anything you skipped/);
        await page.getByTestId('onboarding.coachHandoff').waitFor();
        const ready = await step(page).innerText();
        expect(ready).toContain('18.5 %');
        expect(ready).toContain(`from your scale — taken ${Fmt.dateNum(new Date())}`);
        expect(ready).toContain('Using your own Anthropic key.');
        expect(ready).toContain(
          'Only confirmed kit is ever prescribed; 2 items wait for you to confirm you own them.',
        );
        await shot(page, '6-ready', 'dark');
        await page.getByTestId('onboarding.summary.confirmedkit').scrollIntoViewIfNeeded();
        await shot(page, '6-ready-rows', 'dark');
        await page.getByTestId('onboarding.summary.confirmedkit').click();
        await atStep(page, 4);
        await next(page, 5);
        await next(page, 6);

        await page.getByTestId('onboarding.finish').click();
        await shellShown(page);

        await page.reload();
        await shellShown(page);
        expect(await step(page).count()).toBe(0);
        await page.goto(`${production.url}#/profile`);
        await page.getByTestId('profile.height').waitFor();
        expect(await page.getByTestId('profile.height').innerText()).toBe('175 cm');
        expect(await page.getByTestId('profile.birthDate').innerText()).toContain('1986-12-17');
        await page.goto(`${production.url}#/equipment`);
        await page.getByTestId('equipment.screen').waitFor();
        expect(await page.locator('[data-testid^="equipment.row."]').count()).toBe(2);

        // As the route "/onboarding" it opens on step 0 again, filled in from the profile; finishing closes it.
        await page.goto(`${production.url}#/onboarding`);
        await atStep(page, 0);
        await next(page, 1);
        expect(await page.getByTestId('onboarding.name').inputValue()).toBe('Ada');
        expect(await page.getByTestId('onboarding.height').inputValue()).toBe('175');
        expect(await page.getByTestId('onboarding.weight').inputValue()).toBe('');
        await page.getByTestId('onboarding.back').click();
        await page.getByTestId('onboarding.skipAll').click();
        await page.getByTestId('onboarding.finish').click();
        await step(page).waitFor({ state: 'detached' });
      },
    );
  });

  it('"Skip setup" saves nothing and is not shown again', async () => {
    await onSetup(
      (page) => page.goto(production.url),
      async (page) => {
        await page.getByTestId('onboarding.skipAll').click();
        await atStep(page, 6);
        expect(await page.getByTestId('onboarding.readyNote').innerText()).toMatch(/^You skipped all of it/);
        for (const row of ['age', 'maxheartrate', 'bodyfat', 'confirmedkit', 'coaching']) {
          expect(await page.getByTestId(`onboarding.summary.${row}`).count()).toBe(1);
        }
        expect(await page.getByTestId('onboarding.coachHandoff').count()).toBe(0);
        await page.getByTestId('onboarding.finish').click();
        await shellShown(page);
        await page.reload();
        await shellShown(page);
        expect(await secureEntries(page)).toEqual([]);
        await page.goto(`${production.url}#/profile`);
        await page.getByTestId('profile.height').waitFor();
        expect(await page.getByTestId('profile.height').innerText()).toBe('Not set');
      },
    );
  });

  it('looks right in the light theme, step by step', async () => {
    const bytes = await databaseBytes(
      (db) => editSettingsJson(db, (json) => ({ ...json, themeMode: 'light' })),
      { onboarded: false },
    );
    await onSetup(
      (page) => openOnDatabase(page, e2eBuild.url, bytes),
      async (page) => {
        expect(await page.getByTestId('app.root').getAttribute('data-theme')).toBe('light');
        const names = ['0-welcome', '1-about-you', '2-body-fat', '3-coaching', '4-kit', '5-watch'];
        for (let i = 0; i < names.length; i++) {
          await atStep(page, i);
          await shot(page, names[i], 'light');
          expect([names[i], ...(await axeViolations(page))]).toEqual([names[i]]);
          await expectTargetsAtLeast48(page);
          // The welcome step has only the bar's two buttons to tab through.
          if (i > 0) expect([names[i], ...(await elementsWithoutFocusRing(page))]).toEqual([names[i]]);
          await page.getByTestId(i === 0 ? 'onboarding.continue' : 'onboarding.skip').click();
        }
        await atStep(page, 6);
        await shot(page, '6-ready', 'light');
        expect(await axeViolations(page)).toEqual([]);
        await expectTargetsAtLeast48(page);
        expect(await elementsWithoutFocusRing(page)).toEqual([]);
      },
    );
  });
});
