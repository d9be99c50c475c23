/**
 * Start-up and tab-to-content figures at phone speed, for the start-up benchmark: chromium with its page's CPU
 * slowed four times (the database worker runs at desktop speed, so a phone is slower still), against the
 * production build on a 3-year demo database and on one with nothing logged. The database is written into the
 * browser's storage by the end-to-end build served at the same address (build-server.ts), whose test-only
 * start-up step would otherwise be timed with every start.
 *   - warm reload: the app open in the browser, reloaded, until the conversation shows;
 *   - cold start: the browser closed and launched again on the same profile (the file stored), until the
 *     conversation shows;
 *   - tap to content: from the conversation, a tap on a tab (or the opening of a route page) until the page shows
 *     its content with nothing left loading; the first time after a reload, then once more after going back.
 * Every figure is a median of interleaved runs, printed with its spread and target. Every moment is taken inside
 * the page by the watch of shown-watch.ts, which costs the page nothing while it starts.
 */
import type { Page } from 'playwright-core';
import { BrowserSession } from '../e2e/harness';
import { openOnDatabase } from '../e2e/prepared-start';
import { ratioSpread, spreadOf, verdict } from './bench-util';
import { timeToShown, watchNextStart } from './shown-watch';

export const THROTTLE = 4;
export const WARM_TARGET_MS = 500;
export const COLD_TARGET_MS = 1000;
/** The app's start against the floor page's, each a median of the same rounds. */
export const FLOOR_RATIO_TARGET = 2.2;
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
  /** Leaves it for the conversation again; the page's clock then. */
  readonly leave: (page: Page) => Promise<number>;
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
const back = (page: Page) =>
  page.evaluate(() => {
    const at = performance.now();
    history.back();
    return at;
  });

