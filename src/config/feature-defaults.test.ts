import { describe, expect, it } from 'vitest';
import { WorkoutKind } from '../models/enums-v3';
import { DedupConfig } from './dedup-config';
import { LoadSource } from './load-config';
import { ReadinessSignal } from './readiness-config';
import { DedupSettingsCodec, FeatureDefaults } from './feature-defaults';

describe('FeatureDefaults', () => {
  it('builds the load configuration from its five settings and the fixed values', () => {
    const c = FeatureDefaults.load({
      loadWeekStartWeekday: 7,
      loadAcuteDays: 10,
      loadChronicWeeks: 3,
      loadAcwrCautionBand: 1.2,
      loadAcwrHighBand: 1.6,
    });
    expect([c.loadWeekStartWeekday, c.loadAcuteDays, c.loadChronicWeeks]).toEqual([7, 10, 3]);
    expect([c.acwrLowBand, c.loadAcwrCautionBand, c.loadAcwrHighBand]).toEqual([0.8, 1.2, 1.6]);
    expect(c.zoneWeights).toEqual([2.0, 3.0, 5.0, 7.0, 9.0]);
    expect([...c.hardKinds]).toEqual([WorkoutKind.bike4x4, WorkoutKind.sprints, WorkoutKind.bikeSprints]);
    expect(c.sourceOrder).toEqual([
      LoadSource.userRpe,
      LoadSource.difficulty,
      LoadSource.hrZones,
      LoadSource.garminTrainingLoad,
    ]);
  });

  it('builds the readiness configuration with the caller’s auto-adjust flag, off unless given', () => {
    const settings = {
      readinessBaselineWindowDays: 21,
      readinessBaselineMinSamples: 5,
      readinessUsePersonalBaselines: false,
      readinessMinSignalsForGreen: 2,
    };
    const off = FeatureDefaults.readiness(settings);
    const on = FeatureDefaults.readiness({ ...settings, autoAdjustOnAmber: true });
    expect(off.autoAdjustOnAmber).toBe(false);
    expect(on.autoAdjustOnAmber).toBe(true);
    expect([
      off.readinessBaselineWindowDays,
      off.readinessBaselineMinSamples,
      off.readinessMinSignalsForGreen,
    ]).toEqual([21, 5, 2]);
    expect([off.selfReportMin, off.selfReportMax]).toEqual([1, 5]);
  });

  it('personalises only the listed signals, and only with the switch on', () => {
    const base = {
      readinessBaselineWindowDays: 14,
      readinessBaselineMinSamples: 7,
      readinessMinSignalsForGreen: 3,
    };
    const on = FeatureDefaults.readiness({ ...base, readinessUsePersonalBaselines: true });
    const off = FeatureDefaults.readiness({ ...base, readinessUsePersonalBaselines: false });
    expect(on.isPersonalised(ReadinessSignal.sleepScore)).toBe(true);
    expect(on.isPersonalised(ReadinessSignal.restingHr)).toBe(false);
    expect(off.isPersonalised(ReadinessSignal.sleepScore)).toBe(false);
  });

  it('copies the nutrition settings unchanged and adds the protein-met share', () => {
    const c = FeatureDefaults.nutrition({
      nutritionRatePctBwPerWeek: 0.7,
      nutritionDeficitKcalPerKgFatDay: 30,
      nutritionActivityFactor: 1.4,
      nutritionProteinGPerKg: 2.0,
      nutritionMealsPerDay: 3,
      nutritionMaintenanceWindowDays: 21,
      nutritionTrendWindowDays: 10,
    });
    expect(c).toMatchObject({
      nutritionRatePctBwPerWeek: 0.7,
      nutritionDeficitKcalPerKgFatDay: 30,
      nutritionActivityFactor: 1.4,
      nutritionProteinGPerKg: 2.0,
      nutritionMealsPerDay: 3,
      nutritionMaintenanceWindowDays: 21,
      nutritionTrendWindowDays: 10,
      proteinMetFraction: 0.9,
    });
  });

  it('builds the rule configuration from the four plan-rule settings', () => {
    const c = FeatureDefaults.rules({
      planDeficitInterlockRatio: 0.6,
      planDeficitHoldDays: 0,
      planSessionsPerWeekTolerance: 2,
      planMinutesPerWeekTolerance: 0.2,
    });
    expect([
      c.deficitInterlockRatio,
      c.deficitHoldDays,
      c.sessionsPerWeekTolerance,
      c.minutesPerWeekTolerance,
    ]).toEqual([0.6, 0, 2, 0.2]);
    expect(c.defaultSprintClearance.name).toBe('full');
    expect([...c.patternGroups.keys()]).toEqual(['push', 'pull', 'hinge', 'squat', 'carry']);
  });
});

describe('DedupSettingsCodec', () => {
  it('writes the eight stored keys in order', () => {
    expect(DedupSettingsCodec.toMap(DedupConfig.shipped)).toEqual({
      start_window_min: 120,
      duration_tolerance_min: 15,
      duration_ratio_floor: 0.75,
      merge_gap_min: 5.0,
      day_window_start_min: 360,
      day_window_end_min: 810,
      link_confidence_threshold: 0.6,
      auto_import: true,
    });
    expect(Object.keys(DedupSettingsCodec.toMap(DedupConfig.shipped))).toEqual([
      'start_window_min',
      'duration_tolerance_min',
      'duration_ratio_floor',
      'merge_gap_min',
      'day_window_start_min',
      'day_window_end_min',
      'link_confidence_threshold',
      'auto_import',
    ]);
  });

  it.each([
    [{ day_window_end_min: 0 }, 'dayWindowEndMin', 0],
    [{ start_window_min: 0 }, 'startWindowMin', 120],
    [{ start_window_min: ' 90 ' }, 'startWindowMin', 90],
    [{ duration_tolerance_min: 12.7 }, 'durationToleranceMin', 12],
    [{ day_window_start_min: -1 }, 'dayWindowStartMin', 360],
    [{ duration_ratio_floor: 0 }, 'durationRatioFloor', 0.75],
    [{ duration_ratio_floor: 0.0001 }, 'durationRatioFloor', 0.0001],
    [{ merge_gap_min: 'abc' }, 'mergeGapMin', 5.0],
    [{ link_confidence_threshold: '0.8' }, 'linkConfidenceThreshold', 0.8],
    [{ auto_import: 'no' }, 'autoImport', true],
    [{ auto_import: 'false' }, 'autoImport', false],
    [{ auto_import: 0 }, 'autoImport', false],
  ] as const)('fromMap %j gives %s %j', (map, field, expected) => {
    expect(DedupSettingsCodec.fromMap(map)[field]).toBe(expected);
  });

  it('keeps the unstored values at their shipped values', () => {
    const c = DedupSettingsCodec.fromMap({ start_window_min: 60, time_weight: 0.9 });
    expect([c.dateOnlyTimeScore, c.timeWeight, c.durationWeight]).toEqual([0.7, 0.6, 0.4]);
    expect(c.importKinds.get('yoga')).toBe(WorkoutKind.mobility);
  });
});
