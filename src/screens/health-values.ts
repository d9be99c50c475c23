/**
 * The health log's values and texts: units, bounds, what a typed reading saves, and the readings the log and its
 * chart show.
 */
import { bodyWeightBounds, heartRateBounds } from '../config/numeric-bounds';
import type { NumericBounds } from '../config/numeric-bounds';
import { DailyMetricDay, type DailyMetricRow } from '../models/daily-metric';
import { DailyMetric } from '../models/enums-v3';
import { HealthMetric } from '../models/health-entry';
import type { HealthProvider } from '../state/health-provider';
import { dateKey, localDateFromKey } from '../util/date-keys';
import { Fmt } from '../util/fmt';
import { numFromText, roundHalfAwayFromZero, roundTo } from '../util/num';
import { Units } from '../config/units';
import { systemClock, type Clock } from '../util/clock';
import { WeightField } from '../widgets/weight-input';

export const ENTER_A_VALID_NUMBER = 'Enter a valid number';

/** The unit a metric is shown in: the weight unit setting for weight, "bpm" for resting heart rate. */
export function unitFor(metric: HealthMetric, weightUnit: string): string {
  return metric === HealthMetric.weight ? weightUnit : 'bpm';
}

export function display(metric: HealthMetric, weightUnit: string, value: number): number {
  return metric === HealthMetric.weight ? Units.kgToDisplay(weightUnit, value) : value;
}

/** A reading as shown: a weight in the unit with one decimal, a heart rate as a whole number. */
export function fmtValue(metric: HealthMetric, weightUnit: string, value: number): string {
  if (metric === HealthMetric.weight) {
    const r = roundTo(Units.kgToDisplay(weightUnit, value), 1);
    return (r === 0 ? 0 : r).toFixed(1);
  }
  return String(roundHalfAwayFromZero(value));
}

function boundsFor(metric: HealthMetric): NumericBounds {
  return metric === HealthMetric.weight ? bodyWeightBounds : heartRateBounds;
}

function fixed(value: number, decimals: number): string {
  return decimals <= 0 ? String(roundHalfAwayFromZero(value)) : roundTo(value, decimals).toFixed(decimals);
}

/** "Kept within 20.0-300.0 kg", "Kept within 44.1-661.4 lb", "Kept within 25-240 bpm". */
export function keptWithin(metric: HealthMetric, weightUnit: string): string {
  const b = metric === HealthMetric.weight ? Units.boundsIn(bodyWeightBounds, weightUnit) : heartRateBounds;
  const unit = unitFor(metric, weightUnit);
  return `Kept within ${fixed(b.min, b.decimals)}-${fixed(b.max, b.decimals)} ${unit}`;
}

/** What the sheet's save decides: keep the sheet open with a message (and maybe a new text), or save a value. */
export type SaveDecision =
  { kind: 'error'; message: string; text?: string } | { kind: 'save'; value: number };

/**
 * Reads the typed text (a comma is a decimal point; weights in the user's unit, saved in kilograms). A value
 * outside the bounds is not saved at once: the text becomes the nearest bound as it would be typed, with the
 * kept-within sentence, so the value saved is always the one the user saw. Saving that text again saves it.
 */
export function decideSave(metric: HealthMetric, weightUnit: string, text: string): SaveDecision {
  const trimmed = text.trim();
  const v =
    metric === HealthMetric.weight
      ? WeightField.kgFrom(text, weightUnit)
      : numFromText(trimmed.replace(/,/g, '.'));
  if (v === null) return { kind: 'error', message: ENTER_A_VALID_NUMBER };
  const b = boundsFor(metric);
  const c = Math.min(b.max, Math.max(b.min, v));
  const t =
    metric === HealthMetric.weight
      ? WeightField.displayFrom(c, weightUnit)
      : String(roundHalfAwayFromZero(c));
  if (c === v || t === trimmed) return { kind: 'save', value: c };
  return { kind: 'error', message: keptWithin(metric, weightUnit), text: t };
}

/** A short message that leaves on its own. */
export function failureNotice(text: string) {
  return { text, action: 'OK', persistent: false, durationMs: 8000 };
}

/** Every choice and row of the screen is at least this high and wide. */
export const MIN_TARGET = 48;

