/**
 * The nutrition, daily-metric, readiness and proposal maps of the coach views. Pure functions of the records.
 */
import type { NutritionTargets } from '../models/nutrition-targets';
import type { MealTotals } from '../data/repos/nutrition-repo';
import type { DailyMetricDay } from '../models/daily-metric';
import { DailyMetric, MealStatus, ReadinessFlag } from '../models/enums-v3';
import type { Meal, MealItem } from '../models/meal';
import type { Proposal } from '../models/coach';
import type { ReadinessAssessment } from '../services/readiness';
import { daysBetween } from '../util/date-keys';
import { roundHalfAwayFromZero } from '../util/num';
import {
  compact,
  decodeList,
  hoursOf,
  instantText,
  localIso,
  minutesOf,
  round1,
  round2,
  type ViewMap,
} from './coach-view-format';

// ---------------------------------------------------------------------------------------------------------------
// Meals and targets

/** Whether the meal counts towards its day's totals. */
export function countsTowardsDay(status: MealStatus): boolean {
  return status === MealStatus.estimated || status === MealStatus.confirmed;
}

export function itemJson(i: MealItem): ViewMap {
  const preparation = i.preparation?.trim() ?? '';
  return compact({
    name: i.name,
    preparation: preparation === '' ? null : preparation,
    portion_g: round1(i.portionG),
    kcal: round1(i.kcal),
    protein_g: round1(i.proteinG),
    carbs_g: round1(i.carbsG),
    fat_g: round1(i.fatG),
    from_food_database: i.fdcId !== null ? true : null,
  });
}

export function mealJson(m: Meal, items: readonly MealItem[]): ViewMap {
  return compact({
    id: m.id,
    date: m.dateLocal,
    eaten_at_local: localIso(m.eatenMs, m.tzOffsetMin),
    slot: m.slot.dbValue,
    title: m.title,
    description: m.description,
    source: m.source.dbValue,
    status: m.status.dbValue,
    counts_towards_day: countsTowardsDay(m.status),
    confidence: m.confidence === null ? null : m.confidence.dbValue,
    kcal: round1(m.kcal),
    kcal_low: round1(m.kcalLow),
    kcal_high: round1(m.kcalHigh),
    protein_g: round1(m.proteinG),
    carbs_g: round1(m.carbsG),
    fat_g: round1(m.fatG),
    fiber_g: round1(m.fiberG),
    items: items.map(itemJson),
  });
}

export function targetsJson(t: NutritionTargets | null): ViewMap | null {
  if (t === null) return null;
  return {
    effective_from: t.effectiveFrom,
    phase: t.phase.dbValue,
    kcal: t.kcal,
    protein_g: t.proteinG < 1 ? null : t.proteinG,
    carbs_g: t.carbsG,
    fat_g: t.fatG,
    water_ml: t.waterMl,
    deficit_kcal: t.deficitKcal,
    deficit_max_kcal: t.deficitMaxKcal,
    set_by: t.setBy.dbValue,
  };
}

