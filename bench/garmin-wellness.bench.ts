/**
 * Filing a year of vendor wellness days: for each of 365 days the five per-day documents (daily summary, sleep,
 * stress, training readiness, training status) are mapped to raw vendor days and daily metric rows (about 35 rows
 * and 5 documents a day) and stored through `MetricsRepo.putRawAll` and `MetricsRepo.upsertAll`, one day at a
 * time as the sync run stores them. Against raw better-sqlite3 statements writing the same, already mapped rows
 * one day per transaction, on its own copy of the same empty database. Medians of 7 interleaved runs; target at
 * most 2×.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database';
import { MetricsRepo, type GarminRawDay } from '../src/data/repos/metrics-repo';
import type { Db, SqlValue } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import type { DailyMetricRow } from '../src/models/daily-metric';
import {
  GarminDailySummary,
  GarminSleep,
  GarminStressDay,
  GarminTrainingReadiness,
  GarminTrainingStatus,
} from '../src/integrations/garmin/garmin-records';
import { GarminWellnessMapping as M } from '../src/integrations/garmin/garmin-wellness-mapping';
import { docs } from '../src/integrations/garmin/testing/vendor-documents';
import { addDays } from '../src/util/date-keys';
import { ratioSpread, report, verdict } from './bench-util';

const DAYS = 365;
const RUNS = 7;
const FETCHED = 1_767_000_000_000;

interface Day {
  day: string;
  summary: GarminDailySummary;
  sleep: GarminSleep;
  stress: GarminStressDay;
  readiness: GarminTrainingReadiness[];
  status: GarminTrainingStatus;
}

function year(): Day[] {
  return Array.from({ length: DAYS }, (_, i) => {
    const day = addDays('2026-01-01', i);
    return {
      day,
      summary: new GarminDailySummary(day, docs.dailySummary(day, { totalSteps: 5000 + i })),
      sleep: new GarminSleep(day, docs.sleep(day, 60 + (i % 40))),
      stress: new GarminStressDay(docs.stress(day)),
      readiness: docs.readiness(day).map((e) => GarminTrainingReadiness.from(e)!),
      status: new GarminTrainingStatus(docs.trainingStatus(day)),
    };
  });
}

function mapDay(d: Day): { raws: GarminRawDay[]; rows: DailyMetricRow[] } {
  const readinessRaw = M.rawReadiness(d.day, d.readiness, FETCHED);
  return {
    raws: [
      M.rawDailySummary(d.day, d.summary, FETCHED),
      M.rawSleep(d.day, d.sleep, FETCHED),
      M.rawStress(d.day, d.stress, FETCHED),
      ...(readinessRaw === null ? [] : [readinessRaw]),
      M.rawTrainingStatus(d.day, d.status, FETCHED),
    ],
    rows: [
      ...M.metricsFromDailySummary(d.summary, FETCHED),
      ...M.metricsFromSleep(d.sleep, FETCHED),
      ...M.metricsFromReadiness(d.day, d.readiness, FETCHED),
      ...M.metricsFromTrainingStatus(d.day, d.status, FETCHED),
    ],
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function emptyDatabases(dir: string): Promise<{ db: Db; raw: Database.Database }> {
  const { db: template } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
  const ours = join(dir, 'ours.db');
  const theirs = join(dir, 'raw.db');
  await template.execute('VACUUM INTO ?', [ours]);
  await template.execute('VACUUM INTO ?', [theirs]);
  await template.close();
  const { db } = await AppDatabase.openAtPath(ours, { openDb: openNodeDb });
  return { db, raw: new Database(theirs) };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-wellness-'));
  try {
    const { db, raw } = await emptyDatabases(dir);
    const repo = new MetricsRepo(db);
    const days = year();
    const mapped = days.map(mapDay);
    const rowCount = mapped.reduce((n, m) => n + m.rows.length, 0);
    const rawCount = mapped.reduce((n, m) => n + m.raws.length, 0);

    const update = raw.prepare(
      'UPDATE daily_metrics SET value = ?, text_value = ?, extra_json = ?, updated_ms = ? ' +
        'WHERE date_local = ? AND source = ? AND metric = ?',
    );
    const insert = raw.prepare(
      'INSERT INTO daily_metrics (date_local, source, metric, value, text_value, extra_json, updated_ms) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const putRaw = raw.prepare(
      'INSERT OR REPLACE INTO garmin_daily_raw (date_local, endpoint, json, fetched_ms) VALUES (?, ?, ?, ?)',
    );
    const rawArgs = mapped.map((m) => ({
      raws: m.raws.map((d): SqlValue[] => [d.dateLocal, d.endpoint, d.json, d.fetchedMs]),
      rows: m.rows.map((r) => ({
        update: [
          r.value,
          r.textValue,
          r.extraJson,
          r.updatedMs,
          r.dateLocal,
          r.source,
          r.metric,
        ] as SqlValue[],
        insert: [
          r.dateLocal,
          r.source,
          r.metric,
          r.value,
          r.textValue,
          r.extraJson,
          r.updatedMs,
        ] as SqlValue[],
      })),
    }));

    const ours = async () => {
      for (const d of days) {
        const { raws, rows } = mapDay(d);
        await repo.putRawAll(raws);
        await repo.upsertAll(rows);
      }
    };
    const bare = () => {
      for (const d of rawArgs) {
        raw.exec('BEGIN');
        for (const a of d.raws) putRaw.run(...a);
        raw.exec('COMMIT');
        raw.exec('BEGIN');
        for (const r of d.rows) if (update.run(...r.update).changes === 0) insert.run(...r.insert);
        raw.exec('COMMIT');
      }
    };
    const clearOurs = () =>
      db.execute('DELETE FROM daily_metrics').then(() => db.execute('DELETE FROM garmin_daily_raw'));
    const clearRaw = () => raw.exec('DELETE FROM daily_metrics; DELETE FROM garmin_daily_raw');

    await clearOurs();
    await ours();
    clearRaw();
    bare();
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await clearOurs();
      let t = performance.now();
      await ours();
      a.push(performance.now() - t);
      clearRaw();
      t = performance.now();
      bare();
      b.push(performance.now() - t);
    }
    report(`${DAYS} wellness days, ${rowCount} rows + ${rawCount} documents`, {
      ours: `${median(a).toFixed(1)} ms`,
      raw: `${median(b).toFixed(1)} ms`,
    });
    verdict('  wellness days vs raw better-sqlite3', ratioSpread(a, b), '×', { atMost: 2 });
    await db.close();
    raw.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
