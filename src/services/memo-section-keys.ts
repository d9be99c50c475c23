/**
 * The keys of the memo's two sections, in a module of their own: the chat reads them to show a memo proposal's
 * current values without the patch rules' code.
 */

/** The memo keys of its "nutrition" section and of its "training" section. */
export const MEMO_NUTRITION_KEYS: readonly string[] = [
  'nutrition_phase',
  'kcal_target',
  'protein_g',
  'carbs_g',
  'fat_g',
  'carb_strategy',
];
export const MEMO_TRAINING_KEYS: readonly string[] = [
  'training_phase',
  'current_block',
  'weekly_target_load_au',
  'hi_sessions_allowed',
  'benchmark_testing_allowed',
  'next_deload_week',
];
