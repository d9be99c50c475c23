import { describe, expect, it } from 'vitest';
import { BodyFatSource } from '../../models/enums-v3';
import { BodyFatReadingRef } from '../../state/profile-values';
import { bodyFatProvenance, checkBodyFat, checkWeight } from './body-composition-section';

describe('the body-fat hint', () => {
  it.each([
    [new BodyFatReadingRef(null, null, null), 'No reading yet.'],
    [
      new BodyFatReadingRef(21.3, BodyFatSource.estimatedDeurenberg, null),
      'estimated from height and age — an estimate, not a reading.',
    ],
    [new BodyFatReadingRef(18, BodyFatSource.scale, '2026-11-02'), 'from your scale — taken 2026-11-02'],
    [new BodyFatReadingRef(18, BodyFatSource.user, null), 'entered by you'],
  ])('%#: %s', (ref, hint) => {
    expect(bodyFatProvenance(ref)).toBe(hint);
  });
});

describe('the body-fat dialog’s Save', () => {
  it.each([
    ['75', '2026-12-01', { kind: 'stay', message: 'Kept within 2.0-70.0 %', text: '70.0' }],
    ['1', '2026-12-01', { kind: 'stay', message: 'Kept within 2.0-70.0 %', text: '2.0' }],
    ['18,5', '2024-02-30', { kind: 'stay', message: 'Use YYYY-MM-DD for the date it was taken.' }],
    ['18,5', ' ', { kind: 'stay', message: 'Use YYYY-MM-DD for the date it was taken.' }],
    ['lots', '2026-12-01', { kind: 'stay', message: 'Enter a percentage.' }],
    ['18.55', ' 2026-12-01 ', { kind: 'answer', pct: 18.55, date: '2026-12-01' }],
  ])('%j taken on %j', (pct, date, outcome) => {
    expect(checkBodyFat(pct, date)).toEqual(outcome);
  });
});

describe('the weigh-in’s Save', () => {
  it.each([
    ['661.4', 'lb', { kind: 'answer', kg: 300 }],
    ['700', 'lb', { kind: 'stay', message: 'Kept within 44.1-661.4 lb', text: '661.4' }],
    ['350', 'kg', { kind: 'stay', message: 'Kept within 20.0-300.0 kg', text: '300' }],
    ['', 'kg', { kind: 'stay', message: 'Enter your weight.' }],
    ['72,5', 'kg', { kind: 'answer', kg: 72.5 }],
  ])('%j in %s', (text, unit, outcome) => {
    expect(checkWeight(text, unit)).toEqual(outcome);
  });
});
