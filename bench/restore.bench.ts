/**
 * A large restore in chromium against the same restore in Node: a backup of 50,000 meals (about 60 MB; the 3-year
 * demo's meals, each with its first item, repeated further back in time with their own ids), picked from the saved backups on the settings
 * screen of the production build at 4× CPU (the throttle slows the page only, as a phone's busy main thread would;
 * the database worker runs at desktop speed), against reading the same file and restoring it into a new database
 * through better-sqlite3 in this process.
 *
 * The browser's time is the app's own marks (`markRestore`): the file read and checked, before the question, plus
 * its rows written, after the answer. The longest main-thread stall is the longest task the page's
 * PerformanceObserver reports ('longtask') from the read's start to the restore's end. The page restarts after a
 * restore, so what it observed is kept in its session storage as it is hidden, and read after the restart.
 *
 * Targets: browser ≤ 3× Node; no main-thread task over 200 ms. Medians of 5 rounds, browser and Node in turn.
 * Run alone with: npm run bench -- restore
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { BrowserSession } from '../e2e/harness';
import { databaseBytes, openOnDatabase } from '../e2e/prepared-start';
import { exportBackup } from '../src/data/backup/backup-export';
import { encodeBackup, type JsonObject } from '../src/data/backup/backup-format';
import { AppDatabase } from '../src/data/database';
import { Repository } from '../src/data/legacy-store';
import { applySeeds } from '../src/data/seed-loader';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { nodeSeedAssets } from '../src/data/testing/node-seed-assets';
import { addDays } from '../src/util/date-keys';
import { ms, ratioSpread, report, spreadOf, verdict } from './bench-util';
import { serveBuilds } from './build-server';
import { demoFile } from './demo-file';

const RUNS = 5;
const THROTTLE = 4;
const MEALS = 50_000;
const RATIO_TARGET = 3;
const STALL_TARGET_MS = 200;
const FILE_NAME = 'stoneward_backup_50000_meals.json';
const FILE_ROUTE = '__bench/restore.json';
const KEPT = 'veldra-bench-restore';

/**
 * Run in the page: the app's marks and the page's long tasks (those before it too), kept in session storage as the
 * page is hidden (a restart reloads it), one list per page.
 */
const OBSERVE = `(() => {
  const seen = [];
  const keep = (entries) => { for (const e of entries) seen.push([e.entryType, e.name, e.startTime, e.duration]); };
  const marks = new PerformanceObserver((list) => keep(list.getEntries()));
  marks.observe({ type: 'mark', buffered: true });
  const tasks = new PerformanceObserver((list) => keep(list.getEntries()));
  tasks.observe({ type: 'longtask', buffered: true });
  addEventListener('pagehide', () => {
    keep([...marks.takeRecords(), ...tasks.takeRecords()]);
    const pages = JSON.parse(sessionStorage.getItem('${KEPT}') ?? '[]');
    pages.push(seen);
    sessionStorage.setItem('${KEPT}', JSON.stringify(pages));
  });
})()`;

type Seen = Array<[type: string, name: string, start: number, duration: number]>;

/** The backup: the 3-year demo's header and meals, the meals repeated 3 years further back each time round. */
async function largeBackup(dir: string): Promise<string> {
  const source = join(dir, 'demo.db');
  await demoFile(source, 3);
  const db = (await AppDatabase.openAtPath(source, { openDb: openNodeDb })).db;
  const demo = await exportBackup(db);
  await db.close();
  const meals = demo.meals as JsonObject[];
  const shiftDays = 3 * 365;
  const firstItems = new Map<unknown, JsonObject>();
  for (const item of demo.mealItems as JsonObject[])
    if (!firstItems.has(item.mealId)) firstItems.set(item.mealId, item);
  const out: JsonObject[] = [];
  const items: JsonObject[] = [];
  for (let i = 0; out.length < MEALS; i++) {
    const meal = { ...meals[i % meals.length] };
    const back = Math.floor(i / meals.length) * shiftDays;
    // Photos stay behind: their files are not on the phone the file is restored on.
    delete meal.photoPath;
    delete meal.thumbPath;
    meal.id = i + 1;
    meal.dateLocal = addDays(String(meal.dateLocal), -back);
    for (const key of ['eatenMs', 'createdMs', 'updatedMs'])
      if (typeof meal[key] === 'number') meal[key] = meal[key] - back * 86_400_000;
    out.push(meal);
    const item = firstItems.get(meals[i % meals.length].id);
    if (item !== undefined) items.push({ ...item, id: items.length + 1, mealId: meal.id });
  }
  const header = Object.fromEntries(Object.entries(demo).filter(([, v]) => !Array.isArray(v)));
  const path = join(dir, FILE_NAME);
  writeFileSync(path, encodeBackup({ ...header, meals: out, mealItems: items }));
  return path;
}

/** The file read and restored into a new database made by the app's open code, as the app's restore runs it. */
async function nodeRestore(dir: string, file: string, round: number): Promise<number> {
  const path = join(dir, `node-${round}.db`);
  const db = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
  await applySeeds(db, nodeSeedAssets());
  try {
    const start = performance.now();
    const read = await new Repository(db).readBackup(new Uint8Array(readFileSync(file)));
    if (read.problem !== null) throw new Error(`the backup was refused: ${read.problem}`);
    await read.restore();
    return performance.now() - start;
  } finally {
    await db.close();
    rmSync(path, { force: true });
  }
}

interface BrowserRound {
  ms: number;
  readMs: number;
  writeMs: number;
  stallMs: number;
  /** The longest task while the file was read and checked, while the question was asked, while its rows were written. */
  readStallMs: number;
  questionStallMs: number;
  writeStallMs: number;
}

