/**
 * Where nutrition plugs into the composition root: the meal photo service and the nutrition state holder with its
 * meal estimator. Until they are plugged in (`AppParts`), the photo sweeps do nothing and the entries are empty.
 */
import type { NutritionRepo } from '../data/repos/nutrition-repo';
import type { AiClient } from '../integrations/ai/ai-client';
import type { AppSettings } from '../models/app-settings';
import type { ModelPrefs } from '../models/model-prefs';
import type { MealImageCodec } from '../platform/jpeg-codec';
import type { MealPhotoLifecycle, MealPhotoLifecycleTarget } from '../platform/meal-photo-lifecycle';
import type { MealPhotoPicker, MealPhotoSource } from '../platform/photo-picker';
import type { MealPhotoStore } from '../platform/photo-store';
import type { MealPhoto } from '../services/meal-photo-service';
import type { ChangeNotifier } from '../state/change-notifier';
import type { ReloadsFromStore } from '../state/data-change-bus';

/** A meal's photo files as the sweep checks them. */
export interface MealPhotoRef {
  readonly mealId: number | null;
  readonly thumbPath: string | null;
  readonly fullPath: string | null;
}

/** The meal photo service, as far as the root and the lifecycle adapter use it. */
export type MealPhotoService = MealPhotoLifecycleTarget & {
  /** The path of an image picked from the camera or the gallery, or none. */
  pick(source: MealPhotoSource): Promise<string | null>;
  /** The picked image re-encoded and stored, or none when it could not be. */
  prepare(pickedPath: string): Promise<MealPhoto | null>;
  /**
   * Deletes managed meal photo files that no reference and no path of `keep` names (`keep`: the files that coach
   * meal writes which can still be undone would put back).
   */
  sweepOrphans(refs: readonly MealPhotoRef[], keep?: readonly string[]): Promise<unknown>;
};

/** The nutrition state holder. */
export type NutritionHolder = ChangeNotifier &
  ReloadsFromStore & {
    load(options?: { dateLocal?: string | null }): Promise<void>;
  };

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

/** The nutrition factories; each is optional until it is plugged in. */
export interface NutritionParts {
  photos?: (deps: MealPhotoServiceDeps) => MealPhotoService;
  nutrition?: (deps: NutritionHolderDeps) => NutritionHolder;
}
