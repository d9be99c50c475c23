/**
 * Daily metrics and logged workouts through their repositories, each against raw better-sqlite3 running the same
 * statements on its own copy of the same empty database in the same run:
 *   - one year of daily metrics (365 days × 53 metrics) upserted in one call, into an empty table and again over
 *     the stored rows, and a 90-day range read through the day view;
 *   - 1,500 workouts with 20 sets each inserted one workout per transaction, and one month of workouts read with
 *     their sets.
 * Run alone with: npx tsx -e "import('./bench/metrics-workouts.bench.ts').then(m=>m.run())"
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database';
import { MetricsRepo } from '../src/data/repos/metrics-repo';
import { WorkoutRepo } from '../src/data/repos/workout-repo';
import type { Db, SqlValue } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { DailyMetricRow } from '../src/models/daily-metric';
import { DailyMetric, MetricSource, SetBlock, WorkoutKind, WorkoutSource } from '../src/models/enums-v3';
import { Workout, WorkoutSet } from '../src/models/workout';
import { addDays } from '../src/util/date-keys';
import { perSecond, ratio, report, verdict } from './bench-util';

const FIRST_DAY = '2024-01-01';
const METRIC_DAYS = 365;
const READ_DAYS = 90;
const READ_FROM = '2024-03-01';
const READ_TO = addDays(READ_FROM, READ_DAYS - 1);
const WORKOUTS = 1_500;
const SETS_PER_WORKOUT = 20;
/** Workouts are spread so that about 1.4 fall on each day, as for someone who trains most days. */
const WORKOUT_SPACING_MS = Math.round(0.7 * 86_400_000);
const WORKOUT_START_MS = Date.UTC(2021, 0, 1, 6);
const MONTH_FROM = '2022-06-01';
const MONTH_TO = '2022-06-30';
const WRITE_REPEAT = 3;
const WORKOUT_WRITE_REPEAT = 2;
const READ_REPEAT = 20;

const METRIC_UPDATE_SQL =
  'UPDATE daily_metrics SET value = ?, text_value = ?, extra_json = ?, updated_ms = ? ' +
  'WHERE date_local = ? AND source = ? AND metric = ?';
const METRIC_RANGE_SQL =
  'SELECT * FROM daily_metrics WHERE date_local >= ? AND date_local <= ? ORDER BY date_local ASC, id ASC';
const WORKOUT_RANGE_SQL =
  'SELECT * FROM workouts WHERE date_local >= ? AND date_local <= ? ORDER BY date_local ASC, start_ms ASC, id ASC';
const SETS_SQL = 'SELECT * FROM workout_sets WHERE workout_id = ? ORDER BY block_order, set_index, id';

/** A small deterministic generator, so every run measures the same data. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs setup (untimed) and fn once to warm up, then `repeat` times, and gives fn's best time in milliseconds. */
async function timeBestAfter(
  setup: () => Promise<unknown> | unknown,
  fn: () => Promise<unknown> | unknown,
  repeat: number,
): Promise<number> {
  let best = Infinity;
  for (let i = 0; i <= repeat; i++) {
    await setup();
    const start = performance.now();
    await fn();
    const ms = performance.now() - start;
    if (i > 0) best = Math.min(best, ms);
  }
  return best;
}

function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

function metricRows(updatedMs: number): DailyMetricRow[] {
  const rnd = lcg(updatedMs);
  const rows: DailyMetricRow[] = [];
  for (let d = 0; d < METRIC_DAYS; d++) {
    const day = addDays(FIRST_DAY, d);
    for (const metric of DailyMetric.values) {
      rows.push(
        DailyMetricRow.of(day, metric, MetricSource.garmin, {
          value: Math.round(rnd() * 10_000) / 100,
          textValue: metric === DailyMetric.hrvStatus ? 'BALANCED' : null,
          updatedMs,
        }),
      );
    }
  }
  return rows;
}

function workoutsWithSets(): Array<{ workout: Workout; sets: WorkoutSet[] }> {
  const rnd = lcg(42);
  const kinds = [WorkoutKind.kbStrength, WorkoutKind.bodyweight, WorkoutKind.swSession];
  const blocks = [SetBlock.warmup, SetBlock.blockA, SetBlock.blockB, SetBlock.blockC];
  return Array.from({ length: WORKOUTS }, (_, i) => {
    const startMs = WORKOUT_START_MS + i * WORKOUT_SPACING_MS;
    const workout = Workout.create({
      kind: kinds[i % kinds.length],
      source: WorkoutSource.app,
      title: `Session ${i}`,
      startMs,
      tzOffsetMin: 780,
      durationS: 2400 + Math.floor(rnd() * 1800),
      endMs: startMs + 3_600_000,
      nowMs: startMs,
    });
    const sets = Array.from({ length: SETS_PER_WORKOUT }, (_, k) => {
      const blockOrder = Math.floor(k / 5);
      return new WorkoutSet({
        block: blocks[blockOrder],
        blockOrder,
        exerciseName: `Exercise ${blockOrder}`,
        setIndex: k % 5,
        reps: 5 + Math.floor(rnd() * 10),
        loadKg: blockOrder === 0 ? null : 16 + Math.floor(rnd() * 4) * 4,
        rpe: 6 + Math.floor(rnd() * 4),
        restTakenS: 60 + Math.floor(rnd() * 120),
      });
    });
    return { workout, sets };
  });
}

