/**
 * The current stored value of a field a proposal's patch would change, read from the memo, the profile and the
 * nutrition targets. Only the proposal card reads them, so this loads with the card.
 */
import { normalisePatch, profileColumnFor } from '../../coaches/proposal-patch-keys';
import type { Proposal } from '../../models/coach';
import { ProposalKind } from '../../models/enums-v3';
import type { MemoBody } from '../../models/memo';
import type { NutritionTargets } from '../../models/nutrition-targets';
import type { Profile } from '../../models/profile';
import { MEMO_NUTRITION_KEYS, MEMO_TRAINING_KEYS } from '../../services/memo-section-keys';
import type { CoachCurrentSources } from './proposal-labels';

/**
 * The current value of a field a proposal's patch would change: a value, null when nothing is stored for it, or
 * undefined when it cannot be read (the card then leaves the current side out).
 */
export type CoachCurrentValue = (proposal: Proposal, key: string) => unknown;

const MEMO_NUTRITION: ReadonlySet<string> = new Set(MEMO_NUTRITION_KEYS);
const MEMO_TRAINING: ReadonlySet<string> = new Set(MEMO_TRAINING_KEYS);

/** The shared memo's current values for a memo patch; for other kinds nothing is known. */
export function coachMemoCurrentValue(memo: MemoBody | null): CoachCurrentValue {
  return (proposal, key) => {
    if (ProposalKind.tryParse(proposal.kind) !== ProposalKind.memoPatch) return undefined;
    if (memo === null) return undefined;
    if (key === 'goal_statement') return memo.goalStatement;
    if (key === 'phase') return memo.phase?.name ?? null;
    if (MEMO_NUTRITION.has(key)) return memo.nutrition === null ? null : memo.nutrition.toJson()[key];
    if (MEMO_TRAINING.has(key)) return memo.training === null ? null : memo.training.toJson()[key];
    return undefined;
  };
}

function decodedColumn(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

function profileValue(profile: Profile, key: string): unknown {
  const [storageKey] = Object.keys(normalisePatch('profile', { [key]: null }));
  const column = storageKey === undefined ? null : profileColumnFor(storageKey);
  const row = profile.toMap();
  if (column === null || !(column in row)) return undefined;
  const value = row[column];
  if (column === 'readiness_auto_adjust' && typeof value === 'number') return value !== 0;
  return column.endsWith('_json') ? decodedColumn(value) : value;
}

/** Nutrition target keys of a targets patch and the columns of the stored targets that hold them. */
const TARGET_COLUMNS: ReadonlyMap<string, string> = new Map([
  ['kcal_target', 'kcal'],
  ['protein_g', 'protein_g'],
  ['carbs_g', 'carbs_g'],
  ['fat_g', 'fat_g'],
  ['water_ml', 'water_ml'],
  ['loss_rate_pct_bw_per_week', 'rate_pct_bw_per_week'],
]);

/**
 * The volume targets a targets patch stores in the profile's volume target; its block length and standards go
 * elsewhere.
 */
const VOLUME_KEYS: ReadonlySet<string> = new Set([
  'sessions_per_week',
  'minutes_per_week',
  'hard_sessions_max',
  'max_session_min',
]);

function targetsValue(
  key: string,
  profile: Profile | null,
  targets: NutritionTargets | null | undefined,
): unknown {
  const split = normalisePatch('targets', { [key]: null });
  if ('nutrition_targets' in split) {
    if (targets === undefined) return undefined;
    const column = TARGET_COLUMNS.get(key);
    if (column === undefined) return undefined;
    return targets === null ? null : (targets.toMap()[column] ?? null);
  }
  if (profile === null) return undefined;
  const row = profile.toMap();
  const mapIn = (column: string): Record<string, unknown> | null => {
    const v = decodedColumn(row[column]);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  };
  if (key === 'standards') return decodedColumn(row.goals_json) ?? null;
  const column =
    key === 'block_weeks' ? 'periodisation_json' : VOLUME_KEYS.has(key) ? 'volume_target_json' : null;
  if (column === null) return undefined;
  const map = mapIn(column);
  return map === null ? undefined : (map[key] ?? null);
}

/**
 * The current values behind a proposal card: the memo's for a memo patch, the profile's for a profile patch, and
 * for a targets patch the stored nutrition targets (null: none are set; undefined: not read yet) and the profile's
 * volume targets. Whatever cannot be read answers undefined.
 */
export function coachCurrentValue(sources: CoachCurrentSources): CoachCurrentValue {
  const fromMemo = coachMemoCurrentValue(sources.memo);
  return (proposal, key) => {
    const kind = ProposalKind.tryParse(proposal.kind);
    if (kind === ProposalKind.memoPatch) return fromMemo(proposal, key);
    if (kind === ProposalKind.profilePatch) {
      return sources.profile === null ? undefined : profileValue(sources.profile, key);
    }
    if (kind === ProposalKind.targetsPatch) return targetsValue(key, sources.profile, sources.targets);
    return undefined;
  };
}
