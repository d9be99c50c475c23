/**
 * What the wellness stages of a sync keep of each vendor record: its raw document, filed as a raw vendor day under
 * an endpoint name and a date, and the values the app uses, as daily metric rows of source "garmin". Pure
 * functions; the sync run stores their output.
 *
 * The per-day documents are filed under the day asked for, while their rows carry the document's own date. Within
 * one range, the later entry of a day wins, for its raw document and its rows alike.
 */
import { GarminRawDay } from '../../data/repos/metrics-repo';
import { DailyMetricRow } from '../../models/daily-metric';
import { DailyMetric, GarminDailyEndpoint, MetricSource } from '../../models/enums-v3';
import type {
  GarminBodyBatteryDay,
  GarminDailySummary,
  GarminDailyValue,
  GarminHrvDay,
  GarminSleep,
  GarminStressDay,
  GarminTrainingStatus,
  GarminVo2Max,
  GarminWeightSample,
} from './garmin-records';
import { GarminTrainingReadiness } from './garmin-records';

type Extra = Readonly<Record<string, unknown>>;

/** A row by the numeric rule: only with a value and a date. */
function num(date: string, metric: DailyMetric, value: number | null, fetchedMs: number): DailyMetricRow[] {
  if (value === null || date.length === 0) return [];
  return [DailyMetricRow.of(date, metric, MetricSource.garmin, { updatedMs: fetchedMs, value })];
}

function row(
  date: string,
  metric: DailyMetric,
  fetchedMs: number,
  content: { value?: number | null; textValue?: string | null; extra?: Extra },
): DailyMetricRow {
  return DailyMetricRow.of(date, metric, MetricSource.garmin, { updatedMs: fetchedMs, ...content });
}

function raw(date: string, endpoint: GarminDailyEndpoint, doc: unknown, fetchedMs: number): GarminRawDay {
  return GarminRawDay.of(date, endpoint, fetchedMs, JSON.stringify(doc));
}

/** One raw document per date, the later entry of a date winning; dates in first-seen order. */
function rawPerDate<T>(
  entries: readonly T[],
  dateOf: (e: T) => string | null,
  endpoint: GarminDailyEndpoint,
  rawOf: (e: T) => unknown,
  fetchedMs: number,
): GarminRawDay[] {
  const byDate = new Map<string, T>();
  for (const e of entries) {
    const date = dateOf(e);
    if (date !== null && date.length > 0) byDate.set(date, e);
  }
  return [...byDate].map(([date, e]) => raw(date, endpoint, rawOf(e), fetchedMs));
}

/** The entries with the later one of each date kept. */
function lastPerDate<T>(entries: readonly T[], dateOf: (e: T) => string): T[] {
  const byDate = new Map<string, T>();
  for (const e of entries) byDate.set(dateOf(e), e);
  return [...byDate.values()];
}

