import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DailyMetricRow } from '../../models/daily-metric';
import { DailyMetric, GarminDailyEndpoint, MetricSource } from '../../models/enums-v3';
import { ArgumentError } from '../../util/errors';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { READ_REFUSED, ReadRefusingDb } from '../../state/testing/read-refusing-db';
import { GarminRawDay, MetricsRepo } from './metrics-repo';

let db: Db;
let repo: MetricsRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new MetricsRepo(db);
});
afterEach(async () => {
  await db.close();
});

function metricRow(
  day: string,
  source: string,
  value: number | null,
  p: { metric?: string; updatedMs?: number; textValue?: string | null } = {},
): DailyMetricRow {
  return new DailyMetricRow({
    dateLocal: day,
    source,
    metric: p.metric ?? 'weight_kg',
    value,
    textValue: p.textValue ?? null,
    updatedMs: p.updatedMs ?? 1,
  });
}

async function count(table = 'daily_metrics'): Promise<number> {
  return (await db.firstInt(`SELECT COUNT(*) FROM ${table}`)) ?? 0;
}

async function expectArgumentError(p: Promise<unknown>, argName: string, message: string): Promise<void> {
  const error: unknown = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ArgumentError);
  expect((error as ArgumentError).argName).toBe(argName);
  expect((error as ArgumentError).message).toBe(message);
}

const REAL_DATE = "must be a real date, 'YYYY-MM-DD'";

