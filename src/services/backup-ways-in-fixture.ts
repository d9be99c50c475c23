/** The other ways in a meal figure takes: the estimate from a photo and the meal editor, asked whether they take a value. */
import { expect } from 'vitest';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import { AppSettings } from '../models/app-settings';
import { MealSlot, MealSource } from '../models/enums-v3';
import { RecordBoundError } from '../models/record-bounds';
import { NutritionProvider } from '../nutrition/nutrition-provider';
import { MealEstimateException } from '../nutrition/meal-estimate-failure';
import { MealEstimator } from '../nutrition/meal-estimator';
import { MealPhoto } from '../nutrition/meal-photo-service';
import { type Json, db } from './backup-restore-fixture';

export const photo = new MealPhoto({
  bytes: new Uint8Array([0xff, 0xd8]),
  thumbPath: 'meal_photos/thumbs/x.jpg',
  fullPath: 'meal_photos/full/x.jpg',
});

/** Whether the photo estimate takes a meal with this figure. */
export function mealEstimateTakes(key: string, value: number): boolean {
  const totals: Json = { kcal: 500, [key.replace(/G$/, '_g').toLowerCase()]: value };
  try {
    MealEstimator.parse(
      JSON.stringify({ items: [], totals }),
      Date.UTC(2025, 2, 3, 12),
      'm',
      photo,
      MealSlot.lunch,
      null,
    );
    return true;
  } catch (error) {
    if (error instanceof MealEstimateException) return false;
    throw error;
  }
}

/** Whether the meal editor's holder stores a meal with this figure. */
export async function mealEditorTakes(key: string, value: number | string): Promise<boolean> {
  const holder = new NutritionProvider({
    nutritionRepo: new NutritionRepo(db),
    readSettings: () => AppSettings.defaults,
    readModelPrefs: () => null,
    estimator: { estimate: () => Promise.reject(new Error('no estimates here')) },
    preparePhoto: async () => null,
    lifecycle: {
      draftDiscarded: async () => {},
      estimateAttached: async () => {},
      draftAdopted: () => {},
      mealDeleted: async () => {},
    },
    clock: () => Date.UTC(2025, 2, 3, 12),
  });
  const before = await db.firstInt('SELECT COUNT(*) FROM meals');
  const taken = await holder
    .addMeal({
      eatenMs: Date.UTC(2025, 2, 3, 12),
      slot: MealSlot.lunch,
      source: MealSource.manual,
      kcal: 500,
      [key]: value,
    })
    .then(
      () => true,
      (error: unknown) => {
        expect(error).toBeInstanceOf(RecordBoundError);
        return false;
      },
    );
  expect(await db.firstInt('SELECT COUNT(*) FROM meals')).toBe(taken ? (before ?? 0) + 1 : before);
  return taken;
}
