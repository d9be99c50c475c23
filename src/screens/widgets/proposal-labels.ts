/**
 * Display text for coach proposals: kind titles, payload keys and values, and the coaches' short names. The
 * current stored values behind a card are read in `proposal-current-values.ts`, which only the card loads.
 */
import { Coach, ProposalKind } from '../../models/enums-v3';
import type { MemoBody } from '../../models/memo';
import type { NutritionTargets } from '../../models/nutrition-targets';
import type { Profile } from '../../models/profile';
import { roundTo } from '../../util/num';

/** "Nutrition", "Training" or "Head coach". */
export function coachLabel(coach: Coach): string {
  if (coach === Coach.nutrition) return 'Nutrition';
  if (coach === Coach.reconciler) return 'Head coach';
  return 'Training';
}

const KIND_LABELS: ReadonlyMap<ProposalKind, string> = new Map<ProposalKind, string>([
  [ProposalKind.planWeek, 'Training week'],
  [ProposalKind.mealDay, 'Meal plan'],
  [ProposalKind.mealLog, 'Meal log'],
  [ProposalKind.memoPatch, 'Shared plan'],
  [ProposalKind.profilePatch, 'Profile change'],
  [ProposalKind.targetsPatch, 'Targets change'],
  [ProposalKind.reviewRequest, 'Weekly review request'],
  [ProposalKind.handoff, 'Hand-off note'],
  [ProposalKind.replan, 'Re-plan'],
  [ProposalKind.planSession, 'Session change'],
]);

/** The title of a stored kind text; a kind this build does not know shows as itself. */
export function proposalKindLabel(kind: string): string {
  const known = ProposalKind.tryParse(kind);
  return known === null ? kind : (KIND_LABELS.get(known) ?? kind);
}

const FIELD_LABELS: ReadonlyMap<string, string> = new Map([
  ['kcal_target', 'Calorie target'],
  ['protein_g', 'Protein (g)'],
  ['carbs_g', 'Carbohydrate (g)'],
  ['fat_g', 'Fat (g)'],
  ['hr_max', 'Maximum heart rate'],
  ['hr_max_source', 'Maximum heart rate source'],
  ['resting_hr', 'Resting heart rate'],
  ['lthr', 'Threshold heart rate'],
  ['body_fat_pct', 'Body fat (%)'],
  ['height_cm', 'Height (cm)'],
  ['weekly_target_load_au', 'Weekly load target (AU)'],
  ['hi_sessions_allowed', 'Hard sessions allowed'],
  ['sessions_per_week', 'Sessions per week'],
  ['minutes_per_week', 'Minutes per week'],
  ['max_session_min', 'Longest session (min)'],
  // The places a targets patch is stored under.
  ['volume_target_json', 'Weekly training targets'],
  ['nutrition_targets', 'Nutrition targets'],
  // The first parts of the paths the rules read.
  ['memo', 'Shared plan'],
  ['previous_plan', 'Last week'],
]);

/** A payload key as a label: the known ones by name, any other as words ("goal_statement" gives "Goal statement"). */
export function coachFieldLabel(key: string): string {
  const known = FIELD_LABELS.get(key);
  if (known !== undefined) return known;
  // A stored column's "_json" says how it is kept, not what it is.
  const pieces = key
    .replace(/_json$/, '')
    .split('_')
    .filter((p) => p !== '');
  if (pieces.length === 0) return key;
  const [first, ...rest] = pieces;
  return [first.charAt(0).toUpperCase() + first.slice(1), ...rest].join(' ');
}

/**
 * A rule's sentence as the card shows it: a payload or storage key it quotes ("sessions_per_week",
 * "volume_target_json") reads as the field's label, as the card's own rows name it.
 */
export function violationWords(message: string): string {
  return message.replace(
    /"([a-z][a-z0-9]*(?:_[a-z0-9]+)+)"/g,
    (_m, key: string) => `"${coachFieldLabel(key)}"`,
  );
}

/**
 * A rule's id or the dotted path of a stored field it reads, as words: each part by its label, as the cards name
 * the fields ("profile.volume_target_json.sessions_per_week" gives "Profile › Weekly training targets › Sessions
 * per week"); what a part holds in brackets follows it in parentheses, and a compared value after a colon.
 */
export function storedPathWords(path: string): string {
  return path
    .split('.')
    .filter((part) => part !== '')
    .map((part) =>
      part
        .replace(/^[a-z][a-z0-9_]*/, (key) => coachFieldLabel(key))
        .replace(/\[([^\]]*)\]/g, (_m, inner: string) => ` (${inner.trim()})`)
        .replace('=', ': '),
    )
    .join(' › ');
}

/** A payload value as text; "not recorded" for null or an empty text. */
export function coachValueLabel(value: unknown): string {
  if (value === null || value === undefined) return 'not recorded';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return String(value);
    return Number.isInteger(value) ? String(value) : roundTo(value, 1).toFixed(1);
  }
  if (Array.isArray(value)) return `${value.length} item${value.length === 1 ? '' : 's'}`;
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== null && v !== undefined)
      .map(([k, v]) => `${k}: ${coachValueLabel(v)}`)
      .join(', ');
  }
  const text = typeof value === 'string' ? value : String(value);
  return text === '' ? 'not recorded' : text;
}

/**
 * What the current values behind a proposal card are read from: the shared memo, the profile, and the stored
 * nutrition targets (null: none are set; undefined: not read yet). The chat hands these down, and the card, which
 * loads after the first frame, reads its fields from them (`coachCurrentValue`).
 */
export interface CoachCurrentSources {
  readonly memo: MemoBody | null;
  readonly profile: Profile | null;
  readonly targets?: NutritionTargets | null;
}
