/**
 * The system prompt version a thread of each coach records, apart from the prompts' texts so that a new thread
 * can be opened before those have loaded.
 */
import { Coach } from '../models/enums-v3';

const VERSIONS: ReadonlyMap<Coach, string> = new Map<Coach, string>([
  [Coach.nutrition, 'nutrition/v3'],
  [Coach.training, 'training/v3'],
  [Coach.reconciler, 'reconciler/v1'],
]);

/** The version a thread of this coach records; the training coach's for a coach without a prompt of its own. */
export function promptVersionFor(coach: Coach): string {
  return VERSIONS.get(coach) ?? (VERSIONS.get(Coach.training) as string);
}
