import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MetricsRepo } from '../../data/repos/metrics-repo';
import type { Db } from '../../data/sqlite/db-executor';
import { openTestDatabase } from '../../data/testing/test-database';
import type { DailyMetricRow } from '../../models/daily-metric';
import {
  GarminDailySummary,
  GarminHrvDay,
  GarminSleep,
  GarminTrainingReadiness,
  GarminTrainingStatus,
  GarminVo2Max,
  GarminWeightSample,
} from './garmin-records';
import { GarminWellnessMapping as M } from './garmin-wellness-mapping';
import { docs } from './testing/vendor-documents';

const T = 1_767_000_000_000;
const byMetric = (rows: readonly DailyMetricRow[]) =>
  Object.fromEntries(
    rows.map((r) => [r.metric, [r.dateLocal, r.value, r.textValue, r.extraJson && JSON.parse(r.extraJson)]]),
  );

describe('the daily summary', () => {
  it('is filed under the day asked for, its rows under its own date', () => {
    const s = new GarminDailySummary('2024-03-09', docs.dailySummary('2024-03-09'));
    const raw = M.rawDailySummary('2024-03-10', s, T);
    expect([raw.dateLocal, raw.endpoint, raw.fetchedMs, JSON.parse(raw.json)]).toEqual([
      '2024-03-10',
      'usersummary',
      T,
      s.raw,
    ]);
    const rows = M.metricsFromDailySummary(s, T);
    expect(rows).toHaveLength(20);
    expect(new Set(rows.map((r) => r.dateLocal))).toEqual(new Set(['2024-03-09']));
    expect(byMetric(rows).steps).toEqual(['2024-03-09', 8123, null, null]);
    expect(rows.every((r) => r.source === 'garmin' && r.updatedMs === T)).toBe(true);
  });

  it('makes no row for a value that is missing', () => {
    const s = new GarminDailySummary('2024-03-09', { calendarDate: '2024-03-09', totalSteps: 0 });
    expect(M.metricsFromDailySummary(s, T).map((r) => [r.metric, r.value])).toEqual([['steps', 0]]);
  });
});

describe('the sleep', () => {
  it.each([
    ['a score', 81, [81, 'GOOD']],
    ['a score of 0', 0, [0, 'GOOD']],
    ['no score', null, undefined],
  ])('with %s', (_name, score, expected) => {
    const s = new GarminSleep('2024-03-10', docs.sleep('2024-03-10', score));
    const rows = byMetric(M.metricsFromSleep(s, T));
    expect(rows.sleep_score?.slice(1, 3)).toEqual(expected);
    expect(rows.skin_temp_dev_c).toEqual(['2024-03-10', -0.3, null, null]);
    expect(Object.keys(rows)).toHaveLength(score === null ? 10 : 11);
  });
});

