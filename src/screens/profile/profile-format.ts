/**
 * The small number and text operations under the profile screen's prompts and sections, and the fixed texts they
 * build: rounding, keeping within bounds, the range message, the heart-rate advisories and source labels.
 */
import type { NumericBounds } from '../../config/numeric-bounds';
import { HrZoneModel, LtHrSource, RhrSource } from '../../models/enums-v3';
import { numFromText, roundHalfAwayFromZero, roundTo } from '../../util/num';

/** Rounded to `decimals` places; whole numbers halves away from zero. */
export function roundToDecimals(v: number, decimals: number): number {
  return decimals > 0 ? roundTo(v, decimals) : roundHalfAwayFromZero(v);
}

export function clampTo(v: number, bounds: NumericBounds): number {
  return v < bounds.min ? bounds.min : v > bounds.max ? bounds.max : v;
}

/** The number written with exactly the bounds' decimals ("2.0"), or as a whole number ("176"). */
export function bounded(v: number, bounds: NumericBounds): string {
  return bounds.decimals > 0
    ? roundTo(v, bounds.decimals).toFixed(bounds.decimals)
    : String(roundHalfAwayFromZero(v));
}

/** "Kept within 60-260 cm". */
export function keptWithin(bounds: NumericBounds): string {
  const unit =
    bounds.unit !== null && bounds.unit !== undefined && bounds.unit.length > 0 ? ` ${bounds.unit}` : '';
  return `Kept within ${bounded(bounds.min, bounds)}-${bounded(bounds.max, bounds)}${unit}`;
}

export function blankToNull(text: string | null | undefined): string | null {
  const t = text?.trim() ?? '';
  return t.length === 0 ? null : t;
}

/** A number with no decimals when whole, else one ("172", "172.5"). */
export function num(x: number): string {
  return Number.isInteger(x) ? String(x) : roundTo(x, 1).toFixed(1);
}

export const ENTER_A_NUMBER = 'Enter a number.';

export type NumberCheck =
  | { kind: 'answer'; answer: { cleared: true } | { cleared: false; value: number } }
  | { kind: 'stay'; message: string; text?: string };

/**
 * What the number prompt's Save does with a text: blank clears; no number stays with "Enter a number."; a number
 * is rounded to the bounds' decimals, and one outside the bounds is shown kept within them, with the range
 * message, for a second Save to accept.
 */
export function checkNumberAnswer(text: string, bounds: NumericBounds): NumberCheck {
  const t = text.trim();
  if (t.length === 0) return { kind: 'answer', answer: { cleared: true } };
  const v = numFromText(t.replace(/,/g, '.'));
  if (v === null) return { kind: 'stay', message: ENTER_A_NUMBER };
  const rounded = roundToDecimals(v, bounds.decimals);
  const kept = clampTo(rounded, bounds);
  if (kept === rounded) return { kind: 'answer', answer: { cleared: false, value: rounded } };
  return { kind: 'stay', message: keptWithin(bounds), text: bounded(kept, bounds) };
}

export type HrCheck = { kind: 'answer'; bpm: number } | { kind: 'stay'; message: string; text?: string };

const WHOLE = /^\d+$/;

/** The heart-rate dialogs' Save: a whole number of bpm within 25–240, else a message to stay open with. */
export function checkHeartRate(text: string, bounds: NumericBounds, emptyMessage: string): HrCheck {
  const t = text.trim();
  if (t.length === 0) return { kind: 'stay', message: emptyMessage };
  if (!WHOLE.test(t)) return { kind: 'stay', message: 'Enter a heart rate in bpm.' };
  const v = Number(t);
  const kept = clampTo(v, bounds);
  if (kept !== v) return { kind: 'stay', message: keptWithin(bounds), text: String(kept) };
  return { kind: 'answer', bpm: v };
}

export const LEAVE_UNKNOWN = 'Enter a heart rate, or tap Clear to leave it unknown.';
export const USE_AGE_ESTIMATE = 'Enter a heart rate, or tap Clear to use the age estimate.';
export const TANAKA_FORMULA = '208 − 0.7 × age';

/** The resting rate's warning against the maximum, then the threshold; null when neither contradicts it. */
export function restingAdvisory(bpm: number, max: number | null, threshold: number | null): string | null {
  if (max !== null && bpm >= max)
    return `That is at or above your maximum of ${max} bpm — one of the two is wrong.`;
  if (threshold !== null && bpm >= threshold) {
    return `That is at or above your threshold of ${threshold} bpm — one of the two is wrong.`;
  }
  return null;
}

/** The threshold rate's warning against the maximum, then the resting rate. */
export function thresholdAdvisory(bpm: number, max: number | null, resting: number | null): string | null {
  if (max !== null && bpm >= max)
    return `That is at or above your maximum of ${max} bpm — one of the two is wrong.`;
  if (resting !== null && bpm <= resting) {
    return `That is at or below your resting rate of ${resting} bpm — one of the two is wrong.`;
  }
  return null;
}

export const RHR_SOURCES: ReadonlyMap<string, string> = new Map([
  [RhrSource.garmin.dbValue, 'From your watch'],
  [RhrSource.manual.dbValue, 'Entered by you'],
  [RhrSource.derived.dbValue, 'Derived from your data'],
]);

export const LTHR_SOURCES: ReadonlyMap<string, string> = new Map([
  [LtHrSource.garmin.dbValue, 'From your watch'],
  [LtHrSource.measured.dbValue, 'Measured in a test'],
  [LtHrSource.user.dbValue, 'Entered by you'],
]);

export const ZONE_MODEL_LABELS: ReadonlyMap<HrZoneModel, string> = new Map<HrZoneModel, string>([
  [HrZoneModel.garmin, 'Your watch’s own zones'],
  [HrZoneModel.pctHrmax, 'Percentage of max HR'],
  [HrZoneModel.karvonen, 'Karvonen (uses resting HR)'],
  [HrZoneModel.lthr, 'Percentage of threshold HR'],
  [HrZoneModel.custom, 'Custom floors'],
]);

export const UNKNOWN_ZONE =
  'This device does not know that time zone. Use an IANA zone id such as Europe/London or America/New_York.';
