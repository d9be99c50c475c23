/**
 * Start-up and tab-to-content figures at phone speed, for the start-up benchmark: chromium with its page's CPU
 * slowed four times (the database worker runs at desktop speed, so a phone is slower still), against the
 * end-to-end build on a 3-year demo database and on one with nothing logged.
 *   - warm reload: the app open in the browser, reloaded, until the conversation shows;
 *   - cold start: the browser closed and launched again on the same profile (the file stored), until the
 *     conversation shows;
 *   - tap to content: from the conversation, a tap on a tab (or the opening of a route page) until the page shows
 *     its content with nothing left loading; the first time after a reload, then once more after going back.
 * Every figure is a median of interleaved runs, printed with its spread and target.
 */
import type { Page } from 'playwright-core';
import { BrowserSession } from '../e2e/harness';
import { openOnDatabase } from '../e2e/prepared-start';
import { spreadOf, verdict } from './bench-util';

export const THROTTLE = 4;
export const WARM_TARGET_MS = 1000;
export const COLD_TARGET_MS = 2500;
export const TAP_FIRST_TARGET_MS = 500;
export const TAP_SECOND_TARGET_MS = 150;

/**
 * The conversation shows: the coach tab's chat with its composer and what its conversation holds (the messages, or
 * the welcome or empty hint once the conversation is known to be empty); the composer alone draws first.
 */
export const CONVERSATION =
  '[data-testid="coach.tab"]:has([data-testid="coach.input"]) :is([data-testid="coach.messages"], [data-testid="coach.welcome"], [data-testid="coach.empty"])';

interface Destination {
  readonly label: string;
  /** What shows the page's content. */
  readonly selector: string;
  /** Opens it (a tap on a tab, or the route's address as a tap on its link would push it); the page's clock then. */
  readonly open: (page: Page) => Promise<number>;
  /** Leaves it for the conversation again. */
  readonly leave: (page: Page) => Promise<unknown>;
}

// Taken inside the page, so the driver's own round trips are not counted.
const tapTab = (tab: string) => (page: Page) =>
  page.evaluate((id) => {
    const at = performance.now();
    document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click();
    return at;
  }, `navigation.${tab}`);
const pushRoute = (route: string) => (page: Page) =>
  page.evaluate((r) => {
    const at = performance.now();
    location.hash = r;
    return at;
  }, route);
const back = async (page: Page) => {
  await page.evaluate(() => history.back());
};

export const DESTINATIONS: readonly Destination[] = [
  {
    label: 'My day',
    selector: '[data-testid="root.tab.today"] [data-testid="home.screen"]',
    open: tapTab('today'),
    leave: tapTab('coach'),
  },
  {
    label: 'My week',
    selector: '[data-testid="root.tab.train"] [data-testid="plan.screen"]',
    open: tapTab('train'),
    leave: tapTab('coach'),
  },
  {
    label: 'Meals & targets',
    selector: '[data-testid="nutrition.screen"]',
    open: pushRoute('#/nutrition'),
    leave: back,
  },
  { label: 'History', selector: '[data-testid="history.screen"]', open: pushRoute('#/history'), leave: back },
  { label: 'Reports', selector: '[data-testid="reports.screen"]', open: pushRoute('#/reports'), leave: back },
  {
    label: 'the coach page',
    selector: '[data-testid="coach.screen"]:not([data-testid="coach.tab"] *) [data-testid="coach.input"]',
    open: pushRoute('#/coach'),
    leave: back,
  },
];

/** The page's own clock at the first frame on which `selector` shows content (nothing in it still loading). */
async function shownAt(page: Page, selector: string): Promise<number> {
  const moment = await page.waitForFunction(
    (sel: string) => {
      const el = document.querySelector(sel);
      if (el === null || (el as HTMLElement).offsetParent === null) return null;
      const root = el.closest('[data-testid$=".screen"]') ?? el;
      return root.querySelector('[role="progressbar"]') === null ? performance.now() : null;
    },
    selector,
    { polling: 'raf', timeout: 120_000 },
  );
  return Number(await moment.jsonValue());
}

/**
 * The first-frame watch of a start, put into the page as the document is created: the same test as `shownAt`, kept
 * as a promise of the page's clock. A start is timed without the driver's own script in the page: waiting through
 * the driver evaluates its injected script (about 75 ms at 4×) in the middle of the start, which a phone never runs.
 */
const START_WATCH = (selector: string) => `(() => {
  const sel = ${JSON.stringify(selector)};
  globalThis.__startShownAt = new Promise((resolve) => {
    const tick = () => {
      const el = document.querySelector(sel);
      const root = el === null || el.offsetParent === null ? null : el.closest('[data-testid$=".screen"]') ?? el;
      if (root !== null && root.querySelector('[role="progressbar"]') === null) resolve(performance.now());
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})();`;

