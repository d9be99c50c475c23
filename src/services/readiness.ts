/**
 * The readiness assessment: one local day's wellness metrics (and those of the days before it) judged through twelve
 * fixed gates into a verdict for training (green, amber, red or unknown), with the result of every gate and one
 * paragraph of reason text; and the verdict of a 1-to-5 self-rating for days the device data cannot judge.
 *
 * Pure and synchronous: every call builds its own index of the days it was given and returns new immutable records.
 * A day the gates need and the list lacks simply has no readings. The verdict is advice; nothing here changes a plan.
 *
 * What one evaluation reads: the evaluated day and at most `readinessBaselineWindowDays` + 1 days before it, and at
 * least the 9 days before it that the resting-HR gate needs (`lookBackDays`). Callers load that many days.
 */
import { DailyMetricDay, type DailyMetricRow } from '../models/daily-metric';
import { DailyMetric, ReadinessFlag } from '../models/enums-v3';
import { addDays, parseDateKey } from '../util/date-keys';
import { ArgumentError } from '../util/errors';
import { numFromText, roundHalfAwayFromZero, roundTo } from '../util/num';
import {
  deepSleepMinBounds,
  heartRateBounds,
  hrvMsBounds,
  respirationBounds,
  scoreBounds,
  sleepHoursBounds,
  type NumericBounds,
} from '../config/numeric-bounds';
import { ReadinessConfig, ReadinessSignal, readinessSignals } from '../config/readiness-config';
import {
  ReadinessAssessment,
  ReadinessBaseline,
  ReadinessSignalResult,
  ThresholdBasis,
} from './readiness-records';

export { ReadinessConfig, ReadinessSignal, readinessSignals };
export {
  ReadinessAssessment,
  ReadinessBaseline,
  ReadinessSignalResult,
  ThresholdBasis,
  type ReadinessAssessmentProps,
  type ReadinessBaselineProps,
  type ReadinessSignalResultProps,
} from './readiness-records';

/** What the assessment needs of the profile: whether the user lets red (and maybe amber) days adjust the plan. */
export interface ReadinessProfile {
  readonly readinessAutoAdjust?: boolean | null;
}

const INVALID_DATE = 'must be a real YYYY-MM-DD local date';

/** The days before the evaluated one that the resting-HR gate reads (its 3 red days, each with a 7-day average). */
const RHR_LOOK_BACK_DAYS = 9;

/** Days before the evaluated day that one evaluation can read under this configuration. */
export function lookBackDays(config: ReadinessConfig): number {
  return Math.max(config.readinessBaselineWindowDays + 1, RHR_LOOK_BACK_DAYS);
}

// ---------------------------------------------------------------------------------------------------------------
// Texts

/** A number within 1e-9 of a whole number as that whole number ("70"); any other with one decimal ("16.2"). */
export function formatReadinessNumber(x: number): string {
  const whole = roundHalfAwayFromZero(x);
  if (Math.abs(x - whole) <= 1e-9) return String(whole === 0 ? 0 : whole);
  const r = roundTo(x, 1);
  return (r === 0 ? 0 : r).toFixed(1);
}

const fmt = formatReadinessNumber;

const OUT_OF_SCALE_NOTE =
  ' On its own that is a caution, not a stop: the threshold is a population default until a fortnight of your own ' +
  'readings sets your baseline, and nothing else in the data agrees with it.';

// ---------------------------------------------------------------------------------------------------------------
// The evaluator

type Reader = (day: DailyMetricDay) => number | null;

type Direction = 'lowerIsWorse' | 'higherIsWorse';

function finite(v: number | null | undefined): number | null {
  return v !== null && v !== undefined && Number.isFinite(v) ? v : null;
}

/**
 * One measure a gate reads: how to read it from a day, and the range a real reading falls in. A reading outside
 * the range (a resting heart rate of 300, a negative HRV, 30 hours of sleep) is a device or transfer fault and
 * reads as no value, for the day and for its baselines.
 */
interface Measure {
  readonly raw: Reader;
  readonly bounds: NumericBounds;
  /** The measure's name in a clause, lower case. */
  readonly name: string;
}

const measure = (metric: DailyMetric, bounds: NumericBounds, name: string, scale = 1): Measure => ({
  raw: (day) => {
    const v = finite(day.number(metric));
    return v === null ? null : v / scale;
  },
  bounds,
  name,
});

