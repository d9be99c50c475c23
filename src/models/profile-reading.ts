/**
 * The lenient value readers every profile record shares (the profile itself, its zone, goal, constraint, schedule
 * and planning sub-records, and the model and coach preferences).
 *
 * A value may come from a database row (numbers, text, NULL) or from decoded JSON (numbers, text, booleans, lists,
 * objects). None of these readers throws: a missing or unusable value gives null and the record falls back to the
 * field's empty value. Other record families read a little differently (keys, truncating or rounding), so these are
 * meant for the profile family only.
 *
 * Maps are read into `Map`s: a plain object would move integer-like keys to the front and so change the order a
 * record keeps and writes its open maps in.
 */
import { finiteRealFrom, truncIntFrom } from '../util/num';
import { enumFromDb, type EnumMember } from './enums-v3';

/** What a profile reader accepts as a map: a plain object (a row or decoded JSON) or a `Map`. */
export type MapLike = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** A map read by `asMap`: keys are text, values as given. */
export type ReadMap = ReadonlyMap<string, unknown>;

function isRecordObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Map) &&
    !(v instanceof Uint8Array) &&
    !(v instanceof Date)
  );
}

function decodeJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Plain JSON text of a value, with `Map`s written as objects in their order. Null when it cannot be encoded. */
export function jsonText(value: unknown): string | null {
  try {
    const text = JSON.stringify(value, (_key, v: unknown) =>
      v instanceof Map ? Object.fromEntries(v as Map<unknown, unknown>) : v,
    );
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/**
 * The value of the first key, in the given order, that is present with a non-null value; null when none is. A
 * present but unusable value does not fall through to a later key.
 */
export function pick(map: ReadMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = map.get(k);
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

/** Text: non-text values take their plain text form (72 → "72", true → "true"); trimmed; empty text is null. */
export function asStr(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  let text: string;
  switch (typeof v) {
    case 'string':
      text = v;
      break;
    case 'number':
    case 'boolean':
    case 'bigint':
      text = String(v);
      break;
    default:
      // Lists and objects only reach here from hand-written data; their JSON text is a stable form.
      text = jsonText(v) ?? String(v);
  }
  const t = text.trim();
  return t.length === 0 ? null : t;
}

/**
 * An integer: an integer stays; another finite number is truncated toward zero (72.9 → 72); a flag gives 1 or 0;
 * text is trimmed and read as a decimal integer, else as a decimal number truncated toward zero ("72.9" → 72).
 * No decimal comma ("72,5" is null); "NaN", "Infinity" and non-finite numbers are null.
 */
export const asInt = truncIntFrom;

/** A decimal: a finite number as is; text trimmed and read in the usual notation; anything else null. */
export const asDouble = finiteRealFrom;

/** A flag: a flag as is; a number is true unless 0; text "true"/"1"/"yes" or "false"/"0"/"no" in any case. */
export function asBool(v: unknown): boolean | null {
  switch (typeof v) {
    case 'boolean':
      return v;
    case 'number':
      return Number.isNaN(v) ? null : v !== 0;
    case 'bigint':
      return v !== 0n;
    case 'string': {
      const t = v.trim().toLowerCase();
      if (t === 'true' || t === '1' || t === 'yes') return true;
      if (t === 'false' || t === '0' || t === 'no') return false;
      return null;
    }
    default:
      return null;
  }
}

/**
 * A map: a map is copied with every key as text; text is trimmed and, when not empty, decoded as JSON and taken
 * only when it is an object. Anything else, or text that is not JSON, is null.
 */
export function asMap(v: unknown): ReadMap | null {
  if (v instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [k, value] of v as Map<unknown, unknown>) out.set(String(k), value);
    return out;
  }
  if (isRecordObject(v)) return new Map(Object.entries(v));
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.length === 0) return null;
    const decoded = decodeJson(t);
    return decoded.ok && isRecordObject(decoded.value) ? new Map(Object.entries(decoded.value)) : null;
  }
  return null;
}

