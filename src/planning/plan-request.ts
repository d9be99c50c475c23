/**
 * The plan request: the one document the weekly planning model reads, written in a fixed key order with fixed
 * sorting, so that the same data always gives the same text. `PlanRequestBuilder.build` is pure: the caller
 * passes the moment it plans from and the evidence the loader gathered. Reals are written with a fraction part
 * (60.0), integers without one; an absent value is written as null, a key is never left out.
 */
import type { RuleFacts } from '../services/rule-facts';
import type { DailyMetricDay } from '../models/daily-metric';
import type { EquipmentInventory } from '../models/equipment';
import {
  BodyFatSource,
  type PlanPhase,
  type ReadinessFlag,
  Sex,
  type PlannedStatus,
  type SprintClearance,
} from '../models/enums-v3';
import type { MemoBody } from '../models/memo';
import type { Benchmark } from '../models/plan-store';
import { parseLocalDate, type Profile } from '../models/profile';
import type { VolumeTarget } from '../models/profile-schedule';
import type { Workout, WorkoutInterval, WorkoutSet } from '../models/workout';
import { addDays, dateKey } from '../util/date-keys';
import { ArgumentError } from '../util/errors';
import { roundHalfAwayFromZero } from '../util/num';
import { encodeTypedJson, real } from '../util/typed-number';
import { weekdayName } from './rule-planner';

type Doc = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------------
// Configuration

export class HrBandPercent {
  constructor(
    readonly name: string,
    readonly pctLow: number,
    readonly pctHigh: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `HrBandPercent(${this.name}, ${this.pctLow}-${this.pctHigh})`;
  }
}

export class ResolvedHrBand {
  constructor(
    readonly name: string,
    readonly low: number,
    readonly high: number,
    readonly pctLow: number,
    readonly pctHigh: number,
  ) {
    Object.freeze(this);
  }

  toJson(): Doc {
    return { low: this.low, high: this.high, pct_low: real(this.pctLow), pct_high: real(this.pctHigh) };
  }

  toString(): string {
    return `ResolvedHrBand(${this.name}, ${this.low}-${this.high})`;
  }
}

export const PlanRequestConfig = Object.freeze({
  schemaVersion: '1',
  ruleSetVersion: 'v3.1',
  historyWindowDays: 28,
  weeklyLoadWeeks: 4,
  readinessDays: 7,
  bandPercents: Object.freeze([
    new HrBandPercent('four_by_four_work', 0.85, 0.95),
    new HrBandPercent('recovery_ceiling', 0.54, 0.7),
    new HrBandPercent('sprint_effort', 0.85, 1.0),
    new HrBandPercent('zone2', 0.6, 0.72),
  ]),
  zoneFloorPercents: Object.freeze([0.5, 0.6, 0.7, 0.8, 0.9]),
  tanakaIntercept: 208.0,
  tanakaSlope: 0.7,
  deurenbergBmiFactor: 1.2,
  deurenbergAgeFactor: 0.23,
  deurenbergMaleTerm: 10.8,
  deurenbergConstant: 5.4,

  /** One band per band percentage, in order; none without an HR max above 0. */
  bandsFor(hrMax: number | null): ResolvedHrBand[] {
    if (hrMax === null || !(hrMax > 0)) return [];
    return PlanRequestConfig.bandPercents.map(
      (b) =>
        new ResolvedHrBand(
          b.name,
          roundHalfAwayFromZero(b.pctLow * hrMax),
          roundHalfAwayFromZero(b.pctHigh * hrMax),
          b.pctLow,
          b.pctHigh,
        ),
    );
  },
});

// ---------------------------------------------------------------------------------------------------------------
// Evidence records (filled by the evidence loader)

export interface ReadinessDay {
  readonly date: string;
  readonly flag: ReadinessFlag;
  readonly flagReason: string;
  readonly advisoryOnly: boolean;
}

export interface WeeklyLoadLine {
  readonly weekStart: string;
  readonly sessions: number;
  readonly minutes: number;
  readonly srpeLoad: number;
  readonly hardSessions: number;
  readonly garminLoad: number | null;
}

