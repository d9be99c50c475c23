/**
 * A virtualised list never moves a row from under a pointer: after a jump far down (a drag of the scrollbar, a
 * fling, a return to the list at its kept position) the row drawn at a point stays there while the list measures
 * the rows around it, and a tap at that point lands on it. The training history scrolls the window; the health
 * log's readings scroll inside the screen's own box.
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
/** How many frames the row is watched for after it is first drawn at the point. */
const FRAMES = 30;
/** How long a wait in the page may take before the test fails on it (well inside the test's own limit). */
const WAIT_MS = 20_000;

/**
 * The phone's large font setting, as the WebView's text zoom draws it: the rows' two lines of text at about twice
 * their size, so every row is taller than its list's estimate of one. Given before the app starts.
 */
const LARGE_TEXT = `
  .history-title, .MuiListItemText-primary { font-size: 32px !important; line-height: 40px !important; }
  .history-line, .MuiListItemText-secondary { font-size: 24px !important; line-height: 32px !important; }
`;

/** The page's note that a jump has come to rest, from which the row at the point is watched. */
interface Jumped {
  scrollListTo?: (fraction: number) => void;
  jumped?: boolean;
  watched?: Promise<unknown>;
}

/** The row a tap landed on, as the page noted it. */
interface Landed {
  landed?: Promise<string | null>;
}

/** The row drawn at `POINT` once the jump has come to rest (its first test id), and its top in each frame. */
interface Watched {
  row: string | null;
  tops: number[];
}

type Jump = (page: Page) => Promise<void>;

/**
 * Watches the row drawn at `POINT` in the first frame after `jump` has come to rest (it sets the page's
 * `jumped`), and that row's top in each of the `FRAMES` frames from then.
 */
async function watchAfter(page: Page, jump: Jump): Promise<Watched> {
  await page.evaluate(
    ({ point, frames }) => {
      const w = window as Jumped;
      w.jumped = false;
      w.watched = new Promise((resolve) => {
        let row: Element | null = null;
        let waited = 0;
        const tops: number[] = [];
        const frame = () => {
          if (w.jumped === true) {
            waited++;
            row ??= document.elementFromPoint(point.x, point.y)?.closest('[data-index]') ?? null;
          }
          if (row !== null) tops.push(row.isConnected ? row.getBoundingClientRect().top : NaN);
          if (tops.length < frames && waited < 2 * frames) requestAnimationFrame(frame);
          else
            resolve({ row: row?.querySelector('[data-testid]')?.getAttribute('data-testid') ?? null, tops });
        };
        requestAnimationFrame(frame);
      });
    },
    { point: POINT, frames: FRAMES },
  );
  await jump(page);
  return (await bounded(
    page.evaluate(() => (window as Jumped).watched),
    'the jump never came to rest (the page never set jumped)',
  )) as Watched;
}

/** `answer`, or a failure that names what never came once `WAIT_MS` have passed. */
async function bounded<T>(answer: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), WAIT_MS);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The row a tap at the point lands on (its first test id): where the pointer is let go. */
async function tapLandsOn(page: Page): Promise<string | null> {
  // The listener is in place before the click is sent: the click's input and a script's run are not ordered.
  await page.evaluate(() => {
    (window as Landed).landed = new Promise<string | null>((resolve) =>
      document.addEventListener(
        'pointerup',
        (e) =>
          resolve(
            (e.target as Element)
              .closest('[data-index]')
              ?.querySelector('[data-testid]')
              ?.getAttribute('data-testid') ?? null,
          ),
        { capture: true, once: true },
      ),
    );
  });
  await page.mouse.click(POINT.x, POINT.y);
  return bounded(
    page.evaluate(() => (window as Landed).landed!),
    'no pointerup came from the tap',
  );
}

/**
 * Gives the page `scrollListTo(fraction)`, which scrolls the list's scroller (the window, or the box the list
 * scrolls in) to `fraction` of its height. Given before the app starts.
 */
function addScrollListTo(): void {
  (window as Jumped).scrollListTo = (fraction) => {
    let box = document.querySelector('[data-index]')?.parentElement ?? null;
    while (box !== null && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
    const scroller = box ?? document.documentElement;
    scroller.scrollTop = scroller.scrollHeight * fraction;
  };
}

const scrollbarDrag: Jump = (page) =>
  page.evaluate(() => {
    (window as Jumped).scrollListTo!(0.6);
    (window as Jumped).jumped = true;
  });

/** A fast fling: a long scroll each frame for a dozen frames. */
const fling: Jump = (page) =>
  page.evaluate(async () => {
    for (let i = 1; i <= 12; i++) {
      (window as Jumped).scrollListTo!(0.05 * i);
      await new Promise((r) => requestAnimationFrame(r));
    }
    (window as Jumped).jumped = true;
  });

/** Opens the workout drawn at the point after a drag far down, and comes back to the list. */
const returnToKeptPosition: Jump = async (page) => {
  await page.evaluate(() => (window as Jumped).scrollListTo!(0.6));
  await page.waitForTimeout(300);
  const onWorkout = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid^="history.workout."]') != null,
    POINT,
  );
  expect(onWorkout, 'a workout card at the point').toBe(true);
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

describe('a virtualised list keeps the row under the pointer', () => {
  it.each([
    ['the history', 'a drag of the scrollbar far down', scrollbarDrag, ''],
    ['the history', 'a fling', fling, ''],
    ['the history', 'a drag of the scrollbar far down, at a large text size', scrollbarDrag, LARGE_TEXT],
    ['the history', 'a fling, at a large text size', fling, LARGE_TEXT],
    [
      'the history',
      'a return to the list at its kept position, at a large text size',
      returnToKeptPosition,
      LARGE_TEXT,
    ],
    ['the health log', 'a drag of the scrollbar far down', scrollbarDrag, ''],
    ['the health log', 'a drag of the scrollbar far down, at a large text size', scrollbarDrag, LARGE_TEXT],
  ])('%s, after %s', async (list, _jump, jump, style) => {
    const session = await BrowserSession.start();
    try {
      const page = await session.page();
      await page.addInitScript(addScrollListTo);
      if (style !== '')
        await page.addInitScript((css) => {
          const add = () =>
            document.head.append(Object.assign(document.createElement('style'), { textContent: css }));
          if (document.head) add();
          else document.addEventListener('DOMContentLoaded', add);
        }, style);
      await openOnDatabase(page, server.url, bytes, list === 'the history' ? '#/history' : '#/health');
      await page.locator('[data-index]').first().waitFor();
      await page.waitForTimeout(300);
      const { row, tops } = await watchAfter(page, jump);
      expect(row, 'a row drawn at the point').not.toBeNull();
      expect(
        tops.map((top) => Math.round(top - tops[0])),
        `${row} moved`,
      ).toEqual(tops.map(() => 0));
      expect(await tapLandsOn(page)).toBe(row);
    } finally {
      await session.close();
    }
  });
});
