/**
 * The argument readers of the coach write sink. The tool runner has checked every argument once; the sink reads
 * them again with these lenient readers and refuses, in words written to the model, what it relies on and cannot
 * find.
 */
import type { NumericBounds } from '../config/numeric-bounds';
import { CoachWriteRefused } from './coach-write';
import { dateKeyFromMs, parseDateKey } from '../util/date-keys';
import { intFromText, numFromText } from '../util/num';

export type ArgMap = Readonly<Record<string, unknown>>;

/** A non-empty text (not trimmed), else null. */
export function argString(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** An integer; another number truncated towards zero; an integer text; else null. */
export function argInt(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const n = Math.trunc(v);
    return n === 0 ? 0 : n;
  }
  if (typeof v === 'string') return intFromText(v.trim());
  return null;
}

/** A finite number, or a text that parses as one; else null. */
export function argNum(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return numFromText(v.trim());
  return null;
}

/** A copy of a plain object, else null. */
export function argMap(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? { ...(v as Record<string, unknown>) }
    : null;
}

/** The text elements of a list in order; an empty list for anything else. */
export function argStrings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** The records read from the map elements of a list, in order; other elements are skipped. */
export function argRows<T>(v: unknown, read: (m: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const e of v) {
    const m = argMap(e);
    if (m !== null) out.push(read(m));
  }
  return out;
}

export function requireString(args: ArgMap, key: string): string {
  const v = argString(args[key]);
  if (v === null) throw new CoachWriteRefused(`"${key}" is required.`, { field: key });
  return v;
}

export function requireInt(args: ArgMap, key: string): number {
  const v = argInt(args[key]);
  if (v === null) throw new CoachWriteRefused(`"${key}" is required.`, { field: key });
  return v;
}

/** A number as a refusal text writes it: a whole number without a decimal point, a fraction with one. */
function shown(n: number): string {
  return String(n);
}

/** Refuses a value outside the bounds, naming the field. */
export function bounded(value: number, field: string, bounds: NumericBounds): void {
  if (value >= bounds.min && value <= bounds.max) return;
  const range = `${shown(bounds.min)}-${shown(bounds.max)}`;
  const unit = bounds.unit;
  throw new CoachWriteRefused(
    unit === null
      ? `${field} is ${shown(value)}, outside ${range}.`
      : `${field} is ${shown(value)}, outside ${range} ${unit}.`,
    { field, bound: { min: bounds.min, max: bounds.max, unit } },
  );
}

/** The local calendar day of an instant. */
export function ymd(ms: number): string {
  return dateKeyFromMs(ms);
}

/** "date_local" as a day that has already begun at the request's time. */
export function pastDate(args: ArgMap, timeMs: number): string {
  const day = requireString(args, 'date_local');
  if (parseDateKey(day) === null) {
    throw new CoachWriteRefused(`"date_local" must be a YYYY-MM-DD date; got "${day}".`, {
      field: 'date_local',
    });
  }
  const today = ymd(timeMs);
  if (day > today) {
    throw new CoachWriteRefused(
      `${day} is in the future, and nothing that has not happened can be recorded. Today is ${today}.`,
      { field: 'date_local', extra: { today } },
    );
  }
  return day;
}

/** The instant as UTC ISO-8601 text. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
