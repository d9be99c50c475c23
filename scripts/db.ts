/**
 * Developer tool over the app's own database code: `npm run db -- <command> …`.
 *   create FILE   create a database file (with the shipped library), or carry an older one forward
 *   info FILE     print the user version, the table and index counts and the rows of each table
 *   export FILE OUT.json   write the backup document of a database
 *   import FILE IN.json    replace a database's user data with a backup document (creating the file if need be;
 *                 the shipped exercise library is applied first, as the app's start does)
 *   demo FILE --years N [--seed S] [--today YYYY-MM-DD]
 *                 create a new database with the shipped library and N years of deterministic demo data
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { exportBackup } from '../src/data/backup/backup-export';
import { encodeBackup, parseBackupText } from '../src/data/backup/backup-format';
import { importBackup } from '../src/data/backup/backup-import';
import { AppDatabase, type OpenedDatabase } from '../src/data/database';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { applySeeds, type SeedReport } from '../src/data/seed-loader';
import { nodeSeedAssets } from '../src/data/testing/node-seed-assets';
import { dateKey } from '../src/util/date-keys';
import { fillDemo } from './demo-data';

type Command = (args: string[]) => Promise<void>;

async function openFile(file: string): Promise<OpenedDatabase> {
  return AppDatabase.openAtPath(file, { openDb: openNodeDb });
}

function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(usage);
}

class UsageError extends Error {}

/** The value after `--name` in the arguments, or null when the option is not given. */
function option(args: string[], name: string): string | null {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return null;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
  return value;
}

function numberOption(args: string[], name: string, fallback: number | null, usage: string): number {
  const text = option(args, name);
  if (text === null) {
    if (fallback === null) throw new UsageError(usage);
    return fallback;
  }
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new UsageError(`--${name} must be a positive number`);
  return value;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export async function databaseInfo(db: Db): Promise<string[]> {
  const lines: string[] = [];
  lines.push(`user_version ${await db.firstInt('PRAGMA user_version')}`);
  const objects = await db.rawQuery(
    "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const tables = objects.filter((o) => o.type === 'table').map((o) => String(o.name));
  const indexes = objects.filter((o) => o.type === 'index');
  lines.push(`tables ${tables.length}`, `indexes ${indexes.length}`);
  for (const table of tables) {
    // Table names come from sqlite_master, not from the user; quote them all the same.
    const count = await db.firstInt(`SELECT COUNT(*) FROM "${table.replaceAll('"', '""')}"`);
    lines.push(`  ${table.padEnd(28)} ${count}`);
  }
  return lines;
}

/** The seed documents that failed, on standard error; the command goes on with the library it has. */
function reportSeedFailures(report: SeedReport): void {
  if (report.hadErrors) for (const line of seedLines(report)) console.error(line);
}

/** One line per seed document: what was written, or why nothing was. */
export function seedLines(report: SeedReport): string[] {
  return report.outcomes.map((o) => {
    if (o.applied) return `  seed ${o.token} v${o.version}: ${o.upserted} written, ${o.skipped} kept`;
    if (o.hasError) {
      const error = o.error instanceof Error ? `${o.error.name}: ${o.error.message}` : String(o.error);
      return `  seed ${o.token}: failed (${error})`;
    }
    return `  seed ${o.token} v${o.version}: ${o.reason ?? 'skipped'}`;
  });
}

/** What `create` prints: what the open did to the file, then each seed document's outcome. */
export function createLines(
  file: string,
  opened: OpenedDatabase,
  version: number | null,
  report: SeedReport,
): string[] {
  const done = opened.createdNow
    ? 'created'
    : opened.fromVersion !== version
      ? `upgraded from version ${opened.fromVersion}`
      : 'up to date';
  return [`${file}: ${done} at version ${version}`, ...seedLines(report)];
}

const commands: Record<string, Command> = {
  async create(args) {
    need(args, 1, 'create FILE');
    const opened = await openFile(args[0]);
    const { db } = opened;
    try {
      // As start-up does: the shipped seed documents, each applied once per version.
      const report = await applySeeds(db, nodeSeedAssets());
      const version = await db.firstInt('PRAGMA user_version');
      for (const line of createLines(args[0], opened, version, report)) console.log(line);
      if (report.hadErrors) throw new Error('part of the shipped exercise library could not be applied');
    } finally {
      await db.close();
    }
  },
  async info(args) {
    need(args, 1, 'info FILE');
    if (!existsSync(args[0])) throw new UsageError(`no such file: ${args[0]}`);
    const { db } = await openFile(args[0]);
    for (const line of await databaseInfo(db)) console.log(line);
    await db.close();
  },
  async export(args) {
    need(args, 2, 'export FILE OUT.json');
    if (!existsSync(args[0])) throw new UsageError(`no such file: ${args[0]}`);
    const { db } = await openFile(args[0]);
    try {
      const text = encodeBackup(await exportBackup(db));
      writeFileSync(args[1], text);
      console.log(`${args[1]}: ${mib(Buffer.byteLength(text))}`);
    } finally {
      await db.close();
    }
  },
  async import(args) {
    need(args, 2, 'import FILE IN.json');
    if (!existsSync(args[1])) throw new UsageError(`no such file: ${args[1]}`);
    const document = parseBackupText(readFileSync(args[1], 'utf8'));
    const { db } = await openFile(args[0]);
    try {
      // As on the app's start: the shipped library is in place before anything reads the database.
      reportSeedFailures(await applySeeds(db, nodeSeedAssets()));
      await importBackup(db, document);
      console.log(`${args[0]}: restored from ${args[1]}`);
    } finally {
      await db.close();
    }
  },
  async demo(args) {
    const usage = 'demo FILE --years N [--seed S] [--today YYYY-MM-DD]';
    need(args, 1, usage);
    if (args[0].startsWith('--')) throw new UsageError(usage);
    const years = numberOption(args, 'years', null, usage);
    const seed = numberOption(args, 'seed', 1, usage);
    const today = option(args, 'today') ?? dateKey(new Date());
    if (existsSync(args[0]))
      throw new UsageError(`${args[0]} exists already; demo data goes into a new file`);
    const { db } = await openFile(args[0]);
    try {
      reportSeedFailures(await applySeeds(db, nodeSeedAssets()));
      const summary = await fillDemo(db, { years, seed, today });
      const total = Object.values(summary).reduce((a, b) => a + b, 0);
      console.log(
        `${args[0]}: ${total.toLocaleString('en-US')} rows of ${years} years up to ${today} (seed ${seed})`,
      );
      for (const [table, count] of Object.entries(summary)) console.log(`  ${table.padEnd(28)} ${count}`);
    } finally {
      await db.close();
    }
  },
};

export async function run(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(`usage: npm run db -- <${Object.keys(commands).join('|')}> …`);
    return 2;
  }
  try {
    await command(args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`usage: npm run db -- ${error.message}`);
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await run(process.argv.slice(2));
}
