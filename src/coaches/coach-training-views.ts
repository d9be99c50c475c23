/**
 * The training-side maps of the coach views: workouts with their sets, intervals and feedback, plans and planned
 * sessions, benchmarks, exercises and equipment. Pure functions of the records; the data source reads the stores.
 */
import type { EquipmentInventory, Equipment } from '../models/equipment';
import type { Exercise } from '../models/exercise';
import { EquipmentCategory, PlannedStatus } from '../models/enums-v3';
import type { Benchmark, Plan, PlanAdherence, PlannedWorkout } from '../models/plan-store';
import type { Workout, WorkoutInterval, WorkoutSet } from '../models/workout';
import type { WorkoutFeedback } from '../models/workout-feedback';
import { daysBetween } from '../util/date-keys';
import {
  compact,
  decodeMap,
  instantText,
  localIso,
  minutesOf,
  round1,
  round2,
  type ViewMap,
} from './coach-view-format';

export const SETS_PER_WORKOUT = 120;

type Stored = { readonly dbValue: string } | null;
const stored = (e: Stored): string | null => (e === null ? null : e.dbValue);

// ---------------------------------------------------------------------------------------------------------------
// Workouts

/** The device training load, else the sRPE estimate, else none. */
function loadOf(w: Workout): number | null {
  return w.trainingLoad ?? w.srpeLoad ?? null;
}

export function setJson(s: WorkoutSet): ViewMap {
  return compact({
    exercise: s.exerciseName,
    exercise_id: s.exerciseId,
    block: stored(s.block),
    set_index: s.setIndex,
    reps: s.reps,
    seconds: s.seconds,
    load_kg: s.loadKg,
    load_note: s.loadNote,
    per_side: s.perSide,
    rpe: s.rpe,
    status: s.status.dbValue,
  });
}

/** The workout map; with `sets` given it carries the first 120 of them. */
export function workoutJson(w: Workout, sets: readonly WorkoutSet[] | null): ViewMap {
  const map = compact({
    id: w.id,
    date: w.dateLocal,
    started_at_local: localIso(w.startMs, w.tzOffsetMin),
    kind: w.kind.dbValue,
    title: w.title,
    source: w.source.dbValue,
    from_watch: w.garminActivityId !== null,
    duration_min: minutesOf(w.durationS),
    rpe: w.rpe,
    load_au: round1(loadOf(w)),
    load_basis:
      w.trainingLoad !== null ? 'garmin_training_load' : w.srpeLoad !== null ? 'srpe_estimate' : 'none',
    avg_hr: w.avgHr,
    max_hr: w.maxHr,
    calories: w.calories,
    distance_m: round1(w.distanceM),
    aerobic_te: w.aerobicTe,
    anaerobic_te: w.anaerobicTe,
    completion_pct: w.completionPct,
    notes: w.notes,
  });
  if (sets !== null) {
    map.sets = sets.slice(0, SETS_PER_WORKOUT).map(setJson);
    if (sets.length > SETS_PER_WORKOUT) {
      map.sets_truncated = `Only the first ${SETS_PER_WORKOUT} sets of this session are listed.`;
    }
  }
  return map;
}

export function workoutTotals(workouts: readonly Workout[]): ViewMap {
  let minutes = 0;
  let load = 0;
  let measured = 0;
  const byKind: ViewMap = {};
  for (const w of workouts) {
    minutes += minutesOf(w.durationS) ?? 0;
    load += loadOf(w) ?? 0;
    if (w.trainingLoad !== null) measured++;
    const kind = w.kind.dbValue;
    byKind[kind] = ((byKind[kind] as number | undefined) ?? 0) + 1;
  }
  return {
    sessions: workouts.length,
    minutes,
    load_au: round1(load),
    sessions_with_measured_load: measured,
    by_kind: byKind,
  };
}

export function intervalJson(i: WorkoutInterval): ViewMap {
  return {
    lap: i.lapIndex,
    phase: i.phase.dbValue,
    planned_s: i.plannedS,
    actual_s: i.actualS,
    avg_hr: i.avgHr,
  };
}

export function feedbackJson(f: WorkoutFeedback): ViewMap {
  const d = f.feedback;
  return {
    logged_at: instantText(f.loggedMs),
    rpe: d.rpe,
    difficulty: d.difficulty,
    duration_reported_min: d.durationReportedMin,
    completion: stored(d.completion),
    energy_start: stored(d.energyStart),
    energy_end: stored(d.energyEnd),
    motivation: stored(d.motivation),
    recovered_from_previous: stored(d.recoveredFromPrevious),
    residual_soreness: stored(d.residualSoreness),
    sleep_hours_self: d.sleepHoursSelf,
    felt_strong: d.feltStrong,
    challenging: d.challenging,
    awkward_or_discomfort: d.awkwardOrDiscomfort,
    notes: d.notes,
    other_pain: d.otherPain.map((p) => ({
      location: p.location,
      exercise: p.exercise,
      quality: p.type,
      level: p.level,
      resolved: p.resolved,
    })),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Plans and planned sessions

export function planJson(p: Plan): ViewMap {
  return {
    id: p.id,
    status: p.status.dbValue,
    phase: p.phase.dbValue,
    revision: p.revision,
    block_id: p.blockId,
    week_in_block: p.weekInBlock,
    approved_at: instantText(p.approvedMs),
    rationale: p.rationale,
  };
}

export function adherenceJson(a: PlanAdherence): ViewMap {
  const byStatus: ViewMap = {};
  for (const status of PlannedStatus.values) {
    const n = a.byStatus.get(status);
    if (n !== undefined) byStatus[status.dbValue] = n;
  }
  return {
    sessions: a.total,
    completed: a.completed,
    adherence_pct: round1(a.adherencePct),
    planned_minutes: a.plannedMinutes,
    completed_minutes: a.completedMinutes,
    hard_sessions: a.hardSessions,
    by_status: byStatus,
  };
}

const PRESCRIPTION_KEYS_LEFT_OUT: ReadonlySet<string> = new Set([
  'steps',
  'garmin_sport',
  'date',
  'day',
  'slot',
  'kind',
  'intensity_tier',
  'duration_min',
  'title',
  'coaching_cue',
]);

function withoutNulls(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutNulls);
  if (typeof v === 'object' && v !== null) {
    const out: ViewMap = {};
    for (const [k, x] of Object.entries(v)) if (x !== null) out[k] = withoutNulls(x);
    return out;
  }
  return v;
}

/** A decoded prescription as the coach sees it: without the keys the session map already carries, and no nulls. */
export function coachPrescriptionView(prescription: Readonly<ViewMap>): ViewMap {
  const out: ViewMap = {};
  for (const [k, v] of Object.entries(prescription)) {
    if (PRESCRIPTION_KEYS_LEFT_OUT.has(k) || v === null) continue;
    out[k] = withoutNulls(v);
  }
  return out;
}

/** The exercise ids a decoded prescription names, depth first in key order, each once. */
export function exerciseIdsIn(prescription: unknown): string[] {
  const ids: string[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) {
      for (const x of v) walk(x);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        if ((k === 'exercise_id' || k === 'exerciseId') && typeof x === 'string') {
          if (x !== '' && !ids.includes(x)) ids.push(x);
        } else {
          walk(x);
        }
      }
    }
  };
  walk(prescription);
  return ids;
}

