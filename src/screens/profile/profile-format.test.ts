/*
 * Tables of inputs and expected results fix the exact wording and rounding behind the profile
 * screen's prompts and sections. Nothing is rendered: each row hands plain values to a function
 * and compares the string, outcome object or null that comes back. Most of the functions are pure
 * text and number helpers; the last group checks which time zone names are accepted and what a
 * stored profile falls back to. Whole messages are compared, so rewording one in the source means
 * changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import { bodyFatBounds, bodyWeightBounds, heartRateBounds, heightBounds } from '../../config/numeric-bounds';
import { HrMaxSource, Sex } from '../../models/enums-v3';
import { deviceTimezoneId, isUsableTimeZone, Profile } from '../../models/profile';
import { HrMaxResolution } from '../../state/profile-values';
import { freshOffer, hrMaxHint, sexNote } from './identity-sections';
import {
  checkHeartRate,
  checkNumberAnswer,
  keptWithin,
  LEAVE_UNKNOWN,
  num,
  restingAdvisory,
  thresholdAdvisory,
} from './profile-format';

describe('range messages', () => {
  // The decimals of the bounds decide how both ends are written: body fat shows 2.0 and 70.0,
  // while height shows plain 60 and 260.
  it.each([
    [heightBounds, 'Kept within 60-260 cm'],
    [heartRateBounds, 'Kept within 25-240 bpm'],
    [bodyFatBounds, 'Kept within 2.0-70.0 %'],
    [bodyWeightBounds, 'Kept within 20.0-300.0 kg'],
  ])('%#: %s', (bounds, message) => {
    expect(keptWithin(bounds)).toBe(message);
  });

  // 172.04 is not an integer, so it is rounded to one decimal and keeps the trailing zero; the
  // integer 172 gets no decimal at all.
  it.each([
    [172, '172'],
    [172.5, '172.5'],
    [172.04, '172.0'],
  ])('num(%d) is %s', (x, text) => {
    expect(num(x)).toBe(text);
  });
});

describe('the number prompt’s Save', () => {
  // A comma is read as a decimal point, so 176,4 becomes 176.4 and is accepted as 176 under
  // whole-number bounds. Rounding alone does not keep the prompt open, but clamping does: 300
  // comes back as the text 260. The outcome for 1.2.3 has no text, which leaves the typed
  // characters in the field.
  it.each([
    ['300', heightBounds, { kind: 'stay', message: 'Kept within 60-260 cm', text: '260' }],
    ['260', heightBounds, { kind: 'answer', answer: { cleared: false, value: 260 } }],
    ['176,4', heightBounds, { kind: 'answer', answer: { cleared: false, value: 176 } }],
    ['  ', heightBounds, { kind: 'answer', answer: { cleared: true } }],
    ['1.2.3', bodyFatBounds, { kind: 'stay', message: 'Enter a number.' }],
    ['17,5', bodyFatBounds, { kind: 'answer', answer: { cleared: false, value: 17.5 } }],
    ['1', bodyFatBounds, { kind: 'stay', message: 'Kept within 2.0-70.0 %', text: '2.0' }],
  ])('%j within %s', (text, bounds, outcome) => {
    expect(checkNumberAnswer(text, bounds)).toEqual(outcome);
  });
});

describe('the heart-rate dialogs’ Save', () => {
  // Digits alone pass here, so 170.5 is refused where the number prompt would round it. An empty
  // text is no request to clear either; it gets the message handed in by the caller.
  it.each([
    ['250', { kind: 'stay', message: 'Kept within 25-240 bpm', text: '240' }],
    ['240', { kind: 'answer', bpm: 240 }],
    ['', { kind: 'stay', message: LEAVE_UNKNOWN }],
    ['170.5', { kind: 'stay', message: 'Enter a heart rate in bpm.' }],
    ['17,5', { kind: 'stay', message: 'Enter a heart rate in bpm.' }],
  ])('%j', (text, outcome) => {
    expect(checkHeartRate(text, heartRateBounds, LEAVE_UNKNOWN)).toEqual(outcome);
  });
});

describe('advisories', () => {
  // The advisories are computed while the table is built, so each row already holds the finished
  // result. Equality counts as a contradiction, as with 55 against 55. A resting rate of 190 is
  // above both the maximum of 185 and the threshold of 160, and the maximum is the one named
  // because it is checked first.
  it.each([
    [
      'resting 170 against a threshold of 160',
      restingAdvisory(170, 185, 160),
      'That is at or above your threshold of 160 bpm — one of the two is wrong.',
    ],
    [
      'resting 190 against a maximum of 185',
      restingAdvisory(190, 185, 160),
      'That is at or above your maximum of 185 bpm — one of the two is wrong.',
    ],
    ['resting 60', restingAdvisory(60, 185, 160), null],
    [
      'threshold 55 against a resting rate of 55',
      thresholdAdvisory(55, 185, 55),
      'That is at or below your resting rate of 55 bpm — one of the two is wrong.',
    ],
    [
      'threshold 185 against a maximum of 185',
      thresholdAdvisory(185, 185, 55),
      'That is at or above your maximum of 185 bpm — one of the two is wrong.',
    ],
    ['threshold with nothing known', thresholdAdvisory(150, null, null), null],
  ])('%s', (_label, advisory, text) => {
    expect(advisory).toBe(text);
  });
});

describe('heart-rate hints and the fresh offer', () => {
  const tanaka = new HrMaxResolution(180, HrMaxSource.tanaka);
  const user = new HrMaxResolution(190, HrMaxSource.user);
  const measured = new HrMaxResolution(195, HrMaxSource.measured);
  it.each([
    [tanaka, 'estimated from your age (Tanaka) — 208 − 0.7 × age'],
    [user, 'entered by you'],
    [HrMaxResolution.empty, 'Set one, or add a birth date and the age formula fills in.'],
  ])('%s', (resolution, hint) => {
    expect(hrMaxHint(resolution)).toBe(hint);
  });

  // An offer needs a fresh result that has a value and differs from the current one: 195 against
  // 190 gives a text, the same resolution or an empty one gives null.
  it.each([
    [user, measured, 'Worked out fresh today this would be 195 bpm (measured).'],
    [tanaka, tanaka, null],
    [user, HrMaxResolution.empty, null],
  ])('offer from %s to %s', (current, fresh, offer) => {
    expect(freshOffer(current, fresh)).toBe(offer);
  });

  it.each([
    [null, 'Not stated. Used only by the body-fat estimate and the BMR formula.'],
    [Sex.other, 'Other / prefer not to say — used only by the body-fat estimate and the BMR formula.'],
    [Sex.female, 'Female — used only by the body-fat estimate and the BMR formula.'],
  ])('the sex note for %s', (sex, note) => {
    expect(sexNote(sex)).toBe(note);
  });
});

describe('time zones', () => {
  it.each([
    ['Europe/Berlin', true],
    ['Pacific/Auckland', true],
    ['Mars/Base', false],
    ['', false],
    // Names that a platform's list of zones may leave out, known to its formatter all the same.
    ['UTC', true],
    ['US/Eastern', true],
    ['Asia/Kolkata', true],
    ['Asia/Calcutta', true],
    ['Etc/GMT+5', true],
  ])('%s usable: %s', (zone, usable) => {
    // Asked twice: the second answer is the one kept.
    expect([isUsableTimeZone(zone), isUsableTimeZone(zone)]).toEqual([usable, usable]);
  });

  // The second expectation matters as much as the first: it shows that a usable zone is kept, so
  // the fallback does not simply replace every stored zone.
  it('reads a stored zone this device cannot use as the device’s own', () => {
    expect(Profile.fromMap({ id: 1, timezone_id: 'Mars/Base' }).timezoneId).toBe(deviceTimezoneId());
    expect(Profile.fromMap({ id: 1, timezone_id: 'Asia/Tokyo' }).timezoneId).toBe('Asia/Tokyo');
  });
});
