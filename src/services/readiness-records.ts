/** The readiness assessment's records: a baseline, the result of one gate and the day's assessment, each immutable. */
import { ReadinessFlag, defineEnum } from '../models/enums-v3';
import { ReadinessSignal } from '../config/readiness-config';

/** Where a result's thresholds came from. */
export const ThresholdBasis = defineEnum('ThresholdBasis', [
  'personal',
  'shipped_default',
  'garmin_band',
  'self_reported',
]);
export type ThresholdBasis = (typeof ThresholdBasis)['values'][number];

export interface ReadinessBaselineProps {
  from: string;
  to: string;
  windowDays: number;
  n: number;
  mean: number;
  sd: number;
}

/** A personal baseline of one signal: the window it was taken over and the mean and sample SD of its readings. */
export class ReadinessBaseline {
  /** First day of the window, "YYYY-MM-DD". */
  readonly from: string;
  /** Last day of the window (the day before the reading), "YYYY-MM-DD". */
  readonly to: string;
  readonly windowDays: number;
  /** Readings found in the window. */
  readonly n: number;
  readonly mean: number;
  /** Sample standard deviation (0 for a single reading). */
  readonly sd: number;

  constructor(p: ReadinessBaselineProps) {
    this.from = p.from;
    this.to = p.to;
    this.windowDays = p.windowDays;
    this.n = p.n;
    this.mean = p.mean;
    this.sd = p.sd;
    Object.freeze(this);
  }

  toString(): string {
    return `ReadinessBaseline(${this.from}..${this.to}, n=${this.n}, mean=${this.mean}, sd=${this.sd})`;
  }
}

export interface ReadinessSignalResultProps {
  signal: ReadinessSignal;
  flag: ReadinessFlag;
  value?: number | null;
  textValue?: string | null;
  amberAt?: number | null;
  redAt?: number | null;
  basis: ThresholdBasis;
  baseline?: ReadinessBaseline | null;
  reason?: string | null;
}

/** One gate's verdict. */
export class ReadinessSignalResult {
  readonly signal: ReadinessSignal;
  readonly flag: ReadinessFlag;
  /** The reading. */
  readonly value: number | null;
  /** The status text as stored (trimmed); only the HRV gate sets it. */
  readonly textValue: string | null;
  readonly amberAt: number | null;
  readonly redAt: number | null;
  readonly basis: ThresholdBasis;
  /** The personal baseline behind the thresholds (for resting HR: the 7-day baseline shown beside them). */
  readonly baseline: ReadinessBaseline | null;
  /** The clause naming what crossed which threshold; set only for amber and red. */
  readonly reason: string | null;

  constructor(p: ReadinessSignalResultProps) {
    this.signal = p.signal;
    this.flag = p.flag;
    this.value = p.value ?? null;
    this.textValue = p.textValue ?? null;
    this.amberAt = p.amberAt ?? null;
    this.redAt = p.redAt ?? null;
    this.basis = p.basis;
    this.baseline = p.baseline ?? null;
    this.reason = p.reason ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return `ReadinessSignalResult(${this.signal.key} ${this.flag.dbValue} value=${this.value} basis=${this.basis.dbValue})`;
  }
}

export interface ReadinessAssessmentProps {
  date: string;
  flag: ReadinessFlag;
  reason: string;
  signals: readonly ReadinessSignalResult[];
  signalsPresent: number;
  signalsConsidered: number;
  coverage: number;
  advisoryOnly: boolean;
  autoAdjustEligible: boolean;
}

/** One day's readiness verdict. */
export class ReadinessAssessment {
  /** The judged local day, "YYYY-MM-DD". */
  readonly date: string;
  readonly flag: ReadinessFlag;
  readonly reason: string;
  /** The gate results in gate order. */
  readonly signals: readonly ReadinessSignalResult[];
  readonly signalsPresent: number;
  readonly signalsConsidered: number;
  readonly coverage: number;
  /** The verdict only advises: the user has not let readiness adjust the plan. */
  readonly advisoryOnly: boolean;
  readonly autoAdjustEligible: boolean;

  constructor(p: ReadinessAssessmentProps) {
    this.date = p.date;
    this.flag = p.flag;
    this.reason = p.reason;
    this.signals = Object.freeze([...p.signals]);
    this.signalsPresent = p.signalsPresent;
    this.signalsConsidered = p.signalsConsidered;
    this.coverage = p.coverage;
    this.advisoryOnly = p.advisoryOnly;
    this.autoAdjustEligible = p.autoAdjustEligible;
    Object.freeze(this);
  }

  /** The amber and red results: red before amber, each group in gate order. A new list on every read. */
  get firing(): readonly ReadinessSignalResult[] {
    const red = this.signals.filter((r) => r.flag === ReadinessFlag.red);
    const amber = this.signals.filter((r) => r.flag === ReadinessFlag.amber);
    return Object.freeze([...red, ...amber]);
  }

  /** The results that could not be judged, in gate order. A new list on every read. */
  get missing(): readonly ReadinessSignalResult[] {
    return Object.freeze(this.signals.filter((r) => r.flag === ReadinessFlag.unknown));
  }

  withReason(reason: string): ReadinessAssessment {
    return new ReadinessAssessment({ ...this, reason });
  }

  toString(): string {
    return (
      `ReadinessAssessment(${this.date} ${this.flag.dbValue}, ${this.signalsPresent} of ` +
      `${this.signalsConsidered} signals, reason: ${this.reason})`
    );
  }
}
