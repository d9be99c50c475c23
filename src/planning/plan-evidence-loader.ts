/**
 * Gathers what the weekly planner may know of the past weeks before it plans the next one. Every store read is
 * guarded: a failure leaves an empty default and adds one sentence to the evidence's gaps, and planning goes on
 * without that source. Reads run one after the other; the per-workout details are read in batches.
 */
import type { CoachRepo } from '../data/repos/coach-repo';
import type { GarminRepo } from '../data/repos/device-repo';
import type { MetricsRepo } from '../data/repos/metrics-repo';
import type { NutritionRepo } from '../data/repos/nutrition-repo';
import type { PlanRepo } from '../data/repos/plan-repo';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { AppSettings } from '../models/app-settings';
import type { DailyMetricDay } from '../models/daily-metric';
import { BlockStatus, DailyMetric, MatchMethod, ReadinessFlag } from '../models/enums-v3';
import type { MemoBody } from '../models/memo';
import type { Benchmark } from '../models/plan-store';
import { parseLocalDate, type Profile } from '../models/profile';
import type { NutritionTargets } from '../models/nutrition-targets';
import { ReadinessService } from '../services/readiness';
import { NO_RULE_FACTS, ruleFactsFrom, type RuleFacts } from '../services/rule-facts';
import { LoadService, LoadSession, type LoadSummary } from '../services/training-load';
import { addDays, dateKey, daysBetween, mondayOf } from '../util/date-keys';
import { isPlainObject } from '../util/json';
import { roundHalfAwayFromZero } from '../util/num';
import {
  EMPTY_DELOAD,
  type AdherenceLine,
  type DerivedFacts,
  type GarminOnlyActivity,
  type HistoryWorkout,
  type PreviousPlanSummary,
  type ReadinessDay,
  type WeeklyLoadLine,
} from './plan-request';

export const EVIDENCE_WINDOW_DAYS = 56;
const READ_LIMIT = 400;
const BENCHMARK_KEYS = 50;

export interface PlanEvidenceLoaderDeps {
  workoutRepo: WorkoutRepo;
  metrics: MetricsRepo;
  plans: PlanRepo;
  garminRepo: GarminRepo;
  coaches: CoachRepo;
  nutritionRepo: NutritionRepo;
  readSettings: () => AppSettings;
}

export class PlanEvidence {
  readonly workouts: readonly HistoryWorkout[];
  readonly garminOnlyActivities: readonly GarminOnlyActivity[];
  readonly metricDays: readonly DailyMetricDay[];
  readonly weeklyLoad: readonly WeeklyLoadLine[];
  readonly benchmarks: readonly Benchmark[];
  readonly gaps: readonly string[];

  constructor(
    readonly memo: MemoBody | null,
    readonly weightKg: number | null,
    workouts: readonly HistoryWorkout[],
    garminOnlyActivities: readonly GarminOnlyActivity[],
    metricDays: readonly DailyMetricDay[],
    weeklyLoad: readonly WeeklyLoadLine[],
    readonly derived: DerivedFacts,
    readonly previousPlan: PreviousPlanSummary | null,
    benchmarks: readonly Benchmark[],
    readonly lastWeekPlannedMinutes: number | null,
    readonly deficitHeldDays: number | null,
    gaps: readonly string[],
    /** The app's own figures the safety rules read where the memo states none. */
    readonly ruleFacts: RuleFacts = NO_RULE_FACTS,
  ) {
    this.workouts = Object.freeze([...workouts]);
    this.garminOnlyActivities = Object.freeze([...garminOnlyActivities]);
    this.metricDays = Object.freeze([...metricDays]);
    this.weeklyLoad = Object.freeze([...weeklyLoad]);
    this.benchmarks = Object.freeze([...benchmarks]);
    this.gaps = Object.freeze([...gaps]);
    Object.freeze(this);
  }

  /** The gap sentences, as the composition root shows them. */
  get gapNotes(): readonly string[] {
    return this.gaps;
  }

