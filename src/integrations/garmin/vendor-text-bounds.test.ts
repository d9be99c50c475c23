import { describe, expect, it } from 'vitest';
import type { DailyMetricRow } from '../../models/daily-metric';
import { DailyMetric } from '../../models/enums-v3';
import { GARMIN_ACTIVITY_BOUNDS, boundBreak, dailyReadingBreak, textMax } from '../../models/record-bounds';
import { GarminApi } from './garmin-api';
import { GarminHrvDay, GarminSleep, GarminTrainingReadiness } from './garmin-records';
import { VENDOR_KEY_MAX } from './garmin-values';
import { GarminWellnessMapping } from './garmin-wellness-mapping';
import { docs } from './testing/vendor-documents';

/**
 * Every text the vendor mapping keeps from what the watch's vendor sends: as long as its family keeps it, it is
 * kept whole; a longer name or status word is cut to that length, and an activity whose id, type or start is longer
 * than a key is not kept at all (a cut one would name another).
 */

type Json = Record<string, unknown>;

const DAY = '2026-12-01';
const FETCHED_MS = Date.UTC(2026, 11, 2, 8);

describe('the texts of a watch activity', () => {
  const activity = (change: Json) =>
    GarminApi.activityFromSearchRow(docs.activityRow(1, `${DAY} 07:15:00`, change), FETCHED_MS);

  type Row = [name: string, key: string, change: (t: string) => Json, cut: boolean];
  const ROWS: readonly Row[] = [
    ['name', 'name', (t) => ({ activityName: t }), true],
    ['id', 'activityUuid', (t) => ({ activityUUID: t }), false],
    ['type', 'typeKey', (t) => ({ activityType: { typeKey: t, parentTypeId: 17 } }), false],
  ];

  it.each(
    ROWS.flatMap(([name, key, change, cut]) => {
      const max = textMax(GARMIN_ACTIVITY_BOUNDS, key);
      return [
        { title: `keeps a ${name} of ${max} characters whole`, key, change, length: max, kept: max },
        {
          title: `${cut ? 'cuts' : 'keeps no activity with'} a ${name} of ${max + 1} characters`,
          key,
          change,
          length: max + 1,
          kept: cut ? max : null,
        },
      ];
    }),
  )('$title', ({ key, change, length, kept }) => {
    const read = activity(change('x'.repeat(length)));
    if (kept === null) {
      expect(read).toBeNull();
      return;
    }
    expect(read).not.toBeNull();
    const json = read!.toJson();
    expect(json[key]).toBe('x'.repeat(kept));
    expect(boundBreak(GARMIN_ACTIVITY_BOUNDS, json)).toBeNull();
  });
});

describe('the status words of the daily readings', () => {
  // A status word is kept to a key's length, well within what a reading keeps.
  type Row = [name: string, metric: DailyMetric, read: (word: string) => DailyMetricRow[]];
  const ROWS: readonly Row[] = [
    [
      "sleep's qualifier",
      DailyMetric.sleepScore,
      (w) => {
        const doc = docs.sleep(DAY);
        doc.dailySleepDTO.sleepScores = { overall: { value: 81, qualifierKey: w } };
        return GarminWellnessMapping.metricsFromSleep(new GarminSleep(DAY, doc), FETCHED_MS);
      },
    ],
    [
      "readiness's level",
      DailyMetric.trainingReadiness,
      (w) => {
        const entries = docs.readiness(DAY).map((e) => GarminTrainingReadiness.from({ ...e, level: w })!);
        return GarminWellnessMapping.metricsFromReadiness(DAY, entries, FETCHED_MS);
      },
    ],
    [
      "HRV's status",
      DailyMetric.hrvStatus,
      (w) => {
        const [summary] = docs.hrv(DAY).hrvSummaries;
        return GarminWellnessMapping.metricsFromHrv(
          [GarminHrvDay.from({ ...summary, status: w })!],
          FETCHED_MS,
        );
      },
    ],
  ];

  it.each(
    ROWS.flatMap(([name, metric, read]) => [
      {
        title: `keeps the ${name} of ${VENDOR_KEY_MAX} characters whole`,
        metric,
        read,
        length: VENDOR_KEY_MAX,
      },
      {
        title: `cuts the ${name} of ${VENDOR_KEY_MAX + 1} characters`,
        metric,
        read,
        length: VENDOR_KEY_MAX + 1,
      },
    ]),
  )('$title', ({ metric, read, length }) => {
    const row = read('X'.repeat(length)).find((r) => r.metric === metric.dbValue);
    expect(row?.textValue).toBe('X'.repeat(VENDOR_KEY_MAX));
    expect(dailyReadingBreak(row!.toJson())).toBeNull();
  });
});
