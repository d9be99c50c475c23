/**
 * The nutrition tuning numbers, taken from the settings document at the moment of use, plus the fixed share of the
 * protein target from which a day's protein counts as met.
 */

export interface NutritionConfigProps {
  nutritionDeficitKcalPerKgFatDay?: number;
  nutritionRatePctBwPerWeek?: number;
  nutritionActivityFactor?: number;
  nutritionMaintenanceWindowDays?: number;
  nutritionProteinGPerKg?: number;
  nutritionMealsPerDay?: number;
  nutritionTrendWindowDays?: number;
}

export class NutritionConfig {
  /** The daily deficit ceiling is the fat mass times this. */
  readonly nutritionDeficitKcalPerKgFatDay: number;
  /** Target weight change in percent of body weight a week. */
  readonly nutritionRatePctBwPerWeek: number;
  readonly nutritionActivityFactor: number;
  readonly nutritionMaintenanceWindowDays: number;
  readonly nutritionProteinGPerKg: number;
  readonly nutritionMealsPerDay: number;
  readonly nutritionTrendWindowDays: number;
  /** A day's protein counts as met from this share of the target. */
  readonly proteinMetFraction = 0.9;

  constructor(props: NutritionConfigProps = {}) {
    this.nutritionDeficitKcalPerKgFatDay = props.nutritionDeficitKcalPerKgFatDay ?? 22.0;
    this.nutritionRatePctBwPerWeek = props.nutritionRatePctBwPerWeek ?? 0.5;
    this.nutritionActivityFactor = props.nutritionActivityFactor ?? 1.5;
    this.nutritionMaintenanceWindowDays = props.nutritionMaintenanceWindowDays ?? 14;
    this.nutritionProteinGPerKg = props.nutritionProteinGPerKg ?? 1.8;
    this.nutritionMealsPerDay = props.nutritionMealsPerDay ?? 4;
    this.nutritionTrendWindowDays = props.nutritionTrendWindowDays ?? 14;
    Object.freeze(this);
  }

  static readonly shipped: NutritionConfig = new NutritionConfig();

  equals(other: unknown): boolean {
    return (
      other instanceof NutritionConfig &&
      this.nutritionDeficitKcalPerKgFatDay === other.nutritionDeficitKcalPerKgFatDay &&
      this.nutritionRatePctBwPerWeek === other.nutritionRatePctBwPerWeek &&
      this.nutritionActivityFactor === other.nutritionActivityFactor &&
      this.nutritionMaintenanceWindowDays === other.nutritionMaintenanceWindowDays &&
      this.nutritionProteinGPerKg === other.nutritionProteinGPerKg &&
      this.nutritionMealsPerDay === other.nutritionMealsPerDay &&
      this.nutritionTrendWindowDays === other.nutritionTrendWindowDays
    );
  }
}
