/**
 * The table sections of the backup document: which table each fills, the order it is written in, and the record
 * whose row reader, JSON form, JSON reader and row form carry its elements. The writer and the reader share this
 * list, so a section can never be written one way and read another.
 */
import { CoachAction } from '../../models/coach-action';
import { CoachMessage, CoachThread, Proposal, ThreadSummary, ToolCall } from '../../models/coach';
import { DailyMetricRow } from '../../models/daily-metric';
import { Equipment } from '../../models/equipment';
import { Exercise, ExerciseSubstitution } from '../../models/exercise';
import { GarminActivity, GarminPushedWorkout } from '../../models/garmin-activity';
import { Meal, MealItem } from '../../models/meal';
import { CoordinationMemo } from '../../models/memo';
import { NutritionTargets } from '../../models/nutrition-targets';
import { Benchmark, Plan, PlanAdjustment, PlannedWorkout, TrainingBlock } from '../../models/plan-store';
import { WorkoutFeedback } from '../../models/workout-feedback';
import { Workout, WorkoutInterval, WorkoutSet } from '../../models/workout';
import type { Row } from '../sqlite/db-executor';
import type { JsonObject, SectionKey } from './backup-format';

/** What a section needs of its record: both readers and both forms. */
export interface SectionRecord {
  toJson(): unknown;
  toMap(): Row;
}

export interface TableSection {
  key: SectionKey;
  table: string;
  /** The export order (ascending). */
  orderBy: string;
  /** Reads a stored row. */
  fromMap(row: Row): SectionRecord;
  /** Reads one element of the document. */
  fromJson(json: JsonObject): SectionRecord;
}

function section(
  key: SectionKey,
  table: string,
  orderBy: string,
  record: { fromMap(row: JsonObject): SectionRecord; fromJson(json: JsonObject): SectionRecord },
): TableSection {
  return {
    key,
    table,
    orderBy,
    fromMap: (row) => record.fromMap(row),
    fromJson: (json) => record.fromJson(json),
  };
}

export const EQUIPMENT = section('equipment', 'equipment', 'sort_order, id', Equipment);
export const EXERCISES = section('exercises', 'exercises', 'id', Exercise);
export const EXERCISE_SUBSTITUTIONS = section(
  'exerciseSubstitutions',
  'exercise_substitutions',
  'id',
  ExerciseSubstitution,
);
export const WORKOUTS = section('workouts', 'workouts', 'id', Workout);
export const WORKOUT_SETS = section('workoutSets', 'workout_sets', 'id', WorkoutSet);
export const WORKOUT_INTERVALS = section('workoutIntervals', 'workout_intervals', 'id', WorkoutInterval);
export const WORKOUT_FEEDBACK = section('workoutFeedback', 'workout_feedback', 'workout_id', WorkoutFeedback);
export const GARMIN_ACTIVITIES = section(
  'garminActivities',
  'garmin_activities',
  'activity_id',
  GarminActivity,
);
export const GARMIN_WORKOUTS_PUSHED = section(
  'garminWorkoutsPushed',
  'garmin_workouts_pushed',
  'garmin_workout_id',
  GarminPushedWorkout,
);
export const DAILY_METRICS = section('dailyMetrics', 'daily_metrics', 'id', DailyMetricRow);
export const TRAINING_BLOCKS = section('trainingBlocks', 'training_blocks', 'id', TrainingBlock);
export const PLANS = section('plans', 'plans', 'id', Plan);
export const PLANNED_WORKOUTS = section('plannedWorkouts', 'planned_workouts', 'id', PlannedWorkout);
export const PLAN_ADJUSTMENTS = section('planAdjustments', 'plan_adjustments', 'id', PlanAdjustment);
export const BENCHMARKS = section('benchmarks', 'benchmarks', 'id', Benchmark);
export const MEALS = section('meals', 'meals', 'id', Meal);
export const MEAL_ITEMS = section('mealItems', 'meal_items', 'id', MealItem);
export const NUTRITION_TARGETS = section('nutritionTargets', 'nutrition_targets', 'id', NutritionTargets);
export const COACH_THREADS = section('coachThreads', 'coach_threads', 'id', CoachThread);
export const COACH_MESSAGES = section('coachMessages', 'coach_messages', 'thread_id, seq', CoachMessage);
export const TOOL_CALLS = section('toolCalls', 'tool_calls', 'id', ToolCall);
export const THREAD_SUMMARIES = section(
  'threadSummaries',
  'thread_summaries',
  'thread_id, upto_seq',
  ThreadSummary,
);
export const COORDINATION_MEMO = section(
  'coordinationMemo',
  'coordination_memo',
  'version',
  CoordinationMemo,
);
export const PROPOSALS = section('proposals', 'proposals', 'created_ms, id', Proposal);
export const COACH_ACTIONS = section('coachActions', 'coach_actions', 'created_ms, id', CoachAction);

/**
 * Every table of the document's sections 8 to 33 in document order, except the exercise overrides, which travel as
 * their stored columns rather than through a record.
 */
export const EXPORTED_TABLE_SECTIONS: readonly TableSection[] = Object.freeze([
  EQUIPMENT,
  EXERCISES,
  EXERCISE_SUBSTITUTIONS,
  WORKOUTS,
  WORKOUT_SETS,
  WORKOUT_INTERVALS,
  WORKOUT_FEEDBACK,
  GARMIN_ACTIVITIES,
  GARMIN_WORKOUTS_PUSHED,
  DAILY_METRICS,
  TRAINING_BLOCKS,
  PLANS,
  PLANNED_WORKOUTS,
  PLAN_ADJUSTMENTS,
  BENCHMARKS,
  MEALS,
  MEAL_ITEMS,
  NUTRITION_TARGETS,
  COACH_THREADS,
  COACH_MESSAGES,
  TOOL_CALLS,
  THREAD_SUMMARIES,
  COORDINATION_MEMO,
  PROPOSALS,
  COACH_ACTIONS,
]);
