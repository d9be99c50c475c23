import { describe, expect, it } from 'vitest';
import { ReadinessFlag } from '../models/enums-v3';
import { addDays } from '../util/date-keys';
import {
  ReadinessConfig,
  ReadinessService,
  ReadinessSignal,
  ThresholdBasis,
  lookBackDays,
} from './readiness';
import { D, type Fixture, daysOf, judge, result, keys } from './readiness-fixture';

const CAUTION_NOTE =
  ' On its own that is a caution, not a stop: the threshold is a population default until a fortnight of your own ' +
  'readings sets your baseline, and nothing else in the data agrees with it.';

/** Three green, hard signals that do not involve the sleep score: Body Battery, sleep hours, deep sleep. */
const THREE_GREEN = { bb_wake: 80, sleep_seconds: 8 * 3600, sleep_deep_s: 90 * 60 };

describe('ReadinessService.evaluate: combining the gates', () => {
  it('judges a day without any reading as unknown, every gate unknown', () => {
    const a = judge({});
    expect(a.flag).toBe(ReadinessFlag.unknown);
    expect(a.signals.map((r) => r.signal)).toEqual(
      Object.values(ReadinessSignal).filter((s) => s !== ReadinessSignal.selfReport),
    );
    expect(a.signals.every((r) => r.flag === ReadinessFlag.unknown)).toBe(true);
    expect(a.missing).toHaveLength(12);
    expect([a.signalsPresent, a.signalsConsidered, a.coverage]).toEqual([0, 11, 0]);
    expect(a.reason).toBe('Not enough data to judge (0 of 11 signals available).');
  });

  it.each<[string, Fixture, ReadinessFlag, string[], string]>([
    [
      'three known green signals',
      { 0: THREE_GREEN },
      ReadinessFlag.green,
      [],
      'Nothing unusual in the overnight data (3 of 11 signals available).',
    ],
    [
      'only two known green signals',
      { 0: { bb_wake: 80, sleep_seconds: 8 * 3600 } },
      ReadinessFlag.unknown,
      [],
      'Not enough data to judge (2 of 11 signals available).',
    ],
    [
      'training readiness 40 alone',
      { 0: { training_readiness: 40 } },
      ReadinessFlag.amber,
      ['training_readiness'],
      'Caution: training readiness 40 (below 50).',
    ],
    [
      'training readiness 20 alone',
      { 0: { training_readiness: 20 } },
      ReadinessFlag.red,
      ['training_readiness'],
      'Strong signal to back off: training readiness 20 (below 25).',
    ],
    [
      'one soft red (respiration) beside three greens',
      { 0: { ...THREE_GREEN, respiration_waking: 16.2 } },
      ReadinessFlag.amber,
      ['respiration'],
      'Caution: respiration 16.2 brpm (at or above 16).' + CAUTION_NOTE,
    ],
    [
      'one soft red and a hard amber (sleep score 60)',
      { 0: { ...THREE_GREEN, respiration_waking: 16.2, sleep_score: 60 } },
      ReadinessFlag.red,
      ['respiration', 'sleep_score'],
      'Strong signal to back off: respiration 16.2 brpm (at or above 16); sleep score 60 (below 67).',
    ],
    [
      'two soft reds (respiration and yesterday’s stress 50)',
      { 0: { ...THREE_GREEN, respiration_waking: 16.2 }, [-1]: { stress_avg: 50 } },
      ReadinessFlag.red,
      ['daily_stress', 'respiration'],
      "Strong signal to back off: yesterday's average stress 50 (at or above 45); respiration 16.2 brpm (at or above 16).",
    ],
    [
      'one soft red with a soft amber only',
      { 0: { ...THREE_GREEN, respiration_waking: 16.2, avg_sleep_stress: 22 } },
      ReadinessFlag.amber,
      ['respiration', 'sleep_stress'],
      'Caution: respiration 16.2 brpm (at or above 16); overnight stress 22 (at or above 21).' + CAUTION_NOTE,
    ],
    [
      'training readiness 70 anchors a soft red to green',
      { 0: { training_readiness: 70, respiration_waking: 16.2 } },
      ReadinessFlag.green,
      ['respiration'],
      'Caution: respiration 16.2 brpm (at or above 16).',
    ],
    [
      'training readiness 70 with a hard amber',
      { 0: { training_readiness: 70, bb_wake: 40 } },
      ReadinessFlag.amber,
      ['bb_wake'],
      'Caution: Body Battery 40 at wake (below 50).',
    ],
    [
      'training readiness 70 with a hard red',
      { 0: { training_readiness: 70, bb_wake: 20 } },
      ReadinessFlag.red,
      ['bb_wake'],
      'Strong signal to back off: Body Battery 20 at wake (below 25).',
    ],
    [
      'training readiness 70 alone is green: the green threshold does not apply',
      { 0: { training_readiness: 70 } },
      ReadinessFlag.green,
      [],
      'Nothing unusual in the overnight data (1 of 11 signals available).',
    ],
    [
      'four firing clauses: three listed, one counted',
      { 0: { training_readiness: 40, bb_wake: 40, sleep_seconds: 5.5 * 3600, sleep_deep_s: 30 * 60 } },
      ReadinessFlag.red,
      ['sleep_hours', 'deep_sleep', 'training_readiness', 'bb_wake'],
      'Strong signal to back off: 5.5 h of sleep (below 6 h); 30 min of deep sleep (below 34 min); ' +
        'training readiness 40 (below 50) (+1 more).',
    ],
  ])('%s', (_name, fixture, flag, firing, reason) => {
    const a = judge(fixture);
    expect(a.flag).toBe(flag);
    expect(keys(a)).toEqual(firing);
    expect(a.reason).toBe(reason);
  });

  it('counts 11 considered signals and the known ones as present', () => {
    const a = judge({ 0: { training_readiness: 40, ...THREE_GREEN } });
    expect([a.signalsPresent, a.signalsConsidered]).toEqual([4, 11]);
    expect(a.coverage).toBeCloseTo(4 / 11, 12);
    expect(a.date).toBe(D);
  });

  it('needs readinessMinSignalsForGreen known signals before a day is green', () => {
    const two = { 0: { bb_wake: 80, sleep_seconds: 8 * 3600 } };
    expect(judge(two, new ReadinessConfig({ readinessMinSignalsForGreen: 2 })).flag).toBe(
      ReadinessFlag.green,
    );
    expect(judge({ 0: THREE_GREEN }, new ReadinessConfig({ readinessMinSignalsForGreen: 4 })).flag).toBe(
      ReadinessFlag.unknown,
    );
  });

  it('joins the rows of list entries that share a date, and ignores days after the judged one', () => {
    const days = [
      ...daysOf({ 0: { bb_wake: 80 } }),
      ...daysOf({ 0: { sleep_seconds: 8 * 3600, sleep_deep_s: 90 * 60 } }),
      ...daysOf({ 1: { training_readiness: 10 } }),
    ];
    const a = ReadinessService.evaluate(ReadinessConfig.shipped, D, days);
    expect(a.flag).toBe(ReadinessFlag.green);
    expect(a.signalsPresent).toBe(3);
  });

  it('treats NaN and infinite readings as missing', () => {
    const a = judge({ 0: { training_readiness: NaN, bb_wake: Infinity } });
    expect(result(a, ReadinessSignal.trainingReadiness).flag).toBe(ReadinessFlag.unknown);
    expect(result(a, ReadinessSignal.bodyBatteryWake).value).toBeNull();
  });
});

