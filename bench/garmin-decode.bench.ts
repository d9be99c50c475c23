/**
 * A long vendor answer's JSON decode in headless chromium: the pipe's own decode (at once, on the page's thread)
 * against a background worker (the text posted to it, the decoded value cloned back). For answers of 0.2, 2 and
 * 20 MB, with the page's CPU at full speed and throttled 4× (the throttle slows the page only, not the worker,
 * which favours the worker): the main thread's longest block while the decode runs, and the whole time to the
 * decoded value. A background decode would only be worth it if it kept the screen drawing better, that is, if
 * its block were the smaller one.
 *
 * Target, for each size and speed: the pipe's decode blocks the main thread no longer than the background worker
 * (ratio ≤ 1.00×). Medians of 5 interleaved runs.
 * Run alone with: npm run bench -- garmin-decode
 */
import type { Page } from 'playwright-core';
import { withBenchPage } from './browser-page';
import { ratioSpread, report, spreadOf, verdict } from './bench-util';

const RUNS = 5;
const SIZES_MB = [0.2, 2, 20];
const THROTTLES = [1, 4];

type Kind = 'inline' | 'background';

async function decode(page: Page, kind: Kind): Promise<{ block: number; total: number }> {
  return page.evaluate(
    (k) =>
      (
        globalThis as unknown as {
          bench: { decode: (k: string) => Promise<{ block: number; total: number }> };
        }
      ).bench.decode(k),
    kind,
  );
}

function fixed(values: number[]): string {
  const s = spreadOf(values);
  const d = s.median < 10 ? 1 : 0;
  return `${s.median.toFixed(d)} [${s.min.toFixed(d)}..${s.max.toFixed(d)}] ms`;
}

export async function run(): Promise<void> {
  await withBenchPage('decode.html', async (page, session) => {
    const cdp = await session.context.newCDPSession(page);
    for (const mb of SIZES_MB) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(
        (n) => (globalThis as unknown as { bench: { prepare: (n: number) => number } }).bench.prepare(n),
        Math.round(mb * 1024 * 1024),
      );
      for (const rate of THROTTLES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await decode(page, 'inline');
        await decode(page, 'background');
        const inline = { block: [] as number[], total: [] as number[] };
        const background = { block: [] as number[], total: [] as number[] };
        for (let r = 0; r < RUNS; r++) {
          // Each round in another order, so neither side always follows the other.
          const order: Kind[] = r % 2 === 0 ? ['inline', 'background'] : ['background', 'inline'];
          for (const kind of order) {
            const t = await decode(page, kind);
            const side = kind === 'inline' ? inline : background;
            side.block.push(t.block);
            side.total.push(t.total);
          }
        }
        const label = `${mb} MB answer, CPU ${rate}×`;
        report(label, {
          'block inline': fixed(inline.block),
          'block background': fixed(background.block),
          'total inline': fixed(inline.total),
          'total background': fixed(background.total),
        });
        verdict(
          `  ${label}: block, the pipe's decode vs background`,
          ratioSpread(inline.block, background.block),
          '×',
          {
            atMost: 1,
          },
        );
      }
    }
  });
}
