/*
 * These tests run the `Repository` against a database opened afresh for each test and closed
 * afterwards, so no test sees another's rows. The opened database already holds a settings row, 94
 * steps and ten chain states, while sessions, rotations and health readings start empty; several
 * tests count on those numbers. Rows the models could not express are written straight through
 * `db`, then read back through `repo` to check order, grouping or the typed failure. Writes
 * through `repo` are checked the other way round, often with raw queries that show what is really
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings, AppThemeMode } from '../models/app-settings';
import { HealthEntry, HealthEntryFormatError, HealthMetric } from '../models/health-entry';
import {
  ChainKey,
  ChainState,
  ExerciseStep,
  ProgressionFormatError,
  Standard,
  StepType,
} from '../models/progression';
import { Repository, StoredSettingsError } from './legacy-store';
import type { Db, DbOps, Row } from './sqlite/db-executor';
import { openTestDatabase } from './testing/test-database';

/**
 * Built from local time parts, so the number differs between time zones. The tests compare only
 * with this value or offsets from it, never with a fixed epoch number.
 */
const AT = new Date(2024, 4, 1, 18, 30).getTime();
const HOUR = 3_600_000;

let db: Db;
let repo: Repository;

beforeEach(async () => {
  db = await openTestDatabase();
  // The `true` is the created-now flag, which one test below compares with the constructor's
  // default of false.
  repo = new Repository(db, true);
});
afterEach(async () => {
  await db.close();
});

/**
 * Clears only the tables that a newly opened database has rows in; the other tables the
 * empty-database test reads have none to begin with.
 */
async function emptyProgressionLog(): Promise<void> {
  for (const table of ['steps', 'chain_state', 'settings']) await db.delete(table);
}

/**
 * Answers the new row's id for use in entries. `extra` is spread last, so it can replace a
 * default, even with a value of the wrong type such as a text `schedule_id`.
 */
async function addSession(dateMs: number, extra: Row = {}): Promise<number> {
  return db.insert('sessions', {
    date_ms: dateMs,
    schedule_id: 1,
    cycle_day_index: 0,
    workout_name: 'W',
    ...extra,
  });
}

/**
 * `type` is the stored index of the step type: 0 reads back as rep and 1 as hold. As in
 * `addSession`, `extra` comes last and overrides `side` or `rest_taken`.
 */
async function addEntry(
  sessionId: number,
  chain: string,
  stepNumber: number,
  type: number,
  setIndex: number,
  value: number,
  extra: Row = {},
): Promise<void> {
  await db.insert('session_entries', {
    session_id: sessionId,
    chain,
    step_number: stepNumber,
    type,
    set_index: setIndex,
    value,
    side: null,
    rest_taken: 30,
    ...extra,
  });
}

