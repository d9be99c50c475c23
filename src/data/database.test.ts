import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app-settings';
import { deviceTimezoneId } from '../models/profile';
import {
  AppDatabase,
  DatabaseLocationError,
  DatabaseTooNewError,
  DatabaseVersionError,
  type DatabasePaths,
  type OpenDeps,
} from './database';
import { defaultSeedHooks, type DatabaseSeedHooks } from './database-hooks';
import type { Db, DbOps, Row } from './sqlite/db-executor';
import { SqliteExecutor } from './sqlite/executor';
import { openNodeDb } from './sqlite/node-db';
import { WorkerSqlEngine } from './sqlite/worker-engine';
import { BetterSqliteWorkerConnection, InThreadWorker } from './testing/in-thread-worker';
import { openTestDatabase } from './testing/test-database';

const NOW = 1_700_000_000_000;
const fixturesDir = join(import.meta.dirname, '..', '..', 'fixtures', 'db');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veldra-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function tempPath(name = 'test.db'): string {
  return join(dir, name);
}

function copyFixture(version: number): string {
  const path = tempPath(`from-v${version}.db`);
  copyFileSync(join(fixturesDir, `v${version}.db`), path);
  return path;
}

/** Works on a closed database file directly, without the app's open code. */
function inspect<T>(path: string, fn: (raw: Database.Database) => T, create = false): T {
  const raw = new Database(path, { fileMustExist: !create });
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}

function rawRows(raw: Database.Database, sql: string): Row[] {
  return raw.prepare<[], Row>(sql).all();
}

function userVersionOf(path: string): number {
  return inspect(path, (raw) => raw.pragma('user_version', { simple: true }) as number);
}