describe('MetricsRepo static date helpers', () => {
  it.each<[string, number, string]>([
    ['2024-12-31', -365, '2024-01-01'],
    ['2025-03-01', -365, '2024-03-01'],
    ['2024-02-28', 2, '2024-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
  ])('shiftDate(%s, %i) is %s', (dayKey, n, expected) => {
    expect(MetricsRepo.shiftDate(dayKey, n)).toBe(expected);
  });

  it.each(['2024-13-01', '2023-02-29', '2024-04-31', '2024-1-01', ''])('shiftDate refuses %j', (bad) => {
    expect(() => MetricsRepo.shiftDate(bad, 1)).toThrow(
      expect.objectContaining({ argName: 'dateLocal', message: "must be 'YYYY-MM-DD'" }),
    );
  });

  it('counts days between dates on the calendar', () => {
    expect(MetricsRepo.daysBetweenDates('2024-02-28', '2024-03-01')).toBe(2);
    expect(MetricsRepo.daysBetweenDates('2024-03-01', '2024-02-28')).toBe(-2);
    expect(() => MetricsRepo.daysBetweenDates('2024-02-30', '2024-03-01')).toThrow(
      expect.objectContaining({ argName: 'fromDate', message: "must be 'YYYY-MM-DD'" }),
    );
    expect(() => MetricsRepo.daysBetweenDates('2024-02-01', '2023-02-30')).toThrow(
      expect.objectContaining({ argName: 'toDate', message: "must be 'YYYY-MM-DD'" }),
    );
  });
});

describe('MetricsRepo writes', () => {
  it('upsertAll files duplicates under their key: the later row wins, counted once', async () => {
    const n = await repo.upsertAll([
      metricRow('2024-06-01', 'garmin', 80),
      metricRow('2024-06-02', 'garmin', 81),
      metricRow('2024-06-01', 'garmin', 79.5),
    ]);
    expect(n).toBe(2);
    expect(await count()).toBe(2);
    expect((await repo.readRow('2024-06-01', 'weight_kg', 'garmin'))?.value).toBe(79.5);
    expect(await repo.upsertAll([])).toBe(0);
  });

  it('keeps the stored id of an existing key and replaces value, text, extra and time', async () => {
    const first = await repo.upsert(
      new DailyMetricRow({
        dateLocal: '2024-06-01',
        source: 'manual',
        metric: 'body_fat_pct',
        value: 20,
        textValue: 'scale',
        extraJson: '{"a":1}',
        updatedMs: 1,
      }),
    );
    expect(first.id).not.toBeNull();
    const second = await repo.upsert(
      new DailyMetricRow({
        dateLocal: '2024-06-01',
        source: 'manual',
        metric: 'body_fat_pct',
        value: 19,
        updatedMs: 2,
      }),
    );
    expect(second.id).toBe(first.id);
    expect([second.value, second.textValue, second.extraJson, second.updatedMs]).toEqual([19, null, null, 2]);
    expect(await count()).toBe(1);
  });

  it.each<[string, DailyMetricRow, string, string]>([
    ['a day that does not exist', metricRow('2024-02-30', 'garmin', 1), 'dateLocal', REAL_DATE],
    ['an empty source', metricRow('2024-02-01', '', 1), 'sourceKey', 'must not be empty'],
    [
      'an empty metric',
      metricRow('2024-02-01', 'garmin', 1, { metric: '' }),
      'metricKey',
      'must not be empty',
    ],
  ])('upsertAll with %s as its second row writes nothing', async (_name, bad, argName, message) => {
    await expectArgumentError(repo.upsertAll([metricRow('2024-02-01', 'garmin', 1), bad]), argName, message);
    expect(await count()).toBe(0);
  });

  it('upsert refuses a bad row before writing', async () => {
    await expectArgumentError(repo.upsert(metricRow('2024-6-01', 'garmin', 1)), 'dateLocal', REAL_DATE);
    expect(await count()).toBe(0);
  });

  it('rolls a bulk write back whole when the database refuses a row', async () => {
    await repo.upsertAll([metricRow('2024-06-01', 'garmin', 1)]);
    const refused = new DailyMetricRow({
      dateLocal: '2024-06-03',
      source: 'garmin',
      metric: 'weight_kg',
      updatedMs: Number.NaN, // becomes NULL, which the table refuses
    });
    await expect(repo.upsertAll([metricRow('2024-06-01', 'garmin', 2), refused])).rejects.toThrow();
    expect(await count()).toBe(1);
    expect((await repo.readRow('2024-06-01', 'weight_kg', 'garmin'))?.value).toBe(1);
  });

  it('record builds and stores a row, and rowFor reads only the manual one', async () => {
    await repo.record('2024-06-01', DailyMetric.weightKg, MetricSource.garmin, 80.2, { updatedMs: 5 });
    expect(await repo.rowFor('2024-06-01', DailyMetric.weightKg)).toBeNull();
    const stored = await repo.record('2024-06-01', DailyMetric.weightKg, MetricSource.manual, 80.5, {
      textValue: 'morning',
      extra: { scale: 'bathroom' },
      updatedMs: 6,
    });
    expect(stored.id).not.toBeNull();
    const manual = await repo.rowFor('2024-06-01', DailyMetric.weightKg);
    expect(manual?.equals(stored)).toBe(true);
    expect(manual?.extra).toEqual({ scale: 'bathroom' });
  });

  it('deleteRow removes one row of a day, metric and source', async () => {
    await repo.record('2024-06-01', DailyMetric.weightKg, MetricSource.garmin, 80, { updatedMs: 1 });
    await repo.record('2024-06-01', DailyMetric.weightKg, MetricSource.manual, 81, { updatedMs: 1 });
    expect(await repo.deleteRow('2024-06-01', DailyMetric.weightKg, MetricSource.manual)).toBe(1);
    expect(await repo.deleteRow('2024-06-01', DailyMetric.weightKg, MetricSource.manual)).toBe(0);
    expect(await count()).toBe(1);
  });
});

describe('MetricsRepo.upsert whose read-back fails', () => {
  it('stores nothing, so the failure the caller sees is true', async () => {
    await repo.upsert(metricRow('2025-03-01', 'manual', 70));
    const guarded = new ReadRefusingDb(db);
    guarded.refuseReadsOf('daily_metrics');
    await expect(new MetricsRepo(guarded).upsert(metricRow('2025-03-01', 'manual', 71))).rejects.toThrow(
      READ_REFUSED,
    );
    expect((await repo.readRow('2025-03-01', 'weight_kg', 'manual'))?.value).toBe(70);
  });
});

describe('MetricsRepo reads', () => {
  it('latest gives the row to believe of the newest day within 365 days', async () => {
    await repo.upsertAll([
      metricRow('2024-06-01', 'garmin', 80.2),
      metricRow('2024-06-03', 'import', 79.9, { updatedMs: 9 }),
      metricRow('2024-06-03', 'manual', 80.5, { updatedMs: 1 }),
      metricRow('2024-06-11', 'manual', 70),
    ]);
    expect((await repo.latest(DailyMetric.weightKg, '2024-06-10'))?.value).toBe(80.5);
  });

  it.each<[string, boolean]>([
    ['2023-06-10', false],
    ['2023-06-11', true],
  ])('latest on 2024-06-10 with the only row on %s finds it: %s', async (rowDay, found) => {
    await repo.upsertAll([metricRow(rowDay, 'garmin', 80)]);
    const latest = await repo.latest(DailyMetric.weightKg, '2024-06-10');
    expect(latest !== null).toBe(found);
  });

  it('latest counts a row without a number and refuses a bad day', async () => {
    await repo.upsertAll([
      metricRow('2024-06-02', 'garmin', null, { metric: 'hrv_status', textValue: 'LOW' }),
    ]);
    expect((await repo.latest(DailyMetric.hrvStatus, '2024-06-10'))?.textValue).toBe('LOW');
    await expectArgumentError(repo.latest(DailyMetric.hrvStatus, '2024-06-31'), 'onOrBefore', REAL_DATE);
  });

  it('series orders by day, time and id, either way, with every source and a limit', async () => {
    await repo.upsertAll([
      metricRow('2024-06-02', 'garmin', 2, { updatedMs: 5 }),
      metricRow('2024-06-01', 'garmin', 1),
      metricRow('2024-06-02', 'manual', 3, { updatedMs: 4 }),
      metricRow('2024-06-02', 'manual', 9, { metric: 'rhr' }),
    ]);
    const asc = await repo.series(DailyMetric.weightKg, '2024-06-01', '2024-06-02');
    expect(asc.map((r) => r.value)).toEqual([1, 3, 2]);
    expect(Object.isFrozen(asc)).toBe(true);
    const desc = await repo.series(DailyMetric.weightKg, '2024-06-01', '2024-06-02', {
      newestFirst: true,
      limit: 2,
    });
    expect(desc.map((r) => r.value)).toEqual([2, 3]);
    await expectArgumentError(repo.series(DailyMetric.rhr, 'x', '2024-06-01'), 'fromDate', REAL_DATE);
    await expectArgumentError(repo.series(DailyMetric.rhr, '2024-06-01', '2024-02-30'), 'toDate', REAL_DATE);
  });

  it('days gives one view per day with rows, ascending, rows in id order', async () => {
    await repo.upsertAll([
      metricRow('2024-06-03', 'garmin', 3),
      metricRow('2024-06-01', 'garmin', 1),
      metricRow('2024-06-03', 'manual', 4),
      metricRow('2024-06-09', 'garmin', 9),
    ]);
    const days = await repo.days('2024-06-01', '2024-06-05');
    expect(days.map((d) => d.date)).toEqual(['2024-06-01', '2024-06-03']);
    expect(days[1].rows.map((r) => r.value)).toEqual([3, 4]);
    expect(days[1].weightKg).toBe(4);
    await expectArgumentError(repo.days('2024-06-01', ''), 'toDate', REAL_DATE);
  });
});

describe('MetricsRepo raw days', () => {
  it('putRawAll replaces by day and endpoint, the later of one call winning', async () => {
    const n = await repo.putRawAll([
      GarminRawDay.of('2024-05-01', GarminDailyEndpoint.sleep, 1, '{"v":1}'),
      GarminRawDay.of('2024-05-01', GarminDailyEndpoint.sleep, 2, '{"v":2}'),
    ]);
    expect(n).toBe(2);
    const rows = await db.query('garmin_daily_raw');
    expect(rows).toEqual([{ date_local: '2024-05-01', endpoint: 'sleep', json: '{"v":2}', fetched_ms: 2 }]);
    expect(await repo.putRawAll([])).toBe(0);
  });

  it('putRawAll checks every day before writing', async () => {
    await expectArgumentError(
      repo.putRawAll([
        GarminRawDay.of('2024-05-01', GarminDailyEndpoint.hrv, 1, '{}'),
        GarminRawDay.of('2024-05-32', GarminDailyEndpoint.hrv, 1, '{}'),
      ]),
      'dateLocal',
      REAL_DATE,
    );
    expect(await count('garmin_daily_raw')).toBe(0);
  });

  it('rawDatesMissing lists the days without a daily summary', async () => {
    await repo.putRawAll([
      GarminRawDay.of('2024-05-02', GarminDailyEndpoint.usersummary, 1, '{}'),
      GarminRawDay.of('2024-05-04', GarminDailyEndpoint.usersummary, 1, '{}'),
      GarminRawDay.of('2024-05-03', GarminDailyEndpoint.sleep, 1, '{}'),
    ]);
    expect(await repo.rawDatesMissing('2024-05-01', '2024-05-05')).toEqual([
      '2024-05-01',
      '2024-05-03',
      '2024-05-05',
    ]);
    expect(await repo.rawDatesMissing('2024-05-05', '2024-05-01')).toEqual([]);
    await expectArgumentError(repo.rawDatesMissing('2024-5-1', '2024-05-01'), 'fromDate', REAL_DATE);
  });

  it('GarminRawDay compares by value and has a debug text', () => {
    const a = GarminRawDay.of('2024-05-01', GarminDailyEndpoint.trainingStatus, 7, '{"a":1}');
    expect(a.endpoint).toBe('training_status');
    expect(a.equals(new GarminRawDay({ ...a }))).toBe(true);
    expect(a.equals(new GarminRawDay({ ...a, fetchedMs: 8 }))).toBe(false);
    expect(a.toString()).toBe('GarminRawDay(2024-05-01/training_status 7 chars fetchedMs=7)');
  });
});