/**
 * Turns an expected rejection into a plain value, so a test can look at both its class and its
 * message or key.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // The two-argument `then` matters here: its second handler does not catch what the first
      // throws. With a chained `catch`, this error would be returned as if it were the awaited
      // failure.
      throw new Error('the call did not fail');
    },
    (e: unknown) => e,
  );
}

describe('an empty database', () => {
  // Runs after the file-level `beforeEach`, so `db` is already open when the tables are emptied.
  beforeEach(emptyProgressionLog);

  it('reads the built-in settings without writing them, ten fresh chain states and empty lists', async () => {
    expect((await repo.getSettings()).toJson()).toEqual(AppSettings.defaults.toJson());
    expect(await db.firstInt('SELECT count(*) FROM settings')).toBe(0);
    expect((await repo.getAllChainStates()).map((s) => s.toMap())).toEqual(
      ChainKey.values.map((c) => ChainState.initial(c).toMap()),
    );
    // The ten states above were built in memory; reading them must not create rows.
    expect(await db.firstInt('SELECT count(*) FROM chain_state')).toBe(0);
    expect(await repo.getAllSteps()).toEqual([]);
    expect(await repo.getSchedules()).toEqual([]);
    expect(await repo.getSessions()).toEqual([]);
    expect(await repo.getHealthEntries()).toEqual([]);
    expect((await repo.stepCounts()).size).toBe(0);
  });

  it('keeps the created-now flag it was built with', () => {
    expect(repo.createdNow).toBe(true);
    expect(new Repository(db).createdNow).toBe(false);
  });
});

describe('settings', () => {
  it('saves the whole document and reads it back; a second save leaves one row', async () => {
    const first = new AppSettings({ themeMode: AppThemeMode.light });
    const second = new AppSettings({ themeMode: AppThemeMode.system, weightUnit: 'lb' });
    await repo.saveSettings(first);
    await repo.saveSettings(second);
    // Read past the repository to show that the second save replaced row 1 instead of adding a
    // row.
    expect(await db.rawQuery('SELECT id, json FROM settings')).toEqual([
      { id: 1, json: JSON.stringify(second.toJson()) },
    ]);
    const read = await repo.getSettings();
    expect(read.themeMode).toBe(AppThemeMode.system);
    expect(read.toJson()).toEqual(second.toJson());
  });

  // Each row stops at a different check in `getSettings`. The bytes fail before parsing and the
  // cut-off text fails in `JSON.parse`. A list and null both parse and both have `typeof`
  // "object", so each needs its own test there.
  it.each<[string, Row['json'], string]>([
    ['not text', new Uint8Array([1, 2]), 'The stored settings are not text.'],
    ['not JSON', '{"themeMode": ', 'The stored settings are not valid JSON.'],
    ['a JSON list', '[]', 'The stored settings are not a JSON object.'],
    ['JSON null', 'null', 'The stored settings are not a JSON object.'],
  ])('refuses a stored document that is %s', async (_label, json, message) => {
    // An update works because the settings row exists from the start. Without it nothing would
    // change, the read would answer the defaults and `failure` would throw.
    await db.update('settings', { json }, { where: 'id = 1' });
    const error = await failure(repo.getSettings());
    expect(error).toBeInstanceOf(StoredSettingsError);
    expect((error as Error).message).toBe(message);
  });

  it('passes on the refusal of the settings reader', async () => {
    // This is a valid JSON object, so it passes the store's own checks. The `TypeError` comes from
    // `AppSettings.fromJson`, which is called outside the `try` and so is not wrapped in a
    // `StoredSettingsError`.
    await db.update('settings', { json: JSON.stringify({ reduceMotion: 'yes' }) }, { where: 'id = 1' });
    await expect(repo.getSettings()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('steps and chain states', () => {
  it('reads every step ordered by chain name as text, then step number', async () => {
    const steps = await repo.getAllSteps();
    expect(steps).toHaveLength(94);
    const keys = steps.map((s) => [s.chain.name, s.stepNumber] as const);
    // Sorts a copy, since sorting `keys` in place would compare the list with itself. Names
    // compare by character code: "bridgeHold" comes before "bridges" because "H" is lower than
    // "s". Equal names fall back to the numeric step number.
    const sorted = [...keys].sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x - y));
    expect(keys).toEqual(sorted);
    expect(keys[0]).toEqual(['bridgeHold', 1]);
    expect(keys.at(-1)).toEqual(['twistHold', 8]);
  });

  it('leaves a step of an unknown chain out of the counts, and fails the step list on it', async () => {
    // Inserted directly, because `ChainKey` has no such chain. `stepCounts` skips a name that does
    // not parse, while `getAllSteps` builds a step from each row and fails on it.
    await db.insert('steps', {
      chain: 'dips',
      step_number: 1,
      name: 'Bench Dips',
      type: 0,
      b_sets: 1,
      b_target: 5,
      i_sets: 2,
      i_target: 10,
      p_sets: 2,
      p_target: 20,
    });
    const counts = await repo.stepCounts();
    expect(counts.size).toBe(10);
    expect(counts.get(ChainKey.lHold)).toBe(8);
    const error = await failure(repo.getAllSteps());
    expect(error).toBeInstanceOf(ProgressionFormatError);
    expect((error as Error).message).toBe('Exercise step: "chain" must be a chain name, found "dips".');
  });

  // The expected list is mapped from `ChainKey.values`, so the order in which the two rows are
  // saved plays no part. A chain without a row reads as step 1 with count 0 and no rest override.
  it('fills in the chains without a stored state, in chain order', async () => {
    await db.delete('chain_state');
    await repo.saveChainState(
      new ChainState({ chain: ChainKey.twistHold, currentStep: 3, qualifyingCount: 1 }),
    );
    await repo.saveChainState(new ChainState({ chain: ChainKey.pullups, currentStep: 6, restOverride: 120 }));
    const states = await repo.getAllChainStates();
    expect(states.map((s) => [s.chain.name, s.currentStep, s.qualifyingCount, s.restOverride])).toEqual(
      ChainKey.values.map((c) =>
        c === ChainKey.pullups
          ? ['pullups', 6, 0, 120]
          : c === ChainKey.twistHold
            ? ['twistHold', 3, 1, null]
            : [c.name, 1, 0, null],
      ),
    );
    expect(await db.firstInt('SELECT count(*) FROM chain_state')).toBe(2);
  });

  it('keeps one row per chain when a state is saved twice', async () => {
    const state = new ChainState({ chain: ChainKey.squats, currentStep: 2, qualifyingCount: 1 });
    await repo.saveChainState(state);
    await repo.saveChainState(state.copyWith({ currentStep: 3 }));
    // The count drops from 1 to 0 although only the step was passed to `copyWith`: progress toward
    // the next step does not carry over when the step changes.
    expect(await db.rawQuery("SELECT * FROM chain_state WHERE chain = 'squats'")).toEqual([
      { chain: 'squats', current_step: 3, qualifying_count: 0, rest_override: null },
    ]);
    // Still ten, because the save replaced the row that squats already had.
    expect(await db.firstInt('SELECT count(*) FROM chain_state')).toBe(10);
  });

  it('fails the states on a row it cannot read', async () => {
    // One unreadable row out of ten is enough to fail the call; the nine good states are not
    // returned.
    await db.update('chain_state', { current_step: 'two' }, { where: "chain = 'bridges'" });
    await expect(repo.getAllChainStates()).rejects.toBeInstanceOf(ProgressionFormatError);
  });

  it('rewrites one step and leaves the rest of its chain alone', async () => {
    const before = await repo.getAllSteps();
    const pushups3 = before.find((s) => s.chain === ChainKey.pushups && s.stepNumber === 3) as ExerciseStep;
    // Chain and step number stay as they were, since `updateStep` finds the row by those two.
    const edited = pushups3.copyWith({
      name: 'Knee Pushups',
      type: StepType.rep,
      progression: new Standard({ sets: 3, target: 35, targetMax: 40 }),
      needsVerify: true,
    });
    await repo.updateStep(edited);
    const after = await repo.getAllSteps();
    // `pushups3` is the very object found in `before`, so the identity test swaps in the edited
    // step at its place and expects each other step unchanged.
    expect(after.map((s) => s.toJson())).toEqual(before.map((s) => (s === pushups3 ? edited : s).toJson()));
  });

  it('changes nothing when the step has no row', async () => {
    const before = await db.rawQuery('SELECT * FROM steps ORDER BY id');
    const [first] = await repo.getAllSteps();
    // The lHold chain has eight steps, so step 9 matches no row. An insert-or-replace would add a
    // "Ghost" row and break the comparison below.
    await repo.updateStep(
      new ExerciseStep({ ...first, id: 0, chain: ChainKey.lHold, stepNumber: 9, name: 'Ghost' }),
    );
    expect(await db.rawQuery('SELECT * FROM steps ORDER BY id')).toEqual(before);
  });
});

describe('schedules', () => {
  it('reads the active rotation first, then the others by name', async () => {
    for (const [name, active] of [
      ['Beta', 0],
      ['Alpha', 0],
      ['Zulu', 1],
    ] as const) {
      // Zulu is inserted last and is also last by name, so only the sort on `is_active` can bring
      // it to the front.
      await db.insert('schedules', { name, start_date_ms: AT, is_active: active, days_json: '[]' });
    }
    expect((await repo.getSchedules()).map((s) => [s.name, s.isActive])).toEqual([
      ['Zulu', true],
      ['Alpha', false],
      ['Beta', false],
    ]);
  });

  it('fails on a rotation whose days do not read', async () => {
    await db.insert('schedules', {
      name: 'A',
      start_date_ms: AT,
      days_json: '[{"index": 0, "type": "gym"}]',
    });
    // The message comes from the day reader, so a bad day inside `days_json` fails the whole list
    // of rotations.
    await expect(repo.getSchedules()).rejects.toThrow(
      'Cycle day: "type" must be "rest" or "workout", found "gym".',
    );
  });
});

describe('logged sessions', () => {
  it('reads sessions newest first, entries grouped by chain, step and type, sets by set index', async () => {
    const older = await addSession(AT - HOUR, { workout_name: 'Older', schedule_id: 2, cycle_day_index: 1 });
    const newer = await addSession(AT);
    // The sets go in as 2, 0, 1 with a hold between them. The store's query orders by chain, step
    // and set index but not by type, so rep and hold rows arrive mixed, and grouping by type has
    // to separate them.
    await addEntry(newer, 'squats', 3, 0, 2, 12);
    await addEntry(newer, 'squats', 3, 0, 0, 10);
    await addEntry(newer, 'squats', 3, 1, 0, 40);
    await addEntry(newer, 'squats', 3, 0, 1, 11);
    await addEntry(newer, 'bridges', 1, 0, 0, 20, { side: 'left', rest_taken: 0 });

    const sessions = await repo.getSessions();
    expect(sessions.map((s) => s.id)).toEqual([newer, older]);
    expect(sessions[1]).toMatchObject({
      workoutName: 'Older',
      scheduleId: 2,
      cycleDayIndex: 1,
      dateMs: AT - HOUR,
    });
    expect(sessions[1].entries).toEqual([]);
    const entries = sessions[0].entries.map((e) => ({
      key: `${e.chain.name} ${e.stepNumber} ${e.type.name}`,
      sets: e.sets.map((s) => [s.setIndex, s.value, s.side, s.restTakenSeconds]),
    }));
    expect(entries).toEqual([
      { key: 'bridges 1 rep', sets: [[0, 20, 'left', 0]] },
      {
        key: 'squats 3 rep',
        sets: [
          [0, 10, null, 30],
          [1, 11, null, 30],
          [2, 12, null, 30],
        ],
      },
      { key: 'squats 3 hold', sets: [[0, 40, null, 30]] },
    ]);
    // One bridges set, three squats reps and one squats hold make five.
    expect(sessions[0].totalSets).toBe(5);
  });

  it('reads the entries of more than 500 sessions with one query per 500', async () => {
    // With 500 ids to a statement, 1001 sessions split into 500, 500 and 1. The last chunk, with a
    // single id, covers the remainder.
    const count = 1001;
    await db.transaction(async (txn) => {
      const batch = txn.batch();
      for (let i = 1; i <= count; i++) {
        // Ids are set by hand so that each entry can name its session within the same batch. The
        // entry's value repeats the id, which lets the check below spot an entry attached to the
        // wrong session.
        batch.insert('sessions', {
          id: i,
          date_ms: AT + i,
          schedule_id: 1,
          cycle_day_index: 0,
          workout_name: 'W',
        });
        batch.insert('session_entries', {
          session_id: i,
          chain: 'pullups',
          step_number: 1,
          type: 0,
          set_index: 0,
          value: i,
        });
      }
      await batch.commit({ noResult: true });
    });
    const queried: string[] = [];
    // Records each method call as its name and first argument, such as "query session_entries",
    // then passes it on. The method is applied to `target`, so calls the database makes on itself
    // are not recorded.
    const counting = new Proxy(db, {
      get(target, prop, receiver) {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          queried.push(String(prop) + ' ' + String(args[0]));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as DbOps;
    const sessions = await new Repository(counting).getSessions();
    expect(sessions).toHaveLength(count);
    expect(sessions.every((s) => s.entries.length === 1 && s.entries[0].sets[0].value === s.id)).toBe(true);
    expect(queried.filter((q) => q === 'query session_entries')).toHaveLength(3);
  });

  // The rows hold functions, not ready data, because the table is evaluated before any
  // `beforeEach` has opened the database.
  it.each<[string, () => Promise<void>, string]>([
    [
      'an entry of an unknown chain',
      async () => addEntry(await addSession(AT), 'Squats', 1, 0, 0, 5),
      'chain',
    ],
    ['an entry type of 2', async () => addEntry(await addSession(AT), 'squats', 1, 2, 0, 5), 'type'],
    [
      'an entry value that is not a number',
      async () => addEntry(await addSession(AT), 'squats', 1, 0, 0, 'ten' as unknown as number),
      'value',
    ],
    [
      'a schedule id that is not a number',
      async () => void (await addSession(AT, { schedule_id: 'one' })),
      'schedule_id',
    ],
    ['a date that is not a number', async () => void (await addSession(AT, { date_ms: 'today' })), 'date_ms'],
  ])('fails the whole read on %s', async (_label, arrange, key) => {
    // A readable session sits beside the bad one, so an answer that merely left out the bad row
    // would not pass.
    await addSession(AT + HOUR);
    await arrange();
    const error = await failure(repo.getSessions());
    expect(error).toBeInstanceOf(ProgressionFormatError);
    // The error's key names the column at which reading stopped.
    expect((error as ProgressionFormatError).key).toBe(key);
  });

  it('deletes a session with its entries and leaves steps and states alone', async () => {
    const keep = await addSession(AT);
    const drop = await addSession(AT + HOUR);
    await addEntry(keep, 'pullups', 1, 0, 0, 5);
    await addEntry(drop, 'pullups', 1, 0, 0, 6);
    await addEntry(drop, 'pullups', 1, 0, 1, 7);
    // `deleteSession` issues a delete on `sessions` only, so the removal of the two entries rests
    // on the database. The next call uses an id without a row and must change nothing.
    await repo.deleteSession(drop);
    await repo.deleteSession(9999);
    expect((await repo.getSessions()).map((s) => s.id)).toEqual([keep]);
    expect(await db.firstInt('SELECT count(*) FROM session_entries')).toBe(1);
    expect(await db.firstInt('SELECT count(*) FROM steps')).toBe(94);
    expect(await db.firstInt('SELECT count(*) FROM chain_state')).toBe(10);
  });
});

describe('health readings', () => {
  const weight = (dateMs: number, value: number): HealthEntry =>
    new HealthEntry({ dateMs, metric: HealthMetric.weight, value, note: null });

  it('stores readings with increasing ids and reads them newest first', async () => {
    const a = await repo.insertHealthEntry(weight(AT, 80.4));
    const b = await repo.insertHealthEntry(weight(AT + 2 * HOUR, 80.1));
    // Inserted last but dated between the other two, so the expected order b, c, a follows the
    // date and not the id.
    const c = await repo.insertHealthEntry(
      new HealthEntry({
        dateMs: AT + HOUR,
        metric: HealthMetric.restingHeartRate,
        value: 51,
        note: 'after sleep',
      }),
    );
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThan(b);
    const read = await repo.getHealthEntries();
    expect(read.map((e) => [e.id, e.metric, e.value, e.note])).toEqual([
      [b, HealthMetric.weight, 80.1, null],
      [c, HealthMetric.restingHeartRate, 51, 'after sleep'],
      [a, HealthMetric.weight, 80.4, null],
    ]);
  });

  it('deletes a reading by id; an unknown id changes nothing', async () => {
    const a = await repo.insertHealthEntry(weight(AT, 80));
    const b = await repo.insertHealthEntry(weight(AT + HOUR, 81));
    await repo.deleteHealthEntry(a);
    await repo.deleteHealthEntry(12345);
    expect((await repo.getHealthEntries()).map((e) => e.id)).toEqual([b]);
  });

  it('fails the read on a reading of an unknown metric', async () => {
    await repo.insertHealthEntry(weight(AT, 80));
    // Written directly, as `bodyFat` is not a known metric. The valid weight stored before it is
    // not returned either.
    await db.insert('health_entries', { date_ms: AT, metric: 'bodyFat', value: 18 });
    await expect(repo.getHealthEntries()).rejects.toBeInstanceOf(HealthEntryFormatError);
  });
});
