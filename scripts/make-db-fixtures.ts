/**
 * Builds the small database files of older schema versions that the upgrade tests start from, using the schema's
 * own statement groups so a fixture is exactly what that version of the app wrote:
 *
 *   fixtures/db/v1.db  version-1 tables with a few progression-log and settings rows
 *   fixtures/db/v2.db  the same plus health readings, and further sessions and readings that exercise the
 *                      version-2 conversion (the duration example, a session without entries, a step no longer
 *                      stored, two weights on one day)
 *   fixtures/db/v4.db  the whole schema without the version-5 column, with converted rows as an upgrade left them
 *
 * Run with `npx tsx scripts/make-db-fixtures.ts`. The files are regenerated from scratch, never edited by hand.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { V1_STATEMENTS, V2_STATEMENTS, V3_STATEMENTS, V4_STATEMENTS } from '../src/data/schema';

type Raw = Database.Database;
type Values = Record<string, number | string | null>;

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'db');

// Fixed instants keep the files byte-for-byte reproducible.
const MONDAY_0730_UTC = Date.UTC(2024, 2, 4, 7, 30);
const WEDNESDAY_1800_UTC = Date.UTC(2024, 2, 6, 18, 0);
const FRIDAY_1200_UTC = Date.UTC(2024, 2, 8, 12, 0);
const SATURDAY_1200_UTC = Date.UTC(2024, 2, 9, 12, 0);
const SUNDAY_1200_UTC = Date.UTC(2024, 2, 10, 12, 0);
const DAY_MS = 86_400_000;

function insert(raw: Raw, table: string, values: Values): void {
  const columns = Object.keys(values);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  raw.prepare(sql).run(...Object.values(values));
}

function step(chain: string, stepNumber: number, name: string, type: number, instruction: string): Values {
  return {
    chain,
    step_number: stepNumber,
    name,
    type,
    b_sets: 1,
    b_target: 10,
    b_max: null,
    i_sets: 2,
    i_target: 25,
    i_max: null,
    p_sets: 3,
    p_target: 50,
    p_max: null,
    instruction,
    needs_verify: 0,
  };
}

function writeVersion1(raw: Raw): void {
  for (const sql of V1_STATEMENTS) raw.exec(sql);
  insert(raw, 'steps', step('pushups', 1, 'Wall Pushups', 0, 'Stand facing a wall.'));
  insert(raw, 'steps', step('pushups', 2, 'Incline Pushups', 0, 'Hands on a sturdy surface.'));
  insert(raw, 'steps', step('handstandPushups', 1, 'Wall Headstands', 1, ''));
  insert(raw, 'chain_state', { chain: 'pushups', current_step: 2, qualifying_count: 1, rest_override: null });
  insert(raw, 'chain_state', {
    chain: 'handstandPushups',
    current_step: 1,
    qualifying_count: 0,
    rest_override: 90,
  });
  insert(raw, 'settings', {
    id: 1,
    json: JSON.stringify({ tempoPhases: [{ seconds: 2 }, { seconds: 1 }, { seconds: 2 }, { seconds: 0.5 }] }),
  });
  insert(raw, 'schedules', {
    name: 'Three days',
    start_date_ms: MONDAY_0730_UTC - DAY_MS,
    is_active: 1,
    reschedule_date_ms: null,
    days_json: '[]',
  });
  insert(raw, 'sessions', {
    date_ms: MONDAY_0730_UTC,
    schedule_id: 1,
    cycle_day_index: 0,
    workout_name: 'Push day',
  });
  insert(raw, 'sessions', {
    date_ms: WEDNESDAY_1800_UTC,
    schedule_id: 1,
    cycle_day_index: 1,
    workout_name: 'Balance day',
  });
  for (const [setIndex, value] of [12, 11, 10].entries()) {
    insert(raw, 'session_entries', {
      session_id: 1,
      chain: 'pushups',
      step_number: 2,
      type: 0,
      set_index: setIndex,
      value,
      side: null,
      rest_taken: 120,
    });
  }
  insert(raw, 'session_entries', {
    session_id: 2,
    chain: 'handstandPushups',
    step_number: 1,
    type: 1,
    set_index: 0,
    value: 45,
    side: 'left',
    rest_taken: 60,
  });
}

function writeVersion2(raw: Raw): void {
  writeVersion1(raw);
  for (const sql of V2_STATEMENTS) raw.exec(sql);
  insert(raw, 'health_entries', { date_ms: MONDAY_0730_UTC, metric: 'weight', value: 82.5, note: null });
  insert(raw, 'health_entries', {
    date_ms: MONDAY_0730_UTC,
    metric: 'restingHeartRate',
    value: 52,
    note: null,
  });
  insert(raw, 'health_entries', {
    date_ms: WEDNESDAY_1800_UTC,
    metric: 'weight',
    value: 82.1,
    note: 'after travel',
  });
}

function entry(
  sessionId: number,
  chain: string,
  stepNumber: number,
  type: number,
  setIndex: number,
  value: number,
  restTaken: number,
): Values {
  return {
    session_id: sessionId,
    chain,
    step_number: stepNumber,
    type,
    set_index: setIndex,
    value,
    side: null,
    rest_taken: restTaken,
  };
}

/** Rows only the v2 file carries, for the conversion's own cases; the v4 file is not built on them. */
function writeVersion2Conversions(raw: Raw): void {
  writeVersion2(raw);
  // 10 and 12 reps at 5.5 s with 60 s and 90 s rest, then a 30 s hold: 55 + 60 + 66 + 90 + 30 = 301 s.
  insert(raw, 'sessions', {
    date_ms: FRIDAY_1200_UTC,
    schedule_id: 1,
    cycle_day_index: 2,
    workout_name: 'Mixed day',
  });
  insert(raw, 'session_entries', entry(3, 'pushups', 1, 0, 0, 10, 60));
  insert(raw, 'session_entries', entry(3, 'pushups', 1, 0, 1, 12, 90));
  insert(raw, 'session_entries', entry(3, 'bridgeHold', 1, 1, 0, 30, 0));
  // Logged with nothing in it.
  insert(raw, 'sessions', {
    date_ms: SATURDAY_1200_UTC,
    schedule_id: 1,
    cycle_day_index: 0,
    workout_name: '',
  });
  // Three reps of a step that is no longer stored: 16.5 s, kept as 17.
  insert(raw, 'sessions', {
    date_ms: SUNDAY_1200_UTC,
    schedule_id: 1,
    cycle_day_index: 1,
    workout_name: 'Short day',
  });
  insert(raw, 'session_entries', entry(5, 'pushups', 4, 0, 0, 3, 0));
  // A second weight on the Monday, a quarter of an hour later: the one the day keeps.
  insert(raw, 'health_entries', {
    date_ms: MONDAY_0730_UTC + 15 * 60_000,
    metric: 'weight',
    value: 82.9,
    note: null,
  });
}

