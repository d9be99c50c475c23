/**
 * The screens at 200 % text, as the phone's largest font setting draws them: the chat's app bar, My day's date
 * column and the weigh-in card's reason cut no text and run into nothing; the window's title names the screen.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/data/sqlite/db-executor';
import { dateKey } from '../src/util/date-keys';
import { demoDatabaseBytes, editSettingsJson, openOnDatabase, openSessionToday } from './prepared-start';
import { SCREENSHOTS_DIR, dismissVoiceNotice, withPage } from './harness';
import { servedE2eBuild } from './served-build';
import { doubleText } from './a11y-checks';

const SHOTS = join(SCREENSHOTS_DIR, 'large-text');

const e2eBuild = servedE2eBuild(SHOTS);

type Theme = 'light' | 'dark';

async function open(
  page: Page,
  theme: Theme,
  hash: string,
  more: (db: Db) => Promise<unknown> = async () => {},
): Promise<void> {
  const bytes = await demoDatabaseBytes(1, {
    then: async (db) => {
      await editSettingsJson(db, (json) => ({ ...json, themeMode: theme }));
      await more(db);
    },
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await openOnDatabase(page, e2eBuild.url, bytes, hash);
}

/**
 * The runs of text inside `box` that match `pattern` and are drawn over more than one line. Each run is measured as
 * a range of its text, so its line boxes are counted, not its element's.
 */
function runsOverLines(box: Locator, pattern: RegExp): Promise<string[]> {
  return box.evaluate(
    (root, [source, flags]) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const m of text.matchAll(new RegExp(source, flags))) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(m[0]);
        }
      }
      return broken;
    },
    [pattern.source, pattern.flags] as const,
  );
}

/** The words inside `box` drawn over more than one line: a word of the app's own breaks only between words. */
const brokenWords = (box: Locator) => runsOverLines(box, /\S+/g);

/** The figures inside `box` whose unit ("150 g", "2,550 kcal") is drawn on another line than its number. */
const splitFigures = (box: Locator) => runsOverLines(box, /\d[\d,.]*\s(?:g|kg|kcal|%)(?![A-Za-z])/g);

/** Whether box `a` lies wholly inside box `b` (a pixel spare for rounding). */
async function inside(a: Locator, b: Locator): Promise<boolean> {
  const [ra, rb] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  return (
    ra!.x >= rb!.x - 1 &&
    ra!.y >= rb!.y - 1 &&
    ra!.x + ra!.width <= rb!.x + rb!.width + 1 &&
    ra!.y + ra!.height <= rb!.y + rb!.height + 1
  );
}

