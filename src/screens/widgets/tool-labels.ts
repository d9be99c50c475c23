/**
 * What a coach's tool call did, in the user's words, for the chips under a reply: "Logged a weight", "Staged a
 * plan". A tool this build does not know keeps its own name.
 */
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  delete_equipment: 'Removed kit',
  delete_meal: 'Deleted a meal',
  delete_workout: 'Deleted a workout',
  find_exercise: 'Looked up an exercise',
  get_benchmarks: 'Read your benchmarks',
  get_coordination_memo: 'Read the coaches’ memo',
  get_daily_metrics: 'Read your daily readings',
  get_equipment: 'Read your kit',
  get_meal: 'Read a meal',
  get_meals: 'Read your meals',
  get_other_coach_recent: 'Read the other coach’s notes',
  get_plan: 'Read your plan',
  get_profile: 'Read your profile',
  get_proposal: 'Read a proposal',
  get_recent_changes: 'Read recent changes',
  get_workout: 'Read a workout',
  get_workouts: 'Read your workouts',
  log_body_metric: 'Logged a body reading',
  log_meal_from_text: 'Drafted a meal',
  log_workout: 'Logged a workout',
  log_workout_feedback: 'Logged how a workout felt',
  propose_handoff: 'Suggested the other coach',
  propose_meal_plan: 'Staged a meal plan',
  propose_memo_update: 'Staged a memo change',
  propose_plan: 'Staged a plan',
  propose_profile_update: 'Staged a profile change',
  propose_replan: 'Staged a new plan',
  propose_session_change: 'Staged a session change',
  propose_targets_update: 'Staged new targets',
  record_benchmark: 'Recorded a benchmark',
  record_equipment: 'Recorded kit',
  record_substitution: 'Recorded a swap',
  request_weekly_review: 'Asked for the weekly review',
  revise_proposal: 'Revised a proposal',
  set_equipment_owned: 'Changed the kit you own',
  set_session_status: 'Changed a session’s status',
  undo_last_write: 'Undid the last change',
  update_meal: 'Changed a meal',
  update_workout: 'Changed a workout',
  upsert_exercise: 'Saved an exercise',
});

/** The body readings a logged metric names, by the model's metric token. */
const BODY_METRICS: Readonly<Record<string, string>> = Object.freeze({
  weight_kg: 'Logged a weight',
  body_fat_pct: 'Logged a body-fat reading',
  rhr: 'Logged a resting heart rate',
  subjective_energy: 'Logged your energy',
  subjective_soreness: 'Logged your soreness',
  subjective_stress: 'Logged your stress',
  subjective_note: 'Logged a note',
});

function objectOf(json: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The chip's words for a call. */
export function toolCallLabel(tool: Pick<CoachToolInvocation, 'name' | 'inputJson'>): string {
  if (tool.name === 'log_body_metric') {
    const metric = objectOf(tool.inputJson)?.metric;
    if (typeof metric === 'string' && BODY_METRICS[metric] !== undefined) return BODY_METRICS[metric];
  }
  return LABELS[tool.name] ?? tool.name;
}

/** Whether the app refused the call (a value out of range, a rule): it answered, and nothing was done. */
export function toolCallRefused(tool: Pick<CoachToolInvocation, 'result' | 'isError'>): boolean {
  return !tool.isError && objectOf(tool.result)?.status === 'refused';
}
