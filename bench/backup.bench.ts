/**
 * Backup export and import of a 3-year demo database (about 1,500 workouts, 30,000 sets, 60,000 metric rows,
 * 5,000 meals and 20,000 coach messages), each against a raw baseline in the same run:
 * - export: `exportBackup` plus the two-space JSON encoding the backup files use, against `SELECT *` of every
 *   table through better-sqlite3 plus `JSON.stringify` of the rows with the same indentation;
 * - import: `importBackup` of the decoded document into a new database, against bulk inserts of the same rows
 *   (one prepared statement per table, one transaction) into a new database.
 * Times are the best of a few runs in this process. Peak memory is measured by running each whole operation from
 * and to files in a child process of its own (export writing the document text; import reading and decoding it
 * first, the raw import reading and decoding its rows likewise): the child's peak resident size less that of a
 * child that loads the same code and does nothing. Targets: export within 2× of its baseline, import within 3×.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportBackup } from '../src/data/backup/backup-export';
import { encodeBackup, parseBackupText } from '../src/data/backup/backup-format';
import { importBackup } from '../src/data/backup/backup-import';
import { AppDatabase } from '../src/data/database';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { applySeeds } from '../src/data/seed-loader';
import { nodeSeedAssets } from '../src/data/testing/node-seed-assets';
import { fillDemo } from '../scripts/demo-data';
import { ratio, report, timeBest, verdict } from './bench-util';

const YEARS = 3;
const SEED = 1;
const TODAY = '2025-06-30';
const REPEAT = 3;
const CHILD_ENV = 'BACKUP_BENCH_CHILD';

type Mode = 'idle' | 'export' | 'raw-export' | 'import' | 'raw-import';

async function openApp(path: string): Promise<Db> {
  return (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
}

/** Every table of the file, in creation order. */
function tablesOf(raw: Database.Database): string[] {
  return raw
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .all()
    .map((r) => r.name);
}

type RawDump = Array<[string, Record<string, unknown>[]]>;

function rawDump(path: string): RawDump {
  const raw = new Database(path, { readonly: true });
  try {
    return tablesOf(raw).map((t) => [
      t,
      raw.prepare<[], Record<string, unknown>>(`SELECT * FROM "${t}"`).all(),
    ]);
  } finally {
    raw.close();
  }
}

function rawExport(path: string): string {
  return JSON.stringify(rawDump(path), null, 2);
}