export function sessionJson(s: PlannedWorkout, library: ReadonlyMap<string, Exercise>): ViewMap {
  const prescription = decodeMap(s.prescriptionJson);
  const map: ViewMap = {
    id: s.id,
    date: s.dateLocal,
    slot: s.slot.dbValue,
    kind: s.kind.dbValue,
    title: s.title,
    intensity_tier: s.intensityTier.dbValue,
    planned_minutes: s.plannedMinutes,
    target_rpe: s.targetRpe,
    status: s.status.dbValue,
    happened: s.status === PlannedStatus.done || s.status === PlannedStatus.modified,
    workout_id: s.workoutId,
    skipped_reason: s.skippedReason,
    moved_from_date: s.movedFromDate,
    coaching_cue: s.coachingCue,
    divergence: decodeMap(s.divergenceJson),
    prescription: prescription === null ? null : coachPrescriptionView(prescription),
  };
  const ids = prescription === null ? [] : exerciseIdsIn(prescription);
  if (ids.length > 0) {
    map.exercise_library = ids.map((id) => {
      const e = library.get(id);
      return e === undefined
        ? { id, note: 'not in the exercise library on this device' }
        : { id, name: e.name, pattern: e.pattern.dbValue, equipment_required: [...e.equipmentRequired] };
    });
  }
  return map;
}

/** Every exercise id the sessions' prescriptions name. */
export function exerciseIdsOfSessions(sessions: readonly PlannedWorkout[]): Set<string> {
  const ids = new Set<string>();
  for (const s of sessions) {
    const p = decodeMap(s.prescriptionJson);
    if (p !== null) for (const id of exerciseIdsIn(p)) ids.add(id);
  }
  return ids;
}

// ---------------------------------------------------------------------------------------------------------------
// Benchmarks

export function benchmarkJson(b: Benchmark, previous: Benchmark | null): ViewMap {
  const sameUnit = previous !== null && previous.unit === b.unit;
  const rawDelta = sameUnit ? b.value - previous.value : null;
  const map: ViewMap = {
    test_key: b.testKey,
    date_local: b.dateLocal,
    value: b.value,
    unit: b.unit,
    notes: b.notes,
    workout_id: b.workoutId,
    previous:
      previous === null
        ? null
        : { date_local: previous.dateLocal, value: previous.value, unit: previous.unit },
    delta: round2(rawDelta),
    pct:
      rawDelta !== null && previous !== null && previous.value !== 0
        ? round2((rawDelta / previous.value) * 100)
        : null,
    days_between: previous === null ? null : daysBetween(previous.dateLocal, b.dateLocal),
  };
  if (previous !== null && !sameUnit) {
    map.note =
      `The previous result was recorded in ${previous.unit} and this one in ${b.unit}, ` +
      'so there is no change to quote.';
  }
  return map;
}

// ---------------------------------------------------------------------------------------------------------------
// Exercises and equipment

export function exerciseJson(e: Exercise, inventory: EquipmentInventory): ViewMap {
  const sets = e.defaultSets === null ? '-' : String(e.defaultSets);
  const target = e.defaultTarget === null ? '-' : String(e.defaultTarget);
  return compact({
    id: e.id,
    name: e.name,
    pattern: e.pattern.dbValue,
    sub_ladder: e.subLadder,
    level: e.level,
    target: `${sets} x ${target} ${e.targetType.dbValue}`,
    equipment: [...e.equipmentRequired],
    available: inventory.satisfies(e.equipmentRequired),
    next_id: e.nextId,
  });
}

export function equipmentJson(e: Equipment): ViewMap {
  return {
    id: e.id,
    name: e.name,
    category: e.categoryText,
    load_kg: round1(e.loadKg),
    quantity: e.quantity,
    owned: e.owned.dbValue,
    prescribable: e.isPrescribable,
    garmin_equipment_key: e.garminEquipmentKey,
    setup_cost: e.setupCost.dbValue,
    source: e.source.dbValue,
  };
}

/** The stored categories joined for the unknown-category note. */
export const EQUIPMENT_CATEGORY_LIST = EquipmentCategory.values.map((c) => c.dbValue).join(', ');
