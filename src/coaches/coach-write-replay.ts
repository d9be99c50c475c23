/**
 * The interpreter of journalled inverse steps: each step puts back one piece of the state a coach write changed.
 * The undo replays an action's steps in order, inside the transaction that also marks the action undone, so a
 * step that refuses or fails leaves nothing replayed.
 */
import { Benchmark, PlannedWorkout } from '../models/plan-store';
import { DailyMetricRow } from '../models/daily-metric';
import { Equipment } from '../models/equipment';
import { Exercise, ExerciseOverride, ExerciseSubstitution } from '../models/exercise';
import { Meal, MealItem } from '../models/meal';
import { MetricSource, PlannedStatus, enumFromDb } from '../models/enums-v3';
import { Workout, WorkoutInterval, WorkoutSet } from '../models/workout';
import { WorkoutFeedback } from '../models/workout-feedback';
import { CoachWriteRefused } from './coach-write';
import { argInt, argMap, argRows, argString, argStrings } from './coach-write-args';
import { metricNamed, type Step, type WriteRepos } from './coach-write-scope';

/** The ops this build can replay. */
export const REPLAYABLE_OPS: ReadonlySet<string> = new Set([
  'workout_delete',
  'workout_update',
  'workout_restore',
  'sets_replace',
  'feedback_restore',
  'metric_upsert',
  'metric_delete',
  'profile_patch',
  'session_restore',
  'benchmark_upsert',
  'benchmark_absent',
  'meal_delete',
  'meal_update',
  'meal_items_replace',
  'meal_insert',
  'equipment_restore',
  'equipment_delete',
  'exercise_delete',
  'exercise_upsert',
  'override_clear',
  'override_restore',
  'substitution_upsert',
  'substitution_delete',
]);

export const NOOP_REFUSAL = 'That entry is an undo, so there is nothing to put back.';

export function unknownOpRefusal(op: string | null): CoachWriteRefused {
  return new CoachWriteRefused(
    `This build does not know how to replay a "${op ?? 'null'}" change, so nothing was put back.`,
  );
}

/** The "steps" of a decoded inverse that are maps, in order. */
export function stepsOf(inverse: Readonly<Record<string, unknown>>): Step[] {
  return argRows(inverse.steps, (m) => m);
}

export interface ReplayContext {
  readonly repos: WriteRepos;
  /** The replay's time, epoch ms. */
  readonly nowMs: number;
  /** The applied ref of the action whose steps these are. */
  readonly appliedRef: string | null;
}

function mapOf(v: unknown): Record<string, unknown> {
  return argMap(v) ?? {};
}

function need<T>(v: T | null, op: string): T {
  if (v === null) throw unknownOpRefusal(op);
  return v;
}

/** The meal of a step, with its photo paths from the step. */
function mealWithPaths(step: Step): Meal {
  const meal = Meal.fromJson(mapOf(step.meal));
  return Meal.fromMap({
    ...meal.toMap(),
    photo_path: argString(step.photo_path),
    thumb_path: argString(step.thumb_path),
  });
}

/** The id after "kind:" in an applied ref, when the ref is of that kind. */
function refId(ref: string | null, kind: string): number | null {
  if (ref === null || !ref.startsWith(`${kind}:`)) return null;
  return argInt(ref.slice(kind.length + 1));
}

/** Puts a planned session's date, status, link and skip reason back as a restore step holds them. */
export async function restoreSession(repos: WriteRepos, step: Step): Promise<number> {
  const id = need(argInt(step.planned_workout_id), 'session_restore');
  const day = argString(step.date_local);
  if (day !== null) {
    const moved = argString(step.moved_from_date);
    await repos.plans.patchSessionColumns(
      moved === null
        ? { plannedWorkoutId: id, dateLocal: day, clearMovedFromDate: true }
        : { plannedWorkoutId: id, dateLocal: day, movedFromDate: moved },
    );
  }
  const workoutId = argInt(step.workout_id);
  await repos.plans.updateSessionStatus(
    id,
    enumFromDb(PlannedStatus.values, argString(step.status)) ?? PlannedStatus.planned,
    workoutId === null
      ? { clearWorkoutLink: true, skippedReason: argString(step.skipped_reason) }
      : { workoutId, skippedReason: argString(step.skipped_reason) },
  );
  return id;
}

