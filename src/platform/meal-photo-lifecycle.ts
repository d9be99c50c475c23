/**
 * What became of a meal photo draft, as the nutrition holder reports it, forwarded to the meal photo service so
 * that no photo file outlives its purpose.
 */
import type { Meal } from '../models/meal';

export interface MealPhotoLifecycle {
  /** The estimate failed or the user discarded the draft: both photo files go. */
  draftDiscarded(path: string): Promise<void>;
  /** An estimate draft was made from the photo: the full-size file goes unless full-size photos are kept. */
  estimateAttached(path: string): Promise<void>;
  /** The draft was saved as a meal, which now owns the photo files. */
  draftAdopted(path: string): void;
  /** A meal row was deleted: its photo files go. */
  mealDeleted(meal: Meal): Promise<void>;
}

/** The operations of the meal photo service the lifecycle forwards to; their results are not needed here. */
export interface MealPhotoLifecycleTarget {
  discard(path: string): Promise<unknown>;
  onEstimateAttached(path: string): Promise<unknown>;
  /** Forgets the file pair remembered for the picked path, touching no file. */
  forget(path: string): void;
  deleteForMealRow(meal: Meal): Promise<unknown>;
}

/** The lifecycle over the meal photo service. Failures reach the caller, which ignores them. */
export class MealPhotoLifecycleAdapter implements MealPhotoLifecycle {
  constructor(private readonly service: MealPhotoLifecycleTarget) {}

  async draftDiscarded(path: string): Promise<void> {
    await this.service.discard(path);
  }

  async estimateAttached(path: string): Promise<void> {
    await this.service.onEstimateAttached(path);
  }

  draftAdopted(path: string): void {
    this.service.forget(path);
  }

  async mealDeleted(meal: Meal): Promise<void> {
    await this.service.deleteForMealRow(meal);
  }
}
