/*
 * Checks the conversion of version-2 records from two sides. The first half opens a fresh
 * in-memory database for each test, fills the old session and health tables through small helpers,
 * calls one conversion function directly and reads the new tables back. The second half copies a
 * version-2 file into a temporary folder and lets the app's own open code upgrade it, so the
 * conversion runs there as part of the upgrade. The helpers at the top work on a shared handle
 * that the first half replaces before each test, while the second half passes its handles
 * explicitly. Times of conversion are fixed, so stored timestamps can be compared exactly.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateKeyFromMs, localOffsetMin } from '../util/date-keys';
import { AppDatabase } from './database';
import { defaultSeedHooks, type DatabaseSeedHooks } from './database-hooks';
import type { Db, DbOps, Row } from './sqlite/db-executor';
import { openNodeDb } from './sqlite/node-db';
import { openTestDatabase } from './testing/test-database';
import {
  DEFAULT_REP_SECONDS,
  backfillHealthEntries,
  convertV2Records,
  repDurationSeconds,
  writeThroughSessions,
} from './v2-conversion';

/**
 * The time of conversion, handed in by the tests instead of read from a clock. It ends up in
 * created_ms and updated_ms of workouts and in the marker row, never in the start of a session.
 */
const NOW = 1_700_000_000_000;
/**
 * Built from local date parts (month 2 is March), so the expected local day 2024-03-08 holds in
 * whatever time zone the tests run.
 */
const AT = new Date(2024, 2, 8, 18, 0).getTime();
const HOUR = 3_600_000;

/**
 * Reassigned by the first describe block's beforeEach, so the helpers below work only inside that
 * block. The upgrade tests open handles of their own.
 */
let db: Db;

/**
 * Without an id the column is left out and the database assigns one. The returned id is what
 * entries and expected import references are built from.
 */
async function addSession(dateMs: number, workoutName: string, id?: number): Promise<number> {
  return db.insert('sessions', {
    ...(id === undefined ? {} : { id }),
    date_ms: dateMs,
    schedule_id: 1,
    cycle_day_index: 0,
    workout_name: workoutName,
  });
}

/**
 * The type decides what value means to the conversion: 1 is a hold and value is seconds, anything
 * else counts repetitions.
 */
async function addEntry(
  sessionId: number,
  chain: string,
  stepNumber: number,
  type: number,
  value: number,
  rest: number,
  extra: Partial<Row> = {},
): Promise<void> {
  // Numbers an entry by how many its session already has, so the index runs on across chains: two
  // pushup entries and one bridge entry get 0, 1 and 2. Calls for one session must therefore be
  // awaited one after the other, or two entries could count the same rows.
  const setIndex =
    (await db.firstInt('SELECT count(*) FROM session_entries WHERE session_id = ?', [sessionId])) ?? 0;
  // The extra columns are spread last so that they override the defaults, for example the null
  // side.
  await db.insert('session_entries', {
    session_id: sessionId,
    chain,
    step_number: stepNumber,
    type,
    set_index: setIndex,
    value,
    side: null,
    rest_taken: rest,
    ...extra,
  });
}

async function setTempo(json: string): Promise<void> {
  // Changes the existing settings row only. After the row has been deleted this would update
  // nothing.
  await db.update('settings', { json }, { where: 'id = 1' });
}