  toString(): string {
    return (
      `PlanEvidence(${this.workouts.length} workouts, ${this.metricDays.length} metric days, ` +
      `${this.weeklyLoad.length} weeks, previousPlan: ${this.previousPlan === null ? '-' : 'yes'}, ` +
      `${this.gaps.length} gaps)`
    );
  }
}

/** A number under the key of a JSON object text; null for bad JSON, a non-object or no number there. */
function summaryNumber(text: string | null, key: string): number | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isPlainObject(v)) return null;
    const n = v[key];
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/** The "kind" text of a session's divergence document, else null. */
export function divergenceKind(text: string | null): string | null {
  if (text === null || text.trim().length === 0) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) && typeof v.kind === 'string' ? v.kind : null;
  } catch {
    return null;
  }
}

/**
 * How long the deficit has stayed above the threshold, and the newest ratio. Rows are newest first; rows
 * effective after today are ignored. Days are counted on the calendar, so a clock change never loses one.
 */
export function deficitHistory(
  rows: readonly { effectiveFrom: string; deficitPctOfMax: number | null }[],
  today: string,
  threshold: number,
): { heldDays: number | null; ratio: number | null } {
  const kept = rows.filter((r) => r.effectiveFrom <= today);
  if (kept.length === 0) return { heldDays: null, ratio: null };
  const ratio = kept[0].deficitPctOfMax;
  if (ratio === null || !(ratio > threshold)) return { heldDays: null, ratio };
  let start = kept[0].effectiveFrom;
  for (const r of kept.slice(1)) {
    if (r.deficitPctOfMax === null || !(r.deficitPctOfMax > threshold)) break;
    start = r.effectiveFrom;
  }
  const startDate = parseLocalDate(start);
  if (startDate === null) return { heldDays: null, ratio };
  return { heldDays: Math.max(0, daysBetween(dateKey(startDate), today)), ratio };
}

export class PlanEvidenceLoader {
  constructor(private readonly deps: PlanEvidenceLoaderDeps) {}

  async load(profile: Profile, at: Date | number, weekStart: string): Promise<PlanEvidence> {
    const atDate = typeof at === 'number' ? new Date(at) : at;
    const today = dateKey(atDate);
    const from = addDays(today, -EVIDENCE_WINDOW_DAYS);
    const gaps: string[] = [];
    const guard = async <T>(label: string, read: () => Promise<T>, fallback: T): Promise<T> => {
      try {
        return await read();
      } catch {
        gaps.push(`${label} could not be read, so next week was planned without it.`);
        return fallback;
      }
    };
    const d = this.deps;

    const workouts = await guard(
      'your training history',
      () => this.history(from, today),
      [] as HistoryWorkout[],
    );
    const metricDays = await guard(
      'your daily metrics',
      () => d.metrics.days(from, today),
      [] as readonly DailyMetricDay[],
    );
    const activities = await guard(
      'the activities your watch recorded on its own',
      () => this.deviceOnly(from, today),
      [] as GarminOnlyActivity[],
    );
    const weightKg = await guard(
      'your latest weigh-in',
      async () => (await d.metrics.latest(DailyMetric.weightKg, today))?.value ?? null,
      null as number | null,
    );
    const memo = await guard(
      'the coordination memo',
      async () => (await d.coaches.currentMemo())?.memo ?? null,
      null as MemoBody | null,
    );
    const benchmarks = await guard(
      'your benchmark results',
      async () => (await d.plans.latestBenchmarksWithPrevious(BENCHMARK_KEYS)).map((t) => t.latest),
      [] as Benchmark[],
    );
    const previousPlan = await guard(
      'last week’s plan',
      () => this.previousPlan(weekStart, workouts),
      null as PreviousPlanSummary | null,
    );

    const settings = d.readSettings();
    const summary = this.loadSummary(settings, atDate, workouts);
    const weeklyLoad = this.weeklyLoad(settings, workouts, activities);
    const readiness = this.readiness(settings, profile, metricDays);

    const lastWeekPlannedMinutes =
      previousPlan === null
        ? null
        : await guard(
            'last week’s planned minutes',
            async () => (await d.plans.adherenceForPlan(previousPlan.planId)).plannedMinutes,
            null as number | null,
          );
    const targets = await guard(
      'your deficit history',
      () => d.nutritionRepo.targetsHistory(),
      [] as readonly NutritionTargets[],
    );
    const deficit = deficitHistory(targets, today, settings.ruleEngineConfig.deficitInterlockRatio);
    const ruleFacts = this.ruleFacts(settings, profile, today, metricDays, workouts, targets);

    const acwr = summary?.acwr ?? null;
    const derived: DerivedFacts = Object.freeze({
      readinessFlags: readiness,
      acuteLoad7d: acwr === null ? null : acwr.acuteLoad,
      chronicLoad28dAvg: acwr?.chronicWeeklyLoad ?? null,
      acwr: acwr?.ratio ?? null,
      hiSessionsUsed: summary?.hardSessions.used ?? 0,
      deload: EMPTY_DELOAD,
      sprintClearance: null,
      sprintRampStep: 0,
      coldStart: workouts.length === 0 && previousPlan === null,
      deficitRatio: deficit.ratio,
    });
    return new PlanEvidence(
      memo,
      weightKg,
      workouts,
      activities,
      metricDays,
      weeklyLoad,
      derived,
      previousPlan,
      benchmarks,
      lastWeekPlannedMinutes,
      deficit.heldDays,
      gaps,
      ruleFacts,
    );
  }

