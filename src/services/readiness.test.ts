import { describe, expect, it } from 'vitest';
import { DailyMetricDay, DailyMetricRow } from '../models/daily-metric';
import { ReadinessFlag } from '../models/enums-v3';
import { addDays } from '../util/date-keys';
import { ArgumentError } from '../util/errors';
import {
  ReadinessConfig,
  ReadinessService,
  ReadinessSignal,
  ThresholdBasis,
  formatReadinessNumber,
  lookBackDays,
  type ReadinessAssessment,
} from './readiness';

const D = '2025-03-12';
const CAUTION_NOTE =
  ' On its own that is a caution, not a stop: the threshold is a population default until a fortnight of your own ' +
  'readings sets your baseline, and nothing else in the data agrees with it.';

type Cell = number | string | { value?: number | null; text?: string | null; extra?: string | null };
/** Metric key → reading, per offset from D (0 = the judged day, -1 = the day before …). */
type Fixture = Record<number, Record<string, Cell>>;

function rowOf(date: string, metric: string, cell: Cell): DailyMetricRow {
  const c = typeof cell === 'number' ? { value: cell } : typeof cell === 'string' ? { text: cell } : cell;
  return new DailyMetricRow({
    dateLocal: date,
    source: 'garmin',
    metric,
    value: c.value ?? null,
    textValue: c.text ?? null,
    extraJson: c.extra ?? null,
    updatedMs: 1,
  });
}

function daysOf(fixture: Fixture, on = D): DailyMetricDay[] {
  return Object.entries(fixture).map(([k, metrics]) => {
    const date = addDays(on, Number(k));
    return new DailyMetricDay({
      date,
      rows: Object.entries(metrics).map(([m, cell]) => rowOf(date, m, cell)),
    });
  });
}

function judge(fixture: Fixture, config = ReadinessConfig.shipped): ReadinessAssessment {
  return ReadinessService.evaluate(config, D, daysOf(fixture));
}

function result(a: ReadinessAssessment, s: ReadinessSignal) {
  const r = a.signals.find((x) => x.signal === s);
  if (r === undefined) throw new Error(`no result for ${s.key}`);
  return r;
}

const keys = (a: ReadinessAssessment) => a.firing.map((r) => r.signal.key);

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
