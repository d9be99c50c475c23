/**
 * A fresh install's first start in headless chromium, as a new user meets it: the production build, a new browser
 * profile for every run (so no database, no cache), the page's CPU throttled 4× over the DevTools protocol
 * (phone-like; the throttle slows the page only, the database worker runs at desktop speed), from the navigation
 * to the set-up's first step showing (its welcome text, which a fresh install shows while the database is still
 * being made), and beside it to the set-up's Continue becoming ready (the database made, seeded and the first
 * loads done). Beside them, in the same profile, the warm start: a reload that opens the database the first start
 * made, to the same step.
 *
 * Also printed for the first start: the seed step's own time (the three seed documents, fetched and written) and
 * what it cost the database worker: round trips and commits (each commit is one flush of the storage).
 *
 * Targets: the first start ≤ 2,500 ms at 4×; the seed step commits at most one transaction per seed document (3).
 * Medians of 5 runs, the first and the warm start of each run taken one after the other.
 * Run alone with: npm run bench -- first-start
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { BrowserSession } from '../e2e/harness';
import { ratio, report, spreadOf, verdict } from './bench-util';
import { watchNextStart } from './shown-watch';

const RUNS = 5;
const THROTTLE = 4;
const TARGET_MS = 2500;
const SEED_DOCUMENTS = 3;
/** The welcome step's text: on a fresh install it shows before the database exists. */
const FIRST_STEP = '[data-testid="onboarding.welcome"]';
/** The setup screen itself, its Continue ready to save: the database is open and the first loads are done. */
const SETUP_READY = '[data-testid="onboarding.screen"] [data-testid="onboarding.continue"]:not([disabled])';

const mark = (name: string) => `((globalThis as any).__benchMarks ??= {})['${name}'] = performance.now();`;

/** Moments of the start-up, each taken where its anchor text stands in the composition root. */
const MARKS: Record<string, string> = {
  'await initDatabaseFactory();': `${mark('open')} await initDatabaseFactory();`,
  'const store = new Repository(db, createdNow);': `${mark('database')} const store = new Repository(db, createdNow);`,
  'await root.preloadCore();': `await root.preloadCore(); ${mark('preloaded')}`,
};

/**
 * Counts the page's messages to the database worker (each a round trip) and the commits among them: a COMMIT, an
 * atomic batch, or a write outside a transaction. The seed step's share is kept apart, with its time.
 */
const counting = {
  name: 'bench-count-database-round-trips',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (id.endsWith('/src/data/sqlite/worker-engine.ts')) {
      const send = 'private send(request: WorkerRequest): Promise<WorkerReply> {';
      if (!code.includes(send)) throw new Error('the worker engine has no send() to count');
      return code.replace(
        send,
        `${send}
      {
        const c = ((globalThis as any).__benchDb ??= { calls: 0, commits: 0, open: false });
        c.calls++;
        const kind = request[1] as string;
        const sql = kind === 'run' ? String((request as any)[2]).trimStart().toUpperCase() : '';
        if (sql.startsWith('BEGIN')) c.open = true;
        else if (sql.startsWith('COMMIT')) { c.open = false; c.commits++; }
        else if (sql.startsWith('ROLLBACK') && !sql.startsWith('ROLLBACK TO')) c.open = false;
        else if (kind === 'batch' ? (request as any)[4] === true || !c.open : kind === 'run' && !c.open && !sql.startsWith('PRAGMA')) c.commits++;
      }`,
      );
    }
    if (id.endsWith('/src/app-wiring.ts')) {
      const step = 'const report = await this.applySeed();';
      for (const anchor of [step, ...Object.keys(MARKS)]) {
        if (!code.includes(anchor)) throw new Error(`the start-up has no "${anchor}" to time`);
      }
      for (const [anchor, marked] of Object.entries(MARKS)) code = code.replace(anchor, marked);
      return code.replace(
        step,
        `const __db = ((globalThis as any).__benchDb ??= { calls: 0, commits: 0, open: false });
    const __from = { at: performance.now(), calls: __db.calls, commits: __db.commits };
    ${step}
    (globalThis as any).__benchSeed = {
      ms: performance.now() - __from.at,
      calls: __db.calls - __from.calls,
      commits: __db.commits - __from.commits,
    };`,
      );
    }
    return null;
  },
};

