/**
 * Planning next week in a real browser on a prepared database (a stored profile and kit, AI switched off, so the
 * app builds the week by its own rules from the stored routine): review it session by session, approve it, find it
 * stored after a reload and beside this week on the week tab; and a week breaking a hard rule that cannot be
 * approved and says why.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ProfileRepo } from '../src/data/repos/profile-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import type { Profile } from '../src/models/profile';
import { Constraint } from '../src/models/profile-parts';
import { nextWeekKey } from '../src/app-wiring';
import { athlete, goodPlanInput, kit } from '../src/planning/planning-fixture';
import { RULE_WEEK_SOURCE } from '../src/planning/rule-planner';
import { addDays, dateKeyFromMs, mondayOf } from '../src/util/date-keys';
import { SCREENSHOTS_DIR, withPage } from './harness';
import { databaseBytes, editSettingsJson, openOnDatabase } from './prepared-start';
import { servedE2eBuild } from './served-build';

const SCREENSHOTS = join(SCREENSHOTS_DIR, 'plan-review');

const e2eBuild = servedE2eBuild(SCREENSHOTS);

function prepared(profile: Profile, theme: 'light' | 'dark', ai = false): Promise<Uint8Array> {
  return databaseBytes(async (db: Db) => {
    await new ProfileRepo(db).saveProfile(profile.copyWith({ onboardingDone: true }), Date.now());
    for (const item of kit.items) await db.insert('equipment', item.toMap());
    await editSettingsJson(db, (json) => ({
      ...json,
      themeMode: theme,
      ...(ai ? { claude: { enabled: true } } : {}),
    }));
  });
}

/** Stores an API key the way the app's browser secure store seals it (AES-GCM, the name as associated data). */
async function storeApiKey(page: Page, key: string): Promise<void> {
  await page.evaluate(async (value) => {
    const open = indexedDB.open('veldra-secure', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('entries');
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('the secure storage did not open'));
    });
    const put = (store: string, v: unknown, id: string) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(v, id);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('the secure storage write failed'));
      });
    const cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await put('keys', cryptoKey, 'entry-key');
    const name = 'anthropic_api_key';
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await put('entries', { iv, data }, name);
    db.close();
  }, key);
}

/** Answers the first provider's messages endpoint from a script of plan documents, in process. */
async function fakeProvider(page: Page, plans: unknown[]): Promise<unknown[]> {
  const bodies: unknown[] = [];
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'POST, OPTIONS',
  };
  await page.route('https://api.anthropic.com/**', async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    bodies.push(request.postDataJSON());
    const input = plans.shift();
    if (input === undefined) {
      return route.fulfill({
        status: 500,
        headers: cors,
        json: { type: 'error', error: { type: 'api_error', message: 'unscripted' } },
      });
    }
    return route.fulfill({
      status: 200,
      headers: { ...cors, 'request-id': `req_${bodies.length}` },
      json: {
        id: `msg_${bodies.length}`,
        type: 'message',
        role: 'assistant',
        model: 'planner-model',
        content: [{ type: 'tool_use', id: `toolu_${bodies.length}`, name: 'submit_weekly_plan', input }],
        stop_reason: 'tool_use',
        usage: { input_tokens: 1000, output_tokens: 800 },
      },
    });
  });
  return bodies;
}

/** The fixture's model week moved to next week, without library exercises (the browser's library is empty). */
function modelWeek(change: (plan: any) => void = () => {}): Record<string, unknown> {
  const week = nextWeekKey(Date.now());
  return goodPlanInput((p) => {
    p.week_start = week;
    p.days.forEach((d: any, i: number) => (d.date = addDays(week, i)));
    p.days[0].sessions[0].steps = [];
    change(p);
  });
}

async function planNextWeek(page: Page): Promise<void> {
  await page.getByTestId('planReview.screen').waitFor();
  await page.getByRole('button', { name: 'Plan next week' }).click();
  await page.getByTestId('planReview.summary').waitFor();
}

const session = (page: Page, id: string) => page.getByTestId(`planReview.session.${id}`);