function objectNames(raw: Database.Database, type: 'table' | 'index'): string[] {
  return rawRows(
    raw,
    `SELECT name FROM sqlite_master WHERE type = '${type}' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  ).map((r) => String(r.name));
}

interface Recorder {
  calls: string[];
  openDb: (path: string) => Promise<Db>;
}

/** Opens through better-sqlite3 and records every call made on the handle, inside transactions too. */
function recordingOpener(): Recorder {
  const calls: string[] = [];
  const wrap = <T extends DbOps>(ops: T, where: string): T =>
    new Proxy(ops, {
      get(target, prop, receiver) {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        const name = String(prop);
        return (...args: unknown[]) => {
          calls.push(`${where}${name}${typeof args[0] === 'string' ? ` ${args[0]}` : ''}`);
          if (name === 'transaction') {
            const [fn, options] = args as [(txn: DbOps) => Promise<unknown>, { exclusive?: boolean }?];
            calls[calls.length - 1] += options?.exclusive ? ' exclusive' : '';
            return target.transaction((txn) => fn(wrap(txn, 'txn.')), options);
          }
          if (name === 'batch') return wrap(target.batch() as unknown as DbOps, `${where}batch.`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return { calls, openDb: async (path) => wrap(await openNodeDb(path), '') };
}

function deps(extra: Partial<OpenDeps> = {}): OpenDeps {
  return { openDb: openNodeDb, clock: () => NOW, ...extra };
}

async function openAndClose(path: string, extra: Partial<OpenDeps> = {}): Promise<boolean> {
  const { db, createdNow } = await AppDatabase.openAtPath(path, deps(extra));
  await db.close();
  return createdNow;
}

function expectCurrentSchema(raw: Database.Database): void {
  expect(objectNames(raw, 'table')).toHaveLength(42);
  expect(objectNames(raw, 'index')).toHaveLength(53);
  expect(raw.pragma('user_version', { simple: true })).toBe(5);
  const usageColumns = rawRows(raw, 'PRAGMA table_info(api_usage)').map((c) => c.name);
  expect(usageColumns.at(-1)).toBe('cache_write_1h_tokens');
}

describe('creating a new file', () => {
  it('builds the whole schema, seeds settings and profile, and reports createdNow', async () => {
    const path = tempPath();
    expect(await openAndClose(path)).toBe(true);
    inspect(path, (raw) => {
      expectCurrentSchema(raw);
      expect(rawRows(raw, 'SELECT id, json FROM settings')).toEqual([
        { id: 1, json: JSON.stringify(AppSettings.defaults.toJson()) },
      ]);
      const profile = rawRows(raw, 'SELECT * FROM profile');
      expect(profile).toHaveLength(1);
      expect(profile[0]).toMatchObject({
        id: 1,
        onboarding_done: 0,
        updated_ms: NOW,
        // The device's zone, not the column default.
        timezone_id: deviceTimezoneId(),
        hr_zone_model: 'garmin',
        goals_json: '[]',
        body_fat_prompt_json: '{}',
        readiness_auto_adjust: 0,
      });
      // The create step writes neither upgrade marker.
      expect(rawRows(raw, 'SELECT * FROM schema_meta')).toEqual([]);
      expect(rawRows(raw, 'SELECT * FROM sync_state')).toEqual([]);
    });
  });

  it('runs the schema and seed inside one exclusive transaction, then writes the version', async () => {
    const rec = recordingOpener();
    await openAndClose(':memory:', { openDb: rec.openDb });
    expect(rec.calls.slice(0, 3)).toEqual([
      'execute PRAGMA foreign_keys = ON',
      'firstInt PRAGMA user_version',
      'transaction exclusive',
    ]);
    // Everything after that ran on the transaction's handle, the version write last.
    const inTxn = rec.calls.slice(3, -1).filter((c) => c !== 'txn.batch.commit');
    expect(inTxn.every((c) => c.startsWith('txn.'))).toBe(true);
    expect(inTxn.at(-1)).toBe('txn.batch.execute PRAGMA user_version = 5');
    expect(rec.calls.at(-1)).toBe('close');
  });

  it.each([
    ['with the version-5 column', true],
    ['without it', false],
  ])('builds the schema in a version-0 file that already holds api_usage %s', async (_label, withColumn) => {
    const path = tempPath();
    inspect(
      path,
      (raw) => {
        // The table as version 3 makes it, with or without the column version 5 appends.
        raw.exec(`CREATE TABLE api_usage (
            id INTEGER PRIMARY KEY AUTOINCREMENT, ts_ms INTEGER NOT NULL, provider TEXT NOT NULL,
            feature TEXT NOT NULL, model TEXT, input_tokens INTEGER, cache_read_tokens INTEGER,
            cache_write_tokens INTEGER, output_tokens INTEGER, est_cost_usd REAL, request_id TEXT
            ${withColumn ? ', cache_write_1h_tokens INTEGER' : ''})`);
      },
      true,
    );
    expect(await openAndClose(path)).toBe(true);
    inspect(path, (raw) => expectCurrentSchema(raw));
  });

  it('inserts the seed rows the hooks give', async () => {
    const hooks: DatabaseSeedHooks = {
      ...defaultSeedHooks,
      seedRows: () => ({
        steps: [stepRow('pushups', 1), stepRow('pushups', 2)],
        chainStates: [
          { chain: 'pushups', current_step: 1, qualifying_count: 0, rest_override: null },
          { chain: 'squats', current_step: 1, qualifying_count: 0, rest_override: null },
        ],
        settingsJson: '{"marker":true}',
      }),
    };
    const path = tempPath();
    await openAndClose(path, { hooks });
    inspect(path, (raw) => {
      expect(rawRows(raw, 'SELECT id, chain, step_number FROM steps ORDER BY id')).toEqual([
        { id: 1, chain: 'pushups', step_number: 1 },
        { id: 2, chain: 'pushups', step_number: 2 },
      ]);
      expect(rawRows(raw, 'SELECT chain FROM chain_state ORDER BY chain').map((r) => r.chain)).toEqual([
        'pushups',
        'squats',
      ]);
      expect(rawRows(raw, 'SELECT json FROM settings')).toEqual([{ json: '{"marker":true}' }]);
    });
  });

  it('rolls the whole create back when the seed fails, and the next open creates the file afresh', async () => {
    const path = tempPath();
    const failing: DatabaseSeedHooks = {
      ...defaultSeedHooks,
      // The second row repeats (chain, step_number): the seed batch fails after the first row went in.
      seedRows: () => ({
        steps: [stepRow('marker', 1), stepRow('marker', 1)],
        chainStates: [],
        settingsJson: '{}',
      }),
    };
    await expect(AppDatabase.openAtPath(path, deps({ hooks: failing }))).rejects.toThrow(/UNIQUE/);
    inspect(path, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(0);
      expect(objectNames(raw, 'table')).toEqual([]);
    });
    expect(await openAndClose(path)).toBe(true);
    inspect(path, (raw) => {
      expectCurrentSchema(raw);
      expect(rawRows(raw, "SELECT * FROM steps WHERE chain = 'marker'")).toEqual([]);
    });
  });
});

describe('creating a new file on the database worker', () => {
  /** Opens the file behind a worker on this thread, as the browser does, and counts the page's messages. */
  function workerOpener(sent: string[]): (path: string) => Promise<Db> {
    return async (path) => {
      const worker = new InThreadWorker(new BetterSqliteWorkerConnection(new Database(path)));
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (request) => {
        sent.push(String(request[1]));
        post(request);
      };
      return new SqliteExecutor(new WorkerSqlEngine(worker.asWorker()));
    };
  }

  /** A version-0 file holding what an interrupted earlier create (or another app) may have left. */
  const API_USAGE_V3 = `CREATE TABLE api_usage (
    id INTEGER PRIMARY KEY AUTOINCREMENT, ts_ms INTEGER NOT NULL, provider TEXT NOT NULL, feature TEXT NOT NULL,
    model TEXT, input_tokens INTEGER, cache_read_tokens INTEGER, cache_write_tokens INTEGER, output_tokens INTEGER,
    est_cost_usd REAL, request_id TEXT`;

  it.each([
    ['an empty file', ''],
    ['a file holding api_usage without the version-5 column', `${API_USAGE_V3})`],
    ['a file holding api_usage with it', `${API_USAGE_V3}, cache_write_1h_tokens INTEGER)`],
  ])(
    'builds %s to the same schema and rows as an open on this thread, in one task',
    async (_label, before) => {
      const onWorker = tempPath('worker.db');
      const here = tempPath('here.db');
      for (const path of [onWorker, here]) inspect(path, (raw) => raw.exec(before), true);
      const sent: string[] = [];
      expect(await openAndClose(onWorker, { openDb: workerOpener(sent) })).toBe(true);
      expect(await openAndClose(here)).toBe(true);
      // The configure step and the version read, the one task, the close: no statement of the create crossed.
      expect(sent.filter((kind) => kind !== 'close')).toEqual(['run', 'all', 'task']);
      const contents = (raw: Database.Database) => ({
        master: rawRows(raw, 'SELECT type, name, sql FROM sqlite_master ORDER BY name'),
        steps: rawRows(raw, 'SELECT * FROM steps ORDER BY id'),
        chains: rawRows(raw, 'SELECT * FROM chain_state ORDER BY chain'),
        settings: rawRows(raw, 'SELECT * FROM settings'),
        profile: rawRows(raw, 'SELECT * FROM profile'),
        version: raw.pragma('user_version', { simple: true }),
      });
      const made = inspect(onWorker, contents);
      expect(made.steps.length).toBeGreaterThan(0);
      expect(made.profile).toMatchObject([{ updated_ms: NOW, timezone_id: deviceTimezoneId() }]);
      expect(made).toEqual(inspect(here, contents));
      inspect(onWorker, (raw) => expectCurrentSchema(raw));
    },
  );

  it('writes the first seed rows the page sends with the task, building none of its own there', async () => {
    const path = tempPath();
    const db = await workerOpener([])(path);
    try {
      const seedRows = {
        steps: [stepRow('marker', 1)],
        chainStates: [{ chain: 'marker', current_step: 1, qualifying_count: 0 }],
        settingsJson: '{"sent":"by the page"}',
      };
      const input = { nowMs: NOW, timezoneId: 'Europe/Oslo', seedRows };
      expect(await db.tasks!.run('create.database', input)).toBe(0);
    } finally {
      await db.close();
    }
    inspect(path, (raw) => {
      expectCurrentSchema(raw);
      expect(rawRows(raw, 'SELECT chain, step_number FROM steps')).toEqual([
        { chain: 'marker', step_number: 1 },
      ]);
      expect(rawRows(raw, 'SELECT chain FROM chain_state')).toEqual([{ chain: 'marker' }]);
      expect(rawRows(raw, 'SELECT json FROM settings')).toEqual([{ json: '{"sent":"by the page"}' }]);
      expect(rawRows(raw, 'SELECT timezone_id, updated_ms FROM profile')).toEqual([
        { timezone_id: 'Europe/Oslo', updated_ms: NOW },
      ]);
    });
  });

  it('leaves the file at version 0, with nothing of the create in it, when its last insert fails', async () => {
    const path = tempPath();
    // The profile row is the create's last insert before the version write; this file's own table refuses it.
    inspect(
      path,
      (raw) =>
        raw.exec(`CREATE TABLE profile (id INTEGER PRIMARY KEY, timezone_id TEXT, onboarding_done INTEGER,
          updated_ms INTEGER);
          CREATE TRIGGER refuse BEFORE INSERT ON profile BEGIN SELECT RAISE(ABORT, 'profile refused'); END;`),
      true,
    );
    await expect(AppDatabase.openAtPath(path, deps({ openDb: workerOpener([]) }))).rejects.toThrow(
      /profile refused/,
    );
    inspect(path, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(0);
      expect(objectNames(raw, 'table')).toEqual(['profile']);
      expect(rawRows(raw, 'SELECT count(*) AS n FROM profile')).toEqual([{ n: 0 }]);
    });
  });
});

function stepRow(chain: string, stepNumber: number): Row {
  return {
    chain,
    step_number: stepNumber,
    name: `${chain} ${stepNumber}`,
    type: 0,
    b_sets: 1,
    b_target: 10,
    b_max: null,
    i_sets: 2,
    i_target: 20,
    i_max: null,
    p_sets: 3,
    p_target: 30,
    p_max: null,
    instruction: '',
    needs_verify: 0,
  };
}

describe('reopening a current file', () => {
  it('executes nothing beyond the configure step and the version read', async () => {
    const path = tempPath();
    await openAndClose(path);
    const rec = recordingOpener();
    const { db, createdNow } = await AppDatabase.openAtPath(path, deps({ openDb: rec.openDb }));
    expect(createdNow).toBe(false);
    expect(rec.calls.map((c) => c.replace(/ WHERE .*/, ''))).toEqual([
      'execute PRAGMA foreign_keys = ON',
      'firstInt PRAGMA user_version',
      // The lookup indexes are all there: one read, nothing written.
      'firstInt SELECT count(*) FROM sqlite_master',
    ]);
    expect(await db.firstInt('PRAGMA foreign_keys')).toBe(1);
    await db.close();
  });

  it('adds the lookup indexes a version-5 file lacks, once, and changes nothing else', async () => {
    const path = tempPath();
    await openAndClose(path);
    inspect(path, (raw) => {
      raw.exec('DROP INDEX idx_messages_meal');
      raw.exec('DROP INDEX idx_health_date');
      raw
        .prepare('INSERT INTO health_entries (date_ms, metric, value) VALUES (?, ?, ?)')
        .run(NOW, 'weight', 80);
    });
    const tablesBefore = inspect(path, (raw) =>
      rawRows(raw, "SELECT sql FROM sqlite_master WHERE type = 'table'"),
    );
    const rec = recordingOpener();
    const { db } = await AppDatabase.openAtPath(path, deps({ openDb: rec.openDb }));
    await db.close();
    expect(rec.calls).toContain('transaction exclusive');
    inspect(path, (raw) => {
      expectCurrentSchema(raw);
      expect(rawRows(raw, "SELECT sql FROM sqlite_master WHERE type = 'table'")).toEqual(tablesBefore);
      expect(rawRows(raw, 'SELECT metric, value FROM health_entries')).toEqual([
        { metric: 'weight', value: 80 },
      ]);
    });
    const again = recordingOpener();
    await (await AppDatabase.openAtPath(path, deps({ openDb: again.openDb }))).db.close();
    expect(again.calls.filter((c) => c.startsWith('transaction'))).toEqual([]);
  });
});

const legacyTables = ['steps', 'chain_state', 'schedules', 'sessions', 'session_entries', 'settings'];

describe.each([1, 2, 4])('upgrading a version-%i file', (version) => {
  const keptTables = version >= 2 ? [...legacyTables, 'health_entries'] : legacyTables;

  function snapshot(path: string): Record<string, Row[]> {
    return inspect(path, (raw) =>
      Object.fromEntries(keptTables.map((t) => [t, rawRows(raw, `SELECT * FROM ${t} ORDER BY rowid`)])),
    );
  }

  it('reaches the current schema and keeps every older row', async () => {
    const path = copyFixture(version);
    const before = snapshot(path);
    const converted: number[] = [];
    const hooks: DatabaseSeedHooks = {
      // An upgrade never seeds: these rows must not appear.
      seedRows: () => ({ steps: [stepRow('seeded', 1)], chainStates: [], settingsJson: '{"seeded":1}' }),
      convertV2: async (txn, nowMs) => {
        converted.push(nowMs);
        // The conversion runs after the version-3 tables and the profile row exist.
        expect(await txn.firstInt('SELECT count(*) FROM profile')).toBe(1);
      },
    };
    expect(await openAndClose(path, { hooks })).toBe(false);

    expect(snapshot(path)).toEqual(before);
    inspect(path, (raw) => {
      expectCurrentSchema(raw);
      expect(rawRows(raw, 'SELECT count(*) AS n FROM profile')).toEqual([{ n: 1 }]);
      if (version < 3) {
        expect(converted).toEqual([NOW]);
        expect(rawRows(raw, 'SELECT * FROM schema_meta')).toEqual([
          { key: 'v3_migrated_ms', value: String(NOW) },
        ]);
        expect(rawRows(raw, 'SELECT onboarding_done, updated_ms FROM profile')).toEqual([
          { onboarding_done: 0, updated_ms: NOW },
        ]);
      } else {
        // Already past version 3: no conversion, and the first upgrade's marker and the profile are kept.
        expect(converted).toEqual([]);
        expect(rawRows(raw, 'SELECT value FROM schema_meta')).not.toEqual([{ value: String(NOW) }]);
        expect(rawRows(raw, 'SELECT display_name, onboarding_done FROM profile')).toEqual([
          { display_name: 'Sam', onboarding_done: 1 },
        ]);
        expect(rawRows(raw, 'SELECT request_id, cache_write_1h_tokens FROM api_usage')).toEqual([
          { request_id: 'req_1', cache_write_1h_tokens: null },
        ]);
      }
    });
  });
});

describe('running the upgrade steps again', () => {
  it('changes nothing over a schema they have already built', async () => {
    const path = tempPath();
    await openAndClose(path);
    inspect(path, (raw) => raw.pragma('user_version = 1'));
    const rec = recordingOpener();
    const { db } = await AppDatabase.openAtPath(path, deps({ openDb: rec.openDb, clock: () => NOW + 1 }));
    await db.close();
    expect(rec.calls.filter((c) => /ALTER/i.test(c))).toEqual([]);
    inspect(path, (raw) => {
      expectCurrentSchema(raw);
      expect(rawRows(raw, 'SELECT id, updated_ms FROM profile')).toEqual([{ id: 1, updated_ms: NOW }]);
      expect(rawRows(raw, 'SELECT * FROM schema_meta')).toEqual([
        { key: 'v3_migrated_ms', value: String(NOW + 1) },
      ]);
    });
  });
});

describe('version-4 files', () => {
  it('adds no column that is already there', async () => {
    const path = copyFixture(4);
    inspect(path, (raw) => raw.exec('ALTER TABLE api_usage ADD COLUMN cache_write_1h_tokens INTEGER'));
    const rec = recordingOpener();
    const { db } = await AppDatabase.openAtPath(path, deps({ openDb: rec.openDb }));
    await db.close();
    expect(rec.calls).toContain('txn.rawQuery PRAGMA table_info(api_usage)');
    expect(rec.calls.filter((c) => /ALTER/i.test(c))).toEqual([]);
    expect(userVersionOf(path)).toBe(5);
  });
});

describe('versions no step knows', () => {
  it.each([
    [6, DatabaseTooNewError],
    [-1, DatabaseVersionError],
  ])('refuses user version %i and leaves the file untouched', async (version, errorType) => {
    const path = tempPath();
    inspect(
      path,
      (raw) => {
        raw.exec('CREATE TABLE future_things (id INTEGER PRIMARY KEY)');
        raw.pragma(`user_version = ${version}`);
      },
      true,
    );
    const rec = recordingOpener();
    const failure = AppDatabase.openAtPath(path, deps({ openDb: rec.openDb }));
    await expect(failure).rejects.toBeInstanceOf(errorType);
    await expect(failure).rejects.toMatchObject({ version });
    expect(rec.calls).not.toContain('transaction exclusive');
    expect(rec.calls.at(-1)).toBe('close');
    inspect(path, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(version);
      expect(objectNames(raw, 'table')).toEqual(['future_things']);
    });
  });
});

describe('finding the file', () => {
  function paths(directory: () => Promise<string> | string): DatabasePaths {
    return { databasesDirectory: directory, join: (d, f) => join(d, f) };
  }

  it('opens stoneward.db in the databases directory', async () => {
    const { db, createdNow } = await AppDatabase.open(
      paths(async () => dir),
      deps(),
    );
    await db.close();
    expect(createdNow).toBe(true);
    expect(userVersionOf(join(dir, 'stoneward.db'))).toBe(5);
  });

  it.each<[string, () => Promise<string> | string]>([
    [
      'throws',
      () => {
        throw new Error('no storage');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no storage'))],
    ['gives an empty path', () => ''],
  ])('fails without opening anything when the directory lookup %s', async (_label, directory) => {
    const opened: string[] = [];
    const failure = AppDatabase.open(
      paths(directory),
      deps({ openDb: (p) => (opened.push(p), openNodeDb(p)) }),
    );
    await expect(failure).rejects.toBeInstanceOf(DatabaseLocationError);
    expect(opened).toEqual([]);
    expect(existsSync('stoneward.db')).toBe(false);
  });
});

describe('an upgrade that fails halfway', () => {
  it('keeps the old version and schema, passes the error on, and the next open completes it', async () => {
    const path = copyFixture(2);
    const boom = new Error('conversion failed');
    const hooks: DatabaseSeedHooks = {
      ...defaultSeedHooks,
      convertV2: async (txn, nowMs) => {
        await txn.insert('sync_state', { key: 'half_done', value: '1', updated_ms: nowMs });
        throw boom;
      },
    };
    const rec = recordingOpener();
    await expect(AppDatabase.openAtPath(path, deps({ hooks, openDb: rec.openDb }))).rejects.toBe(boom);
    expect(rec.calls.at(-1)).toBe('close');
    inspect(path, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(2);
      const tables = objectNames(raw, 'table');
      expect(tables).not.toContain('sync_state');
      expect(tables).not.toContain('profile');
      expect(tables).toHaveLength(7);
    });

    expect(await openAndClose(path)).toBe(false);
    inspect(path, (raw) => {
      expectCurrentSchema(raw);
      expect(rawRows(raw, 'SELECT key FROM schema_meta')).toEqual([{ key: 'v3_migrated_ms' }]);
      // The real conversion ran on the retry: its marker is there, and the failed try's row is not.
      expect(rawRows(raw, 'SELECT key, value FROM sync_state')).toEqual([
        { key: 'weight_unit_migrated', value: '1' },
      ]);
    });
  });
});

describe('foreign keys of the schema', () => {
  const cascades = [
    'session_entries.session_id',
    'exercise_substitutions.exercise_id',
    'workout_sets.workout_id',
    'workout_intervals.workout_id',
    'workout_feedback.workout_id',
    'planned_workouts.plan_id',
    'meal_items.meal_id',
    'coach_messages.thread_id',
    'thread_summaries.thread_id',
    'tool_calls.message_id',
  ];

  it('cascade on the owned children, set null on every other link, no action on substitute_id', async () => {
    const db = await openTestDatabase();
    const tables = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
      String(r.name),
    );
    const found = new Map<string, string>();
    for (const table of tables) {
      for (const fk of await db.rawQuery(`PRAGMA foreign_key_list(${table})`)) {
        const parentColumns = (await db.rawQuery(`PRAGMA table_info(${String(fk.table)})`)).map(
          (c) => c.name,
        );
        expect(parentColumns, `${table}.${String(fk.from)} names a real parent`).toContain(fk.to);
        found.set(`${table}.${String(fk.from)}`, String(fk.on_delete));
      }
    }
    await db.close();
    for (const [link, action] of found) {
      const expected = cascades.includes(link)
        ? 'CASCADE'
        : link === 'exercise_substitutions.substitute_id'
          ? 'NO ACTION'
          : 'SET NULL';
      expect(action, link).toBe(expected);
    }
    for (const link of cascades) expect(found.has(link), link).toBe(true);
  });

  it('gives every child column an index it leads, so no delete of a parent scans a child table', async () => {
    const db = await openTestDatabase();
    const tables = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
      String(r.name),
    );
    const unindexed: string[] = [];
    for (const table of tables) {
      const leading = new Set<string>();
      for (const index of await db.rawQuery(`PRAGMA index_list(${table})`)) {
        const [first] = await db.rawQuery(`PRAGMA index_info(${String(index.name)})`);
        if (first) leading.add(String(first.name));
      }
      const keys = (await db.rawQuery(`PRAGMA table_info(${table})`)).filter((c) => Number(c.pk) > 0);
      // A lone INTEGER PRIMARY KEY is the row id itself.
      if (keys.length === 1 && keys[0].type === 'INTEGER') leading.add(String(keys[0].name));
      for (const fk of await db.rawQuery(`PRAGMA foreign_key_list(${table})`)) {
        if (!leading.has(String(fk.from))) unindexed.push(`${table}.${String(fk.from)}`);
      }
    }
    await db.close();
    expect(unindexed).toEqual([]);
  });

  it.each([
    ['the health entries by date', 'SELECT * FROM health_entries ORDER BY date_ms', 'idx_health_date'],
    [
      'the newest workouts',
      'SELECT * FROM workouts ORDER BY date_local DESC, start_ms DESC, id DESC LIMIT 51',
      'idx_workouts_recent',
    ],
    [
      'the replies left streaming',
      "UPDATE coach_messages SET status = 'failed' WHERE status = 'streaming' AND thread_id IN " +
        "(SELECT id FROM coach_threads WHERE coach = 'training')",
      'idx_messages_status',
    ],
  ])('reads %s at start-up through an index, without sorting the table', async (_name, sql, index) => {
    const db = await openTestDatabase();
    const plan = (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`)).map((r) => String(r.detail)).join(' | ');
    await db.close();
    expect(plan).toContain(index);
    expect(plan).not.toContain('TEMP B-TREE');
  });

  describe('deleting a workout', () => {
    let db: Db;
    beforeEach(async () => {
      db = await openTestDatabase();
      await db.insert('workouts', {
        id: 1,
        kind: 'strength',
        source: 'app',
        title: 'Pull day',
        start_ms: NOW,
        tz_offset_min: 0,
        date_local: '2023-11-14',
        created_ms: NOW,
        updated_ms: NOW,
      });
      await db.insert('workout_sets', { workout_id: 1, exercise_name: 'Rows', set_index: 0 });
      await db.insert('workout_intervals', { workout_id: 1, lap_index: 0, phase: 'work' });
      await db.insert('workout_feedback', { workout_id: 1, feedback_json: '{}', logged_ms: NOW });
      await db.insert('plans', {
        id: 1,
        week_start: '2023-11-13',
        phase: 'base',
        generated_ms: NOW,
        model: 'm',
        request_json: '{}',
        response_json: '{}',
      });
      await db.insert('planned_workouts', {
        plan_id: 1,
        date_local: '2023-11-14',
        kind: 'strength',
        title: 'Pull day',
        prescription_json: '{}',
        workout_id: 1,
      });
      await db.insert('garmin_activities', {
        activity_id: 77,
        type_key: 'strength_training',
        start_gmt_ms: NOW,
        start_local: '2023-11-14T08:00:00',
        date_local: '2023-11-14',
        summary_json: '{}',
        fetched_ms: NOW,
        matched_workout_id: 1,
      });
      await db.insert('benchmarks', {
        date_local: '2023-11-14',
        test_key: 'max_pullups',
        value: 8,
        unit: 'reps',
        workout_id: 1,
      });
      expect(await db.delete('workouts', { where: 'id = ?', whereArgs: [1] })).toBe(1);
    });
    afterEach(async () => {
      await db.close();
    });

    it.each([
      ['its sets are deleted', 'SELECT count(*) FROM workout_sets', 0],
      ['its intervals are deleted', 'SELECT count(*) FROM workout_intervals', 0],
      ['its feedback is deleted', 'SELECT count(*) FROM workout_feedback', 0],
      ['the planned session stays', 'SELECT count(*) FROM planned_workouts', 1],
      [
        'the planned session loses its link',
        'SELECT count(*) FROM planned_workouts WHERE workout_id IS NULL',
        1,
      ],
      ['the device activity stays', 'SELECT count(*) FROM garmin_activities', 1],
      [
        'the activity match is cleared',
        'SELECT count(*) FROM garmin_activities WHERE matched_workout_id IS NULL',
        1,
      ],
      ['the benchmark stays, unlinked', 'SELECT count(*) FROM benchmarks WHERE workout_id IS NULL', 1],
    ])('%s', async (_label, sql, expected) => {
      expect(await db.firstInt(sql)).toBe(expected);
    });
  });

  describe('constraints that refuse a write', () => {
    let db: Db;
    beforeEach(async () => {
      db = await openTestDatabase();
    });
    afterEach(async () => {
      await db.close();
    });

    it.each<[string, Row]>([
      ['settings', { id: 2, json: '{}' }],
      ['profile', { id: 2, updated_ms: NOW }],
    ])('%s admits no row but id 1', async (table, row) => {
      await expect(db.insert(table, row)).rejects.toThrow(/CHECK constraint failed/);
      expect(await db.firstInt(`SELECT count(*) FROM ${table}`)).toBe(1);
    });

    it('keeps a substitute while a rule names it, and deletes the rules of a deleted exercise', async () => {
      for (const id of ['a', 'b']) {
        await db.insert('exercises', { id, name: id, pattern: 'push', target_type: 'reps' });
      }
      await db.insert('exercise_substitutions', { exercise_id: 'a', reason: 'pain', substitute_id: 'b' });
      await expect(db.delete('exercises', { where: 'id = ?', whereArgs: ['b'] })).rejects.toThrow(
        /FOREIGN KEY constraint failed/,
      );
      await db.delete('exercises', { where: 'id = ?', whereArgs: ['a'] });
      expect(await db.firstInt('SELECT count(*) FROM exercise_substitutions')).toBe(0);
      expect(await db.delete('exercises', { where: 'id = ?', whereArgs: ['b'] })).toBe(1);
    });
  });
});
