/**
 * The checks a restored row passes before it is inserted: its own day is a calendar day, a workout's start is a
 * moment in time, and its values keep to its family's bounds. Each refuses a damaged file with a sentence that says
 * what is wrong.
 */
import {
  COACH_ACTION_BOUNDS,
  COACH_MESSAGE_BOUNDS,
  COACH_THREAD_BOUNDS,
  COORDINATION_MEMO_BOUNDS,
  BENCHMARK_TEXT_BOUNDS,
  DAILY_READING_TEXT_BOUNDS,
  EXERCISE_OVERRIDE_BOUNDS,
  EXERCISE_SUBSTITUTION_BOUNDS,
  FIRST_RECORD_YEAR,
  HEALTH_ENTRY_BOUNDS,
  SCHEDULE_BOUNDS,
  SESSION_BOUNDS,
  STEP_BOUNDS,
  SYNC_STATE_BOUNDS,
  THREAD_SUMMARY_BOUNDS,
  GARMIN_ACTIVITY_BOUNDS,
  LAST_RECORD_YEAR,
  MEAL_BOUNDS,
  PLAN_ADJUSTMENT_BOUNDS,
  PROPOSAL_BOUNDS,
  TOOL_CALL_BOUNDS,
  MEAL_ITEM_BOUNDS,
  NUTRITION_TARGET_BOUNDS,
  EQUIPMENT_BOUNDS,
  EXERCISE_BOUNDS,
  PLANNED_WORKOUT_BOUNDS,
  PLAN_BOUNDS,
  TRAINING_BLOCK_BOUNDS,
  PUSHED_WORKOUT_BOUNDS,
  WORKOUT_BOUNDS,
  WORKOUT_INTERVAL_BOUNDS,
  WORKOUT_SET_BOUNDS,
  benchmarkBreak,
  boundBreak,
  dailyReadingBreak,
  type RecordBounds,
} from '../../models/record-bounds';
import { WORKOUT_FEEDBACK_BOUNDS, workoutFeedbackBreak } from '../../models/feedback-bounds';
import { parseDateKey } from '../../util/date-keys';
import type { Row } from '../sqlite/db-executor';
import { BackupContentError, asInt, type JsonObject } from './backup-format';
import { tableNoun } from './backup-refusals';

/**
 * The columns that name a row's own day, by table. A row whose day is not a calendar day could never be read back
 * by the day arithmetic, so it is refused, as a strict section's bad element is.
 */
const DAY_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  workouts: ['date_local'],
  garmin_activities: ['date_local'],
  daily_metrics: ['date_local'],
  training_blocks: ['start_week'],
  plans: ['week_start'],
  planned_workouts: ['date_local'],
  plan_adjustments: ['date_local'],
  benchmarks: ['date_local'],
  meals: ['date_local'],
});

export function refuseBadDays(table: string, row: Row): void {
  for (const column of DAY_COLUMNS[table] ?? []) {
    const value = row[column];
    const parts = typeof value === 'string' ? parseDateKey(value) : null;
    if (parts !== null && parts.year >= FIRST_RECORD_YEAR && parts.year <= LAST_RECORD_YEAR) continue;
    const shown = typeof value === 'string' ? value : JSON.stringify(value ?? null);
    const cut = shown.length > 24 ? `${shown.slice(0, 24)}…` : shown;
    throw new BackupContentError(
      `The backup holds ${tableNoun(table).one} dated “${cut}”, which is not a calendar day.`,
    );
  }
}

/**
 * Refuses a workout whose start no calendar can show (start and offset beyond what a date holds): every screen that
 * lists it would fail on it.
 */
export function refuseBadMoments(table: string, row: Row): void {
  if (table !== 'workouts') return;
  const start = Number(row.start_ms) + Number(row.tz_offset_min ?? 0) * 60_000;
  if (Number.isFinite(new Date(start).getTime())) return;
  throw new BackupContentError(
    `The backup holds ${tableNoun(table).one} that starts at “${String(row.start_ms).slice(0, 24)}”, which is not a moment in time.`,
  );
}

/**
 * The bounds each family's rows keep to, by table: what the app refuses from a person or a coach it refuses from a
 * file as well.
 */
export const RESTORED_ROW_BOUNDS: Readonly<Record<string, RecordBounds>> = Object.freeze({
  meals: MEAL_BOUNDS,
  meal_items: MEAL_ITEM_BOUNDS,
  nutrition_targets: NUTRITION_TARGET_BOUNDS,
  equipment: EQUIPMENT_BOUNDS,
  exercises: EXERCISE_BOUNDS,
  exercise_substitutions: EXERCISE_SUBSTITUTION_BOUNDS,
  exercise_overrides: EXERCISE_OVERRIDE_BOUNDS,
  planned_workouts: PLANNED_WORKOUT_BOUNDS,
  plans: PLAN_BOUNDS,
  training_blocks: TRAINING_BLOCK_BOUNDS,
  garmin_workouts_pushed: PUSHED_WORKOUT_BOUNDS,
  workouts: WORKOUT_BOUNDS,
  workout_sets: WORKOUT_SET_BOUNDS,
  workout_intervals: WORKOUT_INTERVAL_BOUNDS,
  garmin_activities: GARMIN_ACTIVITY_BOUNDS,
  coach_threads: COACH_THREAD_BOUNDS,
  coach_messages: COACH_MESSAGE_BOUNDS,
  tool_calls: TOOL_CALL_BOUNDS,
  thread_summaries: THREAD_SUMMARY_BOUNDS,
  coordination_memo: COORDINATION_MEMO_BOUNDS,
  proposals: PROPOSAL_BOUNDS,
  coach_actions: COACH_ACTION_BOUNDS,
  plan_adjustments: PLAN_ADJUSTMENT_BOUNDS,
  steps: STEP_BOUNDS,
  schedules: SCHEDULE_BOUNDS,
  sessions: SESSION_BOUNDS,
  health_entries: HEALTH_ENTRY_BOUNDS,
  sync_state: SYNC_STATE_BOUNDS,
  // Held to more than their fields (below), and to these as well.
  daily_metrics: DAILY_READING_TEXT_BOUNDS,
  benchmarks: BENCHMARK_TEXT_BOUNDS,
  workout_feedback: WORKOUT_FEEDBACK_BOUNDS,
});

/** The families whose bound is more than a list of fields: a reading's follows its metric, a result its unit. */
const ROW_CHECKS: Readonly<Record<string, (json: JsonObject) => string | null>> = Object.freeze({
  daily_metrics: (json) => dailyReadingBreak(json),
  benchmarks: (json) => benchmarkBreak(json),
  workout_feedback: (json) => workoutFeedbackBreak(json),
});

/** Refuses an element whose value breaks its family's bound, saying which element of which section it is. */
export function refuseOutOfBounds(table: string, key: string, index: number, element: JsonObject): void {
  const bounds = RESTORED_ROW_BOUNDS[table];
  const check = ROW_CHECKS[table];
  const broken =
    (check === undefined ? null : check(element)) ??
    (bounds === undefined ? null : boundBreak(bounds, element));
  if (broken === null) return;
  const id = asInt(element.id);
  throw new BackupContentError(
    `${broken} It is number ${index + 1} of the backup's "${key}" section${id === null ? '' : ` (id ${id})`}.`,
  );
}
