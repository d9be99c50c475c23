/**
 * Prepares coach-written planned sessions for the watch: from a prescription's blocks of items in free-form words
 * and numbers ("3x8 @ 16kg, rest 90s") it writes the two keys the workout push reads, "garmin_sport" and "steps".
 * A session whose kind maps to no sport and whose prescription names none is left as it is.
 */
import type { PlanRepo } from '../data/repos/plan-repo';
import { WorkoutKind } from '../models/enums-v3';
import type { Exercise } from '../models/exercise';
import { GarminSportType } from '../integrations/garmin/garmin-workout-vocabulary';
import { addDays, parseDateKey } from '../util/date-keys';
import { roundHalfAwayFromZero } from '../util/num';

type Json = Record<string, unknown>;
/** The library exercise a plan item's text names: its id, else its exact name, letters of either case alike. */
export type ExerciseLookup = (idOrName: string) => Promise<Exercise | null>;

const SPORT_BY_KIND: ReadonlyMap<WorkoutKind, GarminSportType> = new Map<WorkoutKind, GarminSportType>([
  [WorkoutKind.bike4x4, GarminSportType.cycling],
  [WorkoutKind.bikeZ2, GarminSportType.cycling],
  [WorkoutKind.bikeSprints, GarminSportType.cycling],
  [WorkoutKind.kbStrength, GarminSportType.strengthTraining],
  [WorkoutKind.swSession, GarminSportType.strengthTraining],
  [WorkoutKind.bodyweight, GarminSportType.strengthTraining],
  [WorkoutKind.sprints, GarminSportType.running],
  [WorkoutKind.run, GarminSportType.running],
]);

const SETS_BY_REPS = /(\d+)\s*[x×]\s*(\d+)(?!\d)(?!\s*(?:min|sec|s\b|m\b|kg\b))/i;
const SETS_BY_DURATION = /(\d+)\s*[x×]\s*(\d+(?:\.\d+)?)\s*(min|sec|s)\b/i;
const SETS_BY_DISTANCE = /(\d+)\s*[x×]\s*(\d+(?:\.\d+)?)\s*m\b/i;
const DURATION = /(?<![x×]\s?)(?<![\d.])(\d+(?:\.\d+)?)\s*(min|sec|s)\b/i;
const REST = /(?:rest|recover(?:y)?|easy|\/)\s*:?\s*(\d+(?:\.\d+)?)\s*(min|sec|s)\b/i;
const LOAD = /(\d+(?:\.\d+)?)\s*kg\b/i;
const PER_SIDE = /\b(per|each)\s+(side|arm|leg)\b|\/\s*side/i;

function toSeconds(n: string, unit: string): number {
  const v = Number(n);
  return roundHalfAwayFromZero(unit.toLowerCase().startsWith('m') ? v * 60 : v);
}

function int(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAwayFromZero(v) : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim())) return Number(v.trim());
  return null;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hrTarget(item: Json): Json | null {
  const low = int(item.hr_low_bpm);
  const high = int(item.hr_high_bpm);
  return low !== null && high !== null && low > 0 && low < high
    ? { kind: 'hr_bpm', low, high, zone: null, rpe: null }
    : null;
}

async function exerciseStep(item: Json, text: string, name: string, lookup: ExerciseLookup): Promise<Json> {
  const byReps = SETS_BY_REPS.exec(text);
  const byTime = SETS_BY_DURATION.exec(text);
  const byDist = SETS_BY_DISTANCE.exec(text);
  const sets =
    int(item.sets) ??
    (byReps !== null
      ? Number(byReps[1])
      : byTime !== null
        ? Number(byTime[1])
        : byDist !== null
          ? Number(byDist[1])
          : null);
  const reps = int(item.reps) ?? (byReps !== null ? Number(byReps[2]) : null);
  const seconds = int(item.seconds) ?? (byTime !== null ? toSeconds(byTime[2], byTime[3]) : null);
  const metres = byDist !== null ? roundHalfAwayFromZero(Number(byDist[2])) : null;
  const perSide = item.per_side === true || PER_SIDE.test(text);
  const loadMatch = LOAD.exec(text);
  const load = num(item.load_kg) ?? (loadMatch !== null ? Number(loadMatch[1]) : null);
  const restMatch = REST.exec(text);
  const rest = int(item.rest_s) ?? (restMatch !== null ? toSeconds(restMatch[1], restMatch[2]) : null);
  let exercise: Exercise | null = null;
  if (name !== '') {
    try {
      exercise = await lookup(name);
    } catch {
      exercise = null;
    }
  }
  const target =
    seconds !== null && seconds >= 1
      ? { kind: 'seconds', value: seconds }
      : metres !== null && metres >= 1 && reps === null
        ? { kind: 'distance_m', value: metres }
        : reps === null || reps < 1
          ? { kind: 'lap_button', value: null }
          : { kind: 'reps', value: reps };
  return {
    type: 'exercise',
    label: exercise?.name ?? (name === '' ? null : name),
    duration_s: null,
    exercise: {
      exercise_id: exercise?.id ?? (name === '' ? null : name),
      name: exercise?.name ?? name,
      sw_chain: null,
      sw_step: null,
      garmin_category: exercise?.garminCategory ?? null,
      garmin_exercise: exercise?.garminExercise ?? null,
      sets: Math.max(1, sets ?? 1),
      target: { kind: target.kind, value: target.value, value_high: null, per_side: perSide },
      load:
        load !== null && load > 0
          ? { kind: 'kg', kg: load, note: null }
          : { kind: 'bodyweight', kg: null, note: null },
      rest_s: rest,
      tempo: null,
      notes: str(item.notes),
    },
    interval_target: null,
    iterations: null,
    children: null,
  };
}