describe('the plan review screen', () => {
  it.each(['light', 'dark'] as const)(
    'reviews, edits, rejects and approves next week (%s)',
    async (theme) => {
      const bytes = await prepared(athlete, theme);
      await withPage(async (page) => {
        await openOnDatabase(page, e2eBuild.url, bytes, '#/plan-review');
        await planNextWeek(page);
        await page.getByText(RULE_WEEK_SOURCE.routine).first().waitFor();
        const why = page.getByText('AI is switched off, so the app built this week by its own rules.');
        await why.first().waitFor();
        // The planner's reason equals its rationale here: it is said once.
        expect(
          await page
            .getByTestId('planReview.reasons')
            .getByText(/^AI is switched off/)
            .count(),
        ).toBe(1);
        await page.screenshot({ path: `${SCREENSHOTS}/review-${theme}.png` });

        // The review draws the week screen's cards: the same kind labels, day lines and totals. Its rest days
        // are counted as the rules count them: days with no session or only rest and walks (Fri, Sat, Sun).
        const totals = await page.getByTestId('planReview.totals').innerText();
        expect(totals).toMatch(/REST DAYS\s+3 of 2/);
        expect(totals).not.toContain('at least');
        const checks = await page.getByTestId('planReview.checks').innerText();
        expect(checks).toMatch(
          /^(Every rule the app checks in code passed\.|\d+ warnings?; nothing blocks approval\.|\d+ rules? blocks? approval\.)/,
        );
        expect(await page.getByTestId('planReview.screen').innerText()).not.toContain('Kb strength');
        const putBack = page.getByRole('button', { name: /^Put back: / });
        expect(await putBack.count()).toBe(0);

        await page.getByRole('button', { name: 'Accept: Kettlebell strength' }).click();
        expect(await session(page, 'mon-kb_strength').getAttribute('data-decision')).toBe('accepted');

        await page.getByRole('button', { name: 'Edit: Bike z2' }).click();
        const sheet = page.getByTestId('planReview.editSheet');
        await sheet.waitFor();
        await page.screenshot({ path: `${SCREENSHOTS}/edit-${theme}.png` });
        await sheet.getByRole('button', { name: '30' }).click();
        await sheet.getByRole('button', { name: 'Save this change' }).click();
        await sheet.waitFor({ state: 'detached' });
        expect(await session(page, 'tue-bike_z2').getAttribute('data-decision')).toBe('edited');
        expect(await session(page, 'tue-bike_z2').innerText()).toContain('30 min');

        await page
          .getByRole('button', { name: 'Reject: Long walk' })
          .or(page.getByRole('button', { name: 'Reject: Walk' }))
          .click();
        expect(await session(page, 'sat-walk').getAttribute('data-decision')).toBe('rejected');
        // A removed session fades, but its "Put back" stays a live, unfaded button.
        const back = session(page, 'sat-walk').getByRole('button', { name: /^Put back: / });
        expect(await back.isEnabled()).toBe(true);
        expect(
          await back.evaluate((b) => {
            let o = 1;
            for (let e: Element | null = b; e !== null; e = e.parentElement)
              o *= Number(getComputedStyle(e).opacity);
            return o;
          }),
        ).toBe(1);

        // The button counts sessions as the totals do: the two rest entries are not sessions.
        expect(await page.getByTestId('planReview.totals').innerText()).toMatch(/SESSIONS\s+4 of 5/);
        const approve = page.getByRole('button', { name: 'Approve 4 sessions' });
        expect(await approve.isEnabled()).toBe(true);
        const checked = await page.getByTestId('planReview.checks').innerText();
        await approve.click();
        await page
          .getByText('Week approved and saved to this phone. Nothing has been sent to your watch.')
          .waitFor();
        await page
          .getByText(/^Approved\. The week of \w{3} \d{1,2} \w{3} is saved on this phone\.$/)
          .waitFor();
        // Next week is named by its first day, and its approval is said once.
        expect(await page.getByTestId('planReview.screen').innerText()).not.toMatch(
          /this week (has been|is) /i,
        );
        expect(await page.getByText(/has been approved|is saved on this phone/).count()).toBe(1);
        // The card is of the week reviewed, next week, and so is its note that sending is off.
        await page.getByText('Send next week to your watch').waitFor();
        await page
          .getByText('Sending sessions to your watch is switched off, so next week stays in the app only.')
          .waitFor();
        // The checks are those of the week as approved, not of the draft before the decisions.
        expect(await page.getByTestId('planReview.checks').innerText()).toBe(checked);
        await page.screenshot({ path: `${SCREENSHOTS}/approved-${theme}.png`, fullPage: true });

        await page.reload();
        const stored = page.getByTestId('planReview.storedWeek');
        await stored.waitFor();
        const text = await stored.innerText();
        expect(text).toContain('is approved and saved on this phone.');
        expect(text).toContain('Bike z2');
        expect(text).toContain('30 min');
        expect(text).not.toContain('Walk');

        // The week tab stays on this week, with the approved next week one tap away.
        await page.evaluate(() => (window.location.hash = '#/plan'));
        const next = page.getByTestId('plan.nextWeek');
        await next.waitFor();
        const thisWeek = mondayOf(dateKeyFromMs(Date.now()));
        await page.getByTestId(`week.day.${thisWeek}`).waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${SCREENSHOTS}/week-tab-${theme}.png`, fullPage: true });
        await next.click();
        await page.getByTestId(`week.day.${nextWeekKey(Date.now())}`).waitFor();
        await page.getByText('Bike z2').first().waitFor();
      });
    },
  );

  it('plans with the model through a fake provider, repairs a broken week and approves it', async () => {
    const bytes = await prepared(athlete, 'light', true);
    await withPage(async (page) => {
      const bodies = await fakeProvider(page, [
        modelWeek((p) => (p.days[1].sessions[0].intensity_tier = 'hard')),
        modelWeek(),
      ]);
      await openOnDatabase(page, e2eBuild.url, bytes, '#/plan-review');
      await page.getByTestId('planReview.screen').waitFor();
      await storeApiKey(page, 'sk-ant-e2e-key');
      await planNextWeek(page);
      await page.getByText('Planned by your coach model, then repaired').waitFor();
      await page
        .getByText('The first plan broke 1 of your rules, so the planner was asked to fix it.')
        .waitFor();
      expect(bodies).toHaveLength(2);
      expect((bodies[0] as any).tool_choice).toEqual({ type: 'tool', name: 'submit_weekly_plan' });
      expect((bodies[0] as any).thinking).toBeUndefined();
      await page.screenshot({ path: `${SCREENSHOTS}/model-light.png` });
      await page.getByRole('button', { name: 'Approve 4 sessions' }).click();
      await page.getByText(/^Approved\. The week of \w{3} \d{1,2} \w{3} is saved on this phone\.$/).waitFor();
    });
  });

  it('plans no strength a mandatory rehab it cannot place forbids, says why, and the week can be approved', async () => {
    // A mandatory rehab whose block is not stored: no strength session the planner builds could hold it.
    const rehab = athlete.copyWith({
      constraints: [...athlete.constraints, new Constraint({ site: 'Shoulder', rehabMandatory: true })],
    });
    const bytes = await prepared(rehab, 'dark');
    await withPage(async (page) => {
      await openOnDatabase(page, e2eBuild.url, bytes, '#/plan-review');
      await planNextWeek(page);
      await page
        .getByText(/No strength session was planned: your Shoulder rehab block is mandatory/)
        .first()
        .waitFor();
      expect(await page.getByRole('button', { name: 'Reject: Kettlebell strength' }).count()).toBe(0);
      expect(await page.getByTestId('planReview.blocked').count()).toBe(0);
      await page.screenshot({ path: `${SCREENSHOTS}/rehab-left-out-dark.png`, fullPage: true });
      const approve = page.getByRole('button', { name: /^Approve/ });
      expect(await approve.isEnabled()).toBe(true);
      await approve.click();
      await page.getByText(/^Approved\. The week of \w{3} \d{1,2} \w{3} is saved on this phone\.$/).waitFor();
    });
  });

  it('cannot approve a week that breaks a hard rule, says why, and can once the session is removed', async () => {
    const bytes = await prepared(athlete, 'dark');
    await withPage(async (page) => {
      await openOnDatabase(page, e2eBuild.url, bytes, '#/plan-review');
      await planNextWeek(page);
      // A session made longer than the athlete's cap for one session.
      await page.getByRole('button', { name: 'Edit: Kettlebell strength' }).click();
      const sheet = page.getByTestId('planReview.editSheet');
      await sheet.waitFor();
      await sheet.getByRole('button', { name: '90' }).click();
      await sheet.getByRole('button', { name: 'Save this change' }).click();
      await sheet.waitFor({ state: 'detached' });
      const blocked = page.getByTestId('planReview.blocked');
      await blocked.waitFor();
      expect(await blocked.innerText()).toContain('"Kettlebell strength" is 90 min; your cap is 50 min.');
      const approve = page.getByRole('button', { name: /^Approve/ });
      expect(await approve.isDisabled()).toBe(true);
      await page.screenshot({ path: `${SCREENSHOTS}/blocked-dark.png` });

      await page.getByRole('button', { name: 'Reject: Kettlebell strength' }).click();
      await blocked.waitFor({ state: 'detached' });
      expect(await approve.isEnabled()).toBe(true);
    });
  });
});

describe('a page shorter than the screen', () => {
  it.each([
    ['dark', 'light'],
    ['dark', 'dark'],
    ['light', 'dark'],
    ['light', 'light'],
  ] as const)('is painted in the app’s %s theme to the bottom on a phone in %s', async (theme, phone) => {
    const bytes = await prepared(athlete, theme);
    await withPage(async (page) => {
      await page.emulateMedia({ colorScheme: phone });
      await openOnDatabase(page, e2eBuild.url, bytes, '#/plan-review');
      await page.getByText('There is no proposed week to review.').waitFor();
      await page.waitForTimeout(600);
      const colours = await page.evaluate(() => {
        // The root element's background is what the whole viewport is painted with, below the page included.
        const at = (el: Element) => getComputedStyle(el).backgroundColor;
        return { html: at(document.documentElement), body: at(document.body) };
      });
      expect(colours.html).toBe(colours.body);
      expect(colours.html).toBe(theme === 'dark' ? 'rgb(19, 26, 32)' : 'rgb(250, 252, 251)');
      await page.screenshot({ path: `${SCREENSHOTS}/short-page-${theme}-on-${phone}-phone.png` });
    });
  });
});
