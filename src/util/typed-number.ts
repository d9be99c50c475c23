/**
 * Numbers written the way their type reads: a value typed as a decimal always shows a decimal point (500 as
 * "500.0", 0.1 as "0.1"), a whole number never does. Sentences that quote a fixed decimal limit use this, so the
 * limit reads the same wherever it is shown.
 */

/** A decimal value: its shortest text, with ".0" added when that text is a whole number. */
export function decimalText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const v = x === 0 ? 0 : x;
  const text = String(v);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
