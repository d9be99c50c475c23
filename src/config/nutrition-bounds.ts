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

/** The most items one meal holds. */
export const MEAL_ITEMS_MAX = 60;
/** The longest meal title, item name, preparation or food-database query kept, in characters. */
export const MEAL_NAME_MAX_CHARS = 200;
/** The longest assumption, reference object, question or answer option of an estimate kept, in characters. */
export const MEAL_NOTE_MAX_CHARS = 500;
/** The most assumptions, reference objects or options of one question an estimate keeps. */
export const MEAL_ESTIMATE_LIST_MAX = 20;
/**
 * The longest estimate reply read, in characters. A reply within any token limit the app sends is a small
 * fraction of this; a longer one is not an estimate.
 */
export const MEAL_ESTIMATE_REPLY_MAX_CHARS = 262_144;
