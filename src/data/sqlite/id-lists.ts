/** The most values one statement binds in an `IN (…)` list. */
export const MAX_IDS_PER_STATEMENT = 500;

/** Splits a list into runs of at most `size` (for id lookups that bind a bounded number of values). */
export function chunks<T>(values: readonly T[], size = MAX_IDS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** "?, ?, ?" for n bound values. */
export function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}