/** One row of the log as the screen shows it, whichever store it lives in. */
export interface Reading {
  /** The row's test id: "health_" + the entry's id, or "health_weighin_" + the weigh-in row's id. */
  readonly key: string;
  readonly value: number;
  /** The local day of the reading, at midnight for a weigh-in. */
  readonly date: Date;
  readonly note: string | null;
  /** Where a weigh-in came from; null for a reading entered on this screen's older log. */
  readonly source: string | null;
  readonly remove: () => Promise<void>;
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  manual: 'Weigh-in',
  garmin: 'From the watch',
  import: 'Imported',
  derived: 'Worked out',
};

/**
 * The readings of a metric newest first. For weight these are the weigh-ins every screen reads (the set-up, My
 * day, Meals, this screen, the watch) beside the manual entries of the older log; a day's weigh-in comes before an
 * older entry of the same day.
 */
export function readingsOf(health: HealthProvider, metric: HealthMetric): Reading[] {
  const entries: Reading[] = health
    .forMetric(metric)
    .reverse()
    .map((e) => ({
      key: `health_${e.id}`,
      value: e.value,
      date: e.date,
      note: e.note,
      source: null,
      remove: () => health.remove(e.id),
    }));
  if (metric !== HealthMetric.weight) return entries;
  const weighIns: Reading[] = [];
  for (const row of health.weighIns) {
    const date = localDateFromKey(row.dateLocal);
    if (row.value === null || !Number.isFinite(row.value) || date === null) continue;
    weighIns.push({
      key: `health_weighin_${row.id ?? `${row.dateLocal}_${row.source}`}`,
      value: row.value,
      date,
      note: row.textValue,
      source: SOURCE_LABELS[row.source] ?? row.source,
      remove: () => health.removeWeighIn(row),
    });
  }
  // Both lists are newest first; a stable sort by day keeps each one's order and puts weigh-ins first on a tie.
  const day = (r: Reading) => dateKey(r.date);
  return [...weighIns, ...entries].sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));
}

/**
 * The chart's points, oldest first: for weight one a day, the weigh-in the other screens believe for that day
 * (the watch's and a typed one of the same day would otherwise zigzag), else the older log's entries of the day.
 */
export function chartReadingsOf(
  health: HealthProvider,
  metric: HealthMetric,
): Pick<Reading, 'value' | 'date'>[] {
  const all = readingsOf(health, metric).reverse();
  if (metric !== HealthMetric.weight) return all;
  const believed = new Map<string, number>();
  const byDay = new Map<string, DailyMetricRow[]>();
  for (const row of health.weighIns) byDay.set(row.dateLocal, [...(byDay.get(row.dateLocal) ?? []), row]);
  for (const [d, rows] of byDay) {
    const v = new DailyMetricDay({ date: d, rows }).row(DailyMetric.weightKg)?.value;
    if (v !== null && v !== undefined && Number.isFinite(v)) believed.set(d, v);
  }
  const out: Pick<Reading, 'value' | 'date'>[] = [];
  const shown = new Set<string>();
  for (const r of all) {
    const d = dateKey(r.date);
    const v = believed.get(d);
    if (v === undefined) out.push(r);
    else if (!shown.has(d)) {
      shown.add(d);
      out.push({ value: v, date: r.date });
    }
  }
  return out;
}

/**
 * The chart in words, for those who cannot see it: "First 80.2 kg on 3 Nov, last 78.1 kg on 26 Dec. Lowest 77.9
 * kg, highest 80.6 kg." `readings` are oldest first, `unit` the unit shown; a date outside the year of `clock`
 * names its year.
 */
export function chartSummary(
  metric: HealthMetric,
  unit: string,
  readings: readonly Pick<Reading, 'value' | 'date'>[],
  clock: Clock = systemClock,
): string {
  if (readings.length === 0) return 'No readings.';
  const shown = (v: number) => `${fmtValue(metric, unit, v)} ${unitFor(metric, unit)}`;
  const first = readings[0];
  const last = readings[readings.length - 1];
  let lo = first;
  let hi = first;
  for (const e of readings) {
    if (e.value < lo.value) lo = e;
    if (e.value > hi.value) hi = e;
  }
  const count = readings.length === 1 ? '1 reading' : `${readings.length} readings`;
  return (
    `${count}. First ${shown(first.value)} on ${Fmt.dateShortAmong(first.date, [last.date], clock)}, ` +
    `last ${shown(last.value)} on ${Fmt.dateShortAmong(last.date, [first.date], clock)}. ` +
    `Lowest ${shown(lo.value)}, highest ${shown(hi.value)}.`
  );
}