export interface HistoryWorkout {
  readonly workout: Workout;
  readonly sets: readonly WorkoutSet[];
  readonly intervals: readonly WorkoutInterval[];
  readonly feedbackSummary: string | null;
}

export interface GarminOnlyActivity {
  readonly date: string;
  readonly type: string;
  readonly durationMin: number;
  readonly avgHr: number | null;
  readonly trainingLoad: number | null;
}

export interface AdherenceLine {
  readonly plannedWorkoutId: number;
  readonly date: string;
  readonly title: string;
  readonly status: PlannedStatus;
  readonly actualDate: string | null;
  readonly divergenceKind: string | null;
  readonly reason: string | null;
}

export interface PreviousPlanSummary {
  readonly planId: number;
  readonly phase: PlanPhase;
  readonly blockLabel: string | null;
  readonly weekIndex: number | null;
  readonly blockLengthWeeks: number | null;
  /** "none", "cut_short" or "extended". */
  readonly adjustment: string;
  readonly adherence: readonly AdherenceLine[];
}

export interface DeloadState {
  readonly required: boolean;
  readonly recommended: boolean;
  readonly points: Readonly<Record<string, number>>;
  readonly triggers: readonly string[];
}

export const EMPTY_DELOAD: DeloadState = Object.freeze({
  required: false,
  recommended: false,
  points: Object.freeze({}),
  triggers: Object.freeze([]),
});

export function deloadTotal(d: DeloadState): number {
  return Object.values(d.points).reduce((sum, n) => sum + n, 0);
}

export interface DerivedFacts {
  readonly readinessFlags: readonly ReadinessDay[];
  readonly acuteLoad7d: number | null;
  readonly chronicLoad28dAvg: number | null;
  readonly acwr: number | null;
  readonly hiSessionsUsed: number;
  readonly deload: DeloadState;
  readonly sprintClearance: SprintClearance | null;
  readonly sprintRampStep: number;
  readonly coldStart: boolean;
  readonly deficitRatio: number | null;
}

// ---------------------------------------------------------------------------------------------------------------
// The request

export interface PlanRequestProps {
  weekStart: string;
  hrMax: number | null;
  hrMaxSource: string;
  hrBands: readonly ResolvedHrBand[];
  targets: VolumeTarget;
  availableWeekdays: readonly number[];
  sections: Doc;
  /** The app's own figures the safety rules read where the memo states none. */
  ruleFacts?: RuleFacts | null;
}

export class PlanRequest {
  readonly weekStart: string;
  readonly phase = 'auto';
  readonly hrMax: number | null;
  readonly hrMaxSource: string;
  readonly hrBands: readonly ResolvedHrBand[];
  readonly targets: VolumeTarget;
  readonly availableWeekdays: ReadonlySet<number>;
  readonly ruleFacts: RuleFacts | null;
  /** The document itself, keys in order; decimals marked for the encoder. */
  readonly sections: Readonly<Doc>;

  constructor(p: PlanRequestProps) {
    this.weekStart = p.weekStart;
    this.hrMax = p.hrMax;
    this.hrMaxSource = p.hrMaxSource;
    this.hrBands = Object.freeze([...p.hrBands]);
    this.targets = p.targets;
    this.availableWeekdays = new Set(p.availableWeekdays);
    this.ruleFacts = p.ruleFacts ?? null;
    this.sections = Object.freeze(p.sections);
    Object.freeze(this);
  }

  /** Compact JSON text, keys in order: the model's user message and the stored request of an approved week. */
  encode(): string {
    return encodeTypedJson(this.sections);
  }

  toString(): string {
    return (
      `PlanRequest(${this.weekStart}, phase: ${this.phase}, hrMax: ${this.hrMax}/${this.hrMaxSource}, ` +
      `sections: ${Object.keys(this.sections).length})`
    );
  }
}

