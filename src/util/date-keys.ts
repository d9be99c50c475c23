/**
 * Local calendar days as "YYYY-MM-DD" keys, and local date-times as offset-free ISO text.
 *
 * A day key names a day of the device's local calendar (or of a record's own offset); it is not an instant.
 * Never turn a key into a Date with `new Date('YYYY-MM-DD')` (that reads as UTC midnight), and never count days by
 * subtracting instants (a daylight-saving change makes a day 23 or 25 hours long): the day arithmetic here works on
 * the calendar itself. Years 0000–9999 are taken literally; the Date constructor's mapping of years 0–99 to the 1900s
 * is avoided everywhere.
 */
import { ArgumentError } from './errors';

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;
const LOCAL_ISO_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (exact integer arithmetic, any year). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The proleptic Gregorian date of a day count since 1970-01-01. */
function civilFromDays(days: number): DateParts {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = era * 400 + yoe + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

function formatKey(year: number, month: number, day: number): string {
  if (year < 0 || year > 9999) throw new RangeError(`Year ${year} is outside 0000–9999`);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function requireParts(argName: string, key: string): DateParts {
  const p = parseDateKey(key);
  if (p === null) throw new ArgumentError(argName, `Not a calendar day "YYYY-MM-DD": ${String(key)}`, key);
  return p;
}

function requireValidDate(d: Date): void {
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) throw new RangeError('Invalid date');
}

/** A local Date at the given local wall time, with the year taken literally. */
function localDate(p: DateParts, h = 0, mi = 0, s = 0, ms = 0): Date {
  const dt = new Date(0);
  dt.setFullYear(p.year, p.month - 1, p.day);
  dt.setHours(h, mi, s, ms);
  return dt;
}

/** The local calendar day of d. Throws a RangeError for an invalid Date. */
export function dateKey(d: Date): string {
  requireValidDate(d);
  return formatKey(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The local calendar day of an instant on this device. */
export function dateKeyFromMs(ms: number): string {
  return dateKey(new Date(ms));
}

/** The calendar day of an instant at a fixed offset in minutes east of UTC (a meal's or workout's own offset). */
export function dateKeyAtOffset(ms: number, offsetMin: number): string {
  const shifted = new Date(ms + offsetMin * MS_PER_MINUTE);
  requireValidDate(shifted);
  return formatKey(shifted.getUTCFullYear(), shifted.getUTCMonth() + 1, shifted.getUTCDate());
}

/** This device's offset at that instant in minutes east of UTC (the negation of `getTimezoneOffset()`, never -0). */
export function localOffsetMin(ms: number): number {
  const o = -new Date(ms).getTimezoneOffset();
  return o === 0 ? 0 : o;
}

const DASH = 45;

/** The number the `count` ASCII digits from `at` spell, or -1 when one of them is not such a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The day a "YYYY-MM-DD" text names, as year × 10,000 + month × 100 + day, or -1 when it names no real calendar
 * day (no 2025-02-30). Read by character code, with no parts made: ten characters, ASCII digits around the two
 * dashes.
 */
function packedDay(text: unknown): number {
  if (typeof text !== 'string' || text.length !== 10) return -1;
  if (text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) return -1;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 0 || day < 0) return -1;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return -1;
  return year * 10_000 + month * 100 + day;
}

/**
 * Whether the text is what `parseDateKey` reads as a day, without making its parts: the lists of a start check
 * every stored day this way (every day with a workout, every workout of a page).
 */
export function isDateKey(text: unknown): boolean {
  return packedDay(text) >= 0;
}

/** Strict "YYYY-MM-DD" naming a real calendar day (no 2025-02-30), else null. */
export function parseDateKey(text: string): DateParts | null {
  const packed = packedDay(text);
  if (packed < 0) return null;
  return { year: Math.trunc(packed / 10_000), month: Math.trunc(packed / 100) % 100, day: packed % 100 };
}

/** Local midnight of that day (the first moment of it where midnight is skipped by a clock change), else null. */
export function localDateFromKey(key: string): Date | null {
  const p = parseDateKey(key);
  return p === null ? null : localDate(p);
}

/** Epoch ms of local midnight of that day, else null. */
export function msFromDateKey(key: string): number | null {
  const d = localDateFromKey(key);
  return d === null ? null : d.getTime();
}

/**
 * toKey minus fromKey in whole calendar days. Counts on the dates themselves, so a daylight-saving change never
 * shifts the count. Throws an ArgumentError for a text that is not a calendar day.
 */
export function daysBetween(fromKey: string, toKey: string): number {
  const a = requireParts('fromKey', fromKey);
  const b = requireParts('toKey', toKey);
  return daysFromCivil(b.year, b.month, b.day) - daysFromCivil(a.year, a.month, a.day);
}

/** The day n calendar days after key (n may be negative). Throws an ArgumentError for a bad key or count. */
export function addDays(key: string, n: number): string {
  const p = requireParts('key', key);
  if (!Number.isSafeInteger(n)) throw new ArgumentError('n', `Not a whole number of days: ${n}`, n);
  const r = civilFromDays(daysFromCivil(p.year, p.month, p.day) + n);
  if (r.year < 0 || r.year > 9999) throw new ArgumentError('n', `The day lies outside 0000–9999: ${n}`, n);
  return formatKey(r.year, r.month, r.day);
}

/** 1 = Monday … 7 = Sunday. Throws an ArgumentError for a text that is not a calendar day. */
export function weekdayOf(key: string): number {
  const p = requireParts('key', key);
  const days = daysFromCivil(p.year, p.month, p.day);
  // 1970-01-01 was a Thursday (4).
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

/** The Monday on or before the day. Throws an ArgumentError for a text that is not a calendar day. */
export function mondayOf(key: string): string {
  return addDays(key, 1 - weekdayOf(key));
}

/** Local date-time as ISO-8601 text without an offset, "YYYY-MM-DDTHH:mm:ss.SSS". */
export function localIsoFromMs(ms: number): string {
  const d = new Date(ms);
  requireValidDate(d);
  const date = formatKey(d.getFullYear(), d.getMonth() + 1, d.getDate());
  return `${date}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Parses "YYYY-MM-DD", "YYYY-MM-DDTHH:mm", "…:ss" or "…:ss.SSS…" as local time; a trailing "Z" or ±HH:MM offset
 * after the time is honoured. Digits beyond milliseconds are dropped. Anything else (including impossible dates and
 * times) null. A local time inside the gap of a clock change moves forward by the gap (02:30 reads as 03:30); a
 * repeated local time reads as its first occurrence.
 */
export function msFromLocalIso(text: string): number | null {
  if (typeof text !== 'string') return null;
  const m = LOCAL_ISO_TEXT.exec(text);
  if (m === null) return null;
  const p = parseDateKey(`${m[1]}-${m[2]}-${m[3]}`);
  if (p === null) return null;
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) return localDate(p, h, mi, s, ms).getTime();
  let offsetMin = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2));
    if (oh > 23 || om > 59) return null;
    offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const wall = daysFromCivil(p.year, p.month, p.day) * MS_PER_DAY + ((h * 60 + mi) * 60 + s) * 1000 + ms;
  return wall - offsetMin * MS_PER_MINUTE;
}