describe('training readiness and status', () => {
  const list = () =>
    [
      ...docs.readiness('2024-03-10'),
      { calendarDate: '2024-03-10', score: 40, timestampLocal: '2024-03-10T05:00:00.0' },
    ]
      .map((e) => GarminTrainingReadiness.from(e))
      .filter((e) => e !== null);

  it('keeps every snapshot in one raw document and the latest in the rows', () => {
    const entries = list();
    const raw = M.rawReadiness('2024-03-10', entries, T)!;
    expect([raw.endpoint, (JSON.parse(raw.json) as unknown[]).length]).toEqual(['readiness', 3]);
    const rows = byMetric(M.metricsFromReadiness('2024-03-10', entries, T));
    expect(rows.training_readiness.slice(0, 3)).toEqual(['2024-03-10', 70, 'HIGH']);
    expect(rows.training_readiness[3]).toEqual({
      snapshots: [
        {
          context: 'AFTER_WAKEUP_RESET',
          timestamp_local: '2024-03-10T06:55:00.0',
          score: 61,
          level: 'MODERATE',
        },
        {
          context: 'UPDATE_REALTIME_VARIABLES',
          timestamp_local: '2024-03-10T07:10:00.0',
          score: 70,
          level: 'HIGH',
        },
        { context: null, timestamp_local: '2024-03-10T05:00:00.0', score: 40, level: null },
      ],
    });
    expect(rows.recovery_time_min).toEqual(['2024-03-10', 240, null, null]);
  });

  it('gives nothing for an empty list', () => {
    expect(M.rawReadiness('2024-03-10', [], T)).toBeNull();
    expect(M.metricsFromReadiness('2024-03-10', [], T)).toEqual([]);
  });

  it('dates the status rows by the status, else by the day asked for', () => {
    const dated = new GarminTrainingStatus(docs.trainingStatus('2024-03-09'));
    expect(
      M.metricsFromTrainingStatus('2024-03-10', dated, T).map((r) => [r.dateLocal, r.metric, r.value]),
    ).toEqual([
      ['2024-03-09', 'acute_load', 410],
      ['2024-03-09', 'acwr_pct', 96],
    ]);
    const undated = new GarminTrainingStatus({
      mostRecentTrainingStatus: {
        latestTrainingStatusData: { d: { acuteTrainingLoadDTO: { acwrPercent: 5 } } },
      },
    });
    expect(M.metricsFromTrainingStatus('2024-03-10', undated, T).map((r) => r.dateLocal)).toEqual([
      '2024-03-10',
    ]);
    expect(M.rawTrainingStatus('2024-03-10', undated, T).endpoint).toBe('training_status');
  });
});

describe('range entries', () => {
  it('writes the HRV status with its five baseline keys, null when missing', () => {
    const e = GarminHrvDay.from({ calendarDate: '2024-03-10', status: 'UNBALANCED' })!;
    expect(byMetric(M.metricsFromHrv([e], T)).hrv_status).toEqual([
      '2024-03-10',
      null,
      'UNBALANCED',
      {
        baseline_low_upper: null,
        baseline_balanced_low: null,
        baseline_balanced_upper: null,
        baseline_marker: null,
        feedback: null,
      },
    ]);
    expect(M.rawHrv([e], T).map((r) => [r.dateLocal, r.endpoint])).toEqual([['2024-03-10', 'hrv']]);
  });

  it('skips a VO2max entry without a date altogether', () => {
    const undated = new GarminVo2Max({ generic: { vo2MaxValue: 52 } });
    const dated = new GarminVo2Max(docs.vo2max('2024-03-10')[0]);
    expect(M.rawVo2Max([undated, dated], T).map((r) => r.dateLocal)).toEqual(['2024-03-10']);
    expect(M.metricsFromVo2Max([undated, dated], T).map((r) => [r.metric, r.value])).toEqual([
      ['vo2max_running', 52.3],
      ['vo2max_cycling', 50],
    ]);
  });
});

describe('two weigh-ins on one day, through the repository', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(() => db.close());

  it('keeps the later one, raw document and rows alike', async () => {
    const samples = [
      { calendarDate: '2024-03-10', weight: 82_000, bodyFat: 19 },
      { calendarDate: '2024-03-11', weight: 81_900 },
      { calendarDate: '2024-03-10', weight: 81_250 },
    ].map((e) => GarminWeightSample.from(e)!);
    const raws = M.rawWeight(samples, T);
    const rows = M.metricsFromWeight(samples, T);
    expect(raws).toHaveLength(2);
    const repo = new MetricsRepo(db);
    await repo.putRawAll(raws);
    await repo.upsertAll(rows);
    const stored = await db.rawQuery(
      "SELECT date_local, json FROM garmin_daily_raw WHERE endpoint = 'weight' ORDER BY date_local",
    );
    expect(
      stored.map((r) => [r.date_local, (JSON.parse(r.json as string) as { weight: number }).weight]),
    ).toEqual([
      ['2024-03-10', 81_250],
      ['2024-03-11', 81_900],
    ]);
    expect((await repo.readRow('2024-03-10', 'weight_kg', 'garmin'))?.value).toBe(81.25);
    expect(await repo.readRow('2024-03-10', 'body_fat_pct', 'garmin')).toBeNull();
  });
});
