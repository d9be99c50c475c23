/**
 * `WeightField`: a weight typed in the user's unit (kilograms or pounds) while its caller keeps kilograms.
 */
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { NumericBounds } from '../config/numeric-bounds';
import { numFromTypedText, roundTo } from '../util/num';
import { Units } from '../config/units';
import { StepField } from './numeric-input';
import type { TextController } from './text-controller';

export interface WeightFieldProps {
  id: string;
  controller: TextController;
  label: string;
  /** The display unit: "lb" for pounds, anything else kilograms. */
  unit: string;
  /** The bounds in kilograms. */
  bounds: NumericBounds;
  helper?: string | null;
  /** The caller's error text; shown instead of the field's own message. */
  errorText?: string | null;
  footer?: ReactNode;
  /** Told the weight in kilograms (not rounded), or null. */
  onChanged?: (kg: number | null) => void;
  /** Told of each change the user makes (typing, stepping); not of the field's own rewrites. */
  onEdited?: () => void;
  autofocus?: boolean;
}

/** "72.3", "72" or "" (no value): the weight in the unit with one decimal, a trailing ".0" dropped. */
function displayFrom(kg: number | null | undefined, unit: string): string {
  if (kg === null || kg === undefined || !Number.isFinite(kg)) return '';
  const text = roundTo(Units.kgToDisplay(unit, kg), 1).toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** The kilograms a text in the unit stands for (a comma is a decimal point), not rounded; null when unreadable. */
function kgFrom(text: string, unit: string): number | null {
  const v = numFromTypedText(text);
  return v === null ? null : Units.displayToKg(unit, v);
}

function helperFor(helper: string | null, unit: string, text: string): string | null {
  if (unit === 'kg') return helper;
  const kg = kgFrom(text, unit);
  if (kg === null) return helper;
  const stored = `Stored as ${roundTo(kg, 1).toFixed(1)} kg`;
  return helper ? `${helper} ${stored}` : stored;
}

export function WeightField(props: WeightFieldProps) {
  const {
    id,
    controller,
    label,
    unit,
    bounds,
    helper = null,
    errorText = null,
    footer,
    onChanged,
    onEdited,
    autofocus = false,
  } = props;
  const text = useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
  return (
    <StepField
      id={id}
      controller={controller}
      label={label}
      bounds={Units.boundsIn(bounds, unit)}
      unit={unit}
      helper={helperFor(helper, unit, text)}
      errorText={errorText}
      footer={footer}
      autofocus={autofocus}
      onEdited={onEdited}
      onChanged={(v) => onChanged?.(v === null ? null : Units.displayToKg(unit, v))}
    />
  );
}

WeightField.displayFrom = displayFrom;
WeightField.kgFrom = kgFrom;
