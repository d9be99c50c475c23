/** The fixed limits of the watch workout builder and its validator. They are never stored. */
export class GarminWorkoutBuilderConfig {
  /** Most steps of one workout. */
  readonly maxSteps = 50;
  /** Seconds per repetition in the duration estimate. */
  readonly secondsPerRep = 4.0;
  /** Longest workout name, in UTF-16 code units. */
  readonly maxNameLength = 32;
  /** Longest workout description, in UTF-16 code units. */
  readonly maxDescriptionLength = 1000;
  /** Added to the description of a per-side step. */
  readonly perSideLabel = 'each side';

  private constructor() {
    Object.freeze(this);
  }

  static readonly shipped: GarminWorkoutBuilderConfig = new GarminWorkoutBuilderConfig();
}
