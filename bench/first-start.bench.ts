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
 * what it cost the database worker: round trips and the commits the page sent (each commit is one flush of the
 * storage; the seed documents themselves are written inside the worker, in one task).
 *
 * Targets: the first start ≤ 2,500 ms at 4×, its Continue ready ≤ 1,500 ms; the seed step commits at most one transaction per seed document (3).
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
/** The database made, seeded and the first loads done: the set-up can be used. */
const READY_TARGET_MS = 1500;
const SEED_DOCUMENTS = 3;
/** The welcome step's text: on a fresh install it shows before the database exists. */
const FIRST_STEP = '[data-testid="onboarding.welcome"]';
/** The setup screen itself, its Continue ready to save: the database is open and the first loads are done. */
const SETUP_READY = '[data-testid="onboarding.screen"] [data-testid="onboarding.continue"]:not([disabled])';

/**
 * Counts the page's messages to the database worker (each a round trip) and the commits among them: a COMMIT, an
 * atomic batch, or a write outside a transaction. Put into the page before its own scripts run, it wraps the
 * workers' `postMessage`, so it sees what the page sends without a change to the app's code; each message is
 * kept with its moment, and the seed step's share is the part between the app's own marks around it.
 */
const COUNT_WORKER_MESSAGES = `{
  const sent = (globalThis.__benchSent = []);
  const post = Worker.prototype.postMessage;
  let open = false;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (Array.isArray(message) && typeof message[0] === 'number' && typeof message[1] === 'string') {
      const kind = message[1];
      const sql = kind === 'run' ? String(message[2]).trimStart().toUpperCase() : '';
      let commit = false;
      if (sql.startsWith('BEGIN')) open = true;
      else if (sql.startsWith('COMMIT')) { open = false; commit = true; }
      else if (sql.startsWith('ROLLBACK') && !sql.startsWith('ROLLBACK TO')) open = false;
      else if (kind === 'batch' ? message[4] === true || !open : kind === 'run' && !open && !sql.startsWith('PRAGMA')) commit = true;
      sent.push([performance.now(), commit]);
    }
    return post.call(this, message, ...rest);
  };
}`;

/** The app's marks of its start (start-marks.ts) and the seed step's messages, read from the page. */
function readStart(): { marks: Record<string, number>; sent: Array<[number, boolean]> } {
  const marks: Record<string, number> = {};
  for (const m of performance.getEntriesByType('mark'))
    if (m.name.startsWith('veldra:')) marks[m.name] = m.startTime;
  return { marks, sent: (globalThis as { __benchSent?: Array<[number, boolean]> }).__benchSent ?? [] };
}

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
    await page.addInitScript({ content: COUNT_WORKER_MESSAGES });
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url, { waitUntil: 'commit' });
    const first = await watch.shownAt(FIRST_STEP);
    const ready = await watch.shownAt(SETUP_READY);
    const { marks: m, sent } = await page.evaluate(readStart);
    const need = [
      'veldra:open',
      'veldra:database',
      'veldra:seed-start',
      'veldra:seed-end',
      'veldra:preloaded',
    ];
    const missing = need.filter((n) => m[n] === undefined);
    if (missing.length > 0) throw new Error(`the start did not mark ${missing.join(', ')}`);
    const inSeed = sent.filter(([at]) => at >= m['veldra:seed-start'] && at <= m['veldra:seed-end']);
    const seed: Seed = {
      ms: m['veldra:seed-end'] - m['veldra:seed-start'],
      calls: inSeed.length,
      commits: inSeed.filter(([, commit]) => commit).length,
    };
    const marks: Marks = {
      open: m['veldra:open'],
      database: m['veldra:database'],
      preloaded: m['veldra:preloaded'],
    };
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
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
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
      verdict(`  fresh install to the set-up's Continue ready, CPU ${THROTTLE}×`, ready, 'ms', {
        atMost: READY_TARGET_MS,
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
      // Every run must keep to it, so the most of any run is the figure. The seed documents are written inside
      // the database worker, as one task the page sends, so their own commits are not among the page's messages:
      // what this counts is what the page sent, which must stay within the documents' own commits.
      const commits = runs.map((r) => r.seed.commits);
      verdict(
        '  seed step commits sent from the page, fresh install, most of a run',
        Math.max(...commits),
        'commits',
        {
          atMost: SEED_DOCUMENTS,
        },
      );
    } finally {
      await server.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
