/**
 * Calendar-day arithmetic on date-times. Days are counted on the calendar itself, never by dividing a span of
 * milliseconds, so a daylight-saving change (a 23- or 25-hour day) never shifts a count or a date.
 */
import type { Clock } from './clock';
import { systemClock } from './clock';
import {
  addDays as addDaysToKey,
  dateKey,
  daysBetween as daysBetweenKeys,
  localDateFromKey,
} from './date-keys';

/** The local midnight of the date's own day. */
function startOfDay(d: Date): Date {
  return localDateFromKey(dateKey(d))!;
}

export const Dates = {
  /** Today's local date at midnight. */
  today(clock: Clock = systemClock): Date {
    return startOfDay(new Date(clock()));
  },

  /**
   * The local date at midnight n calendar days after d's date (n may be negative): month and year ends roll over
   * and the time of day is dropped.
   */
  addDays(d: Date, n: number): Date {
    return localDateFromKey(addDaysToKey(dateKey(d), n))!;
  },

  /** Calendar days from a's date to b's date; negative when b's date is earlier. The times of day do not count. */
  daysBetween(a: Date, b: Date): number {
    return daysBetweenKeys(dateKey(a), dateKey(b));
  },

  /** True when both fall on the same local calendar day. */
  isSameDay(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  },
};
