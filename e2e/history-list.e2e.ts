/**
 * The history list never moves a card from under a pointer: after a jump far down (a drag of the scrollbar, a
 * fling, a return to the list at its kept position) the card drawn at a point stays there while the list measures
 * the rows around it, and a tap at that point lands on it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BrowserSession } from './harness';
import { demoDatabaseBytes, openOnDatabase } from './prepared-start';
import { servedE2eBuild } from './served-build';

const server = servedE2eBuild();
let bytes: Uint8Array;

beforeAll(async () => {
  bytes = await demoDatabaseBytes(1);
}, 120_000);

/** Where the tap goes: the middle of a 390 × 844 screen, below the app bar. */
const POINT = { x: 195, y: 500 };
/** How many frames the card is watched for after it is first drawn at the point. */
const FRAMES = 30;

/**
 * The phone's large font setting, as the WebView's text zoom draws it: the cards' two lines of text at twice
 * their size, so every card is taller than the list's estimate of a row. Given before the app starts.
 */
const LARGE_TEXT = `
  .history-title { font-size: 32px !important; line-height: 40px !important; }
  .history-line { font-size: 24px !important; line-height: 32px !important; }
`;

type Jump = (page: Page) => Promise<void>;

/** The card drawn at `POINT` in the first frame that has one, and its top in that frame and in each following. */
interface Watched {
  card: string;
  tops: number[];
}

/** The page's note that a jump has come to rest, from which the card at the point is watched. */
interface Jumped {
  jumped?: boolean;
  watched?: Promise<unknown>;
}

/**
 * Watches the card drawn at `POINT` in the first frame after `jump` has come to rest (it sets the page's
 * `jumped`), and that card's top in each of the `FRAMES` frames from then.
 */
async function watchAfter(page: Page, jump: Jump): Promise<Watched> {
  await page.evaluate(
    ({ point, frames }) => {
      const w = window as Jumped;
      w.jumped = false;
      w.watched = new Promise((resolve) => {
        let card: Element | null = null;
        const tops: number[] = [];
        const frame = () => {
          if (w.jumped === true)
            card ??=
              document
                .elementFromPoint(point.x, point.y)
                ?.closest('[data-testid^="history.session."], [data-testid^="history.workout."]') ?? null;
          if (card !== null) tops.push(card.isConnected ? card.getBoundingClientRect().top : NaN);
          if (tops.length < frames) requestAnimationFrame(frame);
          else resolve({ card: card?.getAttribute('data-testid'), tops });
        };
        requestAnimationFrame(frame);
      });
    },
    { point: POINT, frames: FRAMES },
  );
  await jump(page);
  return (await page.evaluate(() => (window as Jumped).watched)) as Watched;
}

/** The card a tap at the point lands on. */
async function tapLandsOn(page: Page): Promise<string | null> {
  const landed = page.evaluate(
    () =>
      new Promise<string | null>((resolve) =>
        document.addEventListener(
          'click',
          (e) =>
            resolve(
              (e.target as Element)
                .closest('[data-testid^="history.session."], [data-testid^="history.workout."]')
                ?.getAttribute('data-testid') ?? null,
            ),
          { capture: true, once: true },
        ),
      ),
  );
  await page.mouse.click(POINT.x, POINT.y);
  return landed;
}

const scrollbarDrag: Jump = (page) =>
  page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight * 0.6);
    (window as Jumped).jumped = true;
  });

/** A fast fling: a long scroll each frame for a dozen frames. */
const fling: Jump = (page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 12; i++) {
      window.scrollBy(0, 1200);
      await new Promise((r) => requestAnimationFrame(r));
    }
    (window as Jumped).jumped = true;
  });

/** Opens the workout drawn at the point after a drag far down, and comes back to the list. */
const returnToKeptPosition: Jump = async (page) => {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.6));
  await page.waitForTimeout(300);
  const card = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid^="history.workout."]') !== null,
    POINT,
  );
  expect(card, 'a workout card at the point').toBe(true);
  await page.mouse.click(POINT.x, POINT.y);
  await page.getByTestId('workout.screen').waitFor();
  // The list is back at its kept position once the window has scrolled down there again.
  await page.evaluate(() => {
    const back = () => {
      if (window.scrollY < 1000) return;
      (window as Jumped).jumped = true;
      window.removeEventListener('scroll', back);
    };
    window.addEventListener('scroll', back);
  });
  await page.goBack();
};

describe('the history list keeps a card under the pointer', () => {
  it.each([
    ['a drag of the scrollbar far down', scrollbarDrag, ''],
    ['a fling', fling, ''],
    ['a drag of the scrollbar far down, at a large text size', scrollbarDrag, LARGE_TEXT],
    ['a fling, at a large text size', fling, LARGE_TEXT],
    ['a return to the list at its kept position, at a large text size', returnToKeptPosition, LARGE_TEXT],
  ])('after %s', async (_name, jump, style) => {
    const session = await BrowserSession.start();
    try {
      const page = await session.page();
      if (style !== '')
        await page.addInitScript((css) => {
          const add = () =>
            document.head.append(Object.assign(document.createElement('style'), { textContent: css }));
          if (document.head) add();
          else document.addEventListener('DOMContentLoaded', add);
        }, style);
      await openOnDatabase(page, server.url, bytes, '#/history');
      await page.locator('[data-testid^="history.workout."]').first().waitFor();
      await page.waitForTimeout(300);
      const { card, tops } = await watchAfter(page, jump);
      expect(card, 'a card drawn at the point').toMatch(/^history\./);
      expect(
        tops.map((top) => Math.round(top - tops[0])),
        `${card} moved`,
      ).toEqual(tops.map(() => 0));
      expect(await tapLandsOn(page)).toBe(card);
    } finally {
      await session.close();
    }
  });
});
