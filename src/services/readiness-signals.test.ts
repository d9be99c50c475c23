import { describe, expect, it } from 'vitest';
import { DailyMetricDay } from '../models/daily-metric';
import { ReadinessFlag } from '../models/enums-v3';
import { addDays } from '../util/date-keys';
import { ArgumentError } from '../util/errors';
import {
  ReadinessConfig,
  ReadinessService,
  ReadinessSignal,
  ThresholdBasis,
  formatReadinessNumber,
} from './readiness';
import { D, type Cell, type Fixture, daysOf, judge, result, keys } from './readiness-fixture';

describe('ReadinessService.evaluate: HRV gate', () => {
  it.each<[string, Record<string, Cell>, ReadinessFlag, string | null, number | null, string | null]>([
    [
      'a red status with blanks around it',
      { hrv_status: '  low ' },
      ReadinessFlag.red,
      'low',
      null,
      'HRV status low',
    ],
    ['status POOR', { hrv_status: 'POOR' }, ReadinessFlag.red, 'POOR', null, 'HRV status POOR'],
    [
      'an amber status',
      { hrv_status: 'Unbalanced_Low' },
      ReadinessFlag.amber,
      'Unbalanced_Low',
      null,
      'HRV status Unbalanced_Low',
    ],
    ['a green status', { hrv_status: 'BALANCED' }, ReadinessFlag.green, 'BALANCED', null, null],
    [
      'status UNBALANCED_HIGH',
      { hrv_status: 'unbalanced_high' },
      ReadinessFlag.green,
      'unbalanced_high',
      null,
      null,
    ],
    [
      'a reading below the baseline low of its own row',
      { hrv_last_night: { value: 40, extra: '{"baseline_low":45}' } },
      ReadinessFlag.amber,
      null,
      45,
      'overnight HRV 40 ms below your baseline low of 45 ms',
    ],
    [
      'a reading above a baseline low given as text under "baseline"',
      { hrv_last_night: { value: 50, extra: '{"baseline":{"balancedLow":"45.5"}}' } },
      ReadinessFlag.green,
      null,
      45.5,
      null,
    ],
    [
      'the status row’s baseline low before the reading row’s',
      {
        hrv_status: { text: 'ONBOARDING', extra: '{"baselineLow":30}' },
        hrv_last_night: { value: 40, extra: '{"baseline_low":45}' },
      },
      ReadinessFlag.green,
      'ONBOARDING',
      30,
      null,
    ],
    [
      'the first listed key that holds a number',
      { hrv_last_night: { value: 40, extra: '{"baseline_low":"n/a","balanced_low":44,"baselineLow":41}' } },
      ReadinessFlag.amber,
      null,
      41,
      'overnight HRV 40 ms below your baseline low of 41 ms',
    ],
    ['a reading without a baseline low', { hrv_last_night: 40 }, ReadinessFlag.unknown, null, null, null],
    [
      'an extra document that is not JSON',
      { hrv_last_night: { value: 40, extra: '{baseline_low:45' } },
      ReadinessFlag.unknown,
      null,
      null,
      null,
    ],
    ['a blank status', { hrv_status: '   ' }, ReadinessFlag.unknown, null, null, null],
    ['an unrecognised status', { hrv_status: 'ONBOARDING' }, ReadinessFlag.unknown, 'ONBOARDING', null, null],
  ])('%s', (_name, metrics, flag, textValue, amberAt, clause) => {
    const r = result(judge({ 0: metrics }), ReadinessSignal.hrvStatus);
    expect([r.flag, r.textValue, r.amberAt, r.redAt, r.basis, r.reason]).toEqual([
      flag,
      textValue,
      amberAt,
      null,
      ThresholdBasis.garminBand,
      clause,
    ]);
  });
});

