/**
 * One direct write a coach tool asks for, the refusal a write or a tool argument can meet, and the sink the
 * sixteen writes go through.
 */
import type { Coach } from '../models/enums-v3';

/** One direct write asked for by a coach tool; made per call and dropped after it. */
export class CoachWrite {
  /** The coach whose runner made the call. */
  readonly coach: Coach;
  /** The tool name, e.g. "log_workout". */
  readonly tool: string;
  /** The validated and normalised arguments, never the model's raw input. */
  readonly args: Readonly<Record<string, unknown>>;
  /** When the request was built, epoch ms; the sink's "now" for its own checks, such as the undo window. */
  readonly time: number;
  /** The conversation thread of the turn, or null. */
  readonly threadId: string | null;

  constructor(p: {
    coach: Coach;
    tool: string;
    args: Readonly<Record<string, unknown>>;
    time: number;
    threadId: string | null;
  }) {
    this.coach = p.coach;
    this.tool = p.tool;
    this.args = Object.freeze({ ...p.args });
    this.time = p.time;
    this.threadId = p.threadId;
    Object.freeze(this);
  }
}

/** The limits a refused value broke; "max" is null for a range open above, "unit" null when it has none. */
export interface RefusalBound {
  readonly min: number;
  readonly max: number | null;
  readonly unit: string | null;
}

/**
 * A business-rule refusal of a coach write or of a tool argument. The runner hands it to the model as an ordinary
 * answer ("status" "refused"), so the reason is written to the model: what is wrong and what to do instead.
 */
export class CoachWriteRefused extends Error {
  readonly reason: string;
  /** The argument at fault as the model named it; a nested value carries its path, as "sets[2].load_kg". */
  readonly field: string | null;
  readonly bound: RefusalBound | null;
  /** Further keys for the model, merged into the refused result. */
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(
    reason: string,
    options: {
      field?: string | null;
      bound?: RefusalBound | null;
      extra?: Readonly<Record<string, unknown>>;
    } = {},
  ) {
    super(reason);
    this.name = 'CoachWriteRefused';
    this.reason = reason;
    this.field = options.field ?? null;
    this.bound = options.bound ?? null;
    this.extra = Object.freeze({ ...(options.extra ?? {}) });
  }
}

/** What a write answers the tool: text keys to values. */
export type CoachWriteResult = Readonly<Record<string, unknown>>;

/**
 * The sixteen direct writes of the coaches. Each either applies the whole write with its journal entry and answers
 * a receipt carrying "action_id", or leaves the stores as they were: a business-rule refusal fails with
 * `CoachWriteRefused`, anything else with an ordinary error.
 */
export interface CoachWriteSink {
  logWorkout(write: CoachWrite): Promise<CoachWriteResult>;
  updateWorkout(write: CoachWrite): Promise<CoachWriteResult>;
  deleteWorkout(write: CoachWrite): Promise<CoachWriteResult>;
  logWorkoutFeedback(write: CoachWrite): Promise<CoachWriteResult>;
  logBodyMetric(write: CoachWrite): Promise<CoachWriteResult>;
  setSessionStatus(write: CoachWrite): Promise<CoachWriteResult>;
  recordBenchmark(write: CoachWrite): Promise<CoachWriteResult>;
  logMeal(write: CoachWrite): Promise<CoachWriteResult>;
  updateMeal(write: CoachWrite): Promise<CoachWriteResult>;
  deleteMeal(write: CoachWrite): Promise<CoachWriteResult>;
  recordEquipment(write: CoachWrite, staged: readonly unknown[]): Promise<CoachWriteResult>;
  setEquipmentOwned(write: CoachWrite): Promise<CoachWriteResult>;
  deleteEquipment(write: CoachWrite): Promise<CoachWriteResult>;
  upsertExercise(write: CoachWrite): Promise<CoachWriteResult>;
  recordSubstitution(write: CoachWrite): Promise<CoachWriteResult>;
  undoLastWrite(write: CoachWrite): Promise<CoachWriteResult>;
}
