/**
 * The value readers of the settings document and its nested configurations.
 *
 * Every configuration is read over its shipped default: a value that is missing, of another kind, unparsable, too
 * small or not finite falls back to the default of that one key, so none of these readers throws. Only texts are
 * parsed as numbers; a boolean or a list is never turned into one.
 */
import { intFromText, numFromText } from '../util/num';

/** A plain JSON object: not null, not a list, not a Map. */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/** The entries of a JSON object (or a Map) whose key is text; an empty list for anything else. */
export function objectEntries(v: unknown): [string, unknown][] {
  if (v instanceof Map) {
    const out: [string, unknown][] = [];
    for (const [k, val] of v as Map<unknown, unknown>) if (typeof k === 'string') out.push([k, val]);
    return out;
  }
  return isJsonObject(v) ? Object.entries(v) : [];
}

/**
 * The boolean rule: a boolean as it is; a number true unless 0; a text, trimmed and lower-cased, "true"/"1" true
 * and "false"/"0" false; anything else the fallback.
 */
export function readBool(v: unknown, fallback: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isNaN(v) ? fallback : v !== 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return fallback;
}

/** A whole number read leniently: a finite number truncated toward zero, or a trimmed integer text; else null. */
export function lenientInt(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const t = Math.trunc(v);
    return t === 0 ? 0 : t;
  }
  if (typeof v === 'string') return intFromText(v);
  return null;
}

/** The lenient integer rule: `lenientInt`, taken when at least `min`; otherwise the fallback. */
export function readInt(v: unknown, fallback: number, min: number): number {
  const n = lenientInt(v);
  return n !== null && n >= min ? n : fallback;
}

/** A real read leniently: a finite number, or a trimmed decimal text; else null. */
export function lenientReal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? (v === 0 ? 0 : v) : null;
  if (typeof v === 'string') return numFromText(v);
  return null;
}

/** A finite real of at least `min` (a number or a trimmed decimal text); otherwise the fallback. */
export function readRealAtLeast(v: unknown, fallback: number, min: number): number {
  const n = lenientReal(v);
  return n !== null && n >= min ? n : fallback;
}

/** A finite real above 0 (a number or a trimmed decimal text); otherwise the fallback. */
export function readPositiveReal(v: unknown, fallback: number): number {
  const n = lenientReal(v);
  return n !== null && n > 0 ? n : fallback;
}

/** A text that is not blank, trimmed; otherwise the fallback. */
export function readText(v: unknown, fallback: string): string {
  if (typeof v !== 'string') return fallback;
  const t = v.trim();
  return t.length === 0 ? fallback : t;
}

/** A Map that refuses changes, so a configuration's maps stay as they were built. */
class FrozenMap<K, V> extends Map<K, V> {
  private sealed = false;
  constructor(entries?: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
  }
  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('This map cannot be changed');
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError('This map cannot be changed');
  }
  override clear(): void {
    throw new TypeError('This map cannot be changed');
  }
}

/** An unmodifiable copy of the entries, in their order. */
export function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new FrozenMap(entries);
}

/** Same keys with the same values (compared with ===), whatever their order. */
export function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || b.get(k) !== v) return false;
  }
  return true;
}

/** Same items in the same order. */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Same members, whatever their order. */
export function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** A Set that refuses changes. */
class FrozenSet<T> extends Set<T> {
  private sealed = false;
  constructor(items?: Iterable<T>) {
    super(items);
    this.sealed = true;
  }
  override add(item: T): this {
    if (this.sealed) throw new TypeError('This set cannot be changed');
    return super.add(item);
  }
  override delete(): boolean {
    throw new TypeError('This set cannot be changed');
  }
  override clear(): void {
    throw new TypeError('This set cannot be changed');
  }
}

/** An unmodifiable set of the items, in their order. */
export function frozenSet<T>(items: Iterable<T>): ReadonlySet<T> {
  return new FrozenSet(items);
}