/** A handle that records the tables and statements queried through it. */
function recording(ops: DbOps): { ops: DbOps; queried: string[] } {
  // Holds the first argument of each call: a table name for query, the whole SQL text for
  // rawQuery. Tests filter it with patterns that match either form.
  const queried: string[] = [];
  const wrapped = new Proxy(ops, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (prop === 'query' || prop === 'rawQuery') queried.push(String(args[0]));
        // Runs the method on the real handle rather than on the proxy, so calls the handle makes
        // on itself are not recorded, only those the conversion makes.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { ops: wrapped, queried };
}

function workouts(): Promise<Row[]> {
  // Id order is the order of insertion here, which lets tests check the order in which sessions
  // were converted.
  return db.rawQuery('SELECT * FROM workouts ORDER BY id');
}

function sets(workoutId?: number): Promise<Row[]> {
  return workoutId === undefined
    ? db.rawQuery('SELECT * FROM workout_sets ORDER BY id')
    : db.rawQuery('SELECT * FROM workout_sets WHERE workout_id = ? ORDER BY id', [workoutId]);
}

describe('on a database at the current schema', () => {
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  describe('seconds per repetition', () => {
    // Each row gives a label, the settings text and the expected seconds. Only list elements that
    // are objects with a finite numeric seconds count: in the mixed row the text '2', the bare 4,
    // the null and the object without seconds are skipped, which leaves 3. A sum that is not above
    // zero falls back to 5.5, as does a document that cannot be used.
    it.each<[string, string, number]>([
      ['the shipped tempo', '', DEFAULT_REP_SECONDS],
      [
        'phases of 1, 2 and 0.25 s',
        JSON.stringify({ tempoPhases: [{ seconds: 1 }, { seconds: 2 }, { seconds: 0.25 }] }),
        3.25,
      ],
      [
        'phases mixed with elements it cannot use',
        JSON.stringify({ tempoPhases: [{ seconds: 3 }, { seconds: '2' }, 4, null, { label: 'x' }] }),
        3,
      ],
      ['phases adding up to 0', JSON.stringify({ tempoPhases: [{ seconds: 0 }, { seconds: 0 }] }), 5.5],
      ['negative phases', JSON.stringify({ tempoPhases: [{ seconds: -2 }] }), 5.5],
      ['no phases', JSON.stringify({ themeMode: 'dark' }), 5.5],
      ['phases that are not a list', JSON.stringify({ tempoPhases: { seconds: 3 } }), 5.5],
      ['a document that is a list', '[1, 2]', 5.5],
      ['text that is not JSON', '{tempo', 5.5],
    ])('reads %s', async (_label, json, expected) => {
      // The first row leaves the settings as the open code stored them.
      if (json !== '') await setTempo(json);
      expect(await repDurationSeconds(db)).toBe(expected);
    });

    it('falls back without a settings row, or with a value that is not text', async () => {
      await db.delete('settings');
      expect(await repDurationSeconds(db)).toBe(5.5);
      // The row exists but holds a blob, so the check for text fails before any JSON is parsed.
      await db.insert('settings', { id: 1, json: new Uint8Array([123, 125]) });
      expect(await repDurationSeconds(db)).toBe(5.5);
    });
  });

  describe('the session write-through', () => {
    it('does nothing, and reads no settings, when no session is left to convert', async () => {
      // The handle is wrapped because the result alone could not show whether the settings were
      // read: no workouts appear either way.
      const rec = recording(db);
      await writeThroughSessions(rec.ops, NOW);
      expect(await workouts()).toEqual([]);
      expect(rec.queried.filter((q) => /settings/.test(q))).toEqual([]);
    });

    it('turns the example session into one workout of 301 s with its three sets', async () => {
      // Its id follows the pattern the conversion joins on, "sw_", chain, "_s" and step number.
      // The bridge step gets no such row, so its set ends up with a null exercise_id but still
      // takes its name from the steps table.
      await db.insert('exercises', {
        id: 'sw_pushups_s1',
        name: 'Wall Pushups',
        pattern: 'push',
        target_type: 'reps',
      });
      const id = await addSession(AT, 'Mixed day');
      await addEntry(id, 'pushups', 1, 0, 10, 60);
      await addEntry(id, 'pushups', 1, 0, 12, 90);
      await addEntry(id, 'bridgeHold', 1, 1, 30, 0);
      // At 5.5 s a repetition the entries give 10 × 5.5 + 60 = 115, 12 × 5.5 + 90 = 156 and a hold
      // of 30 + 0 = 30, together 301 s.
      await writeThroughSessions(db, NOW);

      const [workout] = await workouts();
      expect(workout).toMatchObject({
        kind: 'sw_session',
        source: 'app',
        title: 'Mixed day',
        start_ms: AT,
        start_time_estimated: 0,
        end_ms: AT + 301_000,
        duration_s: 301,
        tz_offset_min: localOffsetMin(AT),
        date_local: '2024-03-08',
        sw_session_id: id,
        completion_pct: 100,
        import_ref: `v2:session:${id}`,
        created_ms: NOW,
        updated_ms: NOW,
        planned_workout_id: null,
        garmin_activity_id: null,
      });
      const rows = await sets(Number(workout.id));
      // block_order counts chains by first appearance, so both pushup sets share 0 and the bridge
      // gets 1, while set_index is carried over from the entries and runs on.
      expect(
        rows.map((r) => [
          r.block,
          r.block_order,
          r.exercise_id,
          r.exercise_name,
          r.set_index,
          r.reps,
          r.seconds,
        ]),
      ).toEqual([
        ['A', 0, 'sw_pushups_s1', 'Wall Pushups', 0, 10, null],
        ['A', 0, 'sw_pushups_s1', 'Wall Pushups', 1, 12, null],
        ['A', 1, null, 'Bridge Hold · Step 1', 2, null, 30],
      ]);
      expect(rows.map((r) => [r.rest_taken_s, r.per_side, r.side, r.status])).toEqual([
        [60, 0, null, 'done'],
        [90, 0, null, 'done'],
        [0, 0, null, 'done'],
      ]);
    });

    it('follows the tempo of the stored settings', async () => {
      await setTempo(JSON.stringify({ tempoPhases: [{ seconds: 1 }, { seconds: 1 }] }));
      const id = await addSession(AT, 'Fast');
      await addEntry(id, 'squats', 2, 0, 10, 30);
      await writeThroughSessions(db, NOW);
      // Two phases of 1 s make 2 s a repetition: 10 × 2 + 30 of rest = 50.
      expect((await workouts())[0].duration_s).toBe(50);
    });

    it('rounds halves away from zero: three repetitions take 17 s', async () => {
      const id = await addSession(AT, 'Short');
      await addEntry(id, 'pullups', 5, 0, 3, 0);
      await writeThroughSessions(db, NOW);
      // 3 × 5.5 = 16.5, which rounds up to 17. The end is computed from the rounded duration, so
      // end_ms and duration_s agree.
      expect((await workouts())[0]).toMatchObject({ duration_s: 17, end_ms: AT + 17_000 });
    });

    it('gives a session without entries a workout of no length and no completion, and no sets', async () => {
      // The blank workout name is the second case here: it is replaced by the title "Session".
      await addSession(AT, '');
      await writeThroughSessions(db, NOW);
      expect(await workouts()).toMatchObject([
        { title: 'Session', duration_s: 0, end_ms: AT, completion_pct: null },
      ]);
      expect(await sets()).toEqual([]);
    });

    it('names a set after the chain and step number when the step is gone, and keeps a logged side', async () => {
      // The entry's left join to steps now finds no row, so the name is put together from chain
      // and step number instead of the entry being lost.
      await db.delete('steps', { where: "chain = 'pushups' AND step_number = 4" });
      const id = await addSession(AT, 'Odd');
      await addEntry(id, 'pushups', 4, 0, 8, 45);
      await addEntry(id, 'twistHold', 2, 1, 15, 10, { side: 'left' });
      await writeThroughSessions(db, NOW);
      expect((await sets()).map((r) => [r.exercise_name, r.block_order, r.per_side, r.side])).toEqual([
        ['pushups step 4', 0, 0, null],
        ['Twist Hold · Step 2', 1, 1, 'left'],
      ]);
    });

    it('converts each session once, oldest id first, skipping sessions a workout already points to', async () => {
      // The lower id has the later date, so the expected order proves that sessions are taken by
      // id and not by time.
      const first = await addSession(AT + HOUR, 'B');
      const second = await addSession(AT, 'A');
      await addEntry(second, 'lHold', 1, 1, 5, 0);
      await writeThroughSessions(db, NOW);
      // A different time of conversion makes a second pass visible: had it converted or touched
      // anything again, a created_ms of NOW + 1 or extra rows would appear.
      await writeThroughSessions(db, NOW + 1);
      const third = await addSession(AT + 2 * HOUR, 'C');
      await writeThroughSessions(db, NOW + 2);
      expect((await workouts()).map((w) => [w.sw_session_id, w.created_ms])).toEqual([
        [first, NOW],
        [second, NOW],
        [third, NOW + 2],
      ]);
      // Only the second session has an entry, so more than one set would mean it was converted
      // twice.
      expect(await sets()).toHaveLength(1);
    });

    it('reads the entries of more than 500 sessions in chunks and gives each workout its own sets', async () => {
      // One statement binds at most 500 ids, so 1203 sessions need chunks of 500, 500 and 203,
      // which are the three entry queries expected below. The last chunk is a partial one.
      const count = 1203;
      await db.transaction(async (txn) => {
        const batch = txn.batch();
        for (let i = 1; i <= count; i++) {
          batch.insert('sessions', {
            id: i,
            date_ms: AT + i * HOUR,
            schedule_id: 1,
            cycle_day_index: 0,
            workout_name: `S${i}`,
          });
          // Sessions get one, two or three entries by turns, each with the session's own id as its
          // repetitions, so a set filed under the wrong workout can be recognised.
          for (let s = 0; s < 1 + (i % 3); s++) {
            batch.insert('session_entries', {
              session_id: i,
              chain: 'squats',
              step_number: 1,
              type: 0,
              set_index: s,
              value: i,
              rest_taken: 0,
            });
          }
        }
        await batch.commit({ noResult: true });
      });
      const rec = recording(db);
      await writeThroughSessions(rec.ops, NOW);
      expect(rec.queried.filter((q) => /FROM session_entries/.test(q))).toHaveLength(3);
      // Returns only workouts that are wrong: the number of sets differs from 1 + id % 3, or the
      // smallest or largest repetitions are not the session id. The inner join drops workouts
      // without sets, which is why the total is counted separately afterwards.
      const mismatched = await db.rawQuery(
        'SELECT w.sw_session_id, COUNT(s.id) AS n, MIN(s.reps) AS lo, MAX(s.reps) AS hi FROM workouts w ' +
          'JOIN workout_sets s ON s.workout_id = w.id GROUP BY w.id ' +
          'HAVING n <> 1 + (w.sw_session_id % 3) OR lo <> w.sw_session_id OR hi <> w.sw_session_id',
      );
      expect(mismatched).toEqual([]);
      expect(await db.firstInt('SELECT count(*) FROM workouts')).toBe(count);
    });
  });

  describe('the health backfill', () => {
    // Local time again, so the readings fall on 4 March in any time zone. 26 hours later is the
    // morning of 5 March.
    const morning = new Date(2024, 2, 4, 7, 30).getTime();

    async function reading(dateMs: number, metric: string, value: number): Promise<number> {
      return db.insert('health_entries', { date_ms: dateMs, metric, value, note: null });
    }

    function metrics(): Promise<Row[]> {
      return db.rawQuery(
        'SELECT date_local, source, metric, value, updated_ms FROM daily_metrics ORDER BY id',
      );
    }

    // The later weight is inserted first, so taking the last inserted row would give 82.5.
    // Readings are sorted by time, and 82.9 replaces 82.5 in its map slot, which keeps weight
    // ahead of the heart rate.
    it('keeps the last reading of each day and metric, in order of first appearance', async () => {
      await reading(morning + HOUR, 'weight', 82.9);
      await reading(morning, 'weight', 82.5);
      await reading(morning, 'restingHeartRate', 52);
      await reading(morning + 26 * HOUR, 'weight', 82.1);
      await backfillHealthEntries(db, NOW);
      expect(await metrics()).toEqual([
        {
          date_local: '2024-03-04',
          source: 'manual',
          metric: 'weight_kg',
          value: 82.9,
          updated_ms: morning + HOUR,
        },
        { date_local: '2024-03-04', source: 'manual', metric: 'rhr', value: 52, updated_ms: morning },
        {
          date_local: '2024-03-05',
          source: 'manual',
          metric: 'weight_kg',
          value: 82.1,
          updated_ms: morning + 26 * HOUR,
        },
      ]);
    });

    // Time cannot decide between the two, so the sort's second key, the id, puts 81 last and it
    // wins.
    it('takes the higher id of two readings at the same instant', async () => {
      await reading(morning, 'weight', 80);
      await reading(morning, 'weight', 81);
      await backfillHealthEntries(db, NOW);
      expect((await metrics()).map((m) => m.value)).toEqual([81]);
    });

    // The insert ignores conflicts, so the stored 49 with its updated_ms of 5 survives the reading
    // of 52. The body fat reading has no entry in the metric map and is passed over.
    it('keeps a manual value already stored for that day and skips metrics it does not know', async () => {
      await db.insert('daily_metrics', {
        date_local: '2024-03-04',
        source: 'manual',
        metric: 'rhr',
        value: 49,
        updated_ms: 5,
      });
      await reading(morning, 'restingHeartRate', 52);
      await reading(morning, 'bodyFat', 18);
      await backfillHealthEntries(db, NOW);
      expect(await metrics()).toEqual([
        { date_local: '2024-03-04', source: 'manual', metric: 'rhr', value: 49, updated_ms: 5 },
      ]);
    });

    it('writes the marker even without readings, and replaces it on a later run', async () => {
      await backfillHealthEntries(db, NOW);
      await backfillHealthEntries(db, NOW + 5);
      expect(await metrics()).toEqual([]);
      // A single row with the later time shows that the marker is replaced by key rather than
      // added a second time.
      expect(await db.rawQuery('SELECT * FROM sync_state')).toEqual([
        { key: 'weight_unit_migrated', value: '1', updated_ms: NOW + 5 },
      ]);
    });
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Upgrading the version-2 fixture file

const fixture = join(import.meta.dirname, '..', '..', 'fixtures', 'db', 'v2.db');
/**
 * Absolute instants, unlike the local ones above, because the file already holds fixed timestamps.
 * The local day and offset expected from them are therefore computed, not written out.
 */
const MONDAY_0730 = Date.UTC(2024, 2, 4, 7, 30);
const WEDNESDAY_1800 = Date.UTC(2024, 2, 6, 18, 0);
const FRIDAY_1200 = Date.UTC(2024, 2, 8, 12, 0);
const SATURDAY_1200 = Date.UTC(2024, 2, 9, 12, 0);
const SUNDAY_1200 = Date.UTC(2024, 2, 10, 12, 0);

describe('upgrading a version-2 file', () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veldra-v2-'));
    path = join(dir, 'stoneward.db');
    // Opening upgrades the file in place, so each test works on a copy and the fixture stays at
    // version 2.
    copyFileSync(fixture, path);
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(hooks?: DatabaseSeedHooks): Promise<Db> {
    // Runs the real upgrade with the fixed clock. Hooks are passed only when given, so that
    // otherwise the defaults of the open code apply.
    const opened = await AppDatabase.openAtPath(path, {
      openDb: openNodeDb,
      clock: () => NOW,
      ...(hooks ? { hooks } : {}),
    });
    // An existing file must be upgraded, not created. With a wrong path the later checks would run
    // on an empty new database.
    expect(opened.createdNow).toBe(false);
    return opened.db;
  }

  async function snapshot(handle: Db): Promise<Record<string, Row[]>> {
    const tables = ['workouts', 'workout_sets', 'daily_metrics', 'sync_state', 'sessions', 'session_entries'];
    const out: Record<string, Row[]> = {};
    // Rows are read in a fixed order so that two snapshots can be compared directly. The old
    // session tables are included because the conversion must leave them unchanged.
    for (const t of tables) out[t] = await handle.rawQuery(`SELECT * FROM ${t} ORDER BY rowid`);
    return out;
  }

  async function expectConverted(handle: Db): Promise<void> {
    const w = await handle.rawQuery(
      'SELECT id, sw_session_id, title, start_ms, duration_s, end_ms, completion_pct, date_local, tz_offset_min, ' +
        'import_ref FROM workouts ORDER BY id',
    );
    // Session id, title, start, seconds and completion. Push day is (12 + 11 + 10) × 5.5 + 3 × 120
    // = 541.5, rounded to 542; Balance day is a hold of 45 + 60 of rest = 105.
    const expected: [number, string, number, number, number | null][] = [
      [1, 'Push day', MONDAY_0730, 542, 100],
      [2, 'Balance day', WEDNESDAY_1800, 105, 100],
      [3, 'Mixed day', FRIDAY_1200, 301, 100],
      [4, 'Session', SATURDAY_1200, 0, null],
      [5, 'Short day', SUNDAY_1200, 17, 100],
    ];
    expect(w).toEqual(
      expected.map(([session, title, start, duration, completion], i) => ({
        id: i + 1,
        sw_session_id: session,
        title,
        start_ms: start,
        duration_s: duration,
        end_ms: start + duration * 1000,
        completion_pct: completion,
        date_local: dateKeyFromMs(start),
        tz_offset_min: localOffsetMin(start),
        import_ref: `v2:session:${session}`,
      })),
    );
    const s = await handle.rawQuery(
      'SELECT workout_id, block_order, exercise_id, exercise_name, set_index, reps, seconds, per_side, side, ' +
        'rest_taken_s FROM workout_sets ORDER BY id',
    );
    // Compares values by position, so the lists follow the column order of the SELECT above. Names
    // such as "bridgeHold step 1" are the fallback for entries whose step row was not found during
    // the conversion.
    expect(s.map((r) => Object.values(r))).toEqual([
      [1, 0, null, 'Incline Pushups', 0, 12, null, 0, null, 120],
      [1, 0, null, 'Incline Pushups', 1, 11, null, 0, null, 120],
      [1, 0, null, 'Incline Pushups', 2, 10, null, 0, null, 120],
      [2, 0, null, 'Wall Headstands', 0, null, 45, 1, 'left', 60],
      [3, 0, null, 'Wall Pushups', 0, 10, null, 0, null, 60],
      [3, 0, null, 'Wall Pushups', 1, 12, null, 0, null, 90],
      [3, 1, null, 'bridgeHold step 1', 0, null, 30, 0, null, 0],
      [5, 0, null, 'pushups step 4', 0, 3, null, 0, null, 0],
    ]);
    const monday = dateKeyFromMs(MONDAY_0730);
    // Two weights fall on Monday's date and the one taken 15 minutes (900 000 ms) after the
    // session's start is kept. updated_ms is the time of the reading, not of the conversion.
    expect(
      await handle.rawQuery(
        'SELECT date_local, source, metric, value, updated_ms FROM daily_metrics ORDER BY id',
      ),
    ).toEqual([
      {
        date_local: monday,
        source: 'manual',
        metric: 'weight_kg',
        value: 82.9,
        updated_ms: MONDAY_0730 + 900_000,
      },
      { date_local: monday, source: 'manual', metric: 'rhr', value: 52, updated_ms: MONDAY_0730 },
      {
        date_local: dateKeyFromMs(WEDNESDAY_1800),
        source: 'manual',
        metric: 'weight_kg',
        value: 82.1,
        updated_ms: WEDNESDAY_1800,
      },
    ]);
    expect(await handle.rawQuery('SELECT * FROM sync_state')).toEqual([
      { key: 'weight_unit_migrated', value: '1', updated_ms: NOW },
    ]);
  }

  it('converts every session and reading once, and a repeated conversion adds nothing', async () => {
    const handle = await open();
    try {
      await expectConverted(handle);
      const before = await snapshot(handle);
      // Called directly, without a new open, to prove that the conversion itself is idempotent. It
      // uses the same time as before because the marker row is rewritten on each run and would
      // otherwise differ in updated_ms.
      await handle.transaction((txn) => convertV2Records(txn, NOW));
      expect(await snapshot(handle)).toEqual(before);
    } finally {
      await handle.close();
    }
    // A second open of the upgraded file must find it at version 5 with the same content.
    const again = await open();
    try {
      expect(await again.firstInt('PRAGMA user_version')).toBe(5);
      await expectConverted(again);
    } finally {
      await again.close();
    }
  });

  it('leaves the file at version 2 when the conversion fails halfway, and the next open converts everything', async () => {
    const boom = new Error('disk went away');
    let inserts = 0;
    const failing: DatabaseSeedHooks = {
      ...defaultSeedHooks,
      // Replaces just this hook; the spread keeps the others. The real conversion still runs, but
      // on a transaction handle that fails partway.
      convertV2: (txn, nowMs) => {
        const flaky = new Proxy(txn, {
          get(target, prop, receiver) {
            const value: unknown = Reflect.get(target, prop, receiver);
            if (typeof value !== 'function') return value;
            const method = value as (...a: unknown[]) => unknown;
            // Other methods are bound to the real transaction, so reads and the batches of sets
            // behave normally.
            if (prop !== 'insert') return method.bind(target);
            return (table: string, ...rest: unknown[]) => {
              // The counter rises only for inserts into workouts, because the table is compared
              // first. Two workouts are already written with their sets when the third is refused,
              // so there is something to roll back.
              if (table === 'workouts' && ++inserts === 3) return Promise.reject(boom);
              return method.apply(target, [table, ...rest]);
            };
          },
        });
        return defaultSeedHooks.convertV2(flaky, nowMs);
      },
    };
    // The very same error object must come out of the open call, not a wrapped one.
    await expect(
      AppDatabase.openAtPath(path, { openDb: openNodeDb, clock: () => NOW, hooks: failing }),
    ).rejects.toBe(boom);
    // Exactly three attempts: the conversion stopped at the failure and did not go on to sessions
    // four and five.
    expect(inserts).toBe(3);

    // Opened without the app's open code, which would start the upgrade again and hide the state
    // the failure left behind.
    const raw = await openNodeDb(path);
    try {
      expect(await raw.firstInt('PRAGMA user_version')).toBe(2);
      // The new tables are gone as well, so creating them was rolled back together with the
      // converted rows.
      expect(
        await raw.firstInt("SELECT count(*) FROM sqlite_master WHERE name IN ('workouts', 'daily_metrics')"),
      ).toBe(0);
    } finally {
      await raw.close();
    }

    // The default hooks apply now. Ids starting at 1 and complete rows show that the failed
    // attempt left nothing behind.
    const handle = await open();
    try {
      await expectConverted(handle);
    } finally {
      await handle.close();
    }
  });
});
