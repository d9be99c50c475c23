/**
 * Weights are stored in kilograms and shown in the unit the user chose in the settings (`weightUnit`): "lb" means
 * pounds, any other value kilograms.
 */
import { NumericBounds } from './numeric-bounds';

/** Kilograms per pound, exactly. */
export const KG_PER_LB = 0.45359237;

function isPounds(unit: string | null | undefined): boolean {
  return unit === 'lb';
}

/** The body-weight bounds step by a finer 0.1 kg; in pounds they step by 0.2. */
function isBodyWeightBounds(b: NumericBounds): boolean {
  return b.min === 20 && b.max === 300 && b.step === 0.1 && b.bigStep === 1 && b.decimals === 1;
}

export const Units = {
  /** A weight in kilograms in the display unit. */
  kgToDisplay(unit: string | null | undefined, kg: number): number {
    return isPounds(unit) ? kg / KG_PER_LB : kg;
  },

  /** A weight in the display unit in kilograms, not rounded. */
  displayToKg(unit: string | null | undefined, value: number): number {
    return isPounds(unit) ? value * KG_PER_LB : value;
  },

  /**
   * Kilogram bounds in the display unit. In kilograms the very same bounds come back. In pounds the range is
   * converted (not rounded), the body-weight bounds step by 0.2 and every other step, the large step and the
   * decimals stay as they are.
   */
  boundsIn(bounds: NumericBounds, unit: string | null | undefined): NumericBounds {
    if (!isPounds(unit)) return bounds;
    return new NumericBounds({
      min: Units.kgToDisplay(unit, bounds.min),
      max: Units.kgToDisplay(unit, bounds.max),
      step: isBodyWeightBounds(bounds) ? 0.2 : bounds.step,
      bigStep: bounds.bigStep,
      decimals: bounds.decimals,
      unit: 'lb',
    });
  },
};
