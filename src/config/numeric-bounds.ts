/**
 * The range and granularity of every number the user or a coach may enter. Form inputs round to `decimals`, clamp
 * to `min` … `max` (both inclusive) and step by `step` or `bigStep`; coach write checks refuse a value outside the
 * range and report the bound. Weights are in kilograms; a screen that shows pounds builds a converted copy.
 */

export interface NumericBoundsProps {
  min: number;
  max: number;
  step: number;
  bigStep: number;
  decimals: number;
  unit?: string | null;
}

export class NumericBounds {
  /** Lowest accepted value, inclusive. */
  readonly min: number;
  /** Highest accepted value, inclusive. */
  readonly max: number;
  /** Small increment: stepper buttons and the arrow keys. */
  readonly step: number;
  /** Large increment: the arrow keys with shift, page up and page down. */
  readonly bigStep: number;
  /** Digits after the decimal point a value is rounded to and shown with; 0 means whole numbers. */
  readonly decimals: number;
  /** Unit shown after the value and after the range, or none. */
  readonly unit: string | null;

  constructor(props: NumericBoundsProps) {
    this.min = props.min;
    this.max = props.max;
    this.step = props.step;
    this.bigStep = props.bigStep;
    this.decimals = props.decimals;
    this.unit = props.unit ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return `NumericBounds(${this.min}..${this.max}${this.unit === null ? '' : ` ${this.unit}`})`;
  }
}

const b = (props: NumericBoundsProps): NumericBounds => new NumericBounds(props);

export const bodyWeightBounds = b({ min: 20, max: 300, step: 0.1, bigStep: 1.0, decimals: 1, unit: 'kg' });
export const bodyFatBounds = b({ min: 2, max: 70, step: 0.1, bigStep: 1.0, decimals: 1, unit: '%' });
export const heartRateBounds = b({ min: 25, max: 240, step: 1, bigStep: 5, decimals: 0, unit: 'bpm' });
export const heightBounds = b({ min: 60, max: 260, step: 1, bigStep: 10, decimals: 0, unit: 'cm' });
export const durationMinBounds = b({ min: 1, max: 600, step: 5, bigStep: 15, decimals: 0, unit: 'min' });
export const ratingBounds = b({ min: 1, max: 10, step: 1, bigStep: 1, decimals: 0 });
export const countBounds = b({ min: 1, max: 999, step: 1, bigStep: 5, decimals: 0 });
export const loadKgBounds = b({ min: 0.1, max: 500, step: 0.5, bigStep: 5, decimals: 1, unit: 'kg' });
/** A logged set's repetitions: a set done with none is 0, as an older log may hold. */
export const setRepsBounds = b({ min: 0, max: countBounds.max, step: 1, bigStep: 5, decimals: 0 });
/** A logged set's load: an unloaded set logged as 0 kg is kept. */
export const setLoadKgBounds = b({
  min: 0,
  max: loadKgBounds.max,
  step: 0.5,
  bigStep: 5,
  decimals: 1,
  unit: 'kg',
});
/**
 * A logged set's time, or an activity's: no part of a workout lasts longer than the longest workout the app takes
 * (ten hours). A set logged with no time is 0.
 */
export const workoutSecondsBounds = b({
  min: 0,
  max: durationMinBounds.max * 60,
  step: 1,
  bigStep: 60,
  decimals: 0,
  unit: 's',
});
/** A pain level as the feedback form rates it: 0 for none to 10. */
export const painLevelBounds = b({ min: 0, max: 10, step: 1, bigStep: 1, decimals: 0 });
/** How sure an automatic match of an activity to a workout is, from 0 to 1. */
export const matchConfidenceBounds = b({ min: 0, max: 1, step: 0.01, bigStep: 0.1, decimals: 2 });
export const quantityBounds = b({ min: 1, max: 99, step: 1, bigStep: 5, decimals: 0 });
export const gramsBounds = b({ min: 0, max: 2000, step: 1, bigStep: 10, decimals: 1, unit: 'g' });
export const blockWeeksBounds = b({ min: 1, max: 12, step: 1, bigStep: 4, decimals: 0, unit: 'weeks' });
export const benchmarkSecondsBounds = b({ min: 1, max: 86400, step: 1, bigStep: 10, decimals: 0, unit: 's' });
export const benchmarkMetresBounds = b({
  min: 0.1,
  max: 100000,
  step: 1,
  bigStep: 10,
  decimals: 1,
  unit: 'm',
});
export const benchmarkCmBounds = b({ min: 0, max: 500, step: 1, bigStep: 5, decimals: 0, unit: 'cm' });
export const benchmarkPctBounds = b({ min: 0, max: 100, step: 1, bigStep: 5, decimals: 0, unit: '%' });
export const sessionsPerWeekBounds = b({ min: 0, max: 14, step: 1, bigStep: 1, decimals: 0 });
export const restDaysBounds = b({ min: 0, max: 7, step: 1, bigStep: 1, decimals: 0 });
export const minutesPerWeekBounds = b({
  min: 0,
  max: 10000,
  step: 15,
  bigStep: 60,
  decimals: 0,
  unit: 'min',
});
export const spendCapUsdBounds = b({ min: 0, max: 10000, step: 1, bigStep: 10, decimals: 2 });
export const backupCopiesBounds = b({ min: 1, max: 60, step: 1, bigStep: 7, decimals: 0, unit: 'copies' });

// Bounds of what a wearable can read, not of what a person enters. A reading outside them is a device or transfer
// fault and is treated as no reading at all.
/** A 0 to 100 score: training readiness, Body Battery, sleep score, stress. */
export const scoreBounds = b({ min: 0, max: 100, step: 1, bigStep: 10, decimals: 0 });
/** Overnight heart-rate variability. */
export const hrvMsBounds = b({ min: 1, max: 300, step: 1, bigStep: 10, decimals: 0, unit: 'ms' });
export const sleepHoursBounds = b({ min: 0, max: 24, step: 0.5, bigStep: 1, decimals: 1, unit: 'h' });
export const deepSleepMinBounds = b({ min: 0, max: 1440, step: 5, bigStep: 30, decimals: 0, unit: 'min' });
export const respirationBounds = b({ min: 4, max: 60, step: 1, bigStep: 5, decimals: 0, unit: 'brpm' });
/** A stretch of one day in seconds: a night's sleep stage, the time spent at a stress level. */
export const daySecondsBounds = b({ min: 0, max: 86400, step: 60, bigStep: 3600, decimals: 0, unit: 's' });
/** A day's steps; the ceiling is far above any walked day. */
export const dailyStepsBounds = b({ min: 0, max: 200000, step: 100, bigStep: 1000, decimals: 0 });
/** A day's energy, total, active or resting; the ceiling is far above any day's burn. */
export const dailyKcalBounds = b({ min: 0, max: 20000, step: 10, bigStep: 100, decimals: 0, unit: 'kcal' });
export const vo2MaxBounds = b({ min: 10, max: 100, step: 1, bigStep: 5, decimals: 1, unit: 'ml/kg/min' });
/** The watch's acute training load, a sum of recent sessions' loads. */
export const acuteLoadBounds = b({ min: 0, max: 10000, step: 10, bigStep: 100, decimals: 0 });
/** The instants (epoch ms) a watch reading can carry: a sleep's start or end, an activity's start. */
export const readingTimeMsBounds = b({
  min: Date.UTC(1990, 0, 1),
  max: Date.UTC(2200, 0, 1),
  step: 1000,
  bigStep: 60000,
  decimals: 0,
  unit: 'ms',
});