export interface PlanRequestInputs {
  benchmarks: readonly Benchmark[];
  metricDays: readonly DailyMetricDay[];
  derived: DerivedFacts;
  inventory: EquipmentInventory;
  garminOnlyActivities: readonly GarminOnlyActivity[];
  memo: MemoBody | null;
  previousPlan: PreviousPlanSummary | null;
  profile: Profile;
  /** The local date-time planned from. */
  at: Date;
  weekStart: string;
  weeklyLoad: readonly WeeklyLoadLine[];
  weightKg: number | null;
  workouts: readonly HistoryWorkout[];
  /** Passed on to the plan checks; not part of the document. */
  ruleFacts?: RuleFacts | null;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface BodyFat {
  pct: number | null;
  source: string;
  measuredOn: string | null;
  stale: boolean;
  fatMassKg: number | null;
}

/** The HR max: the profile's when set and at least 1, else estimated from age, else none. */
export function resolveHrMax(profile: Profile, age: number | null): { hrMax: number | null; source: string } {
  if (profile.hrMax !== null && profile.hrMax >= 1) {
    return { hrMax: profile.hrMax, source: profile.hrMaxSource?.dbValue ?? 'user' };
  }
  if (age !== null) {
    const estimate = roundHalfAwayFromZero(
      PlanRequestConfig.tanakaIntercept - PlanRequestConfig.tanakaSlope * age,
    );
    if (estimate > 0) return { hrMax: estimate, source: 'tanaka' };
  }
  return { hrMax: null, source: 'unknown' };
}

/** The zones as {zone, low, high}: from the stored default floors, else from the HR max, else none. */
export function hrZonesBpm(profile: Profile, hrMax: number | null): Doc[] {
  let floors = profile.hrZones?.defaultFloors ?? null;
  if (floors === null || floors.length === 0) {
    if (hrMax === null) return [];
    floors = PlanRequestConfig.zoneFloorPercents.map((p) => roundHalfAwayFromZero(p * hrMax));
  }
  return floors.map((low, i) => ({
    zone: i + 1,
    low,
    high: i + 1 < floors.length ? floors[i + 1] - 1 : (hrMax ?? low),
  }));
}

export function resolveBodyFat(
  profile: Profile,
  weight: number | null,
  age: number | null,
  at: Date,
): BodyFat {
  const mass = (pct: number) => (weight === null ? null : (weight * pct) / 100);
  const pct = profile.bodyFatPct;
  if (pct !== null) {
    if (profile.bodyFatSource === BodyFatSource.estimatedDeurenberg) {
      return { pct, source: 'estimated_deurenberg', measuredOn: null, stale: false, fatMassKg: mass(pct) };
    }
    return {
      pct,
      source: profile.bodyFatSource?.dbValue ?? 'user',
      measuredOn: profile.bodyFatMeasuredOn,
      stale: profile.bodyFatIsStaleAt(at),
      fatMassKg: mass(pct),
    };
  }
  const height = profile.heightCm;
  const sex = profile.sex;
  if (
    weight !== null &&
    height !== null &&
    height > 0 &&
    age !== null &&
    (sex === Sex.male || sex === Sex.female)
  ) {
    const c = PlanRequestConfig;
    const bmi = weight / (height / 100) ** 2;
    const estimate = Math.max(
      0,
      c.deurenbergBmiFactor * bmi +
        c.deurenbergAgeFactor * age -
        c.deurenbergMaleTerm * (sex === Sex.male ? 1 : 0) -
        c.deurenbergConstant,
    );
    return {
      pct: estimate,
      source: 'estimated_deurenberg',
      measuredOn: null,
      stale: false,
      fatMassKg: mass(estimate),
    };
  }
  return { pct: null, source: 'unknown', measuredOn: null, stale: false, fatMassKg: null };
}

function sensorsOf(text: string | null): string[] {
  if (text === null || text.trim().length === 0) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v
      .filter((e): e is string => typeof e === 'string')
      .map((e) => e.trim())
      .filter((e) => e.length > 0)
      .sort(compareText);
  } catch {
    return [];
  }
}

