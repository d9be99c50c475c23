import { describe, expect, it } from 'vitest';
import {
  GarminBodyBatteryDay,
  GarminDailyValue,
  GarminHrvDay,
  GarminSleep,
  GarminTrainingReadiness,
  GarminTrainingStatus,
  GarminVo2Max,
  GarminWeightSample,
  UNREADABLE_DATE,
} from './garmin-records';
import { VENDOR_KEY_MAX, VENDOR_NAME_MAX } from './garmin-values';
import { docs } from './testing/vendor-documents';

describe('a date no watch can have read', () => {
  const readers: [string, (date: string) => unknown][] = [
    ['HRV', (date) => GarminHrvDay.read({ calendarDate: date, lastNightAvg: 61 })],
    ['Body Battery', (date) => GarminBodyBatteryDay.read({ date, charged: 60 })],
    ['a daily value', (date) => GarminDailyValue.read({ calendarDate: date, value: 51 })],
    ['weight', (date) => GarminWeightSample.read({ calendarDate: date, weight: 81_250 })],
    ['readiness', (date) => GarminTrainingReadiness.read({ calendarDate: date, score: 70 })],
    ['the sleep', (date) => GarminSleep.dateOf(docs.sleep(date))],
  ];

  it.each(readers)('makes %s entry unreadable, so it is left out and counted', (_name, read) => {
    expect([read('9999-12-31'), read('1989-12-31'), read('2200-01-02')]).toEqual([
      UNREADABLE_DATE,
      UNREADABLE_DATE,
      UNREADABLE_DATE,
    ]);
    expect([read('1990-01-01'), read('2200-01-01')]).not.toContain(UNREADABLE_DATE);
  });

  it('is counted for VO2max and is no date for a training status', () => {
    expect(new GarminVo2Max(docs.vo2max('9999-12-31')[0]).dateUnreadable).toBe(true);
    expect(new GarminTrainingStatus(docs.trainingStatus('9999-12-31')).calendarDate).toBeNull();
  });
});

describe("the vendor's texts", () => {
  const long = (n: number) => 'é'.repeat(n - 1) + '😀';

  it.each<[string, () => (string | null)[], number[]]>([
    [
      'HRV status and feedback phrase',
      () => {
        const e = GarminHrvDay.from({
          calendarDate: '2024-03-10',
          status: long(1e6),
          feedbackPhrase: long(1e6),
        })!;
        return [e.status, e.feedbackPhrase];
      },
      [VENDOR_KEY_MAX, VENDOR_NAME_MAX],
    ],
    [
      'readiness level, context and local time',
      () => {
        const e = GarminTrainingReadiness.from({
          calendarDate: '2024-03-10',
          level: long(1e6),
          inputContext: long(1e6),
          timestampLocal: long(1e6),
        })!;
        return [e.level, e.inputContext, e.timestampLocal];
      },
      [VENDOR_KEY_MAX, VENDOR_NAME_MAX, VENDOR_KEY_MAX],
    ],
    [
      'sleep score qualifier',
      () => {
        const doc = docs.sleep('2024-03-10');
        const scores = { overall: { value: 81, qualifierKey: long(1e6) } };
        return [
          new GarminSleep('2024-03-10', { dailySleepDTO: { ...doc.dailySleepDTO, sleepScores: scores } })
            .sleepScoreQualifier,
        ];
      },
      [VENDOR_KEY_MAX],
    ],
  ])('%s are cut to their length', (_name, texts, lengths) => {
    expect(texts().map((t) => t?.length)).toEqual(lengths);
  });

  it('keeps a text at its length whole, and never cuts a character in two', () => {
    const e = GarminHrvDay.from({
      calendarDate: '2024-03-10',
      status: 'x'.repeat(VENDOR_KEY_MAX),
      feedbackPhrase: 'x'.repeat(VENDOR_NAME_MAX - 1) + '😀',
    })!;
    expect(e.status).toBe('x'.repeat(VENDOR_KEY_MAX));
    expect(e.feedbackPhrase).toBe('x'.repeat(VENDOR_NAME_MAX - 1));
  });
});