describe('ReadinessService.evaluate: numeric gates at their shipped thresholds', () => {
  it.each<[ReadinessSignal, Fixture, ReadinessFlag, number | null, string | null]>([
    [ReadinessSignal.trainingReadiness, { 0: { training_readiness: 50 } }, ReadinessFlag.green, 50, null],
    [
      ReadinessSignal.trainingReadiness,
      { 0: { training_readiness: 49.5 } },
      ReadinessFlag.amber,
      49.5,
      'training readiness 49.5 (below 50)',
    ],
    [
      ReadinessSignal.trainingReadiness,
      { 0: { training_readiness: 25 } },
      ReadinessFlag.amber,
      25,
      'training readiness 25 (below 50)',
    ],
    [
      ReadinessSignal.trainingReadiness,
      { 0: { training_readiness: 24 } },
      ReadinessFlag.red,
      24,
      'training readiness 24 (below 25)',
    ],
    [ReadinessSignal.bodyBatteryWake, { 0: { bb_wake: 50 } }, ReadinessFlag.green, 50, null],
    [
      ReadinessSignal.bodyBatteryWake,
      { 0: { bb_wake: 25 } },
      ReadinessFlag.amber,
      25,
      'Body Battery 25 at wake (below 50)',
    ],
    [ReadinessSignal.sleepScore, { 0: { sleep_score: 67 } }, ReadinessFlag.green, 67, null],
    [
      ReadinessSignal.sleepScore,
      { 0: { sleep_score: 57 } },
      ReadinessFlag.amber,
      57,
      'sleep score 57 (below 67)',
    ],
    [
      ReadinessSignal.sleepScore,
      { 0: { sleep_score: 56 } },
      ReadinessFlag.red,
      56,
      'sleep score 56 (below 57)',
    ],
    [ReadinessSignal.sleepHours, { 0: { sleep_seconds: 24120 } }, ReadinessFlag.green, 6.7, null],
    [
      ReadinessSignal.sleepHours,
      { 0: { sleep_seconds: 21600 } },
      ReadinessFlag.amber,
      6,
      '6 h of sleep (below 6.7 h)',
    ],
    [
      ReadinessSignal.sleepHours,
      { 0: { sleep_seconds: 21420 } },
      ReadinessFlag.red,
      5.95,
      '6.0 h of sleep (below 6 h)',
    ],
    [ReadinessSignal.deepSleep, { 0: { sleep_deep_s: 3300 } }, ReadinessFlag.green, 55, null],
    [
      ReadinessSignal.deepSleep,
      { 0: { sleep_deep_s: 2040 } },
      ReadinessFlag.amber,
      34,
      '34 min of deep sleep (below 55 min)',
    ],
    [
      ReadinessSignal.deepSleep,
      { 0: { sleep_deep_s: 2010 } },
      ReadinessFlag.red,
      33.5,
      '33.5 min of deep sleep (below 34 min)',
    ],
    [ReadinessSignal.sleepStress, { 0: { avg_sleep_stress: 20.9 } }, ReadinessFlag.green, 20.9, null],
    [
      ReadinessSignal.sleepStress,
      { 0: { avg_sleep_stress: 21 } },
      ReadinessFlag.amber,
      21,
      'overnight stress 21 (at or above 21)',
    ],
    [
      ReadinessSignal.sleepStress,
      { 0: { avg_sleep_stress: 26 } },
      ReadinessFlag.red,
      26,
      'overnight stress 26 (at or above 26)',
    ],
    [ReadinessSignal.dailyStress, { [-1]: { stress_avg: 36 } }, ReadinessFlag.green, 36, null],
    [
      ReadinessSignal.dailyStress,
      { [-1]: { stress_avg: 37 } },
      ReadinessFlag.amber,
      37,
      "yesterday's average stress 37 (at or above 37)",
    ],
    [
      ReadinessSignal.dailyStress,
      { [-1]: { stress_avg: 45 } },
      ReadinessFlag.red,
      45,
      "yesterday's average stress 45 (at or above 45)",
    ],
    [ReadinessSignal.dailyStress, { 0: { stress_avg: 60 } }, ReadinessFlag.unknown, null, null],
    [ReadinessSignal.respiration, { 0: { respiration_waking: 15.4 } }, ReadinessFlag.green, 15.4, null],
    [
      ReadinessSignal.respiration,
      { 0: { respiration_waking: 15.5 } },
      ReadinessFlag.amber,
      15.5,
      'respiration 15.5 brpm (at or above 15.5)',
    ],
    [
      ReadinessSignal.respiration,
      { 0: { respiration_waking: 16 } },
      ReadinessFlag.red,
      16,
      'respiration 16 brpm (at or above 16)',
    ],
    [
      ReadinessSignal.respiration,
      { 0: { sleep_respiration: 15.6 } },
      ReadinessFlag.amber,
      15.6,
      'respiration 15.6 brpm (at or above 15.5)',
    ],
    [
      ReadinessSignal.respiration,
      { 0: { respiration_waking: 14, sleep_respiration: 17 } },
      ReadinessFlag.green,
      14,
      null,
    ],
  ])('%s from %j: %s', (signal, fixture, flag, value, clause) => {
    const r = result(judge(fixture), signal);
    expect(r.flag).toBe(flag);
    if (value === null) expect(r.value).toBeNull();
    else expect(r.value).toBeCloseTo(value, 12);
    expect(r.reason).toBe(clause);
  });

  it.each([
    [ReadinessSignal.trainingReadiness, 50, 25, ThresholdBasis.garminBand],
    [ReadinessSignal.bodyBatteryWake, 50, 25, ThresholdBasis.garminBand],
    [ReadinessSignal.sleepScore, 67, 57, ThresholdBasis.shippedDefault],
    [ReadinessSignal.sleepHours, 6.7, 6.0, ThresholdBasis.shippedDefault],
    [ReadinessSignal.deepSleep, 55, 34, ThresholdBasis.shippedDefault],
    [ReadinessSignal.sleepStress, 21, 26, ThresholdBasis.shippedDefault],
    [ReadinessSignal.dailyStress, 37, 45, ThresholdBasis.shippedDefault],
    [ReadinessSignal.respiration, 15.5, 16.0, ThresholdBasis.shippedDefault],
  ])('an unknown %s still carries its thresholds %d / %d and basis', (signal, amber, red, basis) => {
    const r = result(judge({}), signal);
    expect([r.flag, r.value, r.amberAt, r.redAt, r.basis, r.baseline, r.reason]).toEqual([
      ReadinessFlag.unknown,
      null,
      amber,
      red,
      basis,
      null,
      null,
    ]);
  });

  it('keeps the illness placeholder unknown, self-reported, without value or thresholds', () => {
    const r = result(judge({ 0: THREE_GREEN }), ReadinessSignal.illness);
    expect([r.flag, r.basis, r.value, r.amberAt, r.redAt]).toEqual([
      ReadinessFlag.unknown,
      ThresholdBasis.selfReported,
      null,
      null,
      null,
    ]);
  });
});

