/**
 * The storage keys of a staged patch: a flat patch mapped to the keys it is stored under, and the profile column a
 * key writes. The proposal cards read them to show a patch as it will be stored, so they live apart from the
 * staging tools and the applier, whose code loads only with a coach turn or an accepted proposal.
 */
import type { ViewMap } from './coach-view-format';
import type { PatchTarget } from './staged-proposal';

const PROFILE_STORAGE_KEYS: ReadonlyMap<string, string> = new Map([
  ['constraints', 'constraints_json'],
  ['fixed_commitments', 'fixed_commitments_json'],
  ['availability', 'availability_json'],
  ['review_schedule', 'review_schedule_json'],
  ['coach_prefs', 'coach_prefs_json'],
  ['weight_unit', 'display_units'],
  ['goals', 'goals_json'],
  ['routine', 'routine_json'],
  ['periodisation', 'periodisation_json'],
  ['rehab', 'rehab_json'],
  ['hr_zones', 'hr_zones_json'],
]);

const VOLUME_KEYS: ReadonlySet<string> = new Set([
  'sessions_per_week',
  'minutes_per_week',
  'hard_sessions_max',
  'max_session_min',
  'block_weeks',
  'standards',
  'cardio_sessions',
  'strength_sessions',
  'rest_days_min',
  'rpe_target',
  'volume_change_pct_max',
]);

const NUTRITION_KEYS: ReadonlySet<string> = new Set([
  'water_ml',
  'kcal_floor',
  'kcal_target',
  'protein_g',
  'carbs_g',
  'fat_g',
  'loss_rate_pct_bw_per_week',
]);

/** A flat patch mapped to the keys it is stored under; also used when an accepted patch is applied. */
export function normalisePatch(target: PatchTarget, patch: Readonly<ViewMap>): ViewMap {
  if (target === 'memo') return { ...patch };
  if (target === 'profile') {
    const out: ViewMap = {};
    for (const [k, v] of Object.entries(patch)) out[PROFILE_STORAGE_KEYS.get(k) ?? k] = v;
    return out;
  }
  const volume: ViewMap = {};
  const nutrition: ViewMap = {};
  for (const [k, v] of Object.entries(patch)) {
    if (NUTRITION_KEYS.has(k) && !VOLUME_KEYS.has(k)) nutrition[k] = v;
    else volume[k] = v;
  }
  const out: ViewMap = {};
  if (Object.keys(volume).length > 0) out.volume_target_json = volume;
  if (Object.keys(nutrition).length > 0) out.nutrition_targets = nutrition;
  return out;
}

const SAME_NAME = new Set([
  'birth_date',
  'height_cm',
  'body_fat_pct',
  'body_fat_source',
  'body_fat_measured_on',
  'hr_max',
  'hr_max_source',
  'constraints_json',
  'fixed_commitments_json',
  'availability_json',
  'review_schedule_json',
  'coach_prefs_json',
  'readiness_auto_adjust',
  'routine_json',
  'periodisation_json',
  'hr_zones_json',
  'hr_zone_model',
  'rhr_source',
  'lt_hr_source',
  'goals_json',
  'sex',
  'display_name',
  'timezone_id',
]);

/** The profile column a patch key writes, or null. */
export function profileColumnFor(key: string): string | null {
  if (key === 'resting_hr') return 'rhr_baseline';
  if (key === 'lthr') return 'lt_hr';
  return SAME_NAME.has(key) ? key : null;
}
