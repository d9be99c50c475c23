/**
 * The coach tools' write sink: each write goes to the repository-backed sink, and only a write that succeeded is
 * published on the data change bus. The caller gets the write's result after the views have reloaded, so a coach
 * reply never describes data the screens do not show yet. A refusal passes through unchanged and publishes
 * nothing.
 */
import type { CoachWrite, CoachWriteResult, CoachWriteSink } from './coach-write';

export class PublishingCoachWriteSink implements CoachWriteSink {
  constructor(
    private readonly inner: CoachWriteSink,
    private readonly publish: () => Promise<void>,
  ) {}

  private async forward(write: () => Promise<CoachWriteResult>): Promise<CoachWriteResult> {
    const result = await write();
    await this.publish();
    return result;
  }

  logWorkout(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.logWorkout(write));
  }
  updateWorkout(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.updateWorkout(write));
  }
  deleteWorkout(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.deleteWorkout(write));
  }
  logWorkoutFeedback(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.logWorkoutFeedback(write));
  }
  logBodyMetric(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.logBodyMetric(write));
  }
  setSessionStatus(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.setSessionStatus(write));
  }
  recordBenchmark(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.recordBenchmark(write));
  }
  logMeal(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.logMeal(write));
  }
  updateMeal(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.updateMeal(write));
  }
  deleteMeal(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.deleteMeal(write));
  }
  recordEquipment(write: CoachWrite, staged: readonly unknown[]): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.recordEquipment(write, staged));
  }
  setEquipmentOwned(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.setEquipmentOwned(write));
  }
  deleteEquipment(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.deleteEquipment(write));
  }
  upsertExercise(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.upsertExercise(write));
  }
  recordSubstitution(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.recordSubstitution(write));
  }
  undoLastWrite(write: CoachWrite): Promise<CoachWriteResult> {
    return this.forward(() => this.inner.undoLastWrite(write));
  }
}
