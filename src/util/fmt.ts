/**
 * The fixed date, time, weekday and duration texts shown to the user, in English (United States), the app's only
 * locale. Patterns use date-fns tokens; for these patterns they read the same as the standard date-format letters
 * (E abbreviated weekday, EEEE full weekday, d day of month, MMM / MMMM month, yyyy calendar year, h hour 1-12,
 * mm minutes, a AM/PM). `Intl.DateTimeFormat` does not write them: it reorders the parts ("Mon, Mar 3"); it is
 * asked only whether the phone keeps a 24-hour clock.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { dateKey, daysBetween } from './date-keys';

function pattern(p: string): (d: Date) => string {
  return (d) => format(d, p, { locale: enUS });
}

const dateShort = pattern('EEE d MMM');
const time12 = pattern('h:mm a');
const time24 = pattern('HH:mm');

let clock24: boolean | null = null;
/** Whether the phone writes times of day on a 24-hour clock, as its own settings say; asked once. */
export function phoneUses24Hour(): boolean {
  if (clock24 === null) {
    try {
      const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
      clock24 = cycle === 'h23' || cycle === 'h24';
    } catch {
      clock24 = false;
    }
  }
  return clock24;
}

/** A time of day on the phone's own clock: "10:57 AM", or "10:57" on a 24-hour phone. */
function time(d: Date): string {
  return phoneUses24Hour() ? time24(d) : time12(d);
}

/** A wall-clock time of day read from a date's UTC fields (a meal's local time stored as UTC), on the same clock. */
function wallTime(d: Date): string {
  return time(
    new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()),
  );
}
const dateNum = pattern('d MMM yyyy');
const monthYear = pattern('MMMM yyyy');
const dateFull = pattern('EEEE, d MMMM yyyy');
const weekdayAbbrev = pattern('E');
const weekdayFull = pattern('EEEE');

/** The local date 2024-01-n for weekday n (clamped to 1 … 7): 1 January 2024 was a Monday. */
function referenceDay(weekday: number): Date {
  const n = Number.isFinite(weekday) ? Math.min(7, Math.max(1, Math.trunc(weekday))) : 1;
  return new Date(2024, 0, n);
}

/** 1 = Monday … 7 = Sunday. */
function isoWeekday(d: Date): number {
  const js = d.getDay();
  return js === 0 ? 7 : js;
}

const WEEKDAY_ORDER: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7]);

/** Whether dates are all of one calendar year (none is, too). */
function oneYear(dates: readonly Date[]): boolean {
  const years = new Set(dates.filter((d) => !Number.isNaN(d.getTime())).map((d) => d.getFullYear()));
  return years.size <= 1;
}

export const Fmt = {
  /**
   * "Mon 3 Mar" when the date shares its year with the dates it is read beside and with today, else "Mon 3 Mar
   * 2025": a date of a text or a chart that spans years carries its year.
   */
  dateShortAmong(d: Date, among: readonly Date[], clock: Clock = systemClock): string {
    const plain = dateShort(d);
    return oneYear([d, ...among, new Date(clock())]) ? plain : `${plain} ${d.getFullYear()}`;
  },

  /** "Mon 3 Mar". */
  dateShort,
  /** "7:05 PM". */
  time,
  wallTime,
  /** "3 Mar 2025". */
  dateNum,
  /** "March 2025". */
  monthYear,
  /** "Monday, 3 March 2025". */
  dateFull,

  /** "Mon" for 1 … "Sun" for 7; numbers outside are clamped (0 gives Mon, 9 gives Sun). */
  weekdayShort(weekday: number): string {
    return weekdayAbbrev(referenceDay(weekday));
  },

  /** "Monday" for 1 … "Sunday" for 7, clamped like `weekdayShort`. */
  weekdayLong(weekday: number): string {
    return weekdayFull(referenceDay(weekday));
  },

  /** The short weekday name of a date. */
  weekday(d: Date): string {
    return Fmt.weekdayShort(isoWeekday(d));
  },

  /** The weekdays in display order, Monday first. */
  weekdayOrder(): readonly number[] {
    return WEEKDAY_ORDER;
  },

  /**
   * "Today", "Tomorrow", "Yesterday", "3 days ago" or "in 5 days": calendar days between today and the date, so
   * the time of day and a daylight-saving change never matter.
   */
  relativeDay(d: Date, clock: Clock = systemClock): string {
    const days = daysBetween(dateKey(new Date(clock())), dateKey(d));
    if (days === 0) return 'Today';
    if (days === 1) return 'Tomorrow';
    if (days === -1) return 'Yesterday';
    return days < 0 ? `${-days} days ago` : `in ${days} days`;
  },

  /** "45s", "2m" or "2m 5s"; anything under a minute, negatives included, in seconds. */
  secondsLabel(seconds: number): string {
    if (seconds < 60) return `${seconds}s`;
    const m = Math.floor(seconds / 60);
    const r = seconds % 60;
    return r === 0 ? `${m}m` : `${m}m ${r}s`;
  },
};