function setsSummary(sets: readonly WorkoutSet[]): Doc[] {
  const sorted = [...sets].sort((a, b) => a.blockOrder - b.blockOrder || a.setIndex - b.setIndex);
  const groups = new Map<string, WorkoutSet[]>();
  for (const s of sorted) {
    const key = s.exerciseId !== null ? `id:${s.exerciseId}` : `name:${s.exerciseName}`;
    const list = groups.get(key);
    if (list === undefined) groups.set(key, [s]);
    else list.push(s);
  }
  return [...groups.values()].map((g) => {
    const loads = g.map((s) => s.loadKg).filter((x): x is number => x !== null);
    const seconds = g.map((s) => s.seconds).filter((x): x is number => x !== null);
    const rpes = g.map((s) => s.rpe).filter((x): x is number => x !== null);
    return {
      exercise: g[0].exerciseName,
      sets: g.length,
      reps_per_set: g.map((s) => s.reps ?? 0),
      load_kg: loads.length === 0 ? null : real(Math.max(...loads)),
      seconds: seconds.length === 0 ? null : Math.max(...seconds),
      rpe: rpes.length === 0 ? null : rpes[rpes.length - 1],
      status: g[g.length - 1].status.dbValue,
    };
  });
}

function intervalsSummary(intervals: readonly WorkoutInterval[]): Doc | null {
  const work = intervals.filter((i) => i.phase.dbValue === 'work' || i.phase.dbValue === 'sprint');
  if (work.length === 0) return null;
  const avg = work.map((i) => i.avgHr).filter((x): x is number => x !== null);
  const max = work.map((i) => i.maxHr).filter((x): x is number => x !== null);
  const targeted = work.filter((i) => i.targetLow !== null && i.targetHigh !== null);
  return {
    work_laps: work.length,
    work_s: work.reduce((sum, i) => sum + (i.actualS ?? i.plannedS ?? 0), 0),
    avg_hr_work: avg.length === 0 ? null : roundHalfAwayFromZero(avg.reduce((a, b) => a + b, 0) / avg.length),
    max_hr: max.length === 0 ? null : Math.max(...max),
    in_target_laps:
      targeted.length === 0
        ? null
        : targeted.filter(
            (i) =>
              i.avgHr !== null && (i.targetLow as number) <= i.avgHr && i.avgHr <= (i.targetHigh as number),
          ).length,
  };
}

function workoutDoc(h: HistoryWorkout): Doc {
  const w = h.workout;
  return {
    id: w.id,
    date: w.dateLocal,
    kind: w.kind.dbValue,
    title: w.title,
    duration_min: w.durationS === null ? null : real(w.durationS / 60),
    rpe: w.rpe,
    difficulty: w.difficulty,
    completion_pct: w.completionPct,
    avg_hr: w.avgHr,
    max_hr: w.maxHr,
    training_load: real(w.trainingLoad),
    sets_summary: setsSummary(h.sets),
    intervals_summary: intervalsSummary(h.intervals),
    feedback_summary: h.feedbackSummary,
    planned_workout_id: w.plannedWorkoutId,
  };
}

function metricDayDoc(d: DailyMetricDay): Doc {
  const sleepMs = d.sleepDuration;
  const flag = d.readinessFlag;
  return {
    date: d.date,
    rhr: d.rhr,
    hrv_last_night: d.hrvLastNight,
    hrv_status: d.hrvStatus,
    sleep_score: d.sleepScore,
    sleep_h: sleepMs === null ? null : real(Math.trunc(sleepMs / 1000) / 3600),
    body_battery_wake: d.bodyBatteryWake,
    stress_avg: d.stressAvg,
    training_readiness: d.trainingReadiness,
    steps: d.steps,
    weight_kg: real(d.weightKg),
    readiness_flag: flag.dbValue,
  };
}