async function serve(outDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await preview({
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'silent',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

interface Seed {
  ms: number;
  calls: number;
  commits: number;
}

interface Marks {
  open: number;
  database: number;
  preloaded: number;
}

async function oneRun(
  url: string,
): Promise<{ first: number; ready: number; warm: number; seed: Seed; marks: Marks }> {
  const session = await BrowserSession.start();
  try {
    const page = await session.page();
    const watch = await watchNextStart(page, [
      [FIRST_STEP, 'present'],
      [SETUP_READY, 'present'],
    ]);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url, { waitUntil: 'commit' });
    const first = await watch.shownAt(FIRST_STEP);
    const ready = await watch.shownAt(SETUP_READY);
    const { seed, marks } = await page.evaluate(() => {
      const g = globalThis as { __benchSeed?: Seed; __benchMarks?: Marks };
      return { seed: g.__benchSeed ?? null, marks: g.__benchMarks ?? null };
    });
    if (seed === null || marks === null) throw new Error('the seed step did not report');
    await page.reload({ waitUntil: 'commit' });
    const warm = await watch.shownAt(FIRST_STEP);
    return { first, ready, warm, seed, marks };
  } finally {
    await session.close();
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'veldra-bench-first-'));
  const outDir = join(root, 'production');
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true }, plugins: [counting] });
    const server = await serve(outDir);
    try {
      await oneRun(server.url); // warm-up: the build's files in the OS cache, chromium's own first start
      const runs: Array<Awaited<ReturnType<typeof oneRun>>> = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(server.url));
      const first = spreadOf(runs.map((r) => r.first));
      const warm = spreadOf(runs.map((r) => r.warm));
      verdict(`fresh install to the set-up's first step, CPU ${THROTTLE}×`, first, 'ms', {
        atMost: TARGET_MS,
      });
      const ready = spreadOf(runs.map((r) => r.ready));
      report(`  fresh install to the set-up's Continue ready (database made and seeded)`, {
        ms: `${ready.median.toFixed(0)} [${ready.min.toFixed(0)}..${ready.max.toFixed(0)}]`,
      });
      report(`warm start to the set-up's first step, CPU ${THROTTLE}×`, {
        ms: `${warm.median.toFixed(0)} [${warm.min.toFixed(0)}..${warm.max.toFixed(0)}]`,
        'fresh vs warm': ratio(first.median, warm.median),
      });
      const seedMs = spreadOf(runs.map((r) => r.seed.ms));
      report('  seed step of the fresh install', {
        ms: `${seedMs.median.toFixed(0)} [${seedMs.min.toFixed(0)}..${seedMs.max.toFixed(0)}]`,
        'worker round trips': spreadOf(runs.map((r) => r.seed.calls)).median,
      });
      const phase = (f: (r: (typeof runs)[number]) => number) => {
        const p = spreadOf(runs.map(f));
        return `${p.median.toFixed(0)} [${p.min.toFixed(0)}..${p.max.toFixed(0)}]`;
      };
      report('  where the fresh install spends it, ms', {
        'to start-up code': phase((r) => r.marks.open),
        'database created': phase((r) => r.marks.database - r.marks.open),
        'seed and first loads': phase((r) => r.marks.preloaded - r.marks.database),
        'welcome shown': phase((r) => r.first),
        'preloaded to Continue ready': phase((r) => r.ready - r.marks.preloaded),
      });
      // Every run must keep to it, so the most of any run is the figure.
      const commits = runs.map((r) => r.seed.commits);
      verdict('  seed step commits, fresh install, most of a run', Math.max(...commits), 'commits', {
        atMost: SEED_DOCUMENTS,
      });
    } finally {
      await server.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
