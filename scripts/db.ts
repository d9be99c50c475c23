/**
 * Developer tool over the app's own database code: `npm run db -- <command> …`.
 *   create FILE   create a database file, or carry an older one forward to the current schema
 *   info FILE     print the user version, the table and index counts and the rows of each table
 */
import { existsSync } from 'node:fs';
import { AppDatabase } from '../src/data/database';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';

type Command = (args: string[]) => Promise<void>;

async function openFile(file: string): Promise<{ db: Db; createdNow: boolean }> {
  return AppDatabase.openAtPath(file, { openDb: openNodeDb });
}

function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(usage);
}

class UsageError extends Error {}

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

const commands: Record<string, Command> = {
  async create(args) {
    need(args, 1, 'create FILE');
    const { db, createdNow } = await openFile(args[0]);
    console.log(`${args[0]}: ${createdNow ? 'created' : 'up to date'} at version ${await db.firstInt('PRAGMA user_version')}`);
    await db.close();
  },
  async info(args) {
    need(args, 1, 'info FILE');
    if (!existsSync(args[0])) throw new UsageError(`no such file: ${args[0]}`);
    const { db } = await openFile(args[0]);
    for (const line of await databaseInfo(db)) console.log(line);
    await db.close();
  },
};

async function run(argv: string[]): Promise<number> {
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
