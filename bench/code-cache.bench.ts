/**
 * Whether a reload takes the app's compiled module code from the browser's cache: the production build served by
 * the preview server as the app configures it (its content-named assets immutable), against the same server
 * answering them as its default does (checked again on every load, answered 304). In headless chromium, the setup
 * skipped once, then five reloads each traced for the engine's compile events: per reload, the time spent storing
 * module code (`v8.produceModuleCache`) and how many modules were compiled from the cache. Chromium stores a
 * module's code on its second load and can use it from the third; from the third reload on, the app's server
 * should store nothing again and take every module from the cache. Two rounds, the sides in turn.
 * Run alone with: npm run bench -- code-cache
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { BrowserSession, skipSetup } from '../e2e/harness';
import { report, spreadOf, verdict } from './bench-util';

const RELOADS = 5;
const ROUNDS = 2;

/** One reload's figures. */
interface Reload {
  produceMs: number;
  consumed: number;
}

interface TraceEvent {
  name: string;
  dur?: number;
  args?: { data?: { consumedCacheSize?: number } };
}

async function serve(outDir: string, asConfigured: boolean) {
  const server = await preview({
    ...(asConfigured ? {} : { configFile: false as const }),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'silent',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** Per reload: the ms spent storing module code, and the modules compiled from the cache. */
async function reloads(url: string): Promise<Reload[]> {
  const session = await BrowserSession.start();
  const out: Reload[] = [];
  try {
    const page = await session.page();
    await page.goto(url);
    await skipSetup(page);
    // The chores after the first screen load the remaining chunks; let them finish, as a person's use would.
    await page.waitForTimeout(2500);
    const cdp = await session.context.newCDPSession(page);
    for (let i = 0; i < RELOADS; i++) {
      const events: TraceEvent[] = [];
      const collect = (e: { value: Array<Record<string, unknown>> }) =>
        events.push(...(e.value as unknown as TraceEvent[]));
      cdp.on('Tracing.dataCollected', collect);
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.start', {
        categories: 'v8,disabled-by-default-v8.compile',
        transferMode: 'ReportEvents',
      });
      await page.reload();
      await page.waitForTimeout(2500);
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      let produceMs = 0;
      let consumed = 0;
      for (const e of events) {
        if (e.name === 'v8.produceModuleCache') produceMs += (e.dur ?? 0) / 1000;
        if (e.name === 'v8.compileModule' && (e.args?.data?.consumedCacheSize ?? 0) > 0) consumed++;
      }
      out.push({ produceMs, consumed });
    }
  } finally {
    await session.close();
  }
  return out;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'veldra-bench-cache-'));
  const outDir = join(root, 'production');
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const app = await serve(outDir, true);
    const plain = await serve(outDir, false);
    try {
      const sides: Record<'app' | 'plain', Reload[][]> = { app: [], plain: [] };
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 === 0 ? (['app', 'plain'] as const) : (['plain', 'app'] as const);
        for (const side of order) sides[side].push(await reloads(side === 'app' ? app.url : plain.url));
      }
      for (const [label, runs] of [
        ['assets immutable (the app)', sides.app],
        ['assets checked on every load', sides.plain],
      ] as const) {
        report(`module code cache, ${label}`, {
          'store ms per reload': runs
            .map((rs) => rs.map((x) => x.produceMs.toFixed(0)).join(' '))
            .join(' | '),
          'modules from cache': runs.map((rs) => rs.map((x) => x.consumed).join(' ')).join(' | '),
        });
      }
      // From the third reload on the code is stored already: what is stored again is waste.
      const late = (runs: Reload[][]) => runs.flatMap((rs) => rs.slice(2).map((x) => x.produceMs));
      verdict('  module code stored again, 3rd reload on, the app', spreadOf(late(sides.app)), 'ms', {
        atMost: 5,
      });
      report('  module code stored again, 3rd reload on, checked on every load', {
        ms: spreadOf(late(sides.plain)).median.toFixed(0),
      });
    } finally {
      await app.close();
      await plain.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
