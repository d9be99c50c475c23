/** The usage feature of a coach's calls, which the turn books its usage under. */
import { Coach } from '../models/enums-v3';

/** The usage feature of a coach's calls. */
export function featureOf(coach: Coach): 'chat_nutrition' | 'chat_training' | 'reconcile' {
  if (coach === Coach.nutrition) return 'chat_nutrition';
  if (coach === Coach.reconciler) return 'reconcile';
  return 'chat_training';
}