export const GarminWellnessMapping = Object.freeze({
  rawDailySummary: (day: string, s: GarminDailySummary, fetchedMs: number) =>
    raw(day, GarminDailyEndpoint.usersummary, s.raw, fetchedMs),

  rawSleep: (day: string, s: GarminSleep, fetchedMs: number) =>
    raw(day, GarminDailyEndpoint.sleep, s.raw, fetchedMs),

  rawStress: (day: string, s: GarminStressDay, fetchedMs: number) =>
    raw(day, GarminDailyEndpoint.stress, s.raw, fetchedMs),

  rawTrainingStatus: (day: string, s: GarminTrainingStatus, fetchedMs: number) =>
    raw(day, GarminDailyEndpoint.trainingStatus, s.raw, fetchedMs),

  /** All snapshots of the day in one document; none for an empty list. */
  rawReadiness(
    day: string,
    list: readonly GarminTrainingReadiness[],
    fetchedMs: number,
  ): GarminRawDay | null {
    if (list.length === 0) return null;
    return raw(
      day,
      GarminDailyEndpoint.readiness,
      list.map((e) => e.raw),
      fetchedMs,
    );
  },

  rawHrv: (list: readonly GarminHrvDay[], fetchedMs: number) =>
    rawPerDate(
      list,
      (e) => e.calendarDate,
      GarminDailyEndpoint.hrv,
      (e) => e.raw,
      fetchedMs,
    ),

  rawBodyBattery: (list: readonly GarminBodyBatteryDay[], fetchedMs: number) =>
    rawPerDate(
      list,
      (e) => e.date,
      GarminDailyEndpoint.bodyBattery,
      (e) => e.raw,
      fetchedMs,
    ),

  /** Entries without a date are skipped altogether. */
  rawVo2Max: (list: readonly GarminVo2Max[], fetchedMs: number) =>
    rawPerDate(
      list,
      (e) => e.calendarDate,
      GarminDailyEndpoint.maxmet,
      (e) => e.raw,
      fetchedMs,
    ),

  rawWeight: (list: readonly GarminWeightSample[], fetchedMs: number) =>
    rawPerDate(
      list,
      (e) => e.calendarDate,
      GarminDailyEndpoint.weight,
      (e) => e.raw,
      fetchedMs,
    ),

  metricsFromDailySummary(s: GarminDailySummary, fetchedMs: number): DailyMetricRow[] {
    const d = s.calendarDate;
    const pairs: [DailyMetric, number | null][] = [
      [DailyMetric.steps, s.totalSteps],
      [DailyMetric.totalKcal, s.totalKilocalories],
      [DailyMetric.activeKcal, s.activeKilocalories],
      [DailyMetric.bmrKcal, s.bmrKilocalories],
      [DailyMetric.rhr7dAvg, s.lastSevenDaysAvgRestingHeartRate],
      [DailyMetric.stressAvg, s.averageStressLevel],
      [DailyMetric.stressMax, s.maxStressLevel],
      [DailyMetric.stressRestS, s.restStressDuration],
      [DailyMetric.stressLowS, s.lowStressDuration],
      [DailyMetric.stressMedS, s.mediumStressDuration],
      [DailyMetric.stressHighS, s.highStressDuration],
      [DailyMetric.bbWake, s.bodyBatteryAtWakeTime],
      [DailyMetric.bbHigh, s.bodyBatteryHighestValue],
      [DailyMetric.bbLow, s.bodyBatteryLowestValue],
      [DailyMetric.bbLatest, s.bodyBatteryMostRecentValue],
      [DailyMetric.spo2Avg, s.averageSpo2],
      [DailyMetric.spo2Low, s.lowestSpo2],
      [DailyMetric.respirationWaking, s.avgWakingRespirationValue],
      [DailyMetric.intensityMinMod, s.moderateIntensityMinutes],
      [DailyMetric.intensityMinVig, s.vigorousIntensityMinutes],
    ];
    return pairs.flatMap(([metric, value]) => num(d, metric, value, fetchedMs));
  },

  metricsFromSleep(s: GarminSleep, fetchedMs: number): DailyMetricRow[] {
    const d = s.calendarDate;
    const pairs: [DailyMetric, number | null][] = [
      [DailyMetric.sleepSeconds, s.sleepTimeSeconds],
      [DailyMetric.sleepDeepS, s.deepSleepSeconds],
      [DailyMetric.sleepLightS, s.lightSleepSeconds],
      [DailyMetric.sleepRemS, s.remSleepSeconds],
      [DailyMetric.sleepAwakeS, s.awakeSleepSeconds],
      [DailyMetric.sleepStartGmtMs, s.sleepStartTimestampGMT],
      [DailyMetric.sleepEndGmtMs, s.sleepEndTimestampGMT],
      [DailyMetric.avgSleepStress, s.avgSleepStress],
      [DailyMetric.sleepRespiration, s.averageRespirationValue],
      [DailyMetric.skinTempDevC, s.avgSkinTempDeviationC],
    ];
    const rows = pairs.flatMap(([metric, value]) => num(d, metric, value, fetchedMs));
    if (s.sleepScore !== null && d.length > 0) {
      rows.push(
        row(d, DailyMetric.sleepScore, fetchedMs, { value: s.sleepScore, textValue: s.sleepScoreQualifier }),
      );
    }
    return rows;
  },

  /** The latest snapshot's score and recovery time, with every snapshot of the list in the score's extra. */
  metricsFromReadiness(
    day: string,
    list: readonly GarminTrainingReadiness[],
    fetchedMs: number,
  ): DailyMetricRow[] {
    const latest = GarminTrainingReadiness.latest(list);
    if (latest === null) return [];
    const d = latest.calendarDate.length > 0 ? latest.calendarDate : day;
    const rows: DailyMetricRow[] = [];
    if (latest.score !== null && d.length > 0) {
      rows.push(
        row(d, DailyMetric.trainingReadiness, fetchedMs, {
          value: latest.score,
          textValue: latest.level,
          extra: {
            snapshots: list.map((e) => ({
              context: e.inputContext,
              timestamp_local: e.timestampLocal,
              score: e.score,
              level: e.level,
            })),
          },
        }),
      );
    }
    rows.push(...num(d, DailyMetric.recoveryTimeMin, latest.recoveryTime, fetchedMs));
    return rows;
  },

  metricsFromTrainingStatus(day: string, s: GarminTrainingStatus, fetchedMs: number): DailyMetricRow[] {
    const d = s.calendarDate ?? day;
    return [
      ...num(d, DailyMetric.acuteLoad, s.acuteLoad, fetchedMs),
      ...num(d, DailyMetric.acwrPct, s.acwrPercent, fetchedMs),
    ];
  },

  metricsFromHrv(list: readonly GarminHrvDay[], fetchedMs: number): DailyMetricRow[] {
    return lastPerDate(list, (e) => e.calendarDate).flatMap((e) => {
      const d = e.calendarDate;
      const rows = [
        ...num(d, DailyMetric.hrvLastNight, e.lastNightAvg, fetchedMs),
        ...num(d, DailyMetric.hrvWeeklyAvg, e.weeklyAvg, fetchedMs),
      ];
      if (e.status !== null && d.length > 0) {
        rows.push(
          row(d, DailyMetric.hrvStatus, fetchedMs, {
            textValue: e.status,
            extra: {
              baseline_low_upper: e.baselineLowUpper,
              baseline_balanced_low: e.baselineBalancedLow,
              baseline_balanced_upper: e.baselineBalancedUpper,
              baseline_marker: e.baselineMarker,
              feedback: e.feedbackPhrase,
            },
          }),
        );
      }
      return rows;
    });
  },

  metricsFromBodyBattery: (list: readonly GarminBodyBatteryDay[], fetchedMs: number) =>
    lastPerDate(list, (e) => e.date).flatMap((e) => [
      ...num(e.date, DailyMetric.bbCharged, e.charged, fetchedMs),
      ...num(e.date, DailyMetric.bbDrained, e.drained, fetchedMs),
    ]),

  metricsFromRestingHeartRate: (list: readonly GarminDailyValue[], fetchedMs: number) =>
    lastPerDate(list, (e) => e.calendarDate).flatMap((e) =>
      num(e.calendarDate, DailyMetric.rhr, e.value, fetchedMs),
    ),

  metricsFromVo2Max: (list: readonly GarminVo2Max[], fetchedMs: number) =>
    lastPerDate(
      list.filter((e) => e.calendarDate !== null),
      (e) => e.calendarDate ?? '',
    ).flatMap((e) => [
      ...num(e.calendarDate ?? '', DailyMetric.vo2maxRunning, e.generic, fetchedMs),
      ...num(e.calendarDate ?? '', DailyMetric.vo2maxCycling, e.cycling, fetchedMs),
    ]),

  metricsFromWeight: (list: readonly GarminWeightSample[], fetchedMs: number) =>
    lastPerDate(list, (e) => e.calendarDate).flatMap((e) => [
      ...num(e.calendarDate, DailyMetric.weightKg, e.weightKg, fetchedMs),
      ...num(e.calendarDate, DailyMetric.bodyFatPct, e.bodyFat, fetchedMs),
    ]),
});
