/** A nutrition holder over a test store, for the tests of the nutrition screens. */
import type { AppSettings } from '../../models/app-settings';
import type { MealPhotoLifecycle } from '../../platform/meal-photo-lifecycle';
import { NutritionProvider, type NutritionStore } from '../../nutrition/nutrition-provider';

/** Photo events that do nothing. */
export const quietPhotoLifecycle: MealPhotoLifecycle = Object.freeze({
  estimateAttached: async () => undefined,
  draftAdopted: () => undefined,
  draftDiscarded: async () => undefined,
  mealDeleted: async () => undefined,
});

/** A holder that never estimates a photo, at a fixed time. */
export function testNutritionProvider(
  store: NutritionStore,
  readSettings: () => AppSettings,
  nowMs: number,
): NutritionProvider {
  return new NutritionProvider({
    nutritionRepo: store,
    readSettings,
    readModelPrefs: () => null,
    estimator: { estimate: () => Promise.reject(new Error('no estimates in this test')) },
    preparePhoto: () => Promise.resolve(null),
    lifecycle: quietPhotoLifecycle,
    clock: () => nowMs,
  });
}
