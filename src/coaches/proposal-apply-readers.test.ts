import { describe, expect, it } from 'vitest';
import { durationMinBounds } from '../config/numeric-bounds';
import { DaySlot } from '../models/enums-v3';
import { kcalText } from './meal-proposal-apply';
import { rpeFromItems } from './plan-proposal-apply';
import { clockOf, weekdayOf } from './profile-proposal-apply';
import {
  CoachProposalRefused,
  asInt,
  optionalBounded,
  optionalSlot,
  requirePatch,
  withinWeek,
} from './proposal-apply-readers';

const refusalOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    if (e instanceof CoachProposalRefused) return e.message;
    throw e;
  }
  return 'accepted';
};

describe('the shared readers', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    ['7', 7],
    ['7.5', null],
    [true, null],
    [Number.NaN, null],
  ])('asInt(%j) is %j', (v, want) => {
    expect(asInt(v)).toBe(want);
  });

  it.each([
    [0, 'duration_min must be between 1 and 600 min, and that change said "0". Nothing was written.'],
    [601, 'duration_min must be between 1 and 600 min, and that change said "601". Nothing was written.'],
    ['abc', 'duration_min must be between 1 and 600 min, and that change said "abc". Nothing was written.'],
    [600, 'accepted'],
  ])('bounded minutes %j', (v, want) => {
    expect(refusalOf(() => optionalBounded(v, 'duration_min', durationMinBounds))).toBe(want);
  });

  it('reads slots without regard to case and lists them when one is unknown', () => {
    expect(optionalSlot('PM')).toBe(DaySlot.pm);
    expect(refusalOf(() => optionalSlot('noon'))).toContain('The slots are: am, pm, any.');
  });

  it.each([
    [{ patch: { a: null } }, 'Every field in that change was empty, so nothing was written.'],
    [{ patch: [1] }, 'That change listed no fields to change, so nothing was written.'],
    [{}, 'That change listed no fields to change, so nothing was written.'],
  ])('requirePatch(%j) refuses', (payload, want) => {
    expect(refusalOf(() => requirePatch(payload))).toBe(want);
  });

  it.each([
    ['2026-03-02', true],
    ['2026-03-08', true],
    ['2026-03-01', false],
    ['2026-03-09', false],
  ])('the week of 2026-03-02 holds %s: %s', (day, want) => {
    expect(withinWeek('2026-03-02', day)).toBe(want);
    expect(withinWeek('March', day)).toBe(false);
  });
});

describe('the kind readers', () => {
  const items = (...list: unknown[]) => ({ blocks: [{ items: list }] });
  it.each([
    [items({ prescription: '3x8 RPE 6-7' }, { rpe: 8 }), '6-8'],
    [items({ rpe: 7 }), '7'],
    [items({ rpe: '7' }), null],
    [items({ prescription: 'RPE 6.5–7' }), '6.5-7'],
    [items({ prescription: 'easy' }), null],
  ])('target RPE of %j is %j', (p, want) => {
    expect(rpeFromItems(p)).toBe(want);
  });

  it.each([
    ['thu', 4],
    ['th', null],
    [' Sunday ', 7],
    [7.0, 7],
    [7.5, null],
    ['8', null],
  ])('weekday %j is %j', (v, want) => {
    expect(weekdayOf(v)).toBe(want);
  });

  it.each([
    ['7:5', '07:05'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['7', null],
    ['7:00:00', null],
  ])('clock %j is %j', (v, want) => {
    expect(clockOf(v)).toBe(want);
  });

  it.each([
    [812.5, '812.5'],
    [812, '812'],
  ])('kcal %j reads %s', (v, want) => {
    expect(kcalText(v)).toBe(want);
  });
});
