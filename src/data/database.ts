import { deviceTimezoneId } from '../models/device-time-zone';
import { systemClock, type Clock } from '../util/clock';
import { defaultSeedHooks, type DatabaseSeedHooks, type SeedRows } from './database-hooks';
import { DATABASE_FILE_NAME, LOOKUP_INDEXES, SCHEMA_VERSION } from './schema-version';
import type { Batch, Db, DbOps } from './sqlite/db-executor';

/** Opens (or creates) the SQLite file at a path as a database handle. Each platform brings its own engine. */
export type DbOpener = (path: string) => Promise<Db>;

/** The statements that build the schema: loaded only by an open that creates a file or carries one forward. */
type Schema = typeof import('./schema');

/** Where the platform keeps application databases. */
export interface DatabasePaths {
  /** The databases directory. Throws or rejects when the platform cannot name it. */
  databasesDirectory(): Promise<string> | string;
  /** Joins a directory and a file name by the platform's path rules. */
  join(directory: string, fileName: string): string;
}

export interface OpenDeps {
  openDb: DbOpener;
  /** The first seed and the version-2 conversion; the built-in defaults when absent. */
  hooks?: DatabaseSeedHooks;
  clock?: Clock;
}

/**
 * What the worker's create task is given: the time to record, the device's time zone for the profile and the first
 * seed's rows, built by the page, whose start-up code holds their records already: the worker loads none of it.
 */
export interface CreateTaskInput {
  nowMs: number;
  timezoneId: string;
  seedRows: SeedRows;
}

/** An open database and whether this open created its schema (the file had user version 0). */
export interface OpenedDatabase {
  db: Db;
  createdNow: boolean;
  /** The schema version the file had before this open: 0 for a new file, the current one when nothing changed. */
  fromVersion: number;
}

/** The file carries a user version this app cannot work with. The file is left untouched. */
export class DatabaseVersionError extends Error {
  override name = 'DatabaseVersionError';
  constructor(
    readonly version: number,
    message = `the database has schema version ${version}, which this app does not know`,
  ) {
    super(message);
  }
}

/** The file was written by a newer version of the app. Opening it would risk its data, so it is refused. */
export class DatabaseTooNewError extends DatabaseVersionError {
  override name = 'DatabaseTooNewError';
  constructor(version: number) {
    super(version, `the database has schema version ${version}, newer than this app's ${SCHEMA_VERSION}`);
  }
}

/**
 * The platform could not say where its databases live. The open fails rather than use some other folder: a
 * stray empty database there would look like a fresh install and hide the user's data.
 */
export class DatabaseLocationError extends Error {
  override name = 'DatabaseLocationError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * Readies the SQLite layer before the first open. Both engines are ready once their module is loaded, so there is
 * nothing to do; start-up still awaits it so that an engine needing set-up has its place.
 */
export function initDatabaseFactory(): Promise<void> {
  return Promise.resolve();
}

/**
 * Opens the one database, creating its schema in a new file and carrying an older file forward to the current
 * version. Every schema and data change of an open happens inside one exclusive transaction together with the
 * version write: a failure rolls everything back and the next open simply tries again.
 */
export class AppDatabase {
  private constructor() {}

  static readonly initDatabaseFactory = initDatabaseFactory;

  /** Opens "stoneward.db" in the platform's databases directory. */
  static async open(paths: DatabasePaths, deps: OpenDeps): Promise<OpenedDatabase> {
    const directory = await AppDatabase.databasesDirectory(paths);
    return AppDatabase.openAtPath(AppDatabase.fileIn(paths, directory), deps);
  }

  /** The path `open` names for the database file in a databases directory. */
  static fileIn(paths: DatabasePaths, directory: string): string {
    return paths.join(directory, DATABASE_FILE_NAME);
  }

