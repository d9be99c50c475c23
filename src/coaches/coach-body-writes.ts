/**
 * The coach's direct body-metric and benchmark writes: one manual daily metric reading (with the body
 * composition it implies reported back), and one benchmark result for a day.
 */
import {
  bodyFatBounds,
  bodyWeightBounds,
  heartRateBounds,
  ratingBounds,
  type NumericBounds,
} from '../config/numeric-bounds';
import { BodyFatSource, DailyMetric, MetricSource, enumFromDb } from '../models/enums-v3';
import { fatMassKgFrom, maxDailyDeficitKcal } from '../models/nutrition-targets';
import { Benchmark } from '../models/plan-store';
import { benchmarkBreak } from '../models/record-bounds';
import { withinRecordBounds } from './tool-args';
import { CoachWriteRefused, type CoachWriteResult } from './coach-write';
import { addDays } from '../util/date-keys';
import { argInt, argNum, argString, bounded, pastDate, requireString } from './coach-write-args';
import { metricNamed, type Step, type WriteScope } from './coach-write-scope';
import { requireWorkout } from './coach-workout-writes';

/** Kilocalories of deficit a kilogram of fat mass carries per day. */
export const KCAL_PER_KG_FAT_DAY = 22.0;

function boundsForMetric(metric: DailyMetric): NumericBounds | null {
  switch (metric) {
    case DailyMetric.weightKg:
      return bodyWeightBounds;
    case DailyMetric.bodyFatPct:
      return bodyFatBounds;
    case DailyMetric.rhr:
      return heartRateBounds;
    case DailyMetric.subjectiveEnergy:
    case DailyMetric.subjectiveSoreness:
    case DailyMetric.subjectiveStress:
      return ratingBounds;
    default:
      return null;
  }
}

export async function logBodyMetric(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const day = pastDate(args, scope.time);
  const metricText = requireString(args, 'metric');
  const metric = metricNamed(metricText);
  if (metric === null)
    throw new CoachWriteRefused(`There is no metric "${metricText}".`, { field: 'metric' });
  const value = argNum(args.value);
  const bounds = boundsForMetric(metric);
  if (value !== null && bounds !== null) bounded(value, 'value', bounds);
  const source = enumFromDb(BodyFatSource.values, argString(args.body_fat_source));
  const isBodyFat = metric === DailyMetric.bodyFatPct;
  const textValue = isBodyFat ? (source?.dbValue ?? null) : argString(args.text_value);
  const measuredWith = argString(args.measured_with);

  const before = await repos.metrics.rowFor(day, metric);
  const steps: Step[] = [
    before === null
      ? { op: 'metric_delete', date_local: day, source: 'manual', metric: metric.dbValue }
      : { op: 'metric_upsert', row: before.toJson() },
  ];
  await repos.metrics.record(day, metric, MetricSource.manual, value, {
    textValue,
    extra: measuredWith === null ? null : { measured_with: measuredWith },
    updatedMs: scope.time,
  });

  let recomputed: Record<string, unknown> | null = null;
  if (metric === DailyMetric.weightKg || isBodyFat) {
    recomputed = await refreshBodyComposition(scope, day, metric, source, steps, value);
  }
  const shown = args.value ?? textValue ?? '';
  const actionId = await scope.journal({
    appliedRef: `metric:${metric.dbValue}:${day}`,
    steps,
    summary: `Recorded ${metric.dbValue} ${String(shown)} on ${day}`,
    written: { date_local: day, metric: metric.dbValue },
    guard: { kind: 'metric', date_local: day, metric: metric.dbValue },
  });
  const result: Record<string, unknown> = {
    action_id: actionId,
    date_local: day,
    metric: metric.dbValue,
    source: 'manual',
  };
  if (value !== null) result.value = args.value;
  if (textValue !== null) result.text_value = textValue;
  result.replaced = before === null ? null : { value: before.value, text_value: before.textValue };
  if (recomputed !== null) result.recomputed = recomputed;
  return result;
}

