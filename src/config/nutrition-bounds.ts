/**
 * The bounds of the nutrition figures a coach may propose, checked again when a proposal is applied: a day's
 * kilocalorie target is positive and bounded, so a slip of a digit cannot become a target.
 */
import { NumericBounds } from './numeric-bounds';

export const kcalTargetBounds = new NumericBounds({
  min: 800,
  max: 10000,
  step: 10,
  bigStep: 100,
  decimals: 0,
  unit: 'kcal',
});
/** One meal's or one item's kilocalories. */
export const mealKcalBounds = new NumericBounds({
  min: 0,
  max: 5000,
  step: 10,
  bigStep: 100,
  decimals: 0,
  unit: 'kcal',
});
export const waterMlBounds = new NumericBounds({
  min: 0,
  max: 10000,
  step: 100,
  bigStep: 500,
  decimals: 0,
  unit: 'ml',
});
/** A rate of weight loss, per cent of body weight per week. */
export const lossRateBounds = new NumericBounds({
  min: 0,
  max: 2,
  step: 0.05,
  bigStep: 0.25,
  decimals: 2,
  unit: '%',
});
