/**
 * The executor in headless chromium, over the built database worker (the app's own db-worker, built here with
 * the app's Vite configuration into a temporary folder, on the opfs-sahpool VFS):
 *   - one statement's round trip (a point select) against a bare postMessage echo of a message of the same shape
 *     (target ≤ 1.2×); beside it the selects' own work inside a worker, which no message format removes;
 *   - 10,000 rows as one `batch()` against the same inserts run inside a worker on the same engine and VFS, timed
 *     from the page (target ≤ 1.5×);
 *   - 10,000 `txn.insert` calls in one transaction, one round trip each, against the same baseline (for
 *     information: the reason bulk writes go through a batch);
 *   - one read of 2,000 rows of a wellness table's ten columns, from the call to the rows in the page (for
 *     information: the worker sends a read as columns, which the page turns into rows).
 * Interleaved, medians of 7 runs.
 */
import type { Page } from 'playwright-core';
import { withBenchPage } from './browser-page';
import { against, ms, report, spreadOf, type Spread } from './bench-util';

const ROWS = 10_000;
const TRIPS = 1_000;
const RUNS = 7;

type BenchOp =
  'roundTrips' | 'echoes' | 'selectsInside' | 'txnInserts' | 'batchInserts' | 'insideWorker' | 'wideRead';

async function timed(page: Page, op: BenchOp, n: number): Promise<number> {
  return page.evaluate(
    ([name, count]) =>
      (globalThis as unknown as { bench: Record<string, (n: number) => Promise<number>> }).bench[name](count),
    [op, n] as const,
  );
}

async function interleaved(page: Page, sides: ReadonlyArray<[BenchOp, number]>): Promise<Spread[]> {
  for (const [op, n] of sides) await timed(page, op, n);
  const times = sides.map((): number[] => []);
  for (let r = 0; r < RUNS; r++)
    for (let i = 0; i < sides.length; i++) times[i].push(await timed(page, ...sides[i]));
  return times.map(spreadOf);
}

export async function run(): Promise<void> {
  await withBenchPage('index.html', async (page) => {
    await page.evaluate(() => (globalThis as unknown as { bench: { open(): Promise<void> } }).bench.open());

    const [trip, echo, work] = await interleaved(page, [
      ['roundTrips', TRIPS],
      ['echoes', TRIPS],
      ['selectsInside', TRIPS],
    ]);
    report(`browser: ${TRIPS} statements, one round trip each`, {
      ours: ms(trip, 1),
      'bare echo': ms(echo, 1),
      'vs echo': against(trip, echo, 1.2, `${TRIPS} statements vs bare echo`),
      'the selects alone, in the worker': ms(work, 1),
      'echo + selects vs echo': `${((echo.median + work.median) / echo.median).toFixed(2)}×`,
    });
    const [wide] = await interleaved(page, [['wideRead', 1]]);
    report('browser: one read of 2,000 rows of ten columns', { ours: ms(wide, 1) });
    const [bat, txn, inside] = await interleaved(page, [
      ['batchInserts', ROWS],
      ['txnInserts', ROWS],
      ['insideWorker', ROWS],
    ]);
    report(`browser: ${ROWS} rows as one batch()`, {
      ours: ms(bat, 1),
      'inside the worker': ms(inside, 1),
      'vs inside': against(bat, inside, 1.5, `${ROWS} rows as one batch() vs inside the worker`),
    });
    report(`browser: ${ROWS} txn.insert, one round trip each`, {
      ours: ms(txn, 0),
      'vs inside the worker': `${(txn.median / inside.median).toFixed(2)}×`,
    });
  });
}