/** Two files holding the same empty database at the current schema: one for the repositories, one for raw. */
async function emptyDatabases(dir: string): Promise<{ db: Db; raw: Database.Database }> {
  const { db: template } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
  const ours = join(dir, 'ours.db');
  const theirs = join(dir, 'raw.db');
  await template.execute('VACUUM INTO ?', [ours]);
  await template.execute('VACUUM INTO ?', [theirs]);
  await template.close();
  const { db } = await AppDatabase.openAtPath(ours, { openDb: openNodeDb });
  const raw = new Database(theirs);
  raw.pragma('foreign_keys = ON');
  return { db, raw };
}

async function benchMetrics(db: Db, raw: Database.Database): Promise<void> {
  const repo = new MetricsRepo(db);
  const first = metricRows(1);
  const second = metricRows(2);
  const total = first.length;

  const columns = Object.keys(first[0].toMap());
  const update = raw.prepare(METRIC_UPDATE_SQL);
  const insert = raw.prepare(insertSql('daily_metrics', columns));
  const updateArgs = (rows: DailyMetricRow[]): SqlValue[][] =>
    rows.map((r) => [r.value, r.textValue, r.extraJson, r.updatedMs, r.dateLocal, r.source, r.metric]);
  const insertArgs = (rows: DailyMetricRow[]): SqlValue[][] => rows.map((r) => Object.values(r.toMap()));
  const rawUpsert = (updates: SqlValue[][], inserts: SqlValue[][]) => {
    raw.exec('BEGIN');
    const changed = updates.map((args) => update.run(...args).changes);
    changed.forEach((c, i) => {
      if (c === 0) insert.run(...inserts[i]);
    });
    raw.exec('COMMIT');
  };
  const firstUpdates = updateArgs(first);
  const firstInserts = insertArgs(first);
  const secondUpdates = updateArgs(second);
  const secondInserts = insertArgs(second);

  const clearOurs = () => db.execute('DELETE FROM daily_metrics');
  const clearRaw = () => raw.exec('DELETE FROM daily_metrics');

  const freshMs = await timeBestAfter(clearOurs, () => repo.upsertAll(first), WRITE_REPEAT);
  const rawFreshMs = await timeBestAfter(clearRaw, () => rawUpsert(firstUpdates, firstInserts), WRITE_REPEAT);
  report(`upsertAll ${METRIC_DAYS} days × ${DailyMetric.values.length} metrics, new`, {
    time: `${freshMs.toFixed(1)} ms`,
    rows: perSecond(total, freshMs),
    raw: `${rawFreshMs.toFixed(1)} ms`,
    'raw rows': perSecond(total, rawFreshMs),
    'vs raw better-sqlite3': ratio(freshMs, rawFreshMs),
  });
  verdict(
    `  upsertAll ${METRIC_DAYS} days × ${DailyMetric.values.length} metrics, new vs raw`,
    freshMs / rawFreshMs,
    '×',
    { atMost: 2 },
  );

  // Both tables now hold the first year; writing the two years' values in turn takes the update path only.
  let round = 0;
  const againMs = await timeBestAfter(
    () => round++,
    () => repo.upsertAll(round % 2 === 1 ? second : first),
    WRITE_REPEAT,
  );
  let rawRound = 0;
  const rawAgainMs = await timeBestAfter(
    () => rawRound++,
    () =>
      rawRound % 2 === 1 ? rawUpsert(secondUpdates, secondInserts) : rawUpsert(firstUpdates, firstInserts),
    WRITE_REPEAT,
  );
  report(`upsertAll ${METRIC_DAYS} days × ${DailyMetric.values.length} metrics, stored`, {
    time: `${againMs.toFixed(1)} ms`,
    rows: perSecond(total, againMs),
    raw: `${rawAgainMs.toFixed(1)} ms`,
    'raw rows': perSecond(total, rawAgainMs),
    'vs raw better-sqlite3': ratio(againMs, rawAgainMs),
  });
  verdict(
    `  upsertAll ${METRIC_DAYS} days × ${DailyMetric.values.length} metrics, stored vs raw`,
    againMs / rawAgainMs,
    '×',
    { atMost: 2 },
  );

  const days = await repo.days(READ_FROM, READ_TO);
  const read = days.reduce((n, d) => n + d.rows.length, 0);
  const range = raw.prepare(METRIC_RANGE_SQL);
  const readMs = await timeBestAfter(
    () => undefined,
    () => repo.days(READ_FROM, READ_TO),
    READ_REPEAT,
  );
  const rawReadMs = await timeBestAfter(
    () => undefined,
    () => range.all(READ_FROM, READ_TO),
    READ_REPEAT,
  );
  report(`days over ${READ_DAYS} days (${days.length} day views)`, {
    time: `${readMs.toFixed(2)} ms`,
    rows: perSecond(read, readMs),
    raw: `${rawReadMs.toFixed(2)} ms`,
    'raw rows': perSecond(read, rawReadMs),
    'vs raw better-sqlite3': ratio(readMs, rawReadMs),
  });
  verdict(`  days over ${READ_DAYS} days (${days.length} day views) vs raw`, readMs / rawReadMs, '×', {
    atMost: 2,
  });
}

