/**
 * When something shows, watched from inside the page the way a person would see it, at the least cost to the page.
 *
 * The driver's own wait (`waitForFunction` with frame polling) is no good for timing a page at phone speed: it
 * evaluates the driver's injected script in the page (about 75 ms at 4×, in the middle of a start), and its frame
 * polling makes the page draw a frame on every animation frame, which at 4× took about a fifth of the main thread
 * while the app was starting. The watch here runs a test only on the frame after the document changed, so a page
 * that is busy starting draws no frame for the watch's sake. A test can only turn true through a change of the
 * document, so the first such frame it passes on is the first frame the page shows the thing; the moment taken is
 * just after that frame was drawn (a task posted from the frame's callback), not in the callback before it.
 */
import type { Page } from 'playwright-core';

/**
 * What counts as shown: `present`, the selector matches; `content`, its match is drawn (not under a hidden
 * ancestor) and the screen holding it shows no progress indicator.
 */
export type ShownTest = 'present' | 'content';

interface WatchGlobals {
  __shownWatch?: (selector: string, test: ShownTest) => Promise<number>;
  __startShown?: Record<string, Promise<number>>;
  __tapShown?: Promise<number>;
}

/** Defines `__shownWatch(selector, test)` in the page: the page's clock at the first frame the test passes on. */
const WATCH_SOURCE = `globalThis.__shownWatch = (sel, test) => new Promise((resolve) => {
  const passes = () => {
    const el = document.querySelector(sel);
    if (test === 'present') return el !== null;
    if (el === null || el.offsetParent === null) return false;
    const screen = el.closest('[data-testid$=".screen"]') ?? el;
    return screen.querySelector('[role="progressbar"]') === null;
  };
  let asked = false;
  let done = false;
  const frame = () => {
    asked = false;
    if (done || !passes()) return;
    done = true;
    observer.disconnect();
    // The animation frame's callbacks run before the frame is drawn: a task posted from one runs after it.
    const after = new MessageChannel();
    after.port1.onmessage = () => resolve(performance.now());
    after.port2.postMessage(null);
  };
  const ask = () => {
    if (asked || done) return;
    asked = true;
    requestAnimationFrame(frame);
  };
  const observer = new MutationObserver(ask);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  ask();
});`;

/** Puts the watch into every document `page` loads from now on. */
export async function installShownWatch(page: Page): Promise<void> {
  await page.addInitScript({ content: WATCH_SOURCE });
}

/**
 * Watches the next document `page` loads, from its creation, for each selector; `shownAt(selector)` then waits
 * through the bare protocol, so the driver puts none of its own script into the page.
 */
export async function watchNextStart(
  page: Page,
  watches: ReadonlyArray<readonly [selector: string, test: ShownTest]>,
): Promise<{ shownAt: (selector: string) => Promise<number> }> {
  const starts = watches
    .map(
      ([sel, test]) =>
        `w[${JSON.stringify(sel)}] = globalThis.__shownWatch(${JSON.stringify(sel)}, '${test}');`,
    )
    .join('\n');
  await page.addInitScript({
    content: `${WATCH_SOURCE}\n{ const w = (globalThis.__startShown = {});\n${starts} }`,
  });
  const cdp = await page.context().newCDPSession(page);
  return {
    shownAt: async (selector) => {
      const deadline = Date.now() + SHOWN_WITHIN_MS;
      while (Date.now() < deadline) {
        // Before the new document has run the watch, or while it replaces the old one, there is nothing to await.
        // The watch's promise is awaited only until the deadline: a page that never shows it must not hold the run.
        const reply = await Promise.race([
          cdp
            .send('Runtime.evaluate', {
              expression: `globalThis.__startShown?.[${JSON.stringify(selector)}]`,
              awaitPromise: true,
              returnByValue: true,
            })
            .catch(() => null),
          new Promise<null>((r) => setTimeout(() => r(null), Math.max(0, deadline - Date.now()))),
        ]);
        if (typeof reply?.result.value === 'number') return reply.result.value;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(
        `${selector} did not show within ${SHOWN_WITHIN_MS / 1000} s; ${await pageState(page)}`,
      );
    },
  };
}

/** How long a watched start may take before the run gives up on it. */
const SHOWN_WITHIN_MS = 180_000;

/** What the page shows, for the message of a watch that gave up: its screens, progress indicators and address. */
async function pageState(page: Page): Promise<string> {
  return page
    .evaluate(
      () =>
        `at ${location.hash || '/'}: screens [${[...document.querySelectorAll('[data-testid$=".screen"], [data-testid$=".tab"]')].map((e) => e.getAttribute('data-testid')).join(', ')}], ` +
        `${document.querySelectorAll('[role="progressbar"]').length} progress indicator(s)`,
    )
    .catch((e: Error) => `the page could not be read (${e.message})`);
}

/**
 * Runs `act` (which acts inside the page and answers with the page's clock then) with a watch for `selector` set
 * just before it; the time from the act to the first frame that shows it. Needs `installShownWatch` before the
 * page loaded.
 */
export async function timeToShown(
  page: Page,
  selector: string,
  test: ShownTest,
  act: (page: Page) => Promise<number>,
): Promise<number> {
  await page.evaluate(
    ([sel, t]) => {
      const g = globalThis as WatchGlobals;
      g.__tapShown = g.__shownWatch!(sel, t);
    },
    [selector, test] as const,
  );
  const start = await act(page);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        void pageState(page).then((state) =>
          reject(new Error(`${selector} did not show within ${SHOWN_WITHIN_MS / 1000} s; ${state}`)),
        ),
      SHOWN_WITHIN_MS,
    );
  });
  try {
    const shown = await Promise.race([page.evaluate(() => (globalThis as WatchGlobals).__tapShown!), gaveUp]);
    return shown - start;
  } finally {
    clearTimeout(timer);
  }
}