describe('ReadinessService.evaluate: resting-HR gate', () => {
  const withAvg = (offsets: Record<number, [number, number]>): Fixture =>
    Object.fromEntries(Object.entries(offsets).map(([k, [rhr, avg]]) => [k, { rhr, rhr_7d_avg: avg }]));

  it.each<[string, Fixture, ReadinessFlag, string | null]>([
    ['4 bpm above the average', withAvg({ 0: [59, 55] }), ReadinessFlag.green, null],
    [
      '5 bpm above on day 0 only',
      withAvg({ 0: [60, 55] }),
      ReadinessFlag.amber,
      'resting HR 60 bpm, 5 above your 7-day average of 55',
    ],
    [
      '7 above on days 0 and -1, 6 above on day -2',
      withAvg({ 0: [62, 55], [-1]: [62, 55], [-2]: [61, 55] }),
      ReadinessFlag.amber,
      'resting HR 62 bpm, 7 above your 7-day average of 55',
    ],
    [
      '7 above on days 0, -1 and -2',
      withAvg({ 0: [62, 55], [-1]: [63, 56], [-2]: [61, 54] }),
      ReadinessFlag.red,
      'resting HR 62 bpm, 7 above your 7-day average of 55 for 3 days running',
    ],
    [
      'day -2 without a reading rules red out',
      { ...withAvg({ 0: [62, 55], [-1]: [63, 56] }), [-2]: { rhr_7d_avg: 54 } },
      ReadinessFlag.amber,
      'resting HR 62 bpm, 7 above your 7-day average of 55',
    ],
  ])('%s', (_name, fixture, flag, clause) => {
    const r = result(judge(fixture), ReadinessSignal.restingHr);
    expect([r.flag, r.reason, r.basis]).toEqual([flag, clause, ThresholdBasis.personal]);
  });

  it('puts the thresholds at the average + 5 and + 7', () => {
    const r = result(judge(withAvg({ 0: [60, 55] })), ReadinessSignal.restingHr);
    expect([r.value, r.amberAt, r.redAt]).toEqual([60, 60, 62]);
  });

  it('averages the readings of the 7 days before when no average is stored, and attaches that baseline', () => {
    const fixture: Fixture = {
      0: { rhr: 58 },
      [-1]: { rhr: 50 },
      [-3]: { rhr: 52 },
      [-5]: { rhr: 54 },
      [-7]: { rhr: 56 },
    };
    for (const config of [
      ReadinessConfig.shipped,
      new ReadinessConfig({ readinessUsePersonalBaselines: false }),
    ]) {
      const r = result(judge(fixture, config), ReadinessSignal.restingHr);
      expect([r.flag, r.amberAt, r.reason]).toEqual([
        ReadinessFlag.amber,
        58,
        'resting HR 58 bpm, 5 above your 7-day average of 53',
      ]);
      expect(r.baseline).toMatchObject({
        from: addDays(D, -7),
        to: addDays(D, -1),
        windowDays: 7,
        n: 4,
        mean: 53,
      });
    }
  });

  it('derives red from each day’s own average, read from up to nine days back', () => {
    // Day -2 has no stored average: its own is the mean of days -3 … -9 (four readings of 50).
    const fixture: Fixture = {
      ...withAvg({ 0: [60, 53], [-1]: [60, 53] }),
      [-2]: { rhr: 57 },
      [-3]: { rhr: 50 },
      [-5]: { rhr: 50 },
      [-7]: { rhr: 50 },
      [-9]: { rhr: 50 },
    };
    expect(result(judge(fixture), ReadinessSignal.restingHr).flag).toBe(ReadinessFlag.red);
    const { [-9]: _dropped, ...shorter } = fixture;
    expect(result(judge(shorter), ReadinessSignal.restingHr).flag).toBe(ReadinessFlag.amber);
  });

  it.each<[string, Fixture]>([
    ['no reading on day 0', { 0: { rhr_7d_avg: 55 } }],
    [
      'only three readings to average',
      { 0: { rhr: 60 }, [-1]: { rhr: 50 }, [-2]: { rhr: 50 }, [-3]: { rhr: 50 } },
    ],
  ])('is unknown with nothing else when there is %s', (_name, fixture) => {
    const r = result(judge(fixture), ReadinessSignal.restingHr);
    expect([r.flag, r.basis, r.value, r.amberAt, r.redAt, r.baseline]).toEqual([
      ReadinessFlag.unknown,
      ThresholdBasis.personal,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('ReadinessService.evaluate: poor-night streak', () => {
  it.each<[string, (number | null)[], ReadinessFlag, number | null, string | null]>([
    [
      '65, 60, then missing',
      [65, 60, null],
      ReadinessFlag.amber,
      2,
      '2 nights running with a sleep score under 70',
    ],
    ['65, 60, 55', [65, 60, 55], ReadinessFlag.red, 3, '3 nights running with a sleep score under 70'],
    ['65 then missing', [65, null], ReadinessFlag.unknown, null, null],
    ['65 then 72', [65, 72], ReadinessFlag.green, 1, null],
    ['75 on day 0', [75], ReadinessFlag.green, 0, null],
    ['exactly 70 on day 0', [70, 50, 50], ReadinessFlag.green, 0, null],
    ['no score on day 0', [null, 50, 50], ReadinessFlag.unknown, null, null],
  ])('%s', (_name, scores, flag, value, clause) => {
    const fixture: Fixture = {};
    scores.forEach((s, i) => {
      if (s !== null) fixture[-i] = { sleep_score: s };
    });
    const r = result(judge(fixture), ReadinessSignal.consecutiveLowSleepScore);
    expect([r.flag, r.value, r.amberAt, r.redAt, r.basis, r.reason]).toEqual([
      flag,
      value,
      2,
      3,
      ThresholdBasis.shippedDefault,
      clause,
    ]);
  });
});

describe('ReadinessService.evaluate: readings no device can make', () => {
  it.each<[string, Record<string, Cell>, ReadinessSignal, string]>([
    [
      'a resting HR of 300',
      { rhr: 300, rhr_7d_avg: 55 },
      ReadinessSignal.restingHr,
      'resting HR reading of 300 bpm left out: it is outside the possible 25-240 bpm',
    ],
    [
      'a resting HR of 0',
      { rhr: 0, rhr_7d_avg: 55 },
      ReadinessSignal.restingHr,
      'resting HR reading of 0 bpm left out: it is outside the possible 25-240 bpm',
    ],
    [
      'a stored 7-day average of 0',
      { rhr: 60, rhr_7d_avg: 0 },
      ReadinessSignal.restingHr,
      '7-day resting HR average reading of 0 bpm left out: it is outside the possible 25-240 bpm',
    ],
    [
      '30 hours of sleep',
      { sleep_seconds: 30 * 3600 },
      ReadinessSignal.sleepHours,
      'sleep reading of 30 h left out: it is outside the possible 0-24 h',
    ],
    [
      'a negative HRV',
      { hrv_last_night: { value: -5, extra: '{"baseline_low":45}' } },
      ReadinessSignal.hrvStatus,
      'overnight HRV reading of -5 ms left out: it is outside the possible 1-300 ms',
    ],
    [
      'a training readiness of 140',
      { training_readiness: 140 },
      ReadinessSignal.trainingReadiness,
      'training readiness reading of 140 left out: it is outside the possible 0-100',
    ],
    [
      'a stress of -1',
      { avg_sleep_stress: -1 },
      ReadinessSignal.sleepStress,
      'overnight stress reading of -1 left out: it is outside the possible 0-100',
    ],
    [
      'a respiration of 0',
      { respiration_waking: 0 },
      ReadinessSignal.respiration,
      'respiration reading of 0 brpm left out: it is outside the possible 4-60 brpm',
    ],
  ])('counts %s as missing and says why', (_name, metrics, signal, reason) => {
    // Four green signals besides (Body Battery, sleep score, its streak, deep sleep): the day stays green.
    const a = judge({ 0: { bb_wake: 80, sleep_score: 80, sleep_deep_s: 90 * 60, ...metrics } });
    const r = result(a, signal);
    expect([r.flag, r.value, r.reason]).toEqual([ReadinessFlag.unknown, null, reason]);
    expect(a.missing).toContain(r);
    expect(a.flag).toBe(ReadinessFlag.green);
    expect(a.signalsPresent).toBe(4);
  });

  it('judges the sleep respiration when the waking one is not believable', () => {
    const r = result(
      judge({ 0: { respiration_waking: 0, sleep_respiration: 14 } }),
      ReadinessSignal.respiration,
    );
    expect([r.flag, r.value, r.reason]).toEqual([ReadinessFlag.green, 14, null]);
  });

  it('names the day of a poor-night streak cut short by a reading that is not believable', () => {
    const r = result(
      judge({ 0: { sleep_score: 50 }, [-1]: { sleep_score: 250 } }),
      ReadinessSignal.consecutiveLowSleepScore,
    );
    expect([r.flag, r.reason]).toEqual([
      ReadinessFlag.unknown,
      `sleep score reading of 250 on ${addDays(D, -1)} left out: it is outside the possible 0-100`,
    ]);
  });

  it('leaves such readings out of the personal baselines', () => {
    const history: Fixture = Object.fromEntries(
      [10, 12, 14, 16, 18, 20, 22].map((v, i) => [-1 - i, { avg_sleep_stress: v }]),
    );
    const a = judge({
      ...history,
      [-8]: { avg_sleep_stress: 900 },
      [-9]: { avg_sleep_stress: -2 },
      0: { avg_sleep_stress: 20 },
    });
    const r = result(a, ReadinessSignal.sleepStress);
    expect(r.baseline).toMatchObject({ n: 7, mean: 16 });
    expect(r.flag).toBe(ReadinessFlag.green);
  });
});

describe('ReadinessService.fromSelfReport', () => {
  it.each<[number, ReadinessFlag, string, string | null, number]>([
    [
      1,
      ReadinessFlag.red,
      'Strong signal to back off: you rated yourself 1 out of 5.',
      'you rated yourself 1 out of 5',
      0.5,
    ],
    [
      2,
      ReadinessFlag.red,
      'Strong signal to back off: you rated yourself 2 out of 5.',
      'you rated yourself 2 out of 5',
      0.5,
    ],
    [3, ReadinessFlag.amber, 'Caution: you rated yourself 3 out of 5.', 'you rated yourself 3 out of 5', 0.5],
    [
      4,
      ReadinessFlag.green,
      'You rated yourself 4 out of 5, and there is no overnight data to add to it.',
      null,
      0.5,
    ],
    [
      5,
      ReadinessFlag.green,
      'You rated yourself 5 out of 5, and there is no overnight data to add to it.',
      null,
      0.5,
    ],
    [0, ReadinessFlag.unknown, 'Not enough data to judge: 0 is outside the 1-5 scale.', null, 0],
    [6, ReadinessFlag.unknown, 'Not enough data to judge: 6 is outside the 1-5 scale.', null, 0],
  ])('rates %d as %s', (score, flag, reason, clause, coverage) => {
    const a = ReadinessService.fromSelfReport(ReadinessConfig.shipped, D, null, score);
    expect([a.date, a.flag, a.reason, a.coverage, a.signalsConsidered]).toEqual([
      D,
      flag,
      reason,
      coverage,
      1,
    ]);
    expect(a.signalsPresent).toBe(flag === ReadinessFlag.unknown ? 0 : 1);
    expect(a.signals).toHaveLength(1);
    const r = a.signals[0];
    expect([r.signal, r.value, r.amberAt, r.redAt, r.basis, r.reason]).toEqual([
      ReadinessSignal.selfReport,
      flag === ReadinessFlag.unknown ? null : score,
      3,
      2,
      ThresholdBasis.selfReported,
      clause,
    ]);
  });
});

describe('automatic adjustment', () => {
  const amberDay = daysOf({ 0: { training_readiness: 40 } });
  const redDay = daysOf({ 0: { training_readiness: 20 } });

  it.each<[string, { readinessAutoAdjust: boolean } | null, boolean, DailyMetricDay[], boolean, boolean]>([
    ['no profile, red', null, false, redDay, true, false],
    ['auto-adjust off, red', { readinessAutoAdjust: false }, false, redDay, true, false],
    ['auto-adjust on, red', { readinessAutoAdjust: true }, false, redDay, false, true],
    ['auto-adjust on, amber, not on amber', { readinessAutoAdjust: true }, false, amberDay, false, false],
    ['auto-adjust on, amber, on amber', { readinessAutoAdjust: true }, true, amberDay, false, true],
  ])('%s', (_name, profile, onAmber, days, advisory, eligible) => {
    const config = new ReadinessConfig({ autoAdjustOnAmber: onAmber });
    const a = ReadinessService.evaluate(config, D, days, { profile });
    expect([a.advisoryOnly, a.autoAdjustEligible]).toEqual([advisory, eligible]);
  });

  it('applies the same rule to a self-rating', () => {
    const config = new ReadinessConfig({ autoAdjustOnAmber: true });
    const a = ReadinessService.fromSelfReport(config, D, { readinessAutoAdjust: true }, 3);
    expect([a.advisoryOnly, a.autoAdjustEligible]).toEqual([false, true]);
  });
});

describe('invalid days', () => {
  it.each(['2025-02-30', '2025-3-01', ' 2025-03-01', '', '2025-03-01T00:00'])('rejects %j', (text) => {
    const check = (fn: () => unknown) => {
      try {
        fn();
      } catch (e) {
        expect(e).toBeInstanceOf(ArgumentError);
        expect((e as ArgumentError).argName).toBe('dateLocal');
        expect((e as ArgumentError).message).toBe('must be a real YYYY-MM-DD local date');
        expect((e as ArgumentError).value).toBe(text);
        return;
      }
      throw new Error('no error thrown');
    };
    check(() => ReadinessService.evaluate(ReadinessConfig.shipped, text, []));
    check(() => ReadinessService.fromSelfReport(ReadinessConfig.shipped, text, null, 3));
  });
});

describe('ReadinessAssessment', () => {
  it('lists firing red before amber in gate order, and missing in gate order, as new frozen lists', () => {
    const a = judge({ 0: { training_readiness: 40, bb_wake: 20, sleep_score: 80 } });
    expect(keys(a)).toEqual(['bb_wake', 'training_readiness']);
    expect(a.firing).not.toBe(a.firing);
    expect(Object.isFrozen(a.firing)).toBe(true);
    expect(a.missing.map((r) => r.signal.index)).toEqual(
      [...a.missing.map((r) => r.signal.index)].sort((x, y) => x - y),
    );
    const b = a.withReason('other');
    expect([b.reason, b.flag, b.signals]).toEqual(['other', a.flag, a.signals]);
  });
});

describe('formatReadinessNumber', () => {
  it.each([
    [70, '70'],
    [69.9999999999, '70'],
    [16.2, '16.2'],
    [16.25, '16.3'],
    [5.04, '5.0'],
    [-2.25, '-2.3'],
    [-0.00000000001, '0'],
  ])('%d → %s', (x, text) => {
    expect(formatReadinessNumber(x)).toBe(text);
  });
});