/** Watches the next start of `page` for `selector`; the returned function waits for it through the bare protocol. */
async function watchStart(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.addInitScript({ content: START_WATCH(selector) });
  const cdp = await page.context().newCDPSession(page);
  return async () => {
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      // Before the new document has run the watch, or while it replaces the old one, there is nothing to wait for.
      const reply = await cdp
        .send('Runtime.evaluate', { expression: 'globalThis.__startShownAt', awaitPromise: true, returnByValue: true })
        .catch(() => null);
      if (typeof reply?.result.value === 'number') return reply.result.value;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`${selector} did not show within 120 s`);
  };
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** A browser profile holding the file, with the app opened on it once. */
async function preparedSession(url: string, bytes: Uint8Array): Promise<BrowserSession> {
  const session = await BrowserSession.start();
  const page = await session.page();
  await openOnDatabase(page, url, bytes);
  await page.locator(CONVERSATION).waitFor({ timeout: 120_000 });
  return session;
}

export async function warmReload(url: string, bytes: Uint8Array): Promise<number> {
  const session = await preparedSession(url, bytes);
  try {
    const page = await session.page();
    await page.goto(url);
    await page.locator(CONVERSATION).waitFor({ timeout: 120_000 });
    const shown = await watchStart(page, CONVERSATION);
    await throttle(page);
    await page.reload({ waitUntil: 'commit' });
    return await shown();
  } finally {
    await session.close();
  }
}

export async function coldStart(url: string, bytes: Uint8Array): Promise<number> {
  const first = await preparedSession(url, bytes);
  const dir = first.profileDir;
  await first.close(false);
  const session = await BrowserSession.start(dir);
  try {
    const page = await session.page();
    const shown = await watchStart(page, CONVERSATION);
    await throttle(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await shown();
  } finally {
    await session.close();
  }
}

/** Each destination's first and second tap to content, after a warm reload. */
export async function tapsToContent(
  url: string,
  bytes: Uint8Array,
): Promise<{ first: number[]; second: number[] }> {
  const session = await preparedSession(url, bytes);
  try {
    const page = await session.page();
    await page.goto(url);
    await page.locator(CONVERSATION).waitFor({ timeout: 120_000 });
    await throttle(page);
    await page.reload();
    await shownAt(page, CONVERSATION);
    // Let the chores after the first screen settle, as a person reads the conversation before tapping.
    await page.waitForTimeout(1500);
    const first: number[] = [];
    const second: number[] = [];
    for (const d of DESTINATIONS) {
      for (const into of [first, second]) {
        const start = await d.open(page);
        into.push((await shownAt(page, d.selector)) - start);
        await d.leave(page);
        await shownAt(page, CONVERSATION);
      }
    }
    return { first, second };
  } finally {
    await session.close();
  }
}

/** Runs the phone-speed figures against the end-to-end build at `url`. */
export async function runPhoneSpeed(
  url: string,
  demo: Uint8Array,
  empty: Uint8Array,
  samples: number,
): Promise<void> {
  const warm = { demo: [] as number[], empty: [] as number[] };
  const cold = { demo: [] as number[], empty: [] as number[] };
  const taps = DESTINATIONS.map(() => ({ first: [] as number[], second: [] as number[] }));
  for (let i = 0; i < samples; i++) {
    const sides = [
      async () => warm.demo.push(await warmReload(url, demo)),
      async () => warm.empty.push(await warmReload(url, empty)),
      async () => cold.demo.push(await coldStart(url, demo)),
      async () => cold.empty.push(await coldStart(url, empty)),
      async () => {
        const t = await tapsToContent(url, demo);
        t.first.forEach((v, k) => taps[k].first.push(v));
        t.second.forEach((v, k) => taps[k].second.push(v));
      },
    ];
    for (let k = 0; k < sides.length; k++) await sides[(k + i) % sides.length]();
  }
  for (const [name, times, target] of [
    ['warm reload to conversation, 4×, 3-year demo', warm.demo, WARM_TARGET_MS],
    ['warm reload to conversation, 4×, empty', warm.empty, WARM_TARGET_MS],
    ['cold start to conversation, 4×, 3-year demo', cold.demo, COLD_TARGET_MS],
    ['cold start to conversation, 4×, empty', cold.empty, COLD_TARGET_MS],
  ] as const) {
    verdict(name, spreadOf(times), 'ms', { atMost: target });
  }
  DESTINATIONS.forEach((d, k) => {
    verdict(`tap to content, 4×, ${d.label}, first`, spreadOf(taps[k].first), 'ms', {
      atMost: TAP_FIRST_TARGET_MS,
    });
    verdict(`tap to content, 4×, ${d.label}, second`, spreadOf(taps[k].second), 'ms', {
      atMost: TAP_SECOND_TARGET_MS,
    });
  });
}