/** One restore in a new browser profile, from the tap on the file to the restart. */
async function browserRestore(url: string, prepared: Uint8Array, text: Buffer): Promise<BrowserRound> {
  const session = await BrowserSession.start();
  try {
    const page = await session.page();
    await page.route(`**/${FILE_ROUTE}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: text }),
    );
    await openOnDatabase(page, url, prepared);
    await page.getByTestId('startup.ready').waitFor({ timeout: 120_000 });
    await page.evaluate(
      async ([route, name]) => {
        const bytes = await (await fetch(`/${route}`)).arrayBuffer();
        const dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('documents', {
          create: true,
        });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      },
      [FILE_ROUTE, FILE_NAME],
    );
    // The production build from here on, on the same storage; the test build took its parameter off the address,
    // so only a reload loads the page anew.
    await page.goto(`${url}#/settings`);
    await page.reload();
    await page.getByTestId('settings.screen').waitFor({ timeout: 120_000 });
    await page.evaluate(OBSERVE);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.getByTestId('settings.restore').click();
    await page.getByTestId('settings.restore.file').click();
    await page.getByTestId('settings.restore.picks').getByText(FILE_NAME).click();
    await page.getByText('Replace everything with this backup?').waitFor({ timeout: 120_000 });
    const restarted = page.waitForEvent('load', { timeout: 300_000 });
    await page.getByRole('button', { name: 'Replace it all' }).click();
    await Promise.race([
      restarted,
      page
        .getByText(/^Import failed/)
        .waitFor({ timeout: 300_000 })
        .then(async () => {
          throw new Error(`the restore failed: ${await page.getByText(/^Import failed/).innerText()}`);
        }),
    ]);
    const pages = JSON.parse(
      (await page.evaluate((key) => sessionStorage.getItem(key), KEPT)) ?? '[]',
    ) as Seen[];
    const seen = pages.find((p) =>
      p.some(([type, name]) => type === 'mark' && name === 'veldra:restore-end'),
    );
    if (seen === undefined) {
      const marks = pages.map((p) => p.filter(([type]) => type === 'mark').map(([, name]) => name));
      throw new Error(`the page did not mark the end of its restore; it marked ${JSON.stringify(marks)}`);
    }
    const at = (name: string): number => {
      const mark = seen.find(([type, n]) => type === 'mark' && n === name);
      if (mark === undefined) throw new Error(`the page did not mark ${name}`);
      return mark[2];
    };
    const readStart = at('veldra:restore-read-start');
    const end = at('veldra:restore-end');
    const readMs = at('veldra:restore-read-end') - readStart;
    const writeMs = end - at('veldra:restore-start');
    const longest = (from: number, to: number): number =>
      Math.max(
        0,
        ...seen
          .filter(
            ([type, , start, duration]) => type === 'longtask' && start + duration >= from && start <= to,
          )
          .map(([, , , duration]) => duration),
      );
    return {
      ms: readMs + writeMs,
      readMs,
      writeMs,
      stallMs: longest(readStart, end),
      readStallMs: longest(readStart, at('veldra:restore-read-end')),
      questionStallMs: longest(at('veldra:restore-read-end'), at('veldra:restore-start')),
      writeStallMs: longest(at('veldra:restore-start'), end),
    };
  } finally {
    await session.close();
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'veldra-bench-restore-'));
  const productionDir = join(root, 'production');
  const e2eDir = join(root, 'e2e');
  try {
    await build({ logLevel: 'error', build: { outDir: productionDir, emptyOutDir: true } });
    await build({ mode: 'e2e', logLevel: 'error', build: { outDir: e2eDir, emptyOutDir: true } });
    const file = await largeBackup(root);
    const text = readFileSync(file);
    report('the backup', { meals: MEALS, size: `${(text.byteLength / 1024 / 1024).toFixed(1)} MiB` });
    const prepared = await databaseBytes();
    const served = await serveBuilds(productionDir, e2eDir);
    try {
      await nodeRestore(root, file, -1); // warm-up: the code compiled, the file in the OS cache
      const browser: BrowserRound[] = [];
      const node: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // In turn, each round in the other order.
        const sides = [
          async () => browser.push(await browserRestore(served.url, prepared, text)),
          async () => node.push(await nodeRestore(root, file, i)),
        ];
        for (let k = 0; k < sides.length; k++) await sides[(k + i) % sides.length]();
      }
      const browserMs = browser.map((r) => r.ms);
      report(`browser restore, CPU ${THROTTLE}×`, {
        ms: ms(spreadOf(browserMs), 0),
        'read and checked': ms(spreadOf(browser.map((r) => r.readMs)), 0),
        'rows written': ms(spreadOf(browser.map((r) => r.writeMs)), 0),
      });
      report('Node restore of the same file (better-sqlite3)', { ms: ms(spreadOf(node), 0) });
      verdict('  browser restore vs Node', ratioSpread(browserMs, node), '×', { atMost: RATIO_TARGET });
      report('  longest main-thread task, by step', {
        'read and checked': ms(spreadOf(browser.map((r) => r.readStallMs)), 0),
        question: ms(spreadOf(browser.map((r) => r.questionStallMs)), 0),
        'rows written': ms(spreadOf(browser.map((r) => r.writeStallMs)), 0),
      });
      verdict(
        `  longest main-thread task of the restore, CPU ${THROTTLE}×`,
        spreadOf(browser.map((r) => r.stallMs)),
        'ms',
        { atMost: STALL_TARGET_MS },
      );
    } finally {
      await served.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
