/**
 * Numbers from text and rounding.
 *
 * Readers of rows, JSON and form fields hand text to these helpers instead of `Number()` / `parseInt()`, which accept
 * too much ('' → 0, '0x10' → 16, '12abc' → 12) and would quietly turn junk into data.
 */

const INT_TEXT = /^[+-]?\d+$/;
const NUM_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Maps -0 to 0 so that no "-0" ever reaches a row, a document or the screen. */
export function noNegativeZero(x: number): number {
  return x === 0 ? 0 : x;
}

/**
 * A decimal integer text (surrounding white space ignored; optional sign; digits only) within the safe-integer
 * range; anything else (empty, a point, an exponent, junk, a value too large to hold exactly) null.
 */
export function intFromText(text: string): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!INT_TEXT.test(t)) return null;
  const v = Number(t);
  if (!Number.isSafeInteger(v)) return null;
  return noNegativeZero(v);
}

/**
 * A finite decimal number text (surrounding white space ignored; optional sign, digits, at most one point, optional
 * exponent); anything else ('', 'NaN', 'Infinity', '1,5', '0x10', '1e400') null.
 */
export function numFromText(text: string): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!NUM_TEXT.test(t)) return null;
  const v = Number(t);
  if (!Number.isFinite(v)) return null;
  return noNegativeZero(v);
}

/** A number as a person types it into a field: a comma is read as a decimal point, else as `numFromText`. */
export function numFromTypedText(text: string): number | null {
  if (typeof text !== 'string') return null;
  return numFromText(text.replace(/,/g, '.'));
}

/** v when it is a finite number, else null. */
export function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? noNegativeZero(v) : null;
}

// Lenient readers of a stored or decoded value of any type. Record families differ in how they read numbers (which
// values they accept, truncating or rounding); these are only the rules several of them share to the letter.

/**
 * A real number: a finite number as it is, a bigint converted, a decimal text read by `numFromText`; anything else
 * (a non-finite number, a boolean, other values) null.
 */
export function realFrom(v: unknown): number | null {
  switch (typeof v) {
    case 'number':
      return Number.isFinite(v) ? v : null;
    case 'bigint':
      return Number(v);
    case 'string':
      return numFromText(v);
    default:
      return null;
  }
}

/**
 * A real number as `realFrom` reads it, but always finite and never -0: -0 reads as 0, and a bigint too large for a
 * float reads as null rather than as an infinity.
 */
export function finiteRealFrom(v: unknown): number | null {
  if (typeof v === 'string') return numFromText(v);
  return finiteOrNull(typeof v === 'bigint' ? Number(v) : v);
}

/**
 * An integer, fractions truncated toward zero: a finite number truncated, a bigint when it is a safe integer, a
 * boolean as 1 or 0, a text read by `intFromText` or else by `numFromText` and truncated ("-2.9" → -2). Anything
 * else (a non-finite number, other texts and values) null; never -0.
 */
export function truncIntFrom(v: unknown): number | null {
  switch (typeof v) {
    case 'number':
      return Number.isFinite(v) ? noNegativeZero(Math.trunc(v)) : null;
    case 'bigint': {
      const n = Number(v);
      return Number.isSafeInteger(n) ? n : null;
    }
    case 'boolean':
      return v ? 1 : 0;
    case 'string': {
      const whole = intFromText(v);
      if (whole !== null) return whole;
      const n = numFromText(v);
      return n === null ? null : noNegativeZero(Math.trunc(n));
    }
    default:
      return null;
  }
}

/**
 * Rounds to an integer with halves away from zero (2.5 → 3, -2.5 → -3). `Math.round` sends negative halves up
 * (-2.5 → -2), which makes a value and its negation round differently. Non-finite values come back unchanged.
 */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  return noNegativeZero(Math.sign(x) * Math.round(Math.abs(x)));
}

/** Shifts the decimal point of a non-negative finite number by `by` places through its shortest text form. */
function shiftDecimal(x: number, by: number): number {
  const [mantissa, exp = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exp) + by}`);
}

/**
 * An amount of US dollars as the user set or spent it: whole dollars without cents ("$25"), anything else to the
 * cent ("$12.50"), so that a cap of 12.50 never reads as $13.
 */
export function usdText(amount: number): string {
  const cents = roundTo(amount, 2);
  return Number.isInteger(cents) ? `$${cents.toFixed(0)}` : `$${cents.toFixed(2)}`;
}

/**
 * Rounds to `decimals` places (a whole number; negative rounds to tens, hundreds, …) with halves away from zero.
 *
 * The decimal point is moved through the number's shortest text form, not by multiplying, so a value written as
 * 2.675 rounds to 2.68 and 1.005 to 1.01 as the user reads them, although neither is exact in binary.
 */
export function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const d = Number.isFinite(decimals) ? Math.trunc(decimals) : 0;
  if (d === 0) return roundHalfAwayFromZero(x);
  const abs = Math.abs(x);
  const shifted = shiftDecimal(abs, d);
  if (!Number.isFinite(shifted)) return x; // too many places to matter for a value this size
  const rounded = shiftDecimal(Math.round(shifted), -d);
  return noNegativeZero(Math.sign(x) * rounded);
}

/**
 * A whole number with "," between its thousands ("1,234"), written as `toLocaleString('en-US')` writes it but
 * without the platform's number formatting, whose first use loads locale data: on a phone that was most of the
 * first drawing of a page showing a few figures. Anything but a safe integer is left to the platform.
 */
export function groupedInt(n: number): string {
  if (!Number.isSafeInteger(n)) return n.toLocaleString('en-US');
  const sign = n < 0 || Object.is(n, -0) ? '-' : '';
  return sign + String(Math.abs(n)).replace(/\B(?=(\d{3})+$)/g, ',');
}
