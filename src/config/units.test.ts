import { describe, expect, it } from 'vitest';
import { NumericBounds, bodyWeightBounds, heartRateBounds, loadKgBounds } from './numeric-bounds';
import { Units } from './units';

describe('Units.kgToDisplay and displayToKg', () => {
  it.each<[string | null, number, number]>([
    ['lb', 70, 154.32358352941432],
    ['lb', 0.45359237, 1],
    ['kg', 70, 70],
    ['LB', 70, 70],
    ['pounds', 70, 70],
    ['', 70, 70],
    [null, 70, 70],
  ])('%s: %f kg shows as %f', (unit, kg, shown) => {
    expect(Units.kgToDisplay(unit, kg)).toBeCloseTo(shown, 10);
    expect(Units.displayToKg(unit, shown)).toBeCloseTo(kg, 10);
  });

  it('converts pounds to kilograms without rounding', () => {
    expect(Units.displayToKg('lb', 165)).toBeCloseTo(74.84274105, 12);
  });
});

describe('Units.boundsIn', () => {
  it('returns the very same bounds for kilograms and any other unit text', () => {
    expect(Units.boundsIn(bodyWeightBounds, 'kg')).toBe(bodyWeightBounds);
    expect(Units.boundsIn(loadKgBounds, 'stone')).toBe(loadKgBounds);
  });

  it('converts the body-weight bounds to pounds with a 0.2 step', () => {
    const b = Units.boundsIn(bodyWeightBounds, 'lb');
    expect(b.min).toBeCloseTo(44.09245243697551, 12);
    expect(b.max).toBeCloseTo(661.3867865546327, 12);
    expect([b.step, b.bigStep, b.decimals, b.unit]).toEqual([0.2, 1, 1, 'lb']);
  });

  it('keeps the step of every other bound', () => {
    const b = Units.boundsIn(loadKgBounds, 'lb');
    expect(b.min).toBeCloseTo(0.22046226218487758, 12);
    expect(b.max).toBeCloseTo(1102.311310924388, 9);
    expect([b.step, b.bigStep, b.decimals, b.unit]).toEqual([0.5, 5, 1, 'lb']);
    expect(Units.boundsIn(heartRateBounds, 'lb').step).toBe(1);
  });

  it('recognises the body-weight bounds by their values, not by identity', () => {
    const copy = new NumericBounds({ min: 20, max: 300, step: 0.1, bigStep: 1, decimals: 1, unit: 'kg' });
    expect(Units.boundsIn(copy, 'lb').step).toBe(0.2);
  });
});
