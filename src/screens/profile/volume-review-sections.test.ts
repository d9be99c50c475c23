/*
 * Checks how the volume, review and kit rows put a record into words, and what a volume field does
 * with a typed text on Save. Rows are compared as whole strings, separators included, and the
 * field check as a complete object. A missing value has its own wording in the rows, so most
 * tables pair a filled record with an empty or partial one.
 */
import { describe, expect, it } from 'vitest';
import { durationMinBounds, minutesPerWeekBounds, sessionsPerWeekBounds } from '../../config/numeric-bounds';
import { ReviewSchedule, VolumeTarget } from '../../models/profile-schedule';
import { kitSummary } from '../profile-screen';
import {
  checkVolumeField,
  reviewValue,
  volumeAdvisory,
  volumeHint,
  volumeValue,
  weekdayLabel,
} from './volume-review-sections';

describe('the volume row', () => {
  // The second target names only its source, which shows that numbers left out of the constructor
  // are worded as absent, not as zero.
  it.each([
    [
      new VolumeTarget({
        sessionsPerWeek: 3,
        minutesPerWeek: 150,
        hardSessionsMax: 2,
        maxSessionMin: 60,
        restDaysMin: 1,
      }),
      '3 sessions · 150 min',
      'at most 2 hard · up to 60 min a session · 1 rest days',
    ],
    [
      new VolumeTarget({ targetsSource: 'user_settings' }),
      'sessions not set · minutes not set',
      'no hard-session cap · no session length cap · no rest-day floor',
    ],
  ])('%#', (target, value, hint) => {
    expect(volumeValue(target)).toBe(value);
    expect(volumeHint(target)).toBe(hint);
  });

  // 3 × 50 is exactly 150 and therefore enough. A blank or a fraction such as 4.5 is not a whole
  // number and silences the warning altogether.
  it.each([
    ['3', '150', '45', '3 × 45 is 135 — this asks for 150.'],
    ['3', '150', '50', null],
    ['', '150', '45', null],
    ['3', '150', '4.5', null],
  ])('sessions %j, minutes %j, longest %j', (s, m, l, advisory) => {
    expect(volumeAdvisory(s, m, l)).toBe(advisory);
  });

  // 3,6 is read as 3.6 and becomes 4: the text is present because the field has to change, yet
  // there is no message, since 4 lies within 0-14. Only 150 and the blank would let a Save
  // through.
  it.each([
    ['999', sessionsPerWeekBounds, { value: 14, message: 'Kept within 0-14', text: '14' }],
    ['-1', sessionsPerWeekBounds, { value: 0, message: 'Kept within 0-14', text: '0' }],
    ['0', durationMinBounds, { value: 1, message: 'Kept within 1-600 min', text: '1' }],
    ['3,6', sessionsPerWeekBounds, { value: 4, message: null, text: '4' }],
    ['150', minutesPerWeekBounds, { value: 150, message: null }],
    ['', sessionsPerWeekBounds, { value: null, message: null }],
    ['lots', sessionsPerWeekBounds, { value: null, message: 'Enter a number' }],
  ])('a Save with %j', (text, bounds, check) => {
    expect(checkVolumeField(text, bounds)).toEqual(check);
  });
});

describe('the review and kit rows', () => {
  // A time without a day still shows, behind a question mark; a day without a time leaves no
  // trailing space.
  it.each([
    [new ReviewSchedule({ weekday: 6, time: '18:00' }), 'Sat 18:00'],
    [new ReviewSchedule({ time: '18:00' }), '? 18:00'],
    [new ReviewSchedule({ weekday: 2 }), 'Tue'],
    [new ReviewSchedule({}), 'Not set'],
  ])('%#: %s', (schedule, value) => {
    expect(reviewValue(schedule)).toBe(value);
  });

  it.each([
    [null, '?'],
    [8, '?'],
    [1, 'Mon'],
  ])('weekdayLabel(%j) is %s', (day, label) => {
    expect(weekdayLabel(day)).toBe(label);
  });

  it.each([
    [4, 0, '4 confirmed'],
    [4, 2, '4 confirmed · 2 still unconfirmed'],
  ])('%i confirmed and %i unconfirmed', (c, u, text) => {
    expect(kitSummary(c, u)).toBe(text);
  });
});