/** `asMap`, or an empty map when there is none: the reader's view of a record's input. */
export function readMap(v: unknown): ReadMap {
  return asMap(v) ?? new Map<string, unknown>();
}

/** A list: a list as is; text trimmed and, when not empty, decoded as JSON and taken only when it is an array. */
export function asList(v: unknown): readonly unknown[] | null {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.length === 0) return null;
    const decoded = decodeJson(t);
    return decoded.ok && Array.isArray(decoded.value) ? (decoded.value as unknown[]) : null;
  }
  return null;
}

/**
 * Records from a list: each element through `asMap` (a map or the JSON text of an object), elements that give no
 * map skipped, each map read by `reader`; a frozen list in input order, empty when there is no list.
 */
export function asObjects<T>(v: unknown, reader: (map: ReadMap) => T): readonly T[] {
  const list = asList(v);
  if (list === null) return Object.freeze([]);
  const out: T[] = [];
  for (const element of list) {
    const m = asMap(element);
    if (m !== null) out.push(reader(m));
  }
  return Object.freeze(out);
}

/** Integers from a list, elements without a value skipped; frozen, empty when there is no list. */
export function asInts(v: unknown): readonly number[] {
  const list = asList(v);
  if (list === null) return Object.freeze([]);
  const out: number[] = [];
  for (const element of list) {
    const n = asInt(element);
    if (n !== null) out.push(n);
  }
  return Object.freeze(out);
}

/** Texts from a list: each non-null element as trimmed text, empty ones skipped; frozen, empty when no list. */
export function asStrings(v: unknown): readonly string[] {
  const list = asList(v);
  if (list === null) return Object.freeze([]);
  const out: string[] = [];
  for (const element of list) {
    const t = asStr(element);
    if (t !== null) out.push(t);
  }
  return Object.freeze(out);
}

/** A stored enumeration member: the value as trimmed text, then the shared lookup; unrecognised text is null. */
export function asEnum<M extends EnumMember>(values: readonly M[], v: unknown): M | null {
  const t = asStr(v);
  return t === null ? null : enumFromDb(values, t);
}

/** A copy of the entries whose value is not null (nor undefined), in order. */
export function prune(entries: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(entries)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** Same size, and every key maps to an equal value in the other; order plays no part. */
export function mapsEqual<V>(
  a: ReadonlyMap<string, V>,
  b: ReadonlyMap<string, V>,
  valueEquals: (x: V, y: V) => boolean = (x, y) => x === y,
): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k)) return false;
    if (!valueEquals(v, b.get(k) as V)) return false;
  }
  return true;
}

/** Element by element, in order. */
export function listsEqual<T>(
  a: readonly T[],
  b: readonly T[],
  elementEquals: (x: T, y: T) => boolean = (x, y) => x === y,
): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!elementEquals(a[i], b[i])) return false;
  return true;
}

/** A frozen copy of a map given as a `Map` or a plain object. */
export function frozenMapOf<V>(
  source: ReadonlyMap<string, V> | Readonly<Record<string, V>> | undefined,
): ReadonlyMap<string, V> {
  const m = new Map<string, V>(
    source === undefined ? [] : source instanceof Map ? source : Object.entries(source),
  );
  return freezeMap(m);
}

const READ_ONLY = (): never => {
  throw new TypeError('this map is read-only');
};

/** Blocks `set`, `delete` and `clear` on a map that a record holds. */
export function freezeMap<K, V>(m: Map<K, V>): ReadonlyMap<K, V> {
  Object.defineProperty(m, 'set', { value: READ_ONLY });
  Object.defineProperty(m, 'delete', { value: READ_ONLY });
  Object.defineProperty(m, 'clear', { value: READ_ONLY });
  return Object.freeze(m);
}

export { patched } from '../util/record-patch';

/** Value equality of two optional records. */
export function equalOrBothNull<T extends { equals(other: unknown): boolean }>(
  a: T | null,
  b: T | null,
): boolean {
  return a === null ? b === null : a.equals(b);
}
