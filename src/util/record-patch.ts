/**
 * The one meaning of every record's `copyWith`: a key left out (or given as undefined) keeps its field; null clears
 * a field that can be absent. A field that cannot be absent takes no null in its record's patch type.
 */

/** One field of a copy: the current value when the patch leaves it out; else the patch's value, null included. */
export function patched<T>(current: T, next: T | undefined): T {
  return next === undefined ? current : next;
}

/** The fields with every key the patch gives replaced (null included); a key left out or undefined keeps its field. */
export function withPatch<P extends object>(fields: P, patch: Partial<P>): P {
  const next = { ...fields } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) next[key] = value;
  }
  return next as P;
}