/** The text inside `box` that its own box cuts off, across or down (a pixel spare for rounding). */
function cut(box: Locator): Promise<boolean> {
  return box.evaluate((el) =>
    [el, ...el.querySelectorAll('*')].some(
      (e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1,
    ),
  );
}

describe('200 % text', () => {
  it.each(['light', 'dark'] as const)(
    'cuts no text on the chat, My day and the weigh-in (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await open(page, theme, '', (db) => openSessionToday(db, 'Evening hill walk'));
        await page.getByTestId('root.shell').waitFor();
        await dismissVoiceNotice(page);
        // Both tabs are drawn before the text is doubled, once: a second pass would double it again.
        await page.getByTestId('navigation.coach').click();
        const bar = page.getByTestId('coach.screen').locator('header');
        await bar.waitFor();
        await page.getByTestId('navigation.today').click();
        const entry = page
          .locator('[data-testid^="home.journal."], [data-testid="home.session.today"]')
          .first();
        await entry.waitFor();
        // The window's title names the tab shown, as each route names its page.
        expect(await page.title()).toBe('Veldra – My day');
        await doubleText(page);
        await entry.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `my-day-${theme}.png`) });
        // On every entry the time column ends before the rule that starts the title, and holds its text.
        const rows = await page
          .locator('[data-testid^="home.journal."], [data-testid^="home.session."]')
          .evaluateAll((els) =>
            els
              .map((el) => el.firstElementChild)
              .filter((row) => row !== null && row.children.length === 2)
              .map((row) => {
                const [side, content] = [...row!.children].map((c) => c.getBoundingClientRect());
                const text = row!.firstElementChild!.firstElementChild!;
                return {
                  side: text.textContent,
                  apart: side.right <= content.left,
                  held: text.scrollWidth <= text.clientWidth + 1,
                };
              }),
          );
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.filter((r) => !r.apart || !r.held)).toEqual([]);
        expect(await splitFigures(page.getByTestId('home.screen'))).toEqual([]);
        // The planned session's second action stands in its column, in line with the first, at any text size.
        const today = page.getByTestId('home.session.today');
        await today.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `my-day-session-${theme}.png`) });
        const [follow, talk] = await Promise.all([
          page.getByTestId('home.session.primary').boundingBox(),
          today.getByRole('button', { name: 'Talk about this session' }).boundingBox(),
        ]);
        expect(follow!.x).toBeCloseTo(talk!.x, 0);
        // The bottom bar's labels keep their words whole, and the badge's figure stays on its own tab.
        const nav = page.getByRole('navigation', { name: 'Main' });
        expect(await brokenWords(nav)).toEqual([]);
        expect(
          await inside(
            page.getByTestId('navigation.coach.badge').locator('.MuiBadge-badge'),
            page.getByTestId('navigation.coach'),
          ),
        ).toBe(true);

        await page.getByTestId('navigation.coach').click();
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SHOTS, `chat-${theme}.png`) });
        expect(await page.title()).toBe('Veldra – Conversation');
        // The title and the subtitle beneath it.
        expect(await cut(bar.locator('h1').locator('..'))).toBe(false);
        expect(await brokenWords(bar)).toEqual([]);
        // The weekly review's offer takes the room its text needs, and the conversation starts below it.
        const offer = page.getByRole('button', { name: 'Open review' }).locator('..');
        expect(await brokenWords(offer)).toEqual([]);
        const [offerBox, below] = await Promise.all([
          offer.boundingBox(),
          offer.evaluate((el) => el.parentElement!.nextElementSibling!.getBoundingClientRect().top),
        ]);
        expect(offerBox!.y + offerBox!.height).toBeLessThanOrEqual(below + 1);
      });

      await withPage(async (page) => {
        await open(page, theme, '#/nutrition');
        const card = page.getByTestId('nutrition.weighIn');
        await card.waitFor();
        expect(await page.title()).toBe('Veldra – Meals & targets');
        await doubleText(page);
        await page.getByTestId('nutrition.weighIn.blocked').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `weigh-in-${theme}.png`) });
        expect(await cut(page.getByTestId('nutrition.weighIn.blocked'))).toBe(false);
        const [reason, save] = await Promise.all([
          page.getByTestId('nutrition.weighIn.blocked').boundingBox(),
          page.getByTestId('nutrition.weighIn.save').boundingBox(),
        ]);
        const apart = reason!.x + reason!.width <= save!.x || reason!.y + reason!.height <= save!.y;
        expect(apart).toBe(true);
      });
    },
  );

  it.each(['light', 'dark'] as const)(
    'cuts no text and overlaps no label on Meals, the meal form and AI & network (%s)',
    async (theme) => {
      await withPage(async (page) => {
        await open(page, theme, '#/nutrition');
        const energy = page.getByTestId('nutrition.energy');
        await energy.waitFor();
        await doubleText(page);
        await page.screenshot({ path: join(SHOTS, `meals-${theme}.png`) });
        // The day's target, however long, stays inside the card, and every figure keeps its unit on its line.
        expect(await inside(energy.getByText(/^\/ [\d,]+\skcal$/), energy)).toBe(true);
        expect(await splitFigures(energy)).toEqual([]);
      });

      await withPage(async (page) => {
        await open(page, theme, '#/meal-edit');
        const kcal = page.getByTestId('mealEdit.kcal');
        await kcal.waitFor();
        await doubleText(page);
        const field = kcal.locator('xpath=ancestor::div[contains(@class, "MuiFormControl-root")][1]');
        await field.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `meal-form-${theme}.png`) });
        // The label stands on the outline, above the line where the figure and its unit are written, and keeps its
        // word whole.
        const [label, unit] = await Promise.all([
          field.locator('label').boundingBox(),
          field
            .locator('.MuiInputAdornment-root')
            .or(kcal.locator('xpath=following-sibling::*[1]'))
            .first()
            .boundingBox(),
        ]);
        expect(label!.y + label!.height / 2).toBeLessThan(unit!.y);
        expect(await cut(field.locator('label'))).toBe(false);
      });

      await withPage(async (page) => {
        await open(page, theme, '#/settings/ai');
        const card = page.getByTestId('ai.feature.chat.card');
        await card.waitFor();
        await doubleText(page);
        await card.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `ai-network-${theme}.png`) });
        // Every thinking level can be seen and tapped inside its card.
        for (const level of ['Low', 'Medium', 'High'])
          expect(await inside(card.getByRole('button', { name: level }), card)).toBe(true);
        // The model's choice reads whole, and its label stands clear of it.
        const model = page.getByTestId('ai.model.chat');
        expect(await cut(model)).toBe(false);
        const [modelLabel, modelText] = await Promise.all([
          card.locator('[data-shrink]', { hasText: 'Coach chat model' }).boundingBox(),
          model.evaluate((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            return range.getClientRects()[0].top;
          }),
        ]);
        expect(modelLabel!.y + modelLabel!.height).toBeLessThanOrEqual(modelText + 1);
        const warn = page.getByTestId('ai.warn');
        await warn.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `ai-network-spend-${theme}.png`) });
        expect(await inside(page.getByTestId('ai.warn.90'), page.getByTestId('ai.spend.card'))).toBe(true);
        expect(await cut(warn.locator('..'))).toBe(false);
      });
    },
  );

  it('keeps My day as wide as the screen with a meal note of one unbroken 1 MB word', async () => {
    await withPage(async (page) => {
      // Written to the file directly, as an older version of the app could store it.
      await open(page, 'light', '', (db) =>
        db.rawUpdate(
          'UPDATE meals SET description = ? WHERE id = (SELECT max(id) FROM meals WHERE date_local = ?)',
          ['k'.repeat(1 << 20), dateKey(new Date())],
        ),
      );
      await page.getByTestId('root.shell').waitFor();
      await dismissVoiceNotice(page);
      await page.getByTestId('navigation.today').click();
      const meal = page.locator('[data-testid^="home.journal.meal."]').filter({ hasText: 'kkkkkkkk' });
      await meal.waitFor();
      const width = () => page.evaluate(() => document.documentElement.scrollWidth);
      expect(await width()).toBeLessThanOrEqual(390);
      await doubleText(page);
      expect(await width()).toBeLessThanOrEqual(390);
    });
  });
});
