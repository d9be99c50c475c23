/**
 * What every open of the database reads, a current file's included: the schema version, the file's name and the
 * lookup indexes it checks for. The statements that build the schema (schema.ts) load only when a file is created
 * or carried forward.
 */

/** The schema version a current database carries in PRAGMA user_version. */
export const SCHEMA_VERSION = 5;

/** The database file's name inside the platform's databases directory. */
export const DATABASE_FILE_NAME = 'stoneward.db';

/**
 * Indexes on every foreign-key child column that no other index leads with, so that a delete of a parent row (and
 * each ON DELETE action) looks its children up instead of scanning the child table, and on health_entries by date
 * for the health holder's sorted load, and on workouts in the order of the history's newest page, read at every
 * start, and on coach messages by status, so that the start's search for replies left streaming looks up the few
 * it may find instead of reading every message with its text. They came after version 5 without a version of
 * their own: a new file creates them with the schema, and an open adds any that a version-5 file lacks. With them
 * the schema has 53 indexes: 3 of version 1, 1 of version 2, 27 of version 3, 2 of version 4 and these 20.
 */
export const LOOKUP_INDEXES: readonly { readonly name: string; readonly sql: string }[] = [
  ['idx_subs_substitute', 'exercise_substitutions(substitute_id)'],
  ['idx_workouts_session', 'workouts(sw_session_id)'],
  ['idx_ga_matched_workout', 'garmin_activities(matched_workout_id)'],
  ['idx_gwp_planned', 'garmin_workouts_pushed(planned_workout_id)'],
  ['idx_plans_supersedes', 'plans(supersedes_plan_id)'],
  ['idx_pw_moved_to', 'planned_workouts(moved_to_planned_workout_id)'],
  ['idx_pw_workout', 'planned_workouts(workout_id)'],
  ['idx_padj_proposal', 'plan_adjustments(proposal_id)'],
  ['idx_padj_planned', 'plan_adjustments(planned_workout_id)'],
  ['idx_padj_block', 'plan_adjustments(block_id)'],
  ['idx_bench_workout', 'benchmarks(workout_id)'],
  ['idx_items_fdc', 'meal_items(fdc_id)'],
  ['idx_messages_meal', 'coach_messages(image_meal_id)'],
  ['idx_tool_calls_message', 'tool_calls(message_id)'],
  ['idx_proposals_thread', 'proposals(thread_id)'],
  ['idx_actions_undone_by', 'coach_actions(undone_by)'],
  ['idx_actions_message', 'coach_actions(message_id)'],
  ['idx_health_date', 'health_entries(date_ms)'],
  ['idx_workouts_recent', 'workouts(date_local, start_ms, id)'],
  ['idx_messages_status', 'coach_messages(status)'],
].map(([name, on]) => ({ name: name, sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${on}` }));
