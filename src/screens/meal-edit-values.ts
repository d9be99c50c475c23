/** The meal edit screen's texts and values: its labels, the draft it opens with and the meal it saves. */
import { useSyncExternalStore } from 'react';
import { MealSource, MealStatus } from '../models/enums-v3';
import { Meal } from '../models/meal';
import { MealDraft } from '../nutrition/meal-draft';
import { NutritionProvider } from '../nutrition/nutrition-provider';
import { localOffsetMin } from '../util/date-keys';
import { roundHalfAwayFromZero } from '../util/num';
import { TextController } from '../widgets/text-controller';
import type { MealEditArgs, MealEditMode } from './meal-edit-args';
import { MEAL_SLOT_LABELS } from './widgets/meal-slot-labels';
import { parseNumericText } from './widgets/nutrition-fmt';

export const SLOT_LABELS = MEAL_SLOT_LABELS;

export const BASIS_PHRASES: Readonly<Record<string, string>> = {
  plate_reference: 'sized against the plate',
  cutlery_reference: 'sized against the cutlery',
  hand_reference: 'sized against a hand',
  packaging: 'read off the packaging',
  typical_serving: 'a typical serving — no reference object',
  user_stated: 'you said how much',
};

export const TITLES: Readonly<Record<MealEditMode, string>> = {
  draft: 'Check this estimate',
  manual: 'Add a meal',
  edit: 'Edit meal',
};

export const MAIN_LABELS: Readonly<Record<MealEditMode, string>> = {
  draft: 'Confirm and log',
  manual: 'Log meal',
  edit: 'Save',
};

/** The text a number is edited as: "" for none, "12" for a whole value, else one decimal ("12.3", "12.0"). */
export function numText(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '';
  if (Number.isInteger(v)) return String(v);
  const t = roundHalfAwayFromZero(v * 10) / 10;
  return t.toFixed(1);
}

/** The recorded answers of a stored meal: the text keys of a JSON object with non-null values, as text. */
export function decodeAnswers(json: string | null): Record<string, string> {
  if (json === null) return {};
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (v !== null && v !== undefined) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    return out;
  } catch {
    return {};
  }
}

/** The text that asks the coach to estimate a typed-in meal. */
export function askCoachText(title: string, notes: string): string {
  const parts: string[] = [];
  const t = title.trim();
  const n = notes.trim();
  if (t !== '') parts.push(t);
  if (n !== '' && n !== t) parts.push(n);
  return parts.length === 0
    ? 'Estimate and log a meal for me. I will describe it: '
    : `Estimate and log this meal for me: ${parts.join(' - ')}`;
}

export function blankToNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** The draft a screen opens with, made once. */
export function initialDraft(args: MealEditArgs, holder: NutritionProvider, nowMs: number): MealDraft | null {
  if (args.mode === 'draft') return holder.draft;
  if (args.mode === 'manual') {
    const offset = localOffsetMin(nowMs);
    return new MealDraft({
      meal: new Meal({
        eatenMs: nowMs,
        tzOffsetMin: offset,
        dateLocal: Meal.dateLocalFor(nowMs, offset),
        slot: args.slot ?? holder.slotForLocalTime(nowMs),
        source: MealSource.manual,
        status: MealStatus.confirmed,
        createdMs: nowMs,
        updatedMs: nowMs,
      }),
    });
  }
  if (args.meal === null || args.meal === undefined) return null;
  return new MealDraft({ meal: args.meal, items: [...(args.items ?? [])] });
}

/** The five total fields of a meal, in the order of `TOTAL_FIELDS`. */
export function totalTexts(meal: Meal): string[] {
  return [meal.kcal, meal.proteinG, meal.carbsG, meal.fatG, meal.fiberG].map(numText);
}

/** The totals card's fields: label, unit, and the meal field each writes. */
export const TOTAL_FIELDS = [
  ['Energy', 'kcal', 'kcal'],
  ['Protein', 'g', 'proteinG'],
  ['Carbs', 'g', 'carbsG'],
  ['Fat', 'g', 'fatG'],
  ['Fibre', 'g', 'fiberG'],
] as const;

/** The meal to save: the typed title and notes, the typed totals when there are no items, the answers. */
export function composedDraft(
  draft: MealDraft,
  title: string,
  notes: string,
  totals: readonly string[],
  answers: Readonly<Record<string, string>>,
): MealDraft {
  const next: Record<string, unknown> = {
    ...draft.meal,
    title: blankToNull(title),
    description: blankToNull(notes),
  };
  if (draft.items.length === 0) {
    TOTAL_FIELDS.forEach(([, , field], i) => {
      next[field] = parseNumericText(totals[i] ?? '');
    });
  }
  if (Object.keys(answers).length > 0) next.answersJson = JSON.stringify(answers);
  return draft.copyWith({ meal: new Meal(next as unknown as ConstructorParameters<typeof Meal>[0]) });
}

export function useText(controller: TextController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}