  /** Opens or creates the database file at a path and brings it to the current schema version. */
  static async openAtPath(path: string, deps: OpenDeps): Promise<OpenedDatabase> {
    const hooks = deps.hooks ?? defaultSeedHooks;
    const clock = deps.clock ?? systemClock;
    const db = await deps.openDb(path);
    try {
      // Foreign keys are a per-connection setting, and a no-op inside a transaction. The version read is sent
      // with it: an ordered engine runs the two in turn, in one round trip.
      const [, version] = await Promise.all([
        db.execute('PRAGMA foreign_keys = ON'),
        AppDatabase.userVersion(db),
      ]);
      if (version === SCHEMA_VERSION) {
        await AppDatabase.addMissingLookupIndexes(db);
        return { db, createdNow: false, fromVersion: version };
      }
      AppDatabase.checkVersion(version);
      if (version === 0 && deps.hooks === undefined && db.tasks != null) {
        // Where the database has a worker, the built-in create step runs there whole, in one message: the schema,
        // the first seed's rows (built here, sent with it) and the version write, with no round trip per step.
        const input: CreateTaskInput = {
          nowMs: clock(),
          timezoneId: deviceTimezoneId(),
          seedRows: await hooks.seedRows(),
        };
        const found = (await db.tasks.run('create.database', input)) as number;
        AppDatabase.checkVersion(found);
        // Another connection may have moved the file on meanwhile: current, nothing to do; older, carried below.
        if (found === 0 || found === SCHEMA_VERSION) {
          return { db, createdNow: found === 0, fromVersion: found };
        }
      }
      // A new file needs the first seed's rows: their code loads while the schema is being built.
      const seedRows = version === 0 ? AppDatabase.startLoading(hooks) : null;
      // The code the steps run loads here, so the transaction never waits on a module load.
      const schema = await import('./schema');
      if (version > 0 && version < 3) await hooks.loadConversion?.();
      const fromVersion = await db.transaction(
        async (txn) => {
          // Read again under the lock: another connection may have moved the file on meanwhile. A new file's
          // create step needs to know whether api_usage already has the version-5 column: asked in the same
          // round trip, before the schema is built.
          const [current, hasV5Column] = await Promise.all([
            AppDatabase.userVersion(txn),
            version === 0 ? AppDatabase.hasV5Column(txn, schema) : null,
          ]);
          AppDatabase.checkVersion(current);
          if (current === SCHEMA_VERSION) return current;
          const nowMs = clock();
          if (current === 0) {
            const rows = await (seedRows ?? AppDatabase.startLoading(hooks));
            const columnThere = hasV5Column ?? (await AppDatabase.hasV5Column(txn, schema));
            await AppDatabase.onCreate(txn, schema, rows, columnThere, nowMs);
          } else {
            await AppDatabase.onUpgrade(txn, schema, current, hooks, nowMs);
            await txn.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          }
          return current;
        },
        { exclusive: true },
      );
      return { db, createdNow: fromVersion === 0, fromVersion };
    } catch (error) {
      try {
        await db.close();
      } catch {
        // The open's own failure is the one worth passing on.
      }
      throw error;
    }
  }

  /**
   * The create step of a new file with the first seed's rows it is given, on the database's own thread (the
   * worker's "create.database" task): the same exclusive transaction as an open on the caller's thread, the version
   * read again under the lock. Answers the version found there: 0 when this run created the file; any other
   * version is left untouched for the caller to judge.
   */
  static async createWithSeed(
    db: Db,
    { nowMs, timezoneId, seedRows: rows }: CreateTaskInput,
  ): Promise<number> {
    const schema = await import('./schema');
    return db.transaction(
      async (txn) => {
        const [current, hasV5Column] = await Promise.all([
          AppDatabase.userVersion(txn),
          AppDatabase.hasV5Column(txn, schema),
        ]);
        if (current !== 0) return current;
        await AppDatabase.onCreate(txn, schema, rows, hasV5Column, nowMs, timezoneId);
        return 0;
      },
      { exclusive: true },
    );
  }

  private static async databasesDirectory(paths: DatabasePaths): Promise<string> {
    let directory: unknown;
    try {
      directory = await paths.databasesDirectory();
    } catch (cause) {
      if (cause instanceof DatabaseLocationError) throw cause;
      throw new DatabaseLocationError('the databases directory could not be found', { cause });
    }
    if (typeof directory !== 'string' || directory.trim() === '') {
      throw new DatabaseLocationError('the databases directory could not be found');
    }
    return directory;
  }

  private static async userVersion(ops: DbOps): Promise<number> {
    return (await ops.firstInt('PRAGMA user_version')) ?? 0;
  }

  /** Refuses versions no step knows: a newer app's file, or a negative header value. Never rewrites them. */
  private static checkVersion(version: number): void {
    if (version > SCHEMA_VERSION) throw new DatabaseTooNewError(version);
    if (version < 0) throw new DatabaseVersionError(version);
  }

  /** The first seed's rows, loading; a failure is seen where they are awaited, inside the transaction. */
  private static startLoading(hooks: DatabaseSeedHooks): Promise<SeedRows> {
    const rows = Promise.resolve().then(() => hooks.seedRows());
    // Not awaited when another connection created the file meanwhile, or when an earlier statement fails.
    rows.catch(() => undefined);
    return rows;
  }

