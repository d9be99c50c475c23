/**
 * The nutrition group's factories for the composition root: the meal photo service and the nutrition state holder
 * with its meal estimator. The root loads this module once, with the first path that needs nutrition, or after
 * the first frame.
 */
import type { NutritionRepo } from '../data/repos/nutrition-repo';
import type { AiClient } from '../integrations/ai/ai-client';
import type { AppSettings } from '../models/app-settings';
import type { ModelPrefs } from '../models/model-prefs';
import type { MealImageCodec } from '../platform/jpeg-codec';
import type { MealPhotoLifecycle } from '../platform/meal-photo-lifecycle';
import type { MealPhotoPicker } from '../platform/photo-picker';
import type { MealPhotoStore } from '../platform/photo-store';
import { MealPhotoService } from './meal-photo-service';
import { NutritionProvider } from './nutrition-provider';

export interface MealPhotoServiceDeps {
  codec: MealImageCodec;
  picker: MealPhotoPicker;
  store: MealPhotoStore;
  readSettings: () => AppSettings;
}

export interface NutritionHolderDeps {
  nutritionRepo: NutritionRepo;
  photos: MealPhotoService;
  /** A new client for the meal estimate (feature "vision", booked as the meal estimate). */
  newClient: () => AiClient;
  lifecycle: MealPhotoLifecycle;
  readModelPrefs: () => ModelPrefs | null;
  readSettings: () => AppSettings;
}

/** The nutrition group's factories. */
export interface NutritionParts {
  photos: (deps: MealPhotoServiceDeps) => MealPhotoService;
  nutrition: (deps: NutritionHolderDeps) => NutritionProvider;
}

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
          const { MealEstimator } = await import('./meal-estimator');
          return new MealEstimator(deps.newClient).estimate(args);
        },
      },
      preparePhoto: (path) => deps.photos.prepare(path),
      lifecycle: deps.lifecycle,
    }),
};

export const nutritionParts: NutritionParts = Object.freeze(parts);