function intervalStep(item: Json, text: string, name: string): Json | null {
  const byTime = SETS_BY_DURATION.exec(text);
  const sets = int(item.sets) ?? (byTime !== null ? Number(byTime[1]) : null);
  const seconds = int(item.seconds) ?? (byTime !== null ? toSeconds(byTime[2], byTime[3]) : null);
  if (seconds === null || seconds < 1) return null;
  const restMatch = REST.exec(text);
  const rest = int(item.rest_s) ?? (restMatch !== null ? toSeconds(restMatch[1], restMatch[2]) : null);
  const target = hrTarget(item);
  const label = name === '' ? null : name;
  const n = sets ?? 1;
  if (n > 1 || (rest !== null && rest > 0)) {
    const children: Json[] = [
      { type: 'interval', label, duration_s: seconds, exercise: null, interval_target: target },
    ];
    if (rest !== null && rest > 0) {
      children.push({
        type: 'recovery',
        label: 'easy',
        duration_s: rest,
        exercise: null,
        interval_target: null,
      });
    }
    return {
      type: 'repeat',
      label,
      duration_s: null,
      exercise: null,
      interval_target: null,
      iterations: Math.max(1, n),
      children,
    };
  }
  return {
    type: 'interval',
    label,
    duration_s: seconds,
    exercise: null,
    interval_target: target,
    iterations: null,
    children: null,
  };
}

async function stepFor(label: string, item: Json, lookup: ExerciseLookup): Promise<Json | null> {
  const text = str(item.prescription) ?? '';
  const name = str(item.exercise) ?? str(item.name) ?? '';
  if (label === 'warmup' || label === 'cooldown') {
    const hasSets = int(item.sets) !== null || int(item.reps) !== null || SETS_BY_REPS.test(text);
    const durationMatch = DURATION.exec(text);
    const seconds =
      int(item.seconds) ?? (durationMatch !== null ? toSeconds(durationMatch[1], durationMatch[2]) : null);
    if (seconds === null && hasSets) return exerciseStep(item, text, name, lookup);
    if (seconds !== null) {
      return {
        type: label,
        label: name === '' ? null : name,
        duration_s: seconds,
        exercise: null,
        interval_target: hrTarget(item),
        iterations: null,
        children: null,
      };
    }
    return null;
  }
  if (label === 'intervals' || label === 'sprints') return intervalStep(item, text, name);
  if (label === 'other' || label === 'rest') return null;
  return exerciseStep(item, text, name, lookup);
}

export const CoachSessionGarmin = Object.freeze({
  /**
   * An explicit vendor sport key wins; else the session kind's sport; else none. "multi_sport" is no sport a
   * one-segment workout can have (the vendor refuses it), so it gives way to the kind's sport.
   */
  sportFor(kind: WorkoutKind, explicit: unknown = null): GarminSportType | null {
    const named = GarminSportType.byKey(explicit);
    return (named === GarminSportType.multiSport ? null : named) ?? SPORT_BY_KIND.get(kind) ?? null;
  },

  async stepsFrom(prescription: Json, lookup: ExerciseLookup): Promise<Json[]> {
    const blocks = prescription.blocks;
    if (!Array.isArray(blocks)) return [];
    const steps: Json[] = [];
    for (const block of blocks) {
      if (!isObject(block)) continue;
      const label = String(block.label ?? 'other').toLowerCase();
      if (!Array.isArray(block.items)) continue;
      for (const item of block.items) {
        if (!isObject(item)) continue;
        const step = await stepFor(label, { ...item }, lookup);
        if (step !== null) steps.push(step);
      }
    }
    return steps;
  },

  /** A copy with "garmin_sport" and "steps", or the prescription itself when no sport applies. */
  async enrich(prescription: Json, kind: WorkoutKind, lookup: ExerciseLookup): Promise<Json> {
    const sport = CoachSessionGarmin.sportFor(kind, prescription.garmin_sport);
    if (sport === null) return prescription;
    const steps = await CoachSessionGarmin.stepsFrom(prescription, lookup);
    return { ...prescription, garmin_sport: sport.sportTypeKey, steps };
  },

  /**
   * Back-fills the watch sport and steps of the coming 60 days' sessions stored without a sport; the updates are
   * written in one transaction. Answers how many sessions were stored.
   */
  async repairStored(plans: PlanRepo, lookup: ExerciseLookup, today: string): Promise<number> {
    if (parseDateKey(today) === null) return 0;
    const sessions = await plans.sessionsBetween(today, addDays(today, 60));
    const updates: { plannedWorkoutId: number; sportTypeId: number; prescriptionJson: string }[] = [];
    for (const s of sessions) {
      if (s.id === null || s.garminSportTypeId !== null) continue;
      if (s.status.dbValue === 'done' || s.status.dbValue === 'skipped') continue;
      if (CoachSessionGarmin.sportFor(s.kind) === null) continue;
      let decoded: unknown;
      try {
        decoded = JSON.parse(s.prescriptionJson);
      } catch {
        continue;
      }
      if (!isObject(decoded)) continue;
      const enriched = await CoachSessionGarmin.enrich({ ...decoded }, s.kind, lookup);
      const sport = CoachSessionGarmin.sportFor(s.kind, enriched.garmin_sport);
      if (sport === null) continue;
      updates.push({
        plannedWorkoutId: s.id,
        sportTypeId: sport.sportTypeId,
        prescriptionJson: JSON.stringify(enriched),
      });
    }
    return plans.setSessionsGarmin(updates);
  },
});