export function dayTotalsJson(d: MealTotals, targets: NutritionTargets | null): ViewMap {
  const kcal = round1(d.kcal) as number;
  const protein = round1(d.proteinG) as number;
  return {
    date: d.date,
    meals_counted: d.mealCount,
    kcal,
    kcal_low: round1(d.kcalLow),
    kcal_high: round1(d.kcalHigh),
    protein_g: protein,
    carbs_g: round1(d.carbsG),
    fat_g: round1(d.fatG),
    fiber_g: round1(d.fiberG),
    kcal_vs_target: targets === null ? null : roundHalfAwayFromZero(d.kcal) - targets.kcal,
    protein_vs_target:
      targets === null || targets.proteinG <= 0 ? null : roundHalfAwayFromZero(d.proteinG) - targets.proteinG,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Daily metrics and readiness

export function selfReportedJson(day: DailyMetricDay): ViewMap | null {
  const energy = day.integer(DailyMetric.subjectiveEnergy);
  const soreness = day.integer(DailyMetric.subjectiveSoreness);
  const stress = day.integer(DailyMetric.subjectiveStress);
  const note = day.text(DailyMetric.subjectiveNote);
  if (energy === null && soreness === null && stress === null && note === null) return null;
  return { source: 'manual', energy, soreness, stress, note, used_by_readiness: false };
}

export function metricDayJson(day: DailyMetricDay): ViewMap {
  return {
    date: day.date,
    sleep_h: hoursOf(day.integer(DailyMetric.sleepSeconds)),
    sleep_score: day.sleepScore,
    deep_sleep_min: minutesOf(day.number(DailyMetric.sleepDeepS)),
    rem_sleep_min: minutesOf(day.number(DailyMetric.sleepRemS)),
    resting_hr: day.rhr,
    hrv_last_night: day.hrvLastNight,
    hrv_weekly_avg: day.hrvWeeklyAvg,
    hrv_status: day.hrvStatus,
    body_battery_wake: day.bodyBatteryWake,
    stress_avg: day.stressAvg,
    training_readiness: day.trainingReadiness,
    steps: day.steps,
    active_kcal: day.activeKcal,
    total_kcal: day.integer(DailyMetric.totalKcal),
    weight_kg: day.weightKg,
    body_fat_pct: day.bodyFatPct,
    body_fat_source: day.text(DailyMetric.bodyFatPct),
    self_reported: selfReportedJson(day),
  };
}

export function readinessJson(a: ReadinessAssessment): ViewMap {
  return {
    date: a.date,
    flag: a.flag.dbValue,
    reason: a.reason,
    computed_by: 'app',
    advisory_only: a.advisoryOnly,
    auto_adjust_eligible: a.autoAdjustEligible,
    signals_present: a.signalsPresent,
    signals_considered: a.signalsConsidered,
    coverage: round2(a.coverage),
    needs_self_report: a.flag === ReadinessFlag.unknown,
    firing: a.firing.map((r) => ({
      signal: r.signal.key,
      state: r.flag.dbValue,
      value: r.value,
      text_value: r.textValue,
      amber_at: r.amberAt,
      red_at: r.redAt,
      threshold_basis: r.basis.dbValue,
      reason: r.reason,
    })),
    missing: a.missing.map((r) => r.signal.key),
  };
}

/** The trend of one value over the days, or none when no day has it. */
export function trendOf(
  days: readonly DailyMetricDay[],
  read: (d: DailyMetricDay) => number | null,
): ViewMap | null {
  const points: { date: string; value: number }[] = [];
  for (const d of days) {
    const value = read(d);
    if (value !== null) points.push({ date: d.date, value });
  }
  if (points.length === 0) return null;
  const first = points[0];
  const latest = points[points.length - 1];
  const span = daysBetween(first.date, latest.date);
  const change = latest.value - first.value;
  return {
    first: { date: first.date, value: first.value },
    latest: { date: latest.date, value: latest.value },
    readings: points.length,
    span_days: span,
    change: round2(change),
    change_per_week: span === 0 ? null : round2((change * 7) / span),
  };
}

export function trendsJson(days: readonly DailyMetricDay[]): ViewMap {
  return {
    weight_kg: trendOf(days, (d) => d.weightKg),
    body_fat_pct: trendOf(days, (d) => d.bodyFatPct),
    resting_hr: trendOf(days, (d) => d.rhr),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Proposals

/** Whether the stored rule-violation list holds at least one entry. */
export function hasRuleViolations(p: Proposal): boolean {
  return decodeList(p.ruleViolationsJson).length > 0;
}

/** The short proposal entry of the other-coach view. */
export function proposalEntryJson(p: Proposal): ViewMap {
  return {
    id: p.id,
    kind: p.kind,
    staged_at: instantText(p.createdMs),
    base_memo_version: p.baseMemoVersion,
    has_rule_violations: hasRuleViolations(p),
    status: p.status.dbValue,
  };
}