function profileDoc(
  profile: Profile,
  age: number | null,
  weight: number | null,
  hrMax: { hrMax: number | null; source: string },
  bands: readonly ResolvedHrBand[],
  fat: BodyFat,
): Doc {
  const p = profile.bodyFatPrompt;
  const priority = (g: { priority: number | null }) => g.priority ?? 1_048_576;
  const goals = [...profile.goals].sort((a, b) => priority(a) - priority(b) || compareText(a.key, b.key));
  const constraints = [...profile.constraints].sort((a, b) => compareText(a.site, b.site));
  const commitments = [...profile.fixedCommitments].sort(
    (a, b) => (a.weekday ?? 0) - (b.weekday ?? 0) || compareText(a.start ?? '', b.start ?? ''),
  );
  const bandsDoc: Doc = {};
  for (const b of bands) bandsDoc[b.name] = b.toJson();
  return {
    birth_date: profile.birthDate,
    age_years: age,
    sex: profile.sex?.dbValue ?? 'unspecified',
    weight_kg: real(weight),
    height_cm: real(profile.heightCm),
    body_fat_pct: real(fat.pct),
    body_fat_source: fat.source,
    body_fat_measured_on: fat.measuredOn,
    body_fat_is_stale: fat.stale,
    body_fat_prompt_json: {
      ask_at_onboarding: p.askAtOnboarding,
      refresh_after_days: p.refreshAfterDays,
      min_days_between_asks: p.minDaysBetweenAsks,
      stale_after_days: p.staleAfterDays,
      offer_with_weigh_in: p.offerWithWeighIn,
      coach_may_ask: p.coachMayAsk,
    },
    fat_mass_kg: real(fat.fatMassKg),
    resting_hr: profile.rhrBaseline,
    resting_hr_source: profile.rhrSource?.dbValue ?? 'unknown',
    hr_max: hrMax.hrMax,
    hr_max_source: hrMax.source,
    hr_max_measured_on: null,
    lthr: profile.ltHr,
    lthr_source: profile.ltHrSource?.dbValue ?? null,
    hr_zones_bpm: hrZonesBpm(profile, hrMax.hrMax),
    hr_bands: bandsDoc,
    goals: goals.map((g) => ({ key: g.key, priority: g.priority, target: g.target, by: g.by })),
    constraints: constraints.map((c) => ({
      site: c.site,
      status: c.status?.dbValue ?? null,
      rehab_mandatory: c.rehabMandatory ?? false,
      rehab_block:
        c.rehabBlock === null
          ? null
          : {
              label: c.rehabBlock.label,
              frequency: c.rehabBlock.frequency,
              exercises: c.rehabBlock.exercises.map((e) => ({
                exercise_id: e.exerciseId,
                sets: e.sets,
                target:
                  e.target === null
                    ? null
                    : { kind: e.target.kind, value: e.target.value, per_side: e.target.perSide ?? false },
                load_kg: real(e.loadKg),
              })),
              max_minutes: c.rehabBlock.maxMinutes,
              never_reduced_in_deload: c.rehabBlock.neverReducedInDeload ?? false,
            },
      sprint_clearance: c.sprintClearance?.dbValue ?? null,
      last_symptom_date: c.lastSymptomDate,
      notes: c.notes ?? '',
    })),
    fixed_commitments: commitments.map((c) => ({
      weekday: c.weekday,
      start: c.start,
      end: c.end,
      label: c.label,
      recorded_on_watch: c.recordedOnWatch ?? false,
      garmin_activity_types: [...c.garminTypeKeys].sort(compareText),
      load_rpe: real(c.fallbackLoadRpe),
      counts_as_kind: c.countsAsKind,
    })),
    notes: '',
  };
}

