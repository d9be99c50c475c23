/** The nutrition factories the composition root builds its meal photo service and nutrition holder from. */
import type { NutritionParts } from '../seams/nutrition-seams';
import { MealPhotoService } from '../services/meal-photo-service';
import { NutritionProvider } from './nutrition-provider';

const parts: NutritionParts = {
  photos: (deps) =>
    new MealPhotoService({
      store: deps.store,
      codec: deps.codec,
      picker: deps.picker,
      readSettings: deps.readSettings,
    }),
  nutrition: (deps) =>
    new NutritionProvider({
      nutritionRepo: deps.nutritionRepo,
      readSettings: deps.readSettings,
      readModelPrefs: deps.readModelPrefs,
      // The estimator (and with it the AI layer) loads with the first estimate.
      estimator: {
        estimate: async (args) => {
          const { MealEstimator } = await import('../services/meal-estimator');
          return new MealEstimator(deps.newClient).estimate(args);
        },
      },
      preparePhoto: (path) => deps.photos.prepare(path),
      lifecycle: deps.lifecycle,
    }),
};

export const nutritionParts: NutritionParts = Object.freeze(parts);