function inBounds(v: number, bounds: NumericBounds): boolean {
  return v >= bounds.min && v <= bounds.max;
}

/** The reader of a measure's believable readings. */
function believed(m: Measure): Reader {
  return (day) => {
    const v = m.raw(day);
    return v !== null && inBounds(v, m.bounds) ? v : null;
  };
}

const TRAINING_READINESS = measure(DailyMetric.trainingReadiness, scoreBounds, 'training readiness');
const HRV_LAST_NIGHT = measure(DailyMetric.hrvLastNight, hrvMsBounds, 'overnight HRV');
const RHR = measure(DailyMetric.rhr, heartRateBounds, 'resting HR');
const RHR_7D_AVG = measure(DailyMetric.rhr7dAvg, heartRateBounds, '7-day resting HR average');
const BODY_BATTERY = measure(DailyMetric.bbWake, scoreBounds, 'Body Battery');
const SLEEP_SCORE = measure(DailyMetric.sleepScore, scoreBounds, 'sleep score');
const SLEEP_HOURS = measure(DailyMetric.sleepSeconds, sleepHoursBounds, 'sleep', 3600);
const DEEP_SLEEP = measure(DailyMetric.sleepDeepS, deepSleepMinBounds, 'deep sleep', 60);
const SLEEP_STRESS = measure(DailyMetric.avgSleepStress, scoreBounds, 'overnight stress');
const DAILY_STRESS = measure(DailyMetric.stressAvg, scoreBounds, 'average stress');
const WAKING_RESPIRATION = measure(DailyMetric.respirationWaking, respirationBounds, 'respiration');
const SLEEP_RESPIRATION = measure(DailyMetric.sleepRespiration, respirationBounds, 'respiration');

const readHrvLastNight = believed(HRV_LAST_NIGHT);
const readRhr = believed(RHR);
const readRhr7dAvg = believed(RHR_7D_AVG);
const readSleepScore = believed(SLEEP_SCORE);

interface NumericGate {
  signal: ReadinessSignal;
  direction: Direction;
  /** What the gate judges; its believable readings are also those of its personal baseline. */
  measures: readonly Measure[];
  /** The day read, as an offset from the evaluated day. */
  offset: number;
  amber: number;
  red: number;
  basis: ThresholdBasis;
  /** Whether the gate may be judged against a personal baseline (and the configuration allows it). */
  personalisable: boolean;
  clause: (value: number, threshold: number) => string;
}

