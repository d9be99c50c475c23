/**
 * The writing conventions every coach view shares: instants as UTC text, local wall-clock times with their offset,
 * the roundings, the compaction of maps whose empty keys carry nothing, and the lenient decoding of stored JSON.
 */
import { roundHalfAwayFromZero } from '../util/num';

/** A JSON-ready map as the views build it: text keys in a fixed order. */
export type ViewMap = Record<string, unknown>;

/** UTC ISO-8601 with milliseconds and a final "Z"; none stays none. */
export function instantText(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * The local wall-clock time of an instant at a stored offset: as `instantText` of the shifted instant, without the
 * "Z", followed by the offset as +HH:MM or -HH:MM (0 gives +00:00).
 */
export function localIso(ms: number, offsetMin: number): string {
  const wall = new Date(ms + offsetMin * 60_000).toISOString().slice(0, -1);
  const abs = Math.abs(offsetMin);
  const hh = String(Math.trunc(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${wall}${offsetMin >= 0 ? '+' : '-'}${hh}:${mm}`;
}

/** One decimal, by formatting with one fixed decimal and reading the number back; none stays none. */
export function round1(x: number | null): number | null {
  return x === null ? null : Number(x.toFixed(1));
}

/** Two decimals, as `round1`. */
export function round2(x: number | null): number | null {
  return x === null ? null : Number(x.toFixed(2));
}

/** Seconds to whole minutes, halves away from zero; none stays none. */
export function minutesOf(seconds: number | null): number | null {
  return seconds === null ? null : roundHalfAwayFromZero(seconds / 60);
}

/** Seconds to hours to two decimals; none stays none. */
export function hoursOf(seconds: number | null): number | null {
  return seconds === null ? null : round2(seconds / 3600);
}

/** The map without its top-level entries whose value is none. */
export function compact(map: ViewMap): ViewMap {
  const out: ViewMap = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

function decodeText(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (e) {
    if (e instanceof SyntaxError) return { ok: false };
    throw e;
  }
}

/** Stored JSON text as an object, or none for none, blank or malformed text and for JSON that is no object. */
export function decodeMap(text: string | null): ViewMap | null {
  const decoded = decodeText(text);
  if (!decoded.ok) return null;
  const v = decoded.value;
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as ViewMap) : null;
}

/** Stored JSON text as a list, or an empty list for none, blank or malformed text and for JSON that is no list. */
export function decodeList(text: string | null): unknown[] {
  const decoded = decodeText(text);
  return decoded.ok && Array.isArray(decoded.value) ? decoded.value : [];
}

/** Stored JSON text decoded whatever its shape; `ok` false when it is not valid JSON. */
export function decodeAny(text: string): { ok: true; value: unknown } | { ok: false } {
  return decodeText(text);
}

/** A limit outside 1..max becomes max. */
export function clampLimit(limit: number, max: number): number {
  return Number.isInteger(limit) && limit >= 1 && limit <= max ? limit : max;
}