  /** The figures the safety rules read, from what was loaded (the same computation the chat's checks make). */
  private ruleFacts(
    settings: AppSettings,
    profile: Profile,
    today: string,
    metricDays: readonly DailyMetricDay[],
    workouts: readonly HistoryWorkout[],
    targets: readonly NutritionTargets[],
  ): RuleFacts {
    try {
      return ruleFactsFrom({
        profile,
        today,
        readinessConfig: settings.readinessConfig({ autoAdjustOnAmber: profile.readinessAutoAdjust }),
        loadConfig: settings.loadConfig,
        metricDays,
        loadSessions: workouts.map((h) => LoadSession.fromWorkout(h.workout)),
        targets,
        deficitKcalPerKgFatDay: settings.nutritionConfig.nutritionDeficitKcalPerKgFatDay,
      });
    } catch {
      return NO_RULE_FACTS;
    }
  }

  private async history(from: string, today: string): Promise<HistoryWorkout[]> {
    const list = await this.deps.workoutRepo.workoutsBetweenDates(from, today, { limit: READ_LIMIT });
    const ids = list.map((w) => w.id).filter((id): id is number => id !== null);
    const details = await this.deps.workoutRepo.detailsForWorkouts(ids);
    return list.map((workout) => {
      const detail = workout.id === null ? undefined : details.get(workout.id);
      return Object.freeze({
        workout,
        sets: Object.freeze(detail?.sets ?? []),
        intervals: Object.freeze(detail?.intervals ?? []),
        feedbackSummary: detail?.feedback?.feedback.notes ?? null,
      });
    });
  }

  private async deviceOnly(from: string, today: string): Promise<GarminOnlyActivity[]> {
    const list = await this.deps.garminRepo.activitiesBetweenDates(from, today, { limit: READ_LIMIT });
    return list
      .filter(
        (a) =>
          a.matchedWorkoutId === null &&
          a.mergedIntoActivityId === null &&
          a.matchMethod !== MatchMethod.ignored,
      )
      .map((a) => {
        const avg = summaryNumber(a.summaryJson, 'averageHR');
        return Object.freeze({
          date: a.dateLocal,
          type: a.typeKey,
          durationMin: (a.durationS ?? 0) / 60,
          avgHr: avg === null ? null : roundHalfAwayFromZero(avg),
          trainingLoad: summaryNumber(a.summaryJson, 'activityTrainingLoad'),
        });
      });
  }

