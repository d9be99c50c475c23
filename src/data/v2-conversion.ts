/**
 * Carries the progression log of the early schema into the tables every later feature reads: each logged
 * `sessions` row becomes one workout of kind "sw_session" with one set per session entry, and the manual weight and
 * resting-heart-rate readings become "manual" daily metrics. The old rows stay where they are.
 *
 * It runs on an executor that is already inside a transaction (the upgrade of an old file, the restore of an old
 * backup), so any failing statement rolls the whole conversion back. Both steps are idempotent: a session that a
 * workout already points to is never converted again, and a day's manual reading already stored is kept.
 */
import { DailyMetricRow } from '../models/daily-metric';
import {
  DailyMetric,
  MetricSource,
  SetBlock,
  SetStatus,
  WorkoutKind,
  WorkoutSource,
} from '../models/enums-v3';
import { Workout, WorkoutSet } from '../models/workout';
import { dateKeyFromMs, localOffsetMin } from '../util/date-keys';
import { roundHalfAwayFromZero } from '../util/num';
import type { DbOps, Row, SqlValue } from './sqlite/db-executor';

/** Seconds one repetition takes when the settings say nothing usable: the shipped tempo, 2 + 1 + 2 + 0.5. */
export const DEFAULT_REP_SECONDS = 5.5;

/** The most ids one statement binds. */
const MAX_IDS_PER_STATEMENT = 500;

const HOLD_TYPE = 1;

/** The largest instant a JavaScript date can hold, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/** A stored row the conversion cannot place (a session without a usable id or time). */
export class V2ConversionError extends Error {
  override readonly name = 'V2ConversionError';
}

/** A numeric column value as a number; anything else (null, text, a blob) null. */
function num(v: SqlValue | undefined): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