  /**
   * The create step: the schema of every version, the first seed, the profile and the version write, sent as one
   * batch inside the open's transaction rather than one round trip per statement: creating the file is on the way
   * to a new user's first screen. A batch stops at its first failing statement, so the version is never written
   * after a failed step. `hasV5Column` says whether api_usage already had the version-5 column before the schema
   * was built (a file of version 0 may already hold tables); the table the schema creates lacks it.
   */
  private static async onCreate(
    txn: DbOps,
    schema: Schema,
    seedRows: SeedRows,
    hasV5Column: boolean,
    nowMs: number,
    timezoneId = deviceTimezoneId(),
  ): Promise<void> {
    const batch = txn.batch();
    for (const sql of [
      ...schema.V1_STATEMENTS,
      ...schema.V2_STATEMENTS,
      ...schema.V3_STATEMENTS,
      ...schema.V4_STATEMENTS,
    ]) {
      batch.execute(sql);
    }
    if (!hasV5Column) batch.execute(schema.V5_COLUMN.addSql);
    for (const index of LOOKUP_INDEXES) batch.execute(index.sql);
    AppDatabase.queueSeed(batch, seedRows);
    AppDatabase.queueProfile(batch, nowMs, timezoneId);
    batch.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await batch.commit({ noResult: true });
  }

  private static async onUpgrade(
    txn: DbOps,
    schema: Schema,
    oldVersion: number,
    hooks: DatabaseSeedHooks,
    nowMs: number,
  ): Promise<void> {
    if (oldVersion < 2) await AppDatabase.runAll(txn, schema.V2_STATEMENTS);
    if (oldVersion < 3) {
      await AppDatabase.runAll(txn, schema.V3_STATEMENTS);
      await AppDatabase.seedV3(txn, nowMs);
      await hooks.convertV2(txn, nowMs);
      await txn.insert(
        'schema_meta',
        { key: 'v3_migrated_ms', value: String(nowMs) },
        { conflict: 'ignore' },
      );
    }
    if (oldVersion < 4) await AppDatabase.runAll(txn, schema.V4_STATEMENTS);
    if (oldVersion < 5) await AppDatabase.addV5Columns(txn, schema);
    await AppDatabase.createLookupIndexes(txn);
  }

  /**
   * A version-5 file made before the lookup indexes gets them on its next open, once; every later open finds them
   * with one read. They only make lookups faster, so a file that cannot take them now still opens, and the next
   * open tries again.
   */
  private static async addMissingLookupIndexes(db: Db): Promise<void> {
    const names = LOOKUP_INDEXES.map((i) => i.name);
    const present = await db.firstInt(
      `SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    if (present === names.length) return;
    try {
      await db.transaction((txn) => AppDatabase.createLookupIndexes(txn), { exclusive: true });
    } catch {
      // Rolled back whole; the schema is as it was.
    }
  }

  private static createLookupIndexes(txn: DbOps): Promise<void> {
    return AppDatabase.runAll(
      txn,
      LOOKUP_INDEXES.map((i) => i.sql),
    );
  }

  /** Runs statements in order, in one round trip; inside a transaction they stand or fall with it. */
  private static async runAll(txn: DbOps, statements: readonly string[]): Promise<void> {
    const batch = txn.batch();
    for (const sql of statements) batch.execute(sql);
    await batch.commit({ noResult: true });
  }

  private static async addV5Columns(txn: DbOps, schema: Schema): Promise<void> {
    if (!(await AppDatabase.hasV5Column(txn, schema))) await txn.execute(schema.V5_COLUMN.addSql);
  }

  /** Whether api_usage has the version-5 column; false while the table does not exist. */
  private static async hasV5Column(txn: DbOps, { V5_COLUMN }: Schema): Promise<boolean> {
    const columns = await txn.rawQuery(`PRAGMA table_info(${V5_COLUMN.table})`);
    return columns.some((c) => c.name === V5_COLUMN.column);
  }

  /** The first seed of a new file: progression steps, chain states and the settings document. */
  private static queueSeed(batch: Batch, rows: SeedRows): void {
    for (const step of rows.steps) batch.insert('steps', step);
    for (const state of rows.chainStates) batch.insert('chain_state', state);
    batch.insert('settings', { id: 1, json: rows.settingsJson });
  }

  /** The profile row with every default; kept when one is already there. */
  private static async seedV3(txn: DbOps, nowMs: number): Promise<void> {
    const batch = txn.batch();
    AppDatabase.queueProfile(batch, nowMs);
    await batch.commit({ noResult: true });
  }

  private static queueProfile(batch: Batch, nowMs: number, timezoneId = deviceTimezoneId()): void {
    // A fresh profile lives in the device's time zone; the column default only covers rows written elsewhere.
    batch.insert(
      'profile',
      { id: 1, timezone_id: timezoneId, onboarding_done: 0, updated_ms: nowMs },
      { conflict: 'ignore' },
    );
  }
}
