import { describe, expect, it } from 'vitest';
import * as bounds from './numeric-bounds';
import { NumericBounds } from './numeric-bounds';

const named = Object.entries(bounds).filter(
  (e): e is [string, NumericBounds] => e[1] instanceof NumericBounds,
);

describe('the named bounds', () => {
  it('are the twenty-five of the app and the eleven of wearable readings', () => {
    expect(named).toHaveLength(36);
  });

  it.each(named)('%s is a usable range', (_name, b) => {
    expect(b.min).toBeLessThan(b.max);
    expect(b.step).toBeGreaterThan(0);
    expect(b.bigStep).toBeGreaterThanOrEqual(b.step);
    expect(Number.isInteger(b.decimals)).toBe(true);
    // A step finer than the shown decimals could never be seen or reached.
    expect(Number((b.step * 10 ** b.decimals).toFixed(6)) % 1).toBe(0);
    expect(Object.isFrozen(b)).toBe(true);
  });

  it('take both ends as inside', () => {
    const accepts = (b: NumericBounds, v: number): boolean => v >= b.min && v <= b.max;
    expect([accepts(bounds.heartRateBounds, 25), accepts(bounds.heartRateBounds, 240)]).toEqual([true, true]);
    expect(accepts(bounds.heartRateBounds, 241)).toBe(false);
    expect(accepts(bounds.gramsBounds, 0)).toBe(true);
    expect(accepts(bounds.loadKgBounds, 0)).toBe(false);
  });

  it('have no unit where the number is a plain count or amount', () => {
    const unitless = named.filter(([, b]) => b.unit === null).map(([n]) => n);
    expect(unitless.sort()).toEqual(
      [
        'acuteLoadBounds',
        'countBounds',
        'dailyStepsBounds',
        'matchConfidenceBounds',
        'painLevelBounds',
        'quantityBounds',
        'ratingBounds',
        'restDaysBounds',
        'scoreBounds',
        'sessionsPerWeekBounds',
        'setRepsBounds',
        'spendCapUsdBounds',
      ].sort(),
    );
  });
});
