/** What opens the meal edit screen: review the held photo estimate, type in a new meal, or correct a stored one. */
import type { MealSlot } from '../models/enums-v3';
import type { Meal, MealItem } from '../models/meal';

export type MealEditMode = 'draft' | 'manual' | 'edit';

export interface MealEditArgs {
  readonly mode: MealEditMode;
  /** The stored meal (edit mode). */
  readonly meal?: Meal | null;
  readonly items?: readonly MealItem[];
  /** The slot to preselect (manual mode). */
  readonly slot?: MealSlot | null;
}

const MODES: readonly string[] = ['draft', 'manual', 'edit'];

/** The arguments as given, or manual mode with nothing preselected for anything that is not such arguments. */
export function mealEditArgsOf(argument: unknown): MealEditArgs {
  if (typeof argument === 'object' && argument !== null) {
    const mode = (argument as { mode?: unknown }).mode;
    if (typeof mode === 'string' && MODES.includes(mode)) return argument as MealEditArgs;
  }
  return { mode: 'manual' };
}