/** The first believable reading of the measures, in order. */
function readerOf(measures: readonly Measure[]): Reader {
  const readers = measures.map(believed);
  return (day) => {
    for (const r of readers) {
      const v = r(day);
      if (v !== null) return v;
    }
    return null;
  };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number, or a text that reads as one. */
function numberFrom(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return numFromText(v);
  return null;
}

class Evaluator {
  private readonly byDate = new Map<string, DailyMetricDay>();
  private readonly keys = new Map<number, string>();
  private readonly autoAdjust: boolean;

  constructor(
    private readonly config: ReadinessConfig,
    private readonly date: string,
    days: readonly DailyMetricDay[],
    profile: ReadinessProfile | null | undefined,
  ) {
    this.autoAdjust = profile?.readinessAutoAdjust === true;
    // Only the days an evaluation can read are indexed, so a long list costs a scan and nothing more.
    const earliest = addDays(date, -lookBackDays(config));
    const joined = new Map<string, DailyMetricRow[]>();
    for (const d of days) {
      if (d.date > date || d.date < earliest) continue;
      const rows = joined.get(d.date);
      if (rows === undefined) joined.set(d.date, [...d.rows]);
      else rows.push(...d.rows);
    }
    for (const d of days) {
      const rows = joined.get(d.date);
      if (rows === undefined || this.byDate.has(d.date)) continue;
      // A date met once keeps its own day view; a date met several times gets one view of all its rows.
      this.byDate.set(d.date, rows.length === d.rows.length ? d : new DailyMetricDay({ date: d.date, rows }));
    }
  }

  private key(offset: number): string {
    let k = this.keys.get(offset);
    if (k === undefined) {
      k = addDays(this.date, offset);
      this.keys.set(offset, k);
    }
    return k;
  }

  private dayAt(offset: number): DailyMetricDay | null {
    return this.byDate.get(this.key(offset)) ?? null;
  }

  private read(reader: Reader, offset: number): number | null {
    const day = this.dayAt(offset);
    return day === null ? null : finite(reader(day));
  }

  /** The baseline of the `w` days before the reading day (never the reading day itself), with at least `m` values. */
  private baseline(reader: Reader, r: number, m: number, w: number): ReadinessBaseline | null {
    if (w < 1 || m < 1) return null;
    const values: number[] = [];
    for (let i = 1; i <= w; i++) {
      const v = this.read(reader, r - i);
      if (v !== null) values.push(v);
    }
    if (values.length < m) return null;
    const count = values.length;
    const mean = values.reduce((a, b) => a + b, 0) / count;
    const variance = count > 1 ? values.reduce((a, v) => a + (v - mean) ** 2, 0) / (count - 1) : 0;
    const sd = variance > 0 ? Math.sqrt(variance) : 0;
    return new ReadinessBaseline({
      from: this.key(r - w),
      to: this.key(r - 1),
      windowDays: w,
      n: count,
      mean,
      sd,
    });
  }

  /**
   * The clause for a gate left without a value because a reading is not believable: the first of the measures
   * whose reading at the offset was thrown out. Null when none was.
   */
  private discarded(measures: readonly Measure[], offset: number): string | null {
    const day = this.dayAt(offset);
    if (day === null) return null;
    for (const m of measures) {
      const v = m.raw(day);
      if (v === null || inBounds(v, m.bounds)) continue;
      const unit = m.bounds.unit === null ? '' : ` ${m.bounds.unit}`;
      const on = offset === 0 ? '' : ` on ${this.key(offset)}`;
      return (
        `${m.name} reading of ${fmt(v)}${unit}${on} left out: it is outside the possible ` +
        `${fmt(m.bounds.min)}-${fmt(m.bounds.max)}${unit}`
      );
    }
    return null;
  }

  private numericGate(g: NumericGate): ReadinessSignalResult {
    const c = this.config;
    const reader = readerOf(g.measures);
    let amber = g.amber;
    let red = g.red;
    let basis = g.basis;
    let baseline: ReadinessBaseline | null = null;
    if (g.personalisable && c.isPersonalised(g.signal)) {
      const b = this.baseline(reader, g.offset, c.readinessBaselineMinSamples, c.readinessBaselineWindowDays);
      if (b !== null && b.sd > 0) {
        const sign = g.direction === 'lowerIsWorse' ? -1 : 1;
        amber = b.mean + sign * c.amberSdMultiplier * b.sd;
        red = b.mean + sign * c.redSdMultiplier * b.sd;
        basis = ThresholdBasis.personal;
        baseline = b;
      }
    }
    const value = this.read(reader, g.offset);
    if (value === null) {
      return new ReadinessSignalResult({
        signal: g.signal,
        flag: ReadinessFlag.unknown,
        amberAt: amber,
        redAt: red,
        basis,
        baseline,
        reason: this.discarded(g.measures, g.offset),
      });
    }
    let flag: ReadinessFlag;
    if (g.direction === 'lowerIsWorse') {
      flag = value < red ? ReadinessFlag.red : value < amber ? ReadinessFlag.amber : ReadinessFlag.green;
    } else {
      flag = value >= red ? ReadinessFlag.red : value >= amber ? ReadinessFlag.amber : ReadinessFlag.green;
    }
    const reason =
      flag === ReadinessFlag.red
        ? g.clause(value, red)
        : flag === ReadinessFlag.amber
          ? g.clause(value, amber)
          : null;
    return new ReadinessSignalResult({
      signal: g.signal,
      flag,
      value,
      amberAt: amber,
      redAt: red,
      basis,
      baseline,
      reason,
    });
  }

  private illnessGate(): ReadinessSignalResult {
    return new ReadinessSignalResult({
      signal: ReadinessSignal.illness,
      flag: ReadinessFlag.unknown,
      basis: ThresholdBasis.selfReported,
    });
  }

  /** The baseline low of an extra document: the first listed key holding a number, else the same in "baseline". */
  private baselineLowIn(doc: Record<string, unknown>): number | null {
    for (const k of this.config.hrvBaselineLowKeys) {
      const v = numberFrom(doc[k]);
      if (v !== null) return v;
    }
    const nested = doc.baseline;
    if (isPlainObject(nested)) {
      for (const k of this.config.hrvBaselineLowKeys) {
        const v = numberFrom(nested[k]);
        if (v !== null) return v;
      }
    }
    return null;
  }

  private hrvBaselineLow(day: DailyMetricDay | null): number | null {
    if (day === null) return null;
    for (const metric of [DailyMetric.hrvStatus, DailyMetric.hrvLastNight]) {
      const row = day.row(metric);
      if (row === null) continue;
      const low = this.baselineLowIn(row.extra);
      if (low !== null) return inBounds(low, hrvMsBounds) ? low : null;
    }
    return null;
  }

  private hrvGate(): ReadinessSignalResult {
    const c = this.config;
    const day = this.dayAt(0);
    const rawStatus = day?.text(DailyMetric.hrvStatus) ?? null;
    const trimmed = rawStatus === null ? '' : rawStatus.trim();
    const status = trimmed === '' ? null : trimmed;
    const upper = status?.toUpperCase() ?? null;
    const value = this.read(readHrvLastNight, 0);
    const low = this.hrvBaselineLow(day);
    let flag: ReadinessFlag = ReadinessFlag.unknown;
    let reason: string | null = null;
    if (upper !== null && c.hrvRedStatuses.has(upper)) {
      flag = ReadinessFlag.red;
      reason = `HRV status ${status}`;
    } else if (upper !== null && c.hrvAmberStatuses.has(upper)) {
      flag = ReadinessFlag.amber;
      reason = `HRV status ${status}`;
    } else if (value !== null && low !== null && value < low) {
      flag = ReadinessFlag.amber;
      reason = `overnight HRV ${fmt(value)} ms below your baseline low of ${fmt(low)} ms`;
    } else if ((upper !== null && c.hrvGreenStatuses.has(upper)) || (value !== null && low !== null)) {
      flag = ReadinessFlag.green;
    } else {
      reason = this.discarded([HRV_LAST_NIGHT], 0);
    }
    return new ReadinessSignalResult({
      signal: ReadinessSignal.hrvStatus,
      flag,
      value,
      textValue: status,
      amberAt: low,
      basis: ThresholdBasis.garminBand,
      reason,
    });
  }

  /** The day's 7-day resting-HR average as stored, else the mean of the readings of the 7 days before it. */
  private rhrAverageAt(offset: number): number | null {
    const stored = this.read(readRhr7dAvg, offset);
    if (stored !== null) return stored;
    const c = this.config;
    return this.baseline(readRhr, offset, c.rhrAverageMinSamples, c.rhrAverageDays)?.mean ?? null;
  }

  private restingHrGate(): ReadinessSignalResult {
    const c = this.config;
    const reading = this.read(readRhr, 0);
    const average = this.rhrAverageAt(0);
    if (reading === null || average === null) {
      return new ReadinessSignalResult({
        signal: ReadinessSignal.restingHr,
        flag: ReadinessFlag.unknown,
        basis: ThresholdBasis.personal,
        reason: this.discarded([RHR, RHR_7D_AVG], 0),
      });
    }
    let red = true;
    for (let k = 0; k < c.rhrRedDays && red; k++) {
      const r = k === 0 ? reading : this.read(readRhr, -k);
      const a = k === 0 ? average : this.rhrAverageAt(-k);
      red = r !== null && a !== null && r >= a + c.rhrRedDeltaBpm;
    }
    const delta = reading - average;
    const flag = red
      ? ReadinessFlag.red
      : delta >= c.rhrAmberDeltaBpm
        ? ReadinessFlag.amber
        : ReadinessFlag.green;
    let reason: string | null = null;
    if (flag !== ReadinessFlag.green) {
      reason =
        `resting HR ${fmt(reading)} bpm, ${fmt(delta)} above your ${fmt(c.rhrAverageDays)}-day average of ` +
        fmt(average) +
        (red ? ` for ${fmt(c.rhrRedDays)} days running` : '');
    }
    return new ReadinessSignalResult({
      signal: ReadinessSignal.restingHr,
      flag,
      value: reading,
      amberAt: average + c.rhrAmberDeltaBpm,
      redAt: average + c.rhrRedDeltaBpm,
      basis: ThresholdBasis.personal,
      baseline: this.baseline(readRhr, 0, c.rhrAverageMinSamples, c.rhrAverageDays),
      reason,
    });
  }

  private poorNightGate(): ReadinessSignalResult {
    const c = this.config;
    let streak = 0;
    let stoppedAtMissing = false;
    for (let k = 0; k < c.poorNightsRed; k++) {
      const score = this.read(readSleepScore, -k);
      if (score === null) {
        stoppedAtMissing = true;
        break;
      }
      if (score >= c.poorNightScore) break;
      streak++;
    }
    let flag: ReadinessFlag;
    if (streak >= c.poorNightsRed) flag = ReadinessFlag.red;
    else if (streak >= c.poorNightsAmber) flag = ReadinessFlag.amber;
    else flag = stoppedAtMissing ? ReadinessFlag.unknown : ReadinessFlag.green;
    return new ReadinessSignalResult({
      signal: ReadinessSignal.consecutiveLowSleepScore,
      flag,
      value: flag === ReadinessFlag.unknown ? null : streak,
      amberAt: c.poorNightsAmber,
      redAt: c.poorNightsRed,
      basis: ThresholdBasis.shippedDefault,
      reason:
        flag === ReadinessFlag.red || flag === ReadinessFlag.amber
          ? `${fmt(streak)} nights running with a sleep score under ${fmt(c.poorNightScore)}`
          : flag === ReadinessFlag.unknown
            ? this.discarded([SLEEP_SCORE], -streak)
            : null,
    });
  }

  private gates(): ReadinessSignalResult[] {
    const c = this.config;
    const shipped = ThresholdBasis.shippedDefault;
    const lower = 'lowerIsWorse';
    const higher = 'higherIsWorse';
    return [
      this.illnessGate(),
      this.numericGate({
        signal: ReadinessSignal.trainingReadiness,
        direction: lower,
        measures: [TRAINING_READINESS],
        offset: 0,
        amber: c.trainingReadinessAmber,
        red: c.trainingReadinessRed,
        basis: ThresholdBasis.garminBand,
        personalisable: false,
        clause: (v, t) => `training readiness ${fmt(v)} (below ${fmt(t)})`,
      }),
      this.hrvGate(),
      this.restingHrGate(),
      this.numericGate({
        signal: ReadinessSignal.bodyBatteryWake,
        direction: lower,
        measures: [BODY_BATTERY],
        offset: 0,
        amber: c.bodyBatteryAmber,
        red: c.bodyBatteryRed,
        basis: ThresholdBasis.garminBand,
        personalisable: false,
        clause: (v, t) => `Body Battery ${fmt(v)} at wake (below ${fmt(t)})`,
      }),
      this.numericGate({
        signal: ReadinessSignal.sleepScore,
        direction: lower,
        measures: [SLEEP_SCORE],
        offset: 0,
        amber: c.sleepScoreAmber,
        red: c.sleepScoreRed,
        basis: shipped,
        personalisable: true,
        clause: (v, t) => `sleep score ${fmt(v)} (below ${fmt(t)})`,
      }),
      this.numericGate({
        signal: ReadinessSignal.sleepHours,
        direction: lower,
        measures: [SLEEP_HOURS],
        offset: 0,
        amber: c.sleepHoursAmber,
        red: c.sleepHoursRed,
        basis: shipped,
        personalisable: true,
        clause: (v, t) => `${fmt(v)} h of sleep (below ${fmt(t)} h)`,
      }),
      this.poorNightGate(),
      this.numericGate({
        signal: ReadinessSignal.deepSleep,
        direction: lower,
        measures: [DEEP_SLEEP],
        offset: 0,
        amber: c.deepSleepAmberMin,
        red: c.deepSleepRedMin,
        basis: shipped,
        personalisable: true,
        clause: (v, t) => `${fmt(v)} min of deep sleep (below ${fmt(t)} min)`,
      }),
      this.numericGate({
        signal: ReadinessSignal.sleepStress,
        direction: higher,
        measures: [SLEEP_STRESS],
        offset: 0,
        amber: c.sleepStressAmber,
        red: c.sleepStressRed,
        basis: shipped,
        personalisable: true,
        clause: (v, t) => `overnight stress ${fmt(v)} (at or above ${fmt(t)})`,
      }),
      this.numericGate({
        signal: ReadinessSignal.dailyStress,
        direction: higher,
        measures: [DAILY_STRESS],
        // Stress of the day itself is not in yet in the morning, so the gate judges yesterday's.
        offset: c.dailyStressFromYesterday ? -1 : 0,
        amber: c.dailyStressAmber,
        red: c.dailyStressRed,
        basis: shipped,
        personalisable: true,
        clause: (v, t) => `yesterday's average stress ${fmt(v)} (at or above ${fmt(t)})`,
      }),
      this.numericGate({
        signal: ReadinessSignal.respiration,
        direction: higher,
        measures: [WAKING_RESPIRATION, SLEEP_RESPIRATION],
        offset: 0,
        amber: c.respirationAmber,
        red: c.respirationRed,
        basis: shipped,
        personalisable: false,
        clause: (v, t) => `respiration ${fmt(v)} brpm (at or above ${fmt(t)})`,
      }),
    ];
  }

  run(): ReadinessAssessment {
    const c = this.config;
    const results = this.gates();
    const isSoft = (r: ReadinessSignalResult) =>
      r.basis === ThresholdBasis.shippedDefault &&
      (r.signal === ReadinessSignal.respiration ||
        r.signal === ReadinessSignal.dailyStress ||
        r.signal === ReadinessSignal.sleepStress);

    const counted = results.filter(
      (r) => r.signal !== ReadinessSignal.illness && r.signal !== ReadinessSignal.selfReport,
    );
    const signalsConsidered = counted.length;
    const signalsPresent = counted.filter((r) => r.flag !== ReadinessFlag.unknown).length;
    const others = counted.filter(
      (r) => r.flag === ReadinessFlag.red || (r.flag === ReadinessFlag.amber && !isSoft(r)),
    ).length;

    let hardRed = false;
    let hardAmber = false;
    let softRed = 0;
    let anyAmber = false;
    for (const r of results) {
      if (r.flag === ReadinessFlag.red) {
        if (isSoft(r)) softRed++;
        else hardRed = true;
      } else if (r.flag === ReadinessFlag.amber) {
        anyAmber = true;
        if (!isSoft(r)) hardAmber = true;
      }
    }
    const redByRule = hardRed || softRed >= 2 || (softRed === 1 && others > 1);
    const amberByRule = anyAmber || (softRed >= 1 && !redByRule);

    const tr = results.find((r) => r.signal === ReadinessSignal.trainingReadiness);
    let flag: ReadinessFlag;
    if (tr !== undefined && tr.flag !== ReadinessFlag.unknown) {
      // The device's own readiness score anchors the day; the softer signals only colour the reason.
      if (hardRed || tr.flag === ReadinessFlag.red) flag = ReadinessFlag.red;
      else if (tr.flag === ReadinessFlag.amber || hardAmber) flag = ReadinessFlag.amber;
      else flag = ReadinessFlag.green;
    } else if (redByRule) {
      flag = ReadinessFlag.red;
    } else if (amberByRule) {
      flag = ReadinessFlag.amber;
    } else if (signalsPresent < c.readinessMinSignalsForGreen) {
      flag = ReadinessFlag.unknown;
    } else {
      flag = ReadinessFlag.green;
    }

    const assessment = new ReadinessAssessment({
      date: this.date,
      flag,
      reason: '',
      signals: results,
      signalsPresent,
      signalsConsidered,
      coverage: signalsConsidered === 0 ? 0 : signalsPresent / signalsConsidered,
      advisoryOnly: !this.autoAdjust,
      autoAdjustEligible: autoAdjustEligible(this.autoAdjust, flag, c),
    });
    return assessment.withReason(this.composeReason(assessment));
  }

  private composeReason(a: ReadinessAssessment): string {
    const firing = a.firing;
    const counts = `${a.signalsPresent} of ${a.signalsConsidered} signals available`;
    if (firing.length === 0) {
      return a.flag === ReadinessFlag.green
        ? `Nothing unusual in the overnight data (${counts}).`
        : `Not enough data to judge (${counts}).`;
    }
    const clauses = firing.map((r) => r.reason).filter((t): t is string => t !== null);
    const max = this.config.maxReasonsShown;
    const shown = clauses.slice(0, max);
    const hidden = clauses.length - shown.length;
    let text =
      (a.flag === ReadinessFlag.red ? 'Strong signal to back off' : 'Caution') +
      ': ' +
      shown.join('; ') +
      (hidden > 0 ? ` (+${hidden} more)` : '') +
      '.';
    if (a.flag === ReadinessFlag.amber && a.signals.some((r) => r.flag === ReadinessFlag.red)) {
      text += OUT_OF_SCALE_NOTE;
    }
    return text;
  }
}

function autoAdjustEligible(autoAdjust: boolean, flag: ReadinessFlag, c: ReadinessConfig): boolean {
  return autoAdjust && (flag === ReadinessFlag.red || (flag === ReadinessFlag.amber && c.autoAdjustOnAmber));
}

function requireRealDate(dateLocal: string): void {
  if (parseDateKey(dateLocal) === null) throw new ArgumentError('dateLocal', INVALID_DATE, dateLocal);
}

// ---------------------------------------------------------------------------------------------------------------
// Service

export const ReadinessService = Object.freeze({
  /**
   * The readiness of `dateLocal` from the metric days given (the day itself and the days before it). Throws an
   * `ArgumentError` naming "dateLocal" when it is not a real "YYYY-MM-DD" day.
   */
  evaluate(
    config: ReadinessConfig,
    dateLocal: string,
    days: readonly DailyMetricDay[],
    options: { profile?: ReadinessProfile | null } = {},
  ): ReadinessAssessment {
    requireRealDate(dateLocal);
    return new Evaluator(config, dateLocal, days, options.profile).run();
  },

  /** The verdict of a 1-to-5 self-rating alone, for a day the device data cannot judge. Same date check. */
  fromSelfReport(
    config: ReadinessConfig,
    dateLocal: string,
    profile: ReadinessProfile | null | undefined,
    score: number,
  ): ReadinessAssessment {
    requireRealDate(dateLocal);
    const autoAdjust = profile?.readinessAutoAdjust === true;
    const inScale = score >= config.selfReportMin && score <= config.selfReportMax;
    let flag: ReadinessFlag;
    if (!inScale) flag = ReadinessFlag.unknown;
    else if (score <= config.selfReportRedAtOrBelow) flag = ReadinessFlag.red;
    else if (score <= config.selfReportAmberAt) flag = ReadinessFlag.amber;
    else flag = ReadinessFlag.green;
    const rated = `you rated yourself ${fmt(score)} out of ${fmt(config.selfReportMax)}`;
    const result = new ReadinessSignalResult({
      signal: ReadinessSignal.selfReport,
      flag,
      value: inScale ? score : null,
      amberAt: config.selfReportAmberAt,
      redAt: config.selfReportRedAtOrBelow,
      basis: ThresholdBasis.selfReported,
      reason: flag === ReadinessFlag.red || flag === ReadinessFlag.amber ? rated : null,
    });
    const known = flag !== ReadinessFlag.unknown;
    return new ReadinessAssessment({
      date: dateLocal,
      flag,
      reason: selfReportReason(config, flag, score),
      signals: [result],
      signalsPresent: known ? 1 : 0,
      signalsConsidered: 1,
      coverage: known ? config.selfReportCoverage : 0,
      advisoryOnly: !autoAdjust,
      autoAdjustEligible: autoAdjustEligible(autoAdjust, flag, config),
    });
  },
});

function selfReportReason(c: ReadinessConfig, flag: ReadinessFlag, score: number): string {
  const s = Number.isFinite(score) ? fmt(score) : String(score);
  const max = fmt(c.selfReportMax);
  switch (flag) {
    case ReadinessFlag.red:
      return `Strong signal to back off: you rated yourself ${s} out of ${max}.`;
    case ReadinessFlag.amber:
      return `Caution: you rated yourself ${s} out of ${max}.`;
    case ReadinessFlag.green:
      return `You rated yourself ${s} out of ${max}, and there is no overnight data to add to it.`;
    default:
      return `Not enough data to judge: ${s} is outside the ${fmt(c.selfReportMin)}-${max} scale.`;
  }
}