export const DESTINATIONS: readonly Destination[] = [
  {
    label: 'My day',
    // The page draws at once and reads today's food, workouts and week after its first frame; it is complete
    // when those are drawn.
    selector: '[data-testid="root.tab.today"] [data-testid="home.screen"][data-state="loaded"]',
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

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/**
 * A returning user has loaded the app before: chromium stores a script's compiled code on its second load and
 * takes it from the cache from the third, so the session loads the page twice before any timed start.
 */
async function loadedTwice(session: BrowserSession, url: string, shown: string): Promise<void> {
  const page = await session.page();
  for (let i = 0; i < 2; i++) {
    await page.goto(url);
    await page.locator(shown).waitFor({ timeout: 120_000 });
  }
}

/** A browser profile holding the file, with the app opened on it twice. */
async function preparedSession(url: string, bytes: Uint8Array): Promise<BrowserSession> {
  const session = await BrowserSession.start();
  const page = await session.page();
  await openOnDatabase(page, url, bytes);
  await page.locator(CONVERSATION).waitFor({ timeout: 120_000 });
  // The file's route is needed only by the import. While a page has a route, the driver turns the browser's cache
  // off for it: every load then fetches the app's scripts anew and the browser never takes their compiled code from
  // its cache, so the loads below would not be a returning user's and a cold start after them compiles everything.
  await page.unrouteAll();
  await loadedTwice(session, url, CONVERSATION);
  return session;
}

export async function warmReload(url: string, bytes: Uint8Array): Promise<number> {
  const session = await preparedSession(url, bytes);
  try {
    const page = await session.page();
    await page.goto(url);
    await page.locator(CONVERSATION).waitFor({ timeout: 120_000 });
    const watch = await watchNextStart(page, [[CONVERSATION, 'content']]);
    await throttle(page);
    await page.reload({ waitUntil: 'commit' });
    return await watch.shownAt(CONVERSATION);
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
    const watch = await watchNextStart(page, [[CONVERSATION, 'content']]);
    await throttle(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await watch.shownAt(CONVERSATION);
  } finally {
    await session.close();
  }
}

/** The floor page's content: its one row, read through the database worker, drawn. */
export const FLOOR_CONTENT = '[data-testid="floor.content"]';

/** A browser profile where the floor page has made its file and shown its row, loaded twice. */
async function floorSession(url: string): Promise<BrowserSession> {
  const session = await BrowserSession.start();
  await loadedTwice(session, url, FLOOR_CONTENT);
  return session;
}

/** The floor page's warm reload, timed as the app's is, to its row shown. */
export async function floorWarmReload(url: string): Promise<number> {
  const session = await floorSession(url);
  try {
    const page = await session.page();
    const watch = await watchNextStart(page, [[FLOOR_CONTENT, 'content']]);
    await throttle(page);
    await page.reload({ waitUntil: 'commit' });
    return await watch.shownAt(FLOOR_CONTENT);
  } finally {
    await session.close();
  }
}

/** The floor page's cold start, timed as the app's is, to its row shown. */
export async function floorColdStart(url: string): Promise<number> {
  const first = await floorSession(url);
  const dir = first.profileDir;
  await first.close(false);
  const session = await BrowserSession.start(dir);
  try {
    const page = await session.page();
    const watch = await watchNextStart(page, [[FLOOR_CONTENT, 'content']]);
    await throttle(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await watch.shownAt(FLOOR_CONTENT);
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
    const watch = await watchNextStart(page, [[CONVERSATION, 'content']]);
    await throttle(page);
    await page.reload();
    await watch.shownAt(CONVERSATION);
    // Let the chores after the first screen settle, as a person reads the conversation before tapping.
    await page.waitForTimeout(1500);
    const first: number[] = [];
    const second: number[] = [];
    for (const d of DESTINATIONS) {
      for (const into of [first, second]) {
        into.push(await timeToShown(page, d.selector, 'content', d.open));
        await timeToShown(page, CONVERSATION, 'content', d.leave);
      }
    }
    return { first, second };
  } finally {
    await session.close();
  }
}

/** The medians of the phone-speed starts, the app's on the 3-year demo and the floor page's. */
export interface StartMedians {
  readonly warm: number;
  readonly cold: number;
  readonly floorWarm: number;
  readonly floorCold: number;
}

/**
 * Runs the phone-speed figures against the end-to-end build at `url`, with the floor page at `floorUrl` started in
 * the same rounds; answers the starts' medians.
 */
export async function runPhoneSpeed(
  url: string,
  floorUrl: string,
  demo: Uint8Array,
  empty: Uint8Array,
  samples: number,
): Promise<StartMedians> {
  const warm = { demo: [] as number[], empty: [] as number[], floor: [] as number[] };
  const cold = { demo: [] as number[], empty: [] as number[], floor: [] as number[] };
  const taps = DESTINATIONS.map(() => ({ first: [] as number[], second: [] as number[] }));
  for (let i = 0; i < samples; i++) {
    const sides = [
      async () => warm.demo.push(await warmReload(url, demo)),
      async () => warm.empty.push(await warmReload(url, empty)),
      async () => cold.demo.push(await coldStart(url, demo)),
      async () => cold.empty.push(await coldStart(url, empty)),
      async () => warm.floor.push(await floorWarmReload(floorUrl)),
      async () => cold.floor.push(await floorColdStart(floorUrl)),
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
  verdict('warm reload to content, 4×, floor page', spreadOf(warm.floor), 'ms', { atMost: WARM_TARGET_MS });
  verdict('cold start to content, 4×, floor page', spreadOf(cold.floor), 'ms', { atMost: COLD_TARGET_MS });
  verdict('  warm reload, 3-year demo ÷ floor', ratioSpread(warm.demo, warm.floor), '×', {
    atMost: FLOOR_RATIO_TARGET,
  });
  verdict('  cold start, 3-year demo ÷ floor', ratioSpread(cold.demo, cold.floor), '×', {
    atMost: FLOOR_RATIO_TARGET,
  });
  DESTINATIONS.forEach((d, k) => {
    verdict(`tap to content, 4×, ${d.label}, first`, spreadOf(taps[k].first), 'ms', {
      atMost: TAP_FIRST_TARGET_MS,
    });
    verdict(`tap to content, 4×, ${d.label}, second`, spreadOf(taps[k].second), 'ms', {
      atMost: TAP_SECOND_TARGET_MS,
    });
  });
  return {
    warm: spreadOf(warm.demo).median,
    cold: spreadOf(cold.demo).median,
    floorWarm: spreadOf(warm.floor).median,
    floorCold: spreadOf(cold.floor).median,
  };
}
