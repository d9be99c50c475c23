/** What planning next week answers, and the week it plans: read by the root and the screens without its code. */
import { addDays, dateKeyFromMs, mondayOf } from '../util/date-keys';

export const NO_PROFILE_NOTICE = 'Your profile could not be read, so next week cannot be planned yet.';
export const PLAN_FAILED_MESSAGE = 'Next week could not be planned. Nothing you have logged was touched.';

export type PlanNextWeekOutcome =
  /** The week was planned; `notes` are the evidence's gap notes, also queued as notices. */
  | { readonly kind: 'planned'; readonly weekKey: string; readonly notes: readonly string[] }
  /** No profile is stored; nothing was planned and the plan holder was left alone. */
  | { readonly kind: 'noProfile'; readonly weekKey: string; readonly message: string }
  /** Gathering the evidence, loading the week or planning it failed. */
  | { readonly kind: 'failed'; readonly weekKey: string; readonly message: string; readonly error: unknown };

/** The week planned from an instant: the Monday strictly after its local day ("YYYY-MM-DD"). */
export function nextWeekKey(atMs: number): string {
  return addDays(mondayOf(dateKeyFromMs(atMs)), 7);
}
