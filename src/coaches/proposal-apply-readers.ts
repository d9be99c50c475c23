/**
 * The readers every kind of proposal apply shares: lenient number and map readers, and the checking readers that
 * refuse with a sentence for the user. Nothing here touches a store.
 */
import type { NumericBounds } from '../config/numeric-bounds';
import { DaySlot, IntensityTier, PlannedStatus, enumFromDb } from '../models/enums-v3';
import { addDays, parseDateKey } from '../util/date-keys';
import { intFromText, numFromText, roundHalfAwayFromZero } from '../util/num';

export type Json = Record<string, unknown>;

/**
 * A refused apply: the message tells the user why the change was not applied and that nothing was written. `field`
 * names the payload key at fault where one is known; `extra` carries the allowed bound of a range refusal.
 */
export class CoachProposalRefused extends Error {
  readonly field: string | null;
  readonly extra: Readonly<Record<string, unknown>> | null;

  constructor(
    message: string,
    options: { field?: string | null; extra?: Record<string, unknown> | null } = {},
  ) {
    super(message);
    this.name = 'CoachProposalRefused';
    this.field = options.field ?? null;
    this.extra =
      options.extra === undefined || options.extra === null ? null : Object.freeze({ ...options.extra });
  }

  override toString(): string {
    return this.message;
  }
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** An integer unchanged, another finite number rounded half away from zero, a whole-number text; else null. */
export function asInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAwayFromZero(v) : null;
  if (typeof v === 'string') return intFromText(v);
  return null;
}

/** A finite number, or a text holding one; else null. */
export function asDouble(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return numFromText(v);
  return null;
}

export function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A map's own entries copied into a new map; anything else gives an empty map. */
export function asStringKeyed(v: unknown): Json {
  return isMap(v) ? { ...v } : {};
}

/** The JSON object a text holds, or null. */
export function decodeObject(text: string | null | undefined): Json | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? asStringKeyed(v) : null;
  } catch {
    return null;
  }
}

/** A value for a message: texts as they are, anything else as JSON (null, numbers, lists). */
export function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'null';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function isDateKey(v: unknown): v is string {
  return typeof v === 'string' && DATE_KEY.test(v) && parseDateKey(v) !== null;
}

function missing(label: string): CoachProposalRefused {
  return new CoachProposalRefused(`That change is missing a readable ${label}, so nothing was written.`);
}

/** A "YYYY-MM-DD" text (trimmed) naming a real calendar day. */
export function requireDate(v: unknown, label: string): string {
  const t = typeof v === 'string' ? v.trim() : null;
  if (t === null || !isDateKey(t)) throw missing(label);
  return t;
}

export function requireInt(v: unknown, label: string): number {
  const n = asInt(v);
  if (n === null) throw missing(label);
  return n;
}

function boundsText(bounds: NumericBounds): string {
  return `${bounds.min} and ${bounds.max}${bounds.unit === null ? '' : ` ${bounds.unit}`}`;
}

function outOfBounds(
  label: string,
  bounds: NumericBounds,
  v: unknown,
  field: string | null,
): CoachProposalRefused {
  return new CoachProposalRefused(
    `${label} must be between ${boundsText(bounds)}, and that change said "${shown(v)}". Nothing was written.`,
    { field, extra: { min: bounds.min, max: bounds.max, unit: bounds.unit } },
  );
}

/** Null for an absent value; else a whole number within the bounds (both included), or a refusal. */
export function optionalBounded(v: unknown, label: string, bounds: NumericBounds): number | null {
  if (v === null || v === undefined) return null;
  const n = asInt(v);
  if (n === null || n < bounds.min || n > bounds.max) throw outOfBounds(label, bounds, v, label);
  return n;
}

/** Null for an absent value; else a finite real within the bounds (both included), or a refusal. */
export function optionalBoundedReal(v: unknown, label: string, bounds: NumericBounds): number | null {
  if (v === null || v === undefined) return null;
  const n = asDouble(v);
  if (n === null || n < bounds.min || n > bounds.max) throw outOfBounds(label, bounds, v, label);
  return n;
}

export function optionalSlot(v: unknown): DaySlot | null {
  if (v === null || v === undefined) return null;
  const slot = enumFromDb(DaySlot.values, v);
  if (slot === null) {
    throw new CoachProposalRefused(
      `"${shown(v)}" is not a slot this build knows, so nothing was written. The slots are: ` +
        `${DaySlot.values.map((s) => s.dbValue).join(', ')}.`,
    );
  }
  return slot;
}

export function optionalTier(v: unknown): IntensityTier | null {
  if (v === null || v === undefined) return null;
  const tier = enumFromDb(IntensityTier.values, v);
  if (tier === null) {
    throw new CoachProposalRefused(
      `"${shown(v)}" is not an intensity tier this build knows, so nothing was written. The tiers are: ` +
        `${IntensityTier.values.map((s) => s.dbValue).join(', ')}.`,
    );
  }
  return tier;
}

export function optionalSessionStatus(v: unknown): PlannedStatus | null {
  if (v === null || v === undefined) return null;
  if (v === 'moved') return PlannedStatus.moved;
  if (v === 'modified') return PlannedStatus.modified;
  throw new CoachProposalRefused(
    `"${typeof v === 'string' ? v : 'null'}" is not something a session change may set. It can be moved or ` +
      'modified; done and skipped are records of what happened. Nothing was written.',
  );
}

/** The payload's "patch" without its null entries; refused when missing, not a map, empty or all null. */
export function requirePatch(payload: Json): Json {
  const patch = payload.patch;
  if (!isMap(patch) || Object.keys(patch).length === 0) {
    throw new CoachProposalRefused('That change listed no fields to change, so nothing was written.');
  }
  const out: Json = {};
  for (const [k, v] of Object.entries(patch)) if (v !== null && v !== undefined) out[k] = v;
  if (Object.keys(out).length === 0) {
    throw new CoachProposalRefused('Every field in that change was empty, so nothing was written.');
  }
  return out;
}

/** Whether a day lies in the seven days from a week start; false when the week start is not a date. */
export function withinWeek(weekStart: string, date: string): boolean {
  if (!isDateKey(weekStart)) return false;
  return weekStart <= date && date <= addDays(weekStart, 6);
}

/** Trimmed text when it is a non-blank text, else null. */
export function trimmedText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length === 0 ? null : t;
}
