import { describe, expect, it } from 'vitest';
import { dayInWords, mealSlotLabel } from './meal-slot-labels';

describe('meal slot and day words', () => {
  it.each([
    ['lunch', 'Lunch'],
    ['pre_workout', 'Pre-workout'],
    ['late_supper', 'Late supper'],
  ])('the slot %j reads %j', (stored, words) => {
    expect(mealSlotLabel(stored)).toBe(words);
  });

  it.each([
    ['2026-12-28', 'today'],
    ['2026-12-27', 'yesterday'],
    ['2026-12-29', 'tomorrow'],
    ['2026-12-21', 'Mon 21 Dec'],
    ['2025-12-30', 'Tue 30 Dec 2025'],
    ['not a day', 'not a day'],
  ])('the day %j reads %j on 2026-12-28', (day, words) => {
    expect(dayInWords(day, '2026-12-28')).toBe(words);
  });
});