/** Bulk inserts of the rows into an app-created database, replacing what the open seeded. */
function rawImport(path: string, dump: RawDump): void {
  const raw = new Database(path);
  try {
    raw.pragma('foreign_keys = ON');
    raw.transaction(() => {
      raw.pragma('defer_foreign_keys = ON');
      for (const [table] of dump) raw.prepare(`DELETE FROM "${table}"`).run();
      for (const [table, rows] of dump) {
        if (rows.length === 0) continue;
        const columns = Object.keys(rows[0]);
        const insert = raw.prepare(
          `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (const row of rows) insert.run(...columns.map((c) => row[c]));
      }
    })();
  } finally {
    raw.close();
  }
}

/** A new database file created by the app's open code, with the shipped library applied as on the app's start. */
async function freshFile(path: string): Promise<string> {
  rmSync(path, { force: true });
  const db = await openApp(path);
  await applySeeds(db, nodeSeedAssets());
  await db.close();
  return path;
}

/**
 * One whole operation in a child process, from and to files as a user would run it: export writes the document
 * text, import reads and decodes it first (the raw import likewise reads and decodes its rows). Answers the
 * child's peak resident size.
 */
async function child(mode: Mode, files: ChildFiles): Promise<void> {
  if (mode === 'export') {
    const db = await openApp(files.source);
    writeFileSync(files.out, encodeBackup(await exportBackup(db)));
    await db.close();
  } else if (mode === 'raw-export') {
    writeFileSync(files.out, rawExport(files.source));
  } else if (mode === 'import') {
    const db = await openApp(files.target);
    await importBackup(db, parseBackupText(readFileSync(files.document, 'utf8')));
    await db.close();
  } else if (mode === 'raw-import') {
    rawImport(files.target, JSON.parse(readFileSync(files.rawDump, 'utf8')) as RawDump);
  }
  process.stdout.write(JSON.stringify({ peakKb: process.resourceUsage().maxRSS }));
}

interface ChildFiles {
  source: string;
  out: string;
  target: string;
  document: string;
  rawDump: string;
}

async function peakInChild(mode: Mode, files: ChildFiles): Promise<number> {
  if (mode === 'import' || mode === 'raw-import') await freshFile(files.target);
  const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD_ENV]: JSON.stringify({ mode, files }) },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(`bench child ${mode} failed: ${result.stderr}`);
  return (JSON.parse(result.stdout) as { peakKb: number }).peakKb;
}

/** The best time of `repeat` runs, each on inputs `prepare` makes outside the timing. */
async function bestOf<T>(
  repeat: number,
  prepare: () => Promise<T>,
  fn: (input: T) => Promise<unknown> | unknown,
) {
  let best = Infinity;
  for (let i = 0; i < repeat; i++) {
    const input = await prepare();
    const start = performance.now();
    await fn(input);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backup-bench-'));
  try {
    const source = await freshFile(join(dir, 'demo.db'));
    const db = await openApp(source);
    const summary = await fillDemo(db, { years: YEARS, seed: SEED, today: TODAY });
    await db.close();
    console.log(
      `demo: ${summary.workouts} workouts, ${summary.workout_sets} sets, ${summary.daily_metrics} metric rows, ` +
        `${summary.meals} meals, ${summary.coach_messages} coach messages`,
    );

    // Sizes.
    const app = await openApp(source);
    const document = await exportBackup(app);
    const docText = encodeBackup(document);
    const rawText = rawExport(source);
    const dump = rawDump(source);

    // Times, best of REPEAT; every import goes into a new database.
    const exportMs = await timeBest(async () => encodeBackup(await exportBackup(app)), REPEAT);
    await app.close();
    const rawExportMs = await timeBest(() => rawExport(source), REPEAT);
    const importTarget = join(dir, 'import.db');
    const importMs = await bestOf(
      REPEAT,
      async () => openApp(await freshFile(importTarget)),
      async (target) => {
        await importBackup(target, document);
        await target.close();
      },
    );
    const rawTarget = join(dir, 'raw-import.db');
    const rawImportMs = await bestOf(
      REPEAT,
      () => freshFile(rawTarget),
      (path) => rawImport(path, dump),
    );

    // Peak memory, each whole operation in a child of its own.
    const files: ChildFiles = {
      source,
      out: join(dir, 'out.json'),
      target: join(dir, 'child.db'),
      document: join(dir, 'document.json'),
      rawDump: join(dir, 'raw-dump.json'),
    };
    writeFileSync(files.document, docText);
    writeFileSync(files.rawDump, JSON.stringify(dump));
    const idle = await peakInChild('idle', files);
    const peak = async (mode: Mode): Promise<number> =>
      Math.max(0, (await peakInChild(mode, files)) - idle) * 1024;
    const exportPeak = await peak('export');
    const rawExportPeak = await peak('raw-export');
    const importPeak = await peak('import');
    const rawImportPeak = await peak('raw-import');

    report('export (exportBackup + encode)', {
      time: `${exportMs.toFixed(0)} ms`,
      vs_raw: ratio(exportMs, rawExportMs),
      peak: mib(exportPeak),
      peak_vs_raw: ratio(exportPeak, rawExportPeak),
      size: mib(Buffer.byteLength(docText)),
      size_vs_raw: ratio(Buffer.byteLength(docText), Buffer.byteLength(rawText)),
    });
    verdict('  export vs raw', exportMs / rawExportMs, '×', { atMost: 2 });
    report('  raw: SELECT * of every table + JSON.stringify', {
      time: `${rawExportMs.toFixed(0)} ms`,
      peak: mib(rawExportPeak),
      size: mib(Buffer.byteLength(rawText)),
    });
    report('import (importBackup of the decoded document)', {
      time: `${importMs.toFixed(0)} ms`,
      vs_raw: ratio(importMs, rawImportMs),
      peak: mib(importPeak),
      peak_vs_raw: ratio(importPeak, rawImportPeak),
    });
    verdict('  import vs raw', importMs / rawImportMs, '×', { atMost: 3 });
    report('  raw: bulk inserts of the same rows', {
      time: `${rawImportMs.toFixed(0)} ms`,
      peak: mib(rawImportPeak),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const childTask = process.env[CHILD_ENV];
if (childTask !== undefined) {
  const { mode, files } = JSON.parse(childTask) as { mode: Mode; files: ChildFiles };
  await child(mode, files);
}
