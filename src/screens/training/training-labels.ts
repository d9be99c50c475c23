/** The value labels of logged progression entries, shared by the history list and the session detail. */
import type { ChainEntry, SetResult } from '../../models/progression';
import { StepType } from '../../models/progression';
import { Fmt } from '../../util/fmt';

/** "30s" for a hold, "8" for reps; with a side, the side first ("L 8"). */
export function setValueLabel(set: SetResult, type: StepType): string {
  const value = type === StepType.hold ? `${set.value}s` : String(set.value);
  return set.side === null || set.side === '' ? value : `${set.side} ${value}`;
}

export function bestValueLabel(entry: ChainEntry): string {
  return entry.type === StepType.hold ? `${entry.bestValue}s` : `${entry.bestValue} reps`;
}

export function totalValueLabel(entry: ChainEntry): string {
  const total = entry.sets.reduce((sum, s) => sum + s.value, 0);
  return entry.type === StepType.hold ? Fmt.secondsLabel(total) : `${total} reps`;
}

export function totalRestSeconds(entry: ChainEntry): number {
  return entry.sets.reduce((sum, s) => sum + s.restTakenSeconds, 0);
}

/** The confirmation text of a session delete, quoting the stored name as it is. */
export function deleteSessionText(workoutName: string): string {
  return `Remove "${workoutName}" from your history? This permanently deletes the logged sets and cannot be undone.`;
}
