import { describe, expect, it } from 'vitest';
import { Dates } from './dates';

const d = (y: number, m: number, day: number, h = 0, mi = 0) => new Date(y, m - 1, day, h, mi);

describe('Dates.addDays', () => {
  it.each<[string, Date, number, Date]>([
    ['rolls over a month end', d(2025, 1, 31, 15, 45), 1, d(2025, 2, 1)],
    ['steps back into a leap day', d(2024, 3, 1), -1, d(2024, 2, 29)],
    ['rolls over a year end', d(2024, 12, 31, 23, 59), 1, d(2025, 1, 1)],
    ['keeps the day for zero, dropping the time', d(2025, 6, 15, 9, 30), 0, d(2025, 6, 15)],
    ['goes back a whole year', d(2025, 3, 1), -365, d(2024, 3, 1)],
  ])('%s', (_name, from, n, expected) => {
    expect(Dates.addDays(from, n)).toEqual(expected);
  });
});

describe('Dates.daysBetween', () => {
  it.each<[string, Date, Date, number]>([
    ['one minute apart across midnight is one day', d(2025, 3, 3, 23, 59), d(2025, 3, 4, 0, 1), 1],
    ['the same day at different times', d(2025, 3, 3, 0, 0), d(2025, 3, 3, 23, 59), 0],
    ['a later and an earlier date is negative', d(2025, 3, 10), d(2025, 3, 3, 12), -7],
    ['over a leap February', d(2024, 2, 28), d(2024, 3, 1), 2],
  ])('%s', (_name, a, b, expected) => {
    expect(Dates.daysBetween(a, b)).toBe(expected);
  });
});

describe('Dates.today and isSameDay', () => {
  it('gives local midnight of the clock’s day', () => {
    expect(Dates.today(() => d(2025, 3, 3, 17, 42).getTime())).toEqual(d(2025, 3, 3));
  });

  it.each<[Date, Date, boolean]>([
    [d(2025, 3, 3, 0, 0), d(2025, 3, 3, 23, 59), true],
    [d(2025, 3, 3, 23, 59), d(2025, 3, 4, 0, 0), false],
    [d(2025, 3, 3), d(2024, 3, 3), false],
    [d(2025, 3, 3), d(2025, 4, 3), false],
  ])('%s and %s: %s', (a, b, expected) => {
    expect(Dates.isSameDay(a, b)).toBe(expected);
  });
});