  private async previousPlan(
    weekStart: string,
    workouts: readonly HistoryWorkout[],
  ): Promise<PreviousPlanSummary | null> {
    const start = parseLocalDate(weekStart);
    if (start === null) return null;
    const plans = this.deps.plans;
    const plan = await plans.planForWeek(addDays(dateKey(start), -7));
    if (plan === null || plan.id === null) return null;
    const block = plan.blockId === null ? null : await plans.blockById(plan.blockId);
    const sessions = await plans.sessionsForPlan(plan.id);
    const workoutDates = new Map<number, string>();
    for (const h of workouts) if (h.workout.id !== null) workoutDates.set(h.workout.id, h.workout.dateLocal);
    const adjustment =
      block === null
        ? 'none'
        : block.status === BlockStatus.abandoned
          ? 'cut_short'
          : block.extendedWeeks < 1
            ? 'none'
            : 'extended';
    const adherence: AdherenceLine[] = sessions
      .filter((s) => s.id !== null)
      .map((s) =>
        Object.freeze({
          plannedWorkoutId: s.id as number,
          date: s.dateLocal,
          title: s.title,
          status: s.status,
          actualDate: s.workoutId === null ? null : (workoutDates.get(s.workoutId) ?? null),
          divergenceKind: divergenceKind(s.divergenceJson),
          reason: s.skippedReason,
        }),
      );
    return Object.freeze({
      planId: plan.id,
      phase: plan.phase,
      blockLabel: block?.label ?? null,
      weekIndex: plan.weekInBlock,
      blockLengthWeeks: block?.plannedWeeks ?? null,
      adjustment,
      adherence: Object.freeze(adherence),
    });
  }

  private loadSummary(
    settings: AppSettings,
    at: Date,
    workouts: readonly HistoryWorkout[],
  ): LoadSummary | null {
    try {
      const service = new LoadService(settings.loadConfig);
      return service.summarise(
        dateKey(at),
        workouts.map((h) => LoadSession.fromWorkout(h.workout)),
      );
    } catch {
      return null;
    }
  }

  private weeklyLoad(
    settings: AppSettings,
    workouts: readonly HistoryWorkout[],
    activities: readonly GarminOnlyActivity[],
  ): WeeklyLoadLine[] {
    try {
      const service = new LoadService(settings.loadConfig);
      const weeks = new Map<string, { sessions: LoadSession[]; minutes: number; device: number | null }>();
      for (const h of workouts) {
        const date = parseLocalDate(h.workout.dateLocal);
        if (date === null) continue;
        const week = mondayOf(dateKey(date));
        const session = LoadSession.fromWorkout(h.workout);
        const entry = weeks.get(week) ?? { sessions: [], minutes: 0, device: null };
        entry.sessions.push(session);
        entry.minutes += session.minutes ?? 0;
        weeks.set(week, entry);
      }
      const device = new Map<string, number>();
      for (const a of activities) {
        const date = parseLocalDate(a.date);
        if (a.trainingLoad === null || date === null) continue;
        const week = mondayOf(dateKey(date));
        device.set(week, (device.get(week) ?? 0) + a.trainingLoad);
      }
      return [...weeks.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([weekStart, w]) =>
          Object.freeze({
            weekStart,
            sessions: w.sessions.length,
            minutes: roundHalfAwayFromZero(w.minutes),
            srpeLoad: w.sessions.reduce((sum, s) => sum + (service.sessionLoad(s).load ?? 0), 0),
            hardSessions: w.sessions.filter((s) => service.isHardSession(s)).length,
            garminLoad: device.get(weekStart) ?? null,
          }),
        );
    } catch {
      return [];
    }
  }

  private readiness(
    settings: AppSettings,
    profile: Profile,
    days: readonly DailyMetricDay[],
  ): ReadinessDay[] {
    let config;
    try {
      config = settings.readinessConfig({ autoAdjustOnAmber: profile.readinessAutoAdjust });
    } catch {
      return [];
    }
    const out: ReadinessDay[] = [];
    for (const day of days) {
      try {
        const a = ReadinessService.evaluate(config, day.date, days, { profile });
        if (a.flag === ReadinessFlag.unknown) continue;
        out.push(
          Object.freeze({ date: day.date, flag: a.flag, flagReason: a.reason, advisoryOnly: a.advisoryOnly }),
        );
      } catch {
        // A day that cannot be judged is left out.
      }
    }
    return Object.freeze(out) as ReadinessDay[];
  }
}