function int(v: SqlValue | undefined): number | null {
  const n = num(v);
  if (n === null) return null;
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

function text(v: SqlValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * How many seconds one repetition takes: the sum of the settings' tempo phases, or 5.5 when there is no settings
 * row, its document or its phases cannot be read, or they add up to nothing. Never fails.
 */
export async function repDurationSeconds(ops: DbOps): Promise<number> {
  try {
    const rows = await ops.query('settings', {
      columns: ['json'],
      where: 'id = ?',
      whereArgs: [1],
      limit: 1,
    });
    const json = rows[0]?.json;
    if (typeof json !== 'string') return DEFAULT_REP_SECONDS;
    const doc: unknown = JSON.parse(json);
    if (!isObject(doc)) return DEFAULT_REP_SECONDS;
    const phases = doc.tempoPhases;
    if (!Array.isArray(phases)) return DEFAULT_REP_SECONDS;
    let sum = 0;
    for (const phase of phases as unknown[]) {
      if (isObject(phase) && typeof phase.seconds === 'number' && Number.isFinite(phase.seconds)) {
        sum += phase.seconds;
      }
    }
    return sum > 0 ? sum : DEFAULT_REP_SECONDS;
  } catch {
    return DEFAULT_REP_SECONDS;
  }
}

const SESSIONS_TO_CONVERT_SQL =
  'SELECT s.id, s.date_ms, s.workout_name FROM sessions s ' +
  'WHERE NOT EXISTS (SELECT 1 FROM workouts w WHERE w.sw_session_id = s.id) ORDER BY s.id';

function entriesSql(idCount: number): string {
  return (
    'SELECT e.session_id, e.chain, e.step_number, e.type, e.set_index, e.value, e.side, e.rest_taken, ' +
    'st.name AS step_name, x.id AS exercise_id ' +
    'FROM session_entries e ' +
    'LEFT JOIN steps st ON st.chain = e.chain AND st.step_number = e.step_number ' +
    "LEFT JOIN exercises x ON x.id = 'sw_' || e.chain || '_s' || e.step_number " +
    `WHERE e.session_id IN (${new Array<string>(idCount).fill('?').join(', ')}) ` +
    'ORDER BY e.session_id, e.id'
  );
}

/** The entry rows of the given sessions, by session id, each list in entry id order. */
async function entriesBySession(ops: DbOps, ids: readonly number[]): Promise<Map<number, Row[]>> {
  const bySession = new Map<number, Row[]>();
  for (let from = 0; from < ids.length; from += MAX_IDS_PER_STATEMENT) {
    const chunk = ids.slice(from, from + MAX_IDS_PER_STATEMENT);
    for (const row of await ops.rawQuery(entriesSql(chunk.length), chunk)) {
      const sessionId = int(row.session_id);
      if (sessionId === null) continue;
      const list = bySession.get(sessionId);
      if (list === undefined) bySession.set(sessionId, [row]);
      else list.push(row);
    }
  }
  return bySession;
}

function isHold(entry: Row): boolean {
  return int(entry.type) === HOLD_TYPE;
}

/** Working seconds plus rest over all entries, to the nearest second (halves away from zero). */
function durationSeconds(entries: readonly Row[], repSeconds: number): number {
  let total = 0;
  for (const e of entries) {
    const value = num(e.value) ?? 0;
    total += (isHold(e) ? value : value * repSeconds) + (num(e.rest_taken) ?? 0);
  }
  return roundHalfAwayFromZero(total);
}

function setRow(workoutId: number, entry: Row, blockOrder: number): Row {
  const hold = isHold(entry);
  const value = num(entry.value);
  const side = text(entry.side);
  const hasSide = side !== null && side !== '';
  const chain = text(entry.chain) ?? '';
  const row = new WorkoutSet({
    workoutId,
    block: SetBlock.blockA,
    blockOrder,
    exerciseId: text(entry.exercise_id),
    exerciseName: text(entry.step_name) ?? `${chain} step ${int(entry.step_number) ?? 0}`,
    setIndex: int(entry.set_index) ?? 0,
    reps: hold ? null : (value ?? 0),
    seconds: hold ? value : null,
    perSide: hasSide,
    restTakenS: num(entry.rest_taken),
    status: SetStatus.done,
  }).toMap();
  // The side is carried over as the session logged it; the set record only knows the two stored codes.
  row.side = hasSide ? side : null;
  return row;
}

/**
 * Converts every session that no workout points to yet, in id order: one workout each (duration from the entries'
 * working time and rest), then its sets in one batch. Stops before reading the settings when there is nothing to do.
 */
export async function writeThroughSessions(ops: DbOps, nowMs: number): Promise<void> {
  const sessions = await ops.rawQuery(SESSIONS_TO_CONVERT_SQL);
  if (sessions.length === 0) return;
  const repSeconds = await repDurationSeconds(ops);

  const ids = sessions.map((s) => {
    const id = int(s.id);
    if (id === null) throw new V2ConversionError(`A logged session has no usable id (${String(s.id)}).`);
    return id;
  });
  const entries = await entriesBySession(ops, ids);

  for (const [i, session] of sessions.entries()) {
    const id = ids[i];
    const startMs = int(session.date_ms);
    if (startMs === null || Math.abs(startMs) > MAX_DATE_MS) {
      throw new V2ConversionError(`Logged session ${id} has no usable date (${String(session.date_ms)}).`);
    }
    const sessionEntries = entries.get(id) ?? [];
    const duration = durationSeconds(sessionEntries, repSeconds);
    const name = text(session.workout_name);
    const workout = new Workout({
      kind: WorkoutKind.swSession,
      source: WorkoutSource.app,
      title: name === null || name.trim() === '' ? 'Session' : name,
      startMs,
      startTimeEstimated: false,
      endMs: startMs + duration * 1000,
      tzOffsetMin: Math.trunc(localOffsetMin(startMs)) || 0,
      dateLocal: dateKeyFromMs(startMs),
      durationS: duration,
      swSessionId: id,
      completionPct: sessionEntries.length > 0 ? 100 : null,
      importRef: `v2:session:${id}`,
      createdMs: nowMs,
      updatedMs: nowMs,
    });
    const workoutId = await ops.insert('workouts', workout.toMap());
    if (sessionEntries.length === 0) continue;

    // Block order: the chain's place among the session's chains in order of first appearance.
    const chainOrder = new Map<string, number>();
    const batch = ops.batch();
    for (const entry of sessionEntries) {
      const chain = text(entry.chain) ?? '';
      if (!chainOrder.has(chain)) chainOrder.set(chain, chainOrder.size);
      batch.insert('workout_sets', setRow(workoutId, entry, chainOrder.get(chain) ?? 0));
    }
    await batch.commit({ noResult: true });
  }
}

const HEALTH_METRICS: ReadonlyMap<string, DailyMetric> = new Map<string, DailyMetric>([
  ['weight', DailyMetric.weightKg],
  ['restingHeartRate', DailyMetric.rhr],
]);

/**
 * Copies the last weight and resting-heart-rate reading of each local day into "manual" daily metrics, keeping any
 * manual value already stored for that day, then writes the "weight_unit_migrated" marker.
 */
export async function backfillHealthEntries(ops: DbOps, nowMs: number): Promise<void> {
  const readings = await ops.query('health_entries', {
    columns: ['id', 'date_ms', 'metric', 'value'],
    orderBy: 'date_ms ASC, id ASC',
  });
  // A later reading of the same day and metric replaces the earlier one but keeps its place in the order.
  const latest = new Map<string, DailyMetricRow>();
  for (const r of readings) {
    const metric = HEALTH_METRICS.get(text(r.metric) ?? '');
    const atMs = int(r.date_ms);
    const value = num(r.value);
    // A reading without a usable time or value cannot be placed on a day; it stays in the old table.
    if (metric === undefined || atMs === null || Math.abs(atMs) > MAX_DATE_MS || value === null) continue;
    const day = dateKeyFromMs(atMs);
    latest.set(
      `${day}|${metric.dbValue}`,
      DailyMetricRow.of(day, metric, MetricSource.manual, { value, updatedMs: atMs }),
    );
  }
  if (latest.size > 0) {
    const batch = ops.batch();
    for (const row of latest.values()) batch.insert('daily_metrics', row.toMap(), { conflict: 'ignore' });
    await batch.commit({ noResult: true });
  }
  await ops.insert(
    'sync_state',
    { key: 'weight_unit_migrated', value: '1', updated_ms: nowMs },
    { conflict: 'replace' },
  );
}

/** The whole conversion: sessions into workouts first, then the health readings into daily metrics. */
export async function convertV2Records(ops: DbOps, nowMs: number): Promise<void> {
  await writeThroughSessions(ops, nowMs);
  await backfillHealthEntries(ops, nowMs);
}
