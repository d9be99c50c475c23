/**
 * The numbers and dates of the nutrition views: whole numbers grouped with ",", grams, kilograms and percentages,
 * wall-clock times and short day labels ("Tue 3 Jun"). Pure; bad input gives a fallback, never a throw.
 */
import { numFromText, roundHalfAwayFromZero, roundTo } from '../../util/num';
import { Fmt } from '../../util/fmt';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function group(whole: number): string {
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${grouped}` : grouped;
}

function wholeDigits(text: string | undefined): number | null {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/** A local calendar date of "YYYY-MM-DD" (the rest ignored); a day past its month's end rolls over. */
function parse(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || text.length < 10) return null;
  const year = wholeDigits(text.slice(0, 4));
  const month = wholeDigits(text.slice(5, 7));
  const day = wholeDigits(text.slice(8, 10));
  if (year === null || month === null || day === null) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const d = new Date(year, month - 1, day);
  d.setFullYear(year);
  return d;
}

/** A figure and its unit, joined by a no-break space: a line never breaks between "150" and "g". */
function withUnit(figure: string, unit: string): string {
  return `${figure}\u00A0${unit}`;
}

export const NutritionFmt = {
  group,
  parse,
  withUnit,

  /** Rounded (halves away from zero) and grouped: 1234.5 gives "1,235". */
  kcal(value: number): string {
    return group(roundHalfAwayFromZero(value));
  },

  /** "1,235 kcal", the figure and its unit on one line. */
  kcalUnit(value: number): string {
    return withUnit(NutritionFmt.kcal(value), 'kcal');
  },

  grams(value: number): string {
    return withUnit(NutritionFmt.kcal(value), 'g');
  },

  /** To 0.1 g: "12.3 g"; whole values grouped: "1,235 g". */
  gramsPrecise(value: number): string {
    const t = roundHalfAwayFromZero(value * 10);
    const v = t / 10;
    return withUnit(Number.isInteger(v) ? group(v) : v.toFixed(1), 'g');
  },

  kg(value: number): string {
    return withUnit(roundTo(value, 1).toFixed(1), 'kg');
  },

  percent1(value: number): string {
    return withUnit(roundTo(value, 1).toFixed(1), '%');
  },

  /** 22 for a whole value, else its shortest decimal form (22.5). */
  rate(value: number): string {
    return String(value);
  },

  /**
   * The time of a date's fields as given (read a wall-clock date through its UTC fields with `utc`), on the phone's
   * own clock, as every screen: "8:05 AM", or "08:05" on a 24-hour phone.
   */
  hhmm(d: Date, utc = false): string {
    return utc ? Fmt.wallTime(d) : Fmt.time(d);
  },

  /** "Tue 3 Jun"; a text that does not parse comes back as it is, and none gives "". */
  dayLabel(text: string | null | undefined): string {
    if (text === null || text === undefined) return '';
    const d = parse(text);
    if (d === null) return text;
    return `${Fmt.weekday(d)} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
  },

  /** The short weekday name of a day text, or null when it does not parse. */
  weekdayShort(text: string | null | undefined): string | null {
    const d = parse(text);
    return d === null ? null : Fmt.weekday(d);
  },
};

/** The number a typed text stands for: trimmed, a comma read as a point; none for empty or unreadable text. */
export function parseNumericText(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (t === '') return null;
  return numFromText(t);
}