async function benchWorkouts(db: Db, raw: Database.Database): Promise<void> {
  const repo = new WorkoutRepo(db);
  const data = workoutsWithSets();
  const total = WORKOUTS * (1 + SETS_PER_WORKOUT);

  const workoutColumns = Object.keys(data[0].workout.toMap());
  const setColumns = Object.keys(data[0].sets[0].copyWith({ workoutId: 0 }).toMap());
  const insertWorkout = raw.prepare(insertSql('workouts', workoutColumns));
  const insertSet = raw.prepare(insertSql('workout_sets', setColumns));
  const rawData = data.map(({ workout, sets }) => ({
    workout: Object.values(workout.toMap()),
    // workout_id comes first in a set's row and is filled in once the workout has its id.
    sets: sets.map((s) => Object.values(s.copyWith({ workoutId: 0 }).toMap()).slice(1)),
  }));
  const rawInsertAll = () => {
    for (const w of rawData) {
      raw.exec('BEGIN');
      const id = insertWorkout.run(...w.workout).lastInsertRowid;
      for (const s of w.sets) insertSet.run(id, ...s);
      raw.exec('COMMIT');
    }
  };

  const insertMs = await timeBestAfter(
    () => db.execute('DELETE FROM workouts'),
    async () => {
      for (const { workout, sets } of data) await repo.insertWorkout(workout, sets);
    },
    WORKOUT_WRITE_REPEAT,
  );
  const rawInsertMs = await timeBestAfter(
    () => raw.exec('DELETE FROM workouts'),
    rawInsertAll,
    WORKOUT_WRITE_REPEAT,
  );
  report(`insertWorkout × ${WORKOUTS} with ${SETS_PER_WORKOUT} sets each`, {
    time: `${insertMs.toFixed(0)} ms`,
    rows: perSecond(total, insertMs),
    raw: `${rawInsertMs.toFixed(0)} ms`,
    'raw rows': perSecond(total, rawInsertMs),
    'vs raw better-sqlite3': ratio(insertMs, rawInsertMs),
  });
  verdict(
    `  insertWorkout × ${WORKOUTS} with ${SETS_PER_WORKOUT} sets each vs raw`,
    insertMs / rawInsertMs,
    '×',
    { atMost: 2 },
  );

  const readMonth = async () => {
    const workouts = await repo.workoutsBetweenDates(MONTH_FROM, MONTH_TO);
    let rows = workouts.length;
    for (const w of workouts) rows += (await repo.setsForWorkout(w.id!)).length;
    return rows;
  };
  const workoutRange = raw.prepare(WORKOUT_RANGE_SQL);
  const setsOf = raw.prepare(SETS_SQL);
  const rawReadMonth = () => {
    const workouts = workoutRange.all(MONTH_FROM, MONTH_TO) as Array<{ id: number }>;
    let rows = workouts.length;
    for (const w of workouts) rows += setsOf.all(w.id).length;
    return rows;
  };
  const read = await readMonth();
  if (read !== rawReadMonth()) throw new Error('the two sides read different rows');
  const readMs = await timeBestAfter(() => undefined, readMonth, READ_REPEAT);
  const rawReadMs = await timeBestAfter(() => undefined, rawReadMonth, READ_REPEAT);
  report(`one month of workouts with sets (${read} rows)`, {
    time: `${readMs.toFixed(2)} ms`,
    rows: perSecond(read, readMs),
    raw: `${rawReadMs.toFixed(2)} ms`,
    'raw rows': perSecond(read, rawReadMs),
    'vs raw better-sqlite3': ratio(readMs, rawReadMs),
  });
  verdict(`  one month of workouts with sets (${read} rows) vs raw`, readMs / rawReadMs, '×', { atMost: 2 });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-metrics-workouts-bench-'));
  try {
    const { db, raw } = await emptyDatabases(dir);
    try {
      await benchMetrics(db, raw);
      await benchWorkouts(db, raw);
    } finally {
      raw.close();
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