/** The restore step of a planned session as it stands. */
export function sessionRestoreStep(session: PlannedWorkout): Step {
  return {
    op: 'session_restore',
    planned_workout_id: session.id,
    status: session.status.dbValue,
    workout_id: session.workoutId,
    skipped_reason: session.skippedReason,
    date_local: session.dateLocal,
    moved_from_date: session.movedFromDate,
  };
}

/** Replays the steps in order and answers what each put back; a refusal or error stops it. */
export async function replaySteps(
  ctx: ReplayContext,
  steps: readonly Step[],
): Promise<Record<string, unknown>> {
  const restored: Record<string, unknown> = {};
  for (const step of steps) await replayStep(ctx, step, restored);
  return restored;
}

async function replayStep(ctx: ReplayContext, step: Step, restored: Record<string, unknown>): Promise<void> {
  const { repos, nowMs } = ctx;
  const op = argString(step.op);
  switch (op) {
    case 'workout_delete': {
      const id = need(argInt(step.workout_id), op);
      await repos.workoutRepo.deleteWorkout(id);
      restored.workout_deleted = id;
      return;
    }
    case 'workout_update': {
      const workout = Workout.fromJson(mapOf(step.workout));
      await repos.workoutRepo.updateWorkout(workout, { nowMs });
      restored.workout_restored = workout.id;
      return;
    }
    case 'workout_restore': {
      const workout = Workout.fromJson(mapOf(step.workout));
      const sets = argRows(step.sets, (m) => WorkoutSet.fromJson(m));
      const intervals = argRows(step.intervals, (m) => WorkoutInterval.fromJson(m));
      const fb = argMap(step.feedback);
      const id = await repos.workoutRepo.insertWorkout(
        workout,
        sets,
        fb === null ? null : WorkoutFeedback.fromJson(fb),
        { intervals, keepChildIds: true },
      );
      restored.workout_restored = id;
      restored.sets_restored = Array.isArray(step.sets) ? step.sets.length : 0;
      return;
    }
    case 'sets_replace': {
      const id = need(argInt(step.workout_id), op);
      const sets = argRows(step.sets, (m) => WorkoutSet.fromJson(m));
      await repos.workoutRepo.replaceSets(id, sets, { keepIds: true });
      restored.sets_restored = sets.length;
      return;
    }
    case 'feedback_restore': {
      const id = need(argInt(step.workout_id), op);
      const fb = argMap(step.feedback);
      if (fb === null) {
        // There was no form before the write: the form the write made goes.
        await repos.workoutRepo.deleteFeedback(id);
      } else {
        await repos.workoutRepo.recordFeedback(WorkoutFeedback.fromJson(fb), {
          workoutId: id,
          applyToWorkout: false,
        });
      }
      restored.feedback_restored = fb !== null;
      return;
    }
    case 'metric_upsert': {
      await repos.metrics.upsert(DailyMetricRow.fromJson(mapOf(step.row)));
      restored.metric_restored = true;
      return;
    }
    case 'metric_delete': {
      const day = need(argString(step.date_local), op);
      const metric = need(metricNamed(argString(step.metric)), op);
      const source = enumFromDb(MetricSource.values, argString(step.source)) ?? MetricSource.manual;
      await repos.metrics.deleteRow(day, metric, source);
      restored.metric_removed = true;
      return;
    }
    case 'profile_patch': {
      await repos.profiles.patchProfile(mapOf(step.patch), nowMs);
      restored.profile_restored = true;
      return;
    }
    case 'session_restore': {
      restored.session_restored = await restoreSession(repos, step);
      return;
    }
    case 'benchmark_upsert': {
      await repos.plans.upsertBenchmark(Benchmark.fromJson(mapOf(step.benchmark)));
      restored.benchmark_restored = true;
      return;
    }
    case 'benchmark_absent': {
      // The first result of that test on that day: the row the write inserted goes.
      const id = refId(ctx.appliedRef, 'benchmark');
      if (id === null) throw unknownOpRefusal(op);
      await repos.plans.deleteBenchmark(id);
      restored.benchmark_removed = id;
      return;
    }
    case 'meal_delete': {
      const id = need(argInt(step.meal_id), op);
      await repos.nutritionRepo.deleteMeal(id);
      restored.meal_deleted = id;
      return;
    }
    case 'meal_update': {
      const meal = mealWithPaths(step);
      await repos.nutritionRepo.updateMealWithItems(meal);
      restored.meal_restored = meal.id;
      return;
    }
    case 'meal_items_replace': {
      const id = need(argInt(step.meal_id), op);
      const items = argRows(step.items, (m) => MealItem.fromJson(m));
      await repos.nutritionRepo.restoreItems(id, items);
      restored.meal_items_restored = items.length;
      return;
    }
    case 'meal_insert': {
      const items = argRows(step.items, (m) => MealItem.fromJson(m));
      const meal = mealWithPaths(step);
      // Under its old id when the entry has one (the delete freed it), so links naming it hold again.
      const id =
        meal.id === null
          ? await repos.nutritionRepo.insertMealWithItems(meal, items)
          : await repos.nutritionRepo.restoreMealWithItems(meal, items);
      const linked = Array.isArray(step.linked_message_ids)
        ? step.linked_message_ids.filter((x): x is string => typeof x === 'string')
        : [];
      if (linked.length > 0) await repos.coaches.linkMessagesToMeal(linked, id);
      restored.meal_restored = id;
      return;
    }
    case 'equipment_restore': {
      const rows = argRows(step.rows, (m) => Equipment.fromJson(m));
      await repos.profiles.upsertEquipmentAll(rows);
      restored.equipment_restored = rows.map((r) => r.id);
      return;
    }
    case 'equipment_delete': {
      const ids = argStrings(step.ids);
      for (const id of ids) await repos.profiles.deleteEquipment(id);
      restored.equipment_removed = ids;
      return;
    }
    case 'exercise_delete': {
      const id = need(argString(step.exercise_id), op);
      await repos.exercises.deleteExercise(id);
      restored.exercise_removed = id;
      return;
    }
    case 'exercise_upsert': {
      const exercise = Exercise.fromJson(mapOf(step.exercise));
      await repos.exercises.upsertExercise(exercise);
      restored.exercise_restored = exercise.id;
      return;
    }
    case 'override_clear': {
      const id = need(argString(step.exercise_id), op);
      await repos.exercises.clearOverride(id);
      restored.override_cleared = id;
      return;
    }
    case 'override_restore': {
      await repos.exercises.saveOverride(ExerciseOverride.fromJson(mapOf(step.override)));
      restored.override_restored = true;
      return;
    }
    case 'substitution_upsert': {
      await repos.exercises.upsertSubstitution(ExerciseSubstitution.fromJson(mapOf(step.substitution)));
      restored.substitution_restored = true;
      return;
    }
    case 'substitution_delete': {
      const exerciseId = argString(step.exercise_id) ?? '';
      const reason = argString(step.reason);
      const substitute = argString(step.substitute_id);
      let last: number | null = null;
      for (const rule of await repos.exercises.substitutions(exerciseId)) {
        if (rule.id === null || rule.reason !== reason || rule.substituteId !== substitute) continue;
        await repos.exercises.deleteSubstitution(rule.id);
        last = rule.id;
      }
      restored.substitution_removed = last;
      return;
    }
    case 'noop':
      throw new CoachWriteRefused(NOOP_REFUSAL);
    default:
      throw unknownOpRefusal(op);
  }
}