export const PlanRequestBuilder = {
  build(i: PlanRequestInputs): PlanRequest {
    const start = parseLocalDate(i.weekStart);
    if (start === null)
      throw new ArgumentError('weekStart', 'must be a real YYYY-MM-DD local date', i.weekStart);
    const { profile } = i;
    const age = profile.ageAt(i.at);
    let weight = i.weightKg;
    if (weight === null) {
      let best: DailyMetricDay | null = null;
      for (const d of i.metricDays)
        if (d.weightKg !== null && (best === null || d.date > best.date)) best = d;
      weight = best?.weightKg ?? null;
    }
    const hrMax = resolveHrMax(profile, age);
    const bands = PlanRequestConfig.bandsFor(hrMax.hrMax);
    const fat = resolveBodyFat(profile, weight, age, i.at);
    const windowStart = addDays(dateKey(i.at), -(PlanRequestConfig.historyWindowDays - 1));
    const inWindow = (date: string) => date >= windowStart;

    const workouts = i.workouts
      .filter((h) => inWindow(h.workout.dateLocal))
      .sort(
        (a, b) =>
          compareText(a.workout.dateLocal, b.workout.dateLocal) || (a.workout.id ?? 0) - (b.workout.id ?? 0),
      );
    const activities = i.garminOnlyActivities
      .filter((a) => inWindow(a.date))
      .sort((a, b) => compareText(a.date, b.date) || compareText(a.type, b.type));
    const metricDays = i.metricDays
      .filter((d) => inWindow(d.date))
      .sort((a, b) => compareText(a.date, b.date));
    const weeklyLoad = [...i.weeklyLoad]
      .sort((a, b) => compareText(a.weekStart, b.weekStart))
      .slice(-PlanRequestConfig.weeklyLoadWeeks);
    const readiness = [...i.derived.readinessFlags]
      .sort((a, b) => compareText(a.date, b.date))
      .slice(-PlanRequestConfig.readinessDays);
    const availability = [...profile.availability].sort((a, b) => (a.weekday ?? 0) - (b.weekday ?? 0));
    const availableWeekdays = availability
      .filter((a) => a.weekday !== null && a.windows.length > 0)
      .map((a) => a.weekday as number);

    const vt = profile.volumeTarget;
    const review = profile.reviewSchedule;
    const per = profile.periodisation;
    const d = i.derived;
    const prev = i.previousPlan;
    const latestBenchmarks = new Map<string, Benchmark>();
    for (const b of i.benchmarks) {
      const kept = latestBenchmarks.get(b.testKey);
      if (kept === undefined || b.dateLocal > kept.dateLocal) latestBenchmarks.set(b.testKey, b);
    }

    const sections: Doc = {
      schema_version: PlanRequestConfig.schemaVersion,
      week_start: i.weekStart,
      requested_phase: 'auto',
      user_profile: profileDoc(profile, age, weight, hrMax, bands, fat),
      equipment: i.inventory.prescribable
        .sort((a, b) => compareText(a.id, b.id))
        .map((e) => ({
          id: e.id,
          name: e.name,
          category: e.categoryText,
          load_kg: real(e.loadKg),
          quantity: e.quantity,
          setup_cost: e.setupCost.dbValue,
          sensors: sensorsOf(e.sensorsJson),
        })),
      availability: availability.map((a) => ({
        weekday: a.weekday,
        windows: a.windows.map((w) => ({ start: w.start, end: w.end })),
        preferred_kind: a.preferredKind,
      })),
      targets: {
        sessions_per_week: vt.sessionsPerWeek,
        minutes_per_week: vt.minutesPerWeek,
        max_session_min: vt.maxSessionMin,
        hard_sessions_max: vt.hardSessionsMax,
        cardio_sessions: vt.cardioSessions,
        strength_sessions: vt.strengthSessions,
        rpe_target: vt.rpeTarget,
        volume_change_pct_max: real(vt.volumeChangePctMax),
        targets_source: vt.targetsSource ?? 'seed_default',
        targets_updated_on: vt.targetsUpdatedOn,
      },
      preferences: {
        block_length_weeks: per.blockWeeks,
        readiness_auto_adjust: profile.readinessAutoAdjust,
        weekly_review: {
          enabled: review.autoOpen ?? true,
          weekday:
            review.weekday !== null && review.weekday >= 1 && review.weekday <= 7
              ? weekdayName(review.weekday)
              : null,
          time_local: review.time,
          remind: review.reminder ?? false,
        },
        weight_unit_display: 'kg',
        coach_model: profile.modelPrefs.planning ?? profile.modelPrefs.chat ?? null,
        replan_policy: {
          on_missed_session: per.onMissedSession?.dbValue ?? null,
          on_missed_week: per.onMissedWeek?.dbValue ?? null,
          auto_offer_replan: true,
          garmin_on_replan: 'update_in_place',
        },
        auto_push_to_garmin: false,
      },
      history: {
        window_days: PlanRequestConfig.historyWindowDays,
        workouts: workouts.map(workoutDoc),
        garmin_only_activities: activities.map((a) => ({
          date: a.date,
          type: a.type,
          duration_min: real(a.durationMin),
          avg_hr: a.avgHr,
          training_load: real(a.trainingLoad),
        })),
        daily_metrics: metricDays.map(metricDayDoc),
        weekly_load: weeklyLoad.map((w) => ({
          week_start: w.weekStart,
          sessions: w.sessions,
          minutes: w.minutes,
          srpe_load: real(w.srpeLoad),
          hard_sessions: w.hardSessions,
          garmin_load: real(w.garminLoad),
        })),
      },
      derived: {
        readiness_flags: readiness.map((r) => ({
          date: r.date,
          flag: r.flag.dbValue,
          flag_reason: r.flagReason,
          advisory_only: r.advisoryOnly,
        })),
        acute_load_7d: real(d.acuteLoad7d),
        chronic_load_28d_avg: real(d.chronicLoad28dAvg),
        acwr: real(d.acwr),
        hi_sessions_used: d.hiSessionsUsed,
        deload: {
          required: d.deload.required,
          recommended: d.deload.recommended,
          points: {
            a_performance: d.deload.points.a_performance ?? 0,
            b_recovery: d.deload.points.b_recovery ?? 0,
            c_garmin: d.deload.points.c_garmin ?? 0,
            d_pain: d.deload.points.d_pain ?? 0,
            e_life: d.deload.points.e_life ?? 0,
            total: deloadTotal(d.deload),
          },
          triggers: [...d.deload.triggers],
        },
        sprint_clearance: null,
        sprint_ramp_step: d.sprintRampStep,
        progression: [],
        four_by_four: null,
        divergences: [],
        cold_start: d.coldStart,
        deficit_ratio: real(d.deficitRatio),
      },
      previous_plan:
        prev === null
          ? null
          : {
              plan_id: prev.planId,
              phase: prev.phase.dbValue,
              block_position:
                prev.blockLabel === null
                  ? null
                  : {
                      block_label: prev.blockLabel,
                      week_index: prev.weekIndex,
                      block_length_weeks: prev.blockLengthWeeks,
                      adjustment: prev.adjustment,
                    },
              adherence: [...prev.adherence]
                .sort((a, b) => compareText(a.date, b.date) || a.plannedWorkoutId - b.plannedWorkoutId)
                .map((l) => ({
                  planned_workout_id: l.plannedWorkoutId,
                  date: l.date,
                  title: l.title,
                  status: l.status.dbValue,
                  actual_date: l.actualDate,
                  divergence_kind: l.divergenceKind,
                  reason: l.reason,
                })),
            },
      benchmarks: [...latestBenchmarks.values()]
        .sort((a, b) => compareText(a.testKey, b.testKey))
        .map((b) => ({ test_key: b.testKey, date: b.dateLocal, value: real(b.value), unit: b.unit })),
      coordination_memo: i.memo === null ? null : i.memo.toJson(),
      user_answers: [],
      rule_set_version: PlanRequestConfig.ruleSetVersion,
    };

    return new PlanRequest({
      weekStart: i.weekStart,
      hrMax: hrMax.hrMax,
      hrMaxSource: hrMax.source,
      hrBands: bands,
      targets: vt,
      availableWeekdays,
      sections,
      ruleFacts: i.ruleFacts ?? null,
    });
  },
};

/** The derived facts of an empty history: nothing known, cold start. */
export const EMPTY_DERIVED: DerivedFacts = Object.freeze({
  readinessFlags: Object.freeze([]),
  acuteLoad7d: null,
  chronicLoad28dAvg: null,
  acwr: null,
  hiSessionsUsed: 0,
  deload: EMPTY_DELOAD,
  sprintClearance: null,
  sprintRampStep: 0,
  coldStart: true,
  deficitRatio: null,
});
