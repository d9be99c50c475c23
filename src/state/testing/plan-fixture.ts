/** A planned session for tests: a 40-minute walk on 2025-06-10 without an exercise list, changed as given. */
import { WorkoutKind } from '../../models/enums-v3';
import { PlannedWorkout, type PlannedWorkoutProps } from '../../models/plan-store';

export function plannedSession(p: Partial<PlannedWorkoutProps> = {}): PlannedWorkout {
  return new PlannedWorkout({
    id: 7,
    planId: 1,
    dateLocal: '2025-06-10',
    kind: WorkoutKind.walk,
    title: 'Hill walk',
    prescriptionJson: '',
    plannedMinutes: 40,
    ...p,
  });
}