async function refreshBodyComposition(
  scope: WriteScope,
  day: string,
  metric: DailyMetric,
  source: BodyFatSource | null,
  steps: Step[],
  value: number | null,
): Promise<Record<string, unknown>> {
  const { repos } = scope;
  const profile = await repos.profiles.getProfile();
  if (profile !== null && metric === DailyMetric.bodyFatPct && value !== null) {
    steps.push({
      op: 'profile_patch',
      patch: {
        body_fat_pct: profile.bodyFatPct,
        body_fat_source: profile.bodyFatSource?.dbValue ?? null,
        body_fat_measured_on: profile.bodyFatMeasuredOn,
      },
    });
    await repos.profiles.setBodyComposition(value, source, { measuredOn: day, nowMs: scope.time });
  }
  const weight =
    metric === DailyMetric.weightKg
      ? value
      : ((await repos.metrics.latest(DailyMetric.weightKg, day))?.value ?? null);
  const bodyFat =
    metric === DailyMetric.bodyFatPct
      ? value
      : ((await repos.metrics.latest(DailyMetric.bodyFatPct, day))?.value ?? profile?.bodyFatPct ?? null);
  if (weight === null || bodyFat === null) {
    return {
      fat_mass_kg: null,
      deficit_max_kcal: null,
      why: 'Both a weight and a body-fat reading are needed before the ceiling can be computed.',
    };
  }
  const fatMass = fatMassKgFrom(bodyFat, weight);
  return {
    weight_kg: weight,
    body_fat_pct: bodyFat,
    fat_mass_kg: Number(fatMass.toFixed(2)),
    deficit_max_kcal: maxDailyDeficitKcal(fatMass, KCAL_PER_KG_FAT_DAY),
    kcal_per_kg_fat_day: KCAL_PER_KG_FAT_DAY,
  };
}

export async function recordBenchmark(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const day = pastDate(args, scope.time);
  const testKey = requireString(args, 'test_key');
  const unit = requireString(args, 'unit');
  const value = argNum(args.value);
  if (value === null) {
    throw new CoachWriteRefused('A benchmark needs its result in "value".', { field: 'value' });
  }
  const workoutId = argInt(args.workout_id);
  if (workoutId !== null) await requireWorkout(scope, workoutId);
  const sameDay = (await repos.plans.benchmarksOn(day)).find((b) => b.testKey === testKey) ?? null;
  const previous = await repos.plans.latestBenchmark(testKey, addDays(day, -1));
  const steps: Step[] = [
    sameDay === null
      ? { op: 'benchmark_absent', date_local: day, test_key: testKey }
      : { op: 'benchmark_upsert', benchmark: sameDay.toJson() },
  ];
  const benchmark = new Benchmark({
    dateLocal: day,
    testKey,
    value,
    unit,
    notes: argString(args.notes),
    workoutId,
  });
  withinRecordBounds(benchmarkBreak, benchmark.toJson(), 'value');
  const id = await repos.plans.upsertBenchmark(benchmark);
  const actionId = await scope.journal({
    appliedRef: `benchmark:${id}`,
    steps,
    summary: `Recorded ${testKey} ${String(args.value)} ${unit} on ${day}`,
    written: { benchmark_id: id, test_key: testKey },
    guard: { kind: 'benchmark', date_local: day, test_key: testKey },
  });
  const result: Record<string, unknown> = {
    action_id: actionId,
    benchmark_id: id,
    test_key: testKey,
    date_local: day,
    value: args.value,
    unit,
    replaced_today: sameDay !== null,
  };
  if (sameDay !== null) result.replaced_value = sameDay.value;
  if (previous !== null) {
    result.previous_value = previous.value;
    result.previous_date = previous.dateLocal;
    result.delta = Number((value - previous.value).toFixed(4));
  }
  return result;
}
