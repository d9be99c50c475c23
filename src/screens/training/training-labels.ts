/** The labels of logged training: progression entry values, shared by the history list and the session detail, and workout kinds. */
import type { ChainEntry, SetResult } from '../../models/progression';
import { StepType } from '../../models/progression';
import { WorkoutKind } from '../../models/enums-v3';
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

const KIND_LABELS: ReadonlyMap<WorkoutKind, string> = new Map<WorkoutKind, string>([
  [WorkoutKind.swSession, 'Stoneward'],
  [WorkoutKind.kbStrength, 'Kettlebell strength'],
  [WorkoutKind.bike4x4, 'Bike intervals'],
  [WorkoutKind.bikeZ2, 'Zone-2 ride'],
]);

/** A workout kind as the screens name it: a fixed label, else the stored string humanised. */
export function workoutKindLabel(kind: WorkoutKind): string {
  const fixed = KIND_LABELS.get(kind);
  if (fixed !== undefined) return fixed;
  const t = kind.dbValue.replaceAll('_', ' ').trim();
  return t.length === 0 ? t : t.charAt(0).toUpperCase() + t.slice(1);
}