function writeVersion4(raw: Raw): void {
  writeVersion2(raw);
  for (const sql of V3_STATEMENTS) raw.exec(sql);
  for (const sql of V4_STATEMENTS) raw.exec(sql);
  const upgradedMs = WEDNESDAY_1800_UTC + DAY_MS;
  insert(raw, 'profile', { id: 1, onboarding_done: 1, updated_ms: upgradedMs, display_name: 'Sam' });
  insert(raw, 'schema_meta', { key: 'v3_migrated_ms', value: String(upgradedMs) });
  insert(raw, 'sync_state', { key: 'weight_unit_migrated', value: '1', updated_ms: upgradedMs });
  insert(raw, 'workouts', {
    kind: 'sw_session',
    source: 'app',
    title: 'Push day',
    start_ms: MONDAY_0730_UTC,
    tz_offset_min: 0,
    date_local: '2024-03-04',
    end_ms: MONDAY_0730_UTC + 599_000,
    duration_s: 599,
    sw_session_id: 1,
    completion_pct: 100,
    import_ref: 'v2:session:1',
    created_ms: upgradedMs,
    updated_ms: upgradedMs,
  });
  for (const [setIndex, reps] of [12, 11, 10].entries()) {
    insert(raw, 'workout_sets', {
      workout_id: 1,
      block: 'A',
      exercise_name: 'Incline Pushups',
      set_index: setIndex,
      reps,
      rest_taken_s: 120,
    });
  }
  insert(raw, 'daily_metrics', {
    date_local: '2024-03-04',
    source: 'manual',
    metric: 'weight_kg',
    value: 82.5,
    updated_ms: upgradedMs,
  });
  insert(raw, 'api_usage', {
    ts_ms: upgradedMs,
    provider: 'anthropic',
    feature: 'chat',
    model: 'model-a',
    input_tokens: 1200,
    cache_read_tokens: 0,
    cache_write_tokens: 300,
    output_tokens: 240,
    est_cost_usd: 0.0123,
    request_id: 'req_1',
  });
}

function build(fileName: string, userVersion: number, write: (raw: Raw) => void): void {
  const path = join(outDir, fileName);
  rmSync(path, { force: true });
  const raw = new Database(path);
  try {
    // The smallest page size keeps dozens of near-empty tables in a few kilobytes.
    raw.pragma('page_size = 512');
    raw.pragma('foreign_keys = ON');
    raw.transaction(() => {
      write(raw);
      raw.pragma(`user_version = ${userVersion}`);
    })();
    raw.exec('VACUUM');
  } finally {
    raw.close();
  }
  console.log(`wrote ${path}`);
}

mkdirSync(outDir, { recursive: true });
build('v1.db', 1, writeVersion1);
build('v2.db', 2, writeVersion2Conversions);
build('v4.db', 4, writeVersion4);
