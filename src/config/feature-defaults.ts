/**
 * The builders that turn the tuning numbers of the settings document into the configurations of the training-load
 * arithmetic, the readiness assessment, nutrition and the plan rule engine, and the codec of the stored activity
 * matching settings.
 *
 * The builders copy their arguments unchanged: the settings reader has already applied each value's minimum.
 */
import { DedupConfig } from './dedup-config';
import { LoadConfig } from './load-config';
import { NutritionConfig } from './nutrition-config';
import { ReadinessConfig } from './readiness-config';
import { RuleEngineConfig } from './rule-engine-config';
import { objectEntries, readBool, readInt, readRealAtLeast } from './config-readers';

export interface LoadSettings {
  loadWeekStartWeekday: number;
  loadAcuteDays: number;
  loadChronicWeeks: number;
  loadAcwrCautionBand: number;
  loadAcwrHighBand: number;
}

export interface ReadinessSettings {
  readinessBaselineWindowDays: number;
  readinessBaselineMinSamples: number;
  readinessUsePersonalBaselines: boolean;
  readinessMinSignalsForGreen: number;
  autoAdjustOnAmber?: boolean;
}

export interface NutritionSettings {
  nutritionRatePctBwPerWeek: number;
  nutritionDeficitKcalPerKgFatDay: number;
  nutritionActivityFactor: number;
  nutritionProteinGPerKg: number;
  nutritionMealsPerDay: number;
  nutritionMaintenanceWindowDays: number;
  nutritionTrendWindowDays: number;
}

export interface PlanRuleSettings {
  planDeficitInterlockRatio: number;
  planDeficitHoldDays: number;
  planSessionsPerWeekTolerance: number;
  planMinutesPerWeekTolerance: number;
}

export const FeatureDefaults = Object.freeze({
  load(s: LoadSettings): LoadConfig {
    return new LoadConfig({
      loadWeekStartWeekday: s.loadWeekStartWeekday,
      loadAcuteDays: s.loadAcuteDays,
      loadChronicWeeks: s.loadChronicWeeks,
      loadAcwrCautionBand: s.loadAcwrCautionBand,
      loadAcwrHighBand: s.loadAcwrHighBand,
    });
  },

  readiness(s: ReadinessSettings): ReadinessConfig {
    return new ReadinessConfig({
      readinessBaselineWindowDays: s.readinessBaselineWindowDays,
      readinessBaselineMinSamples: s.readinessBaselineMinSamples,
      readinessUsePersonalBaselines: s.readinessUsePersonalBaselines,
      readinessMinSignalsForGreen: s.readinessMinSignalsForGreen,
      autoAdjustOnAmber: s.autoAdjustOnAmber ?? false,
    });
  },

  nutrition(s: NutritionSettings): NutritionConfig {
    return new NutritionConfig({
      nutritionDeficitKcalPerKgFatDay: s.nutritionDeficitKcalPerKgFatDay,
      nutritionRatePctBwPerWeek: s.nutritionRatePctBwPerWeek,
      nutritionActivityFactor: s.nutritionActivityFactor,
      nutritionMaintenanceWindowDays: s.nutritionMaintenanceWindowDays,
      nutritionProteinGPerKg: s.nutritionProteinGPerKg,
      nutritionMealsPerDay: s.nutritionMealsPerDay,
      nutritionTrendWindowDays: s.nutritionTrendWindowDays,
    });
  },

  rules(s: PlanRuleSettings): RuleEngineConfig {
    return new RuleEngineConfig({
      deficitInterlockRatio: s.planDeficitInterlockRatio,
      deficitHoldDays: s.planDeficitHoldDays,
      sessionsPerWeekTolerance: s.planSessionsPerWeekTolerance,
      minutesPerWeekTolerance: s.planMinutesPerWeekTolerance,
    });
  },
});

/** Smallest accepted value of the stored real ratios and gaps. */
const MIN_REAL = 0.0001;

/** The codec of the "garminDedup" map: the eight stored matching values. */
export const DedupSettingsCodec = Object.freeze({
  toMap(c: DedupConfig): Record<string, unknown> {
    return {
      start_window_min: c.startWindowMin,
      duration_tolerance_min: c.durationToleranceMin,
      duration_ratio_floor: c.durationRatioFloor,
      merge_gap_min: c.mergeGapMin,
      day_window_start_min: c.dayWindowStartMin,
      day_window_end_min: c.dayWindowEndMin,
      link_confidence_threshold: c.linkConfidenceThreshold,
      auto_import: c.autoImport,
    };
  },

  /** Never throws: a missing, unreadable or too small value takes its shipped default. */
  fromMap(map: unknown): DedupConfig {
    const m = new Map(objectEntries(map));
    const d = DedupConfig.shipped;
    return d.copyWith({
      startWindowMin: readInt(m.get('start_window_min'), d.startWindowMin, 1),
      durationToleranceMin: readInt(m.get('duration_tolerance_min'), d.durationToleranceMin, 1),
      durationRatioFloor: readRealAtLeast(m.get('duration_ratio_floor'), d.durationRatioFloor, MIN_REAL),
      mergeGapMin: readRealAtLeast(m.get('merge_gap_min'), d.mergeGapMin, MIN_REAL),
      dayWindowStartMin: readInt(m.get('day_window_start_min'), d.dayWindowStartMin, 0),
      dayWindowEndMin: readInt(m.get('day_window_end_min'), d.dayWindowEndMin, 0),
      linkConfidenceThreshold: readRealAtLeast(
        m.get('link_confidence_threshold'),
        d.linkConfidenceThreshold,
        MIN_REAL,
      ),
      autoImport: readBool(m.get('auto_import'), d.autoImport),
    });
  },
});