describe('ReadinessService.evaluate: personal baselines', () => {
  /** Seven readings 10, 12 … 22 on days -1 … -7: mean 16, sample SD √(112 / 6) = 4.3205. */
  const SPREAD = [10, 12, 14, 16, 18, 20, 22];
  const SD = Math.sqrt(112 / 6);
  const history = (metric: string, values: number[], firstOffset = -1): Fixture =>
    Object.fromEntries(values.map((v, i) => [firstOffset - i, { [metric]: v }]));

  it.each<[number, ReadinessFlag]>([
    [20.3, ReadinessFlag.green],
    [20.4, ReadinessFlag.amber],
    [24.6, ReadinessFlag.amber],
    [24.7, ReadinessFlag.red],
  ])('judges overnight stress %d against mean + 1 SD and mean + 2 SD: %s', (value, flag) => {
    const a = judge({ ...history('avg_sleep_stress', SPREAD), 0: { avg_sleep_stress: value } });
    const r = result(a, ReadinessSignal.sleepStress);
    expect(r.flag).toBe(flag);
    expect(r.basis).toBe(ThresholdBasis.personal);
    expect(r.amberAt).toBeCloseTo(16 + SD, 9);
    expect(r.redAt).toBeCloseTo(16 + 2 * SD, 9);
    expect(r.baseline).toMatchObject({
      from: addDays(D, -14),
      to: addDays(D, -1),
      windowDays: 14,
      n: 7,
      mean: 16,
    });
    expect(r.baseline?.sd).toBeCloseTo(SD, 12);
  });

  it('makes a personally judged stress signal hard: its red alone makes the day red', () => {
    const a = judge({ ...history('avg_sleep_stress', SPREAD), 0: { ...THREE_GREEN, avg_sleep_stress: 30 } });
    expect(a.flag).toBe(ReadinessFlag.red);
    expect(a.reason).toBe('Strong signal to back off: overnight stress 30 (at or above 24.6).');
  });

  it('drops a baseline whose readings are all equal (SD 0): shipped thresholds, soft again', () => {
    const a = judge({
      ...history('avg_sleep_stress', [15, 15, 15, 15, 15, 15, 15]),
      0: { ...THREE_GREEN, avg_sleep_stress: 30 },
    });
    const r = result(a, ReadinessSignal.sleepStress);
    expect([r.amberAt, r.redAt, r.basis, r.baseline, r.flag]).toEqual([
      21,
      26,
      ThresholdBasis.shippedDefault,
      null,
      ReadinessFlag.red,
    ]);
    expect(a.flag).toBe(ReadinessFlag.amber);
  });

  it.each<[string, Fixture, ReadinessConfig]>([
    ['six readings are too few', history('sleep_score', [60, 62, 64, 66, 68, 70]), ReadinessConfig.shipped],
    [
      'personal baselines are switched off',
      history('sleep_score', [60, 62, 64, 66, 68, 70, 72]),
      new ReadinessConfig({ readinessUsePersonalBaselines: false }),
    ],
    [
      'the readings lie outside a 5-day window',
      history('sleep_score', [60, 62, 64, 66, 68, 70, 72], -6),
      new ReadinessConfig({ readinessBaselineWindowDays: 5, readinessBaselineMinSamples: 1 }),
    ],
  ])('keeps the shipped thresholds when %s', (_name, fixture, config) => {
    const r = result(judge({ ...fixture, 0: { sleep_score: 66 } }, config), ReadinessSignal.sleepScore);
    expect([r.amberAt, r.redAt, r.basis, r.baseline, r.flag]).toEqual([
      67,
      57,
      ThresholdBasis.shippedDefault,
      null,
      ReadinessFlag.amber,
    ]);
  });

  it('lowers the thresholds for a lower-is-worse signal and never counts the reading day', () => {
    const a = judge({ ...history('sleep_score', [70, 72, 74, 76, 78, 80, 82]), 0: { sleep_score: 40 } });
    const r = result(a, ReadinessSignal.sleepScore);
    expect(r.basis).toBe(ThresholdBasis.personal);
    expect(r.baseline?.n).toBe(7);
    expect(r.amberAt).toBeCloseTo(76 - SD, 9);
    expect(r.redAt).toBeCloseTo(76 - 2 * SD, 9);
  });

  it('takes the daily-stress baseline from the day before yesterday back', () => {
    const a = judge({ ...history('stress_avg', SPREAD, -2), [-1]: { stress_avg: 21 } });
    const r = result(a, ReadinessSignal.dailyStress);
    expect(r.baseline).toMatchObject({ from: addDays(D, -15), to: addDays(D, -2), n: 7, mean: 16 });
    expect(r.flag).toBe(ReadinessFlag.amber);
  });

  it('counts the window in calendar days across a daylight-saving change and a month end', () => {
    const on = '2025-03-31';
    const days = daysOf({ ...history('avg_sleep_stress', SPREAD, -8), 0: { avg_sleep_stress: 10 } }, on);
    const r = result(
      ReadinessService.evaluate(ReadinessConfig.shipped, on, days),
      ReadinessSignal.sleepStress,
    );
    expect(r.baseline).toMatchObject({ from: '2025-03-17', to: '2025-03-30', n: 7 });
  });

  it('never reads further back than lookBackDays', () => {
    expect(lookBackDays(ReadinessConfig.shipped)).toBe(15);
    expect(lookBackDays(new ReadinessConfig({ readinessBaselineWindowDays: 3 }))).toBe(9);
  });
});
