/** The step editor's field rules: validators, reading a standard, and keeping typed numbers within bounds. */
import { NumericBounds } from '../../config/numeric-bounds';
import { Standard } from '../../models/progression';
import { intFromText } from '../../util/num';

export const STANDARD_BOUNDS = new NumericBounds({ min: 1, max: 999, step: 1, bigStep: 5, decimals: 0 });
export const KEPT_WITHIN_STANDARD = 'Kept within 1-999';

function whole(text: string): number | null {
  return intFromText(text.trim());
}

/** Sets (minimum 1) and target (minimum 0): "Required", "Number", "≥ " + minimum, or null. */
export function validateInt(text: string, min: number): string | null {
  if (text.trim() === '') return 'Required';
  const v = whole(text);
  if (v === null) return 'Number';
  return v < min ? `≥ ${min}` : null;
}

/** The optional maximum: blank is fine; "Number", "≥ 0", "≥ target" (when the target reads), or null. */
export function validateMax(text: string, targetText: string): string | null {
  if (text.trim() === '') return null;
  const v = whole(text);
  if (v === null) return 'Number';
  if (v < 0) return '≥ 0';
  const target = whole(targetText);
  return target !== null && v < target ? '≥ target' : null;
}

/** A card's standard as typed: sets 1 and target 0 when unreadable, no maximum when blank or unreadable. */
export function readStandard(sets: string, target: string, max: string): Standard {
  return new Standard({ sets: whole(sets) ?? 1, target: whole(target) ?? 0, targetMax: whole(max) });
}

/**
 * The text a numeric field commits to on save: rounded and kept within 1-999. Blank and unreadable texts are left
 * for the validators. `changed` says the text had to move, so the save stops and shows the kept value first.
 */
export function commitStandardText(text: string): { text: string; changed: boolean } {
  const t = text.trim().replace(/,/g, '.');
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return { text, changed: false };
  const v = Number(t);
  const kept = Math.min(
    STANDARD_BOUNDS.max,
    Math.max(STANDARD_BOUNDS.min, Math.sign(v) * Math.round(Math.abs(v))),
  );
  const next = String(kept);
  return { text: next, changed: next !== text };
}
