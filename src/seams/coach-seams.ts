/**
 * Where the coach conversation engine, the coach tools and the coach writes plug into the composition root: the
 * interfaces the root and the data change bus call, and the factories the root builds the parts with, each on
 * first use. Until a factory is plugged in (`AppParts`), the part is absent and the root answers as not
 * available.
 */
import type { CoachDataSource } from '../coaches/coach-data-source';
import type { CoachPhoto } from '../coaches/coach-photo-service';
import type { CoachRepo } from '../data/repos/coach-repo';
import type { DbOps } from '../data/sqlite/db-executor';
import type { ExerciseRepo } from '../data/repos/exercise-repo';
import type { MetricsRepo } from '../data/repos/metrics-repo';
import type { NutritionRepo } from '../data/repos/nutrition-repo';
import type { PlanRepo, SessionColumnsPatcher } from '../data/repos/plan-repo';
import type { ProfileRepo } from '../data/repos/profile-repo';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { AiClient } from '../integrations/ai/ai-client';
import type { ClaudeConfig } from '../config/claude-config';
import type { Coach } from '../models/enums-v3';
import type { Exercise } from '../models/exercise';
import type { Proposal } from '../models/coach';
import type { MealImageCodec } from '../platform/jpeg-codec';
import type { MealPhotoSource } from '../platform/photo-picker';
import type { MealPhotoStore } from '../platform/photo-store';
import type { UsageService } from '../services/usage-service';
import type { ChangeNotifier } from '../state/change-notifier';
import type { Clock } from '../util/clock';
import type { CoachChatBinding, CoachSpend } from '../screens/widgets/coach-session';

// --- Coach tools' writes ---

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

// --- Records the root hands to the coach ---

/** One coach journal entry as the coach's data source reads it. */
export interface CoachActionRecord {
  readonly actionId: string;
  readonly tool: string;
  readonly coach: Coach;
  /** UTC instant, epoch ms. */
  readonly whenMs: number;
  readonly appliedRef: string | null;
  readonly summary: string | null;
  /** UTC instant, epoch ms, or null while not undone. */
  readonly undoneAtMs: number | null;
}

/** The month's spend as the chat screen shows it (src/screens/widgets/coach-session.ts). */
export type { CoachSpend };

// --- Parts ---

/** Applies an accepted proposal; answers the applied reference ("plan:" + id for a weekly plan) or null. */
export interface ProposalApplier {
  apply(proposal: Proposal): Promise<string | null>;
}

/** The coach photo service, as far as the root uses it. */
export interface CoachPhotoService {
  /** Deletes coach photo files no stored message references; answers the deleted paths. */
  sweepOrphans(referenced: readonly string[]): Promise<readonly string[]>;
  /** A stored photo's bytes, or null (the coach turn re-sends earlier photos with it). */
  read?(path: string): Promise<Uint8Array | null>;
  /** Turns a picked image into a stored coach photo, or null. */
  prepare?(pickedPath: string): Promise<CoachPhoto | null>;
}

/** A coach conversation state holder (the training coach or the companion). */
export type CoachHolder = ChangeNotifier & {
  readonly isCompanion: boolean;
  /** Opens (or creates) this calendar week's weekly-review thread and answers its id. */
  openWeeklyReview(): Promise<string>;
};

/** The chat screen's injection entry: its sessions and the spend reader. */
export type { CoachChatBinding };

/** The coach's read-only data source (src/coaches/coach-data-source.ts). */
export type { CoachDataSource };

export interface CoachDataSourceDeps {
  profiles: ProfileRepo;
  workoutRepo: WorkoutRepo;
  metrics: MetricsRepo;
  nutritionRepo: NutritionRepo;
  plans: PlanRepo;
  coaches: CoachRepo;
  exercises: ExerciseRepo;
  recentCoachActions: (limit: number) => Promise<readonly CoachActionRecord[]>;
}

export interface CoachRepositoryWritesDeps {
  /** The database the repositories share; a write runs in one transaction on it, its journal entry included. */
  db: DbOps;
  workoutRepo: WorkoutRepo;
  metrics: MetricsRepo;
  nutritionRepo: NutritionRepo;
  plans: PlanRepo;
  profiles: ProfileRepo;
  coaches: CoachRepo;
  exercises: ExerciseRepo;
}

export interface ProposalApplierDeps {
  /** The database the repositories share; one apply runs in one transaction on it. */
  db: DbOps;
  exerciseById: (id: string) => Promise<Exercise | null>;
  profiles: ProfileRepo;
  nutritionRepo: NutritionRepo;
  plans: PlanRepo;
  coaches: CoachRepo;
  metrics: MetricsRepo;
  clock: Clock;
  setWeightUnit: (unit: string) => Promise<void>;
  openWeeklyReview: (weekStartKey: string) => Promise<string>;
  patchSessionColumns: SessionColumnsPatcher;
  sourceTag: string;
}

export interface CoachHolderDeps {
  applyProposal: (proposal: Proposal) => Promise<string | null>;
  newClient: () => AiClient;
  companion: boolean;
  data: CoachDataSource;
  photos: CoachPhotoService;
  coaches: CoachRepo;
  usage: UsageService;
  writeSink: CoachWriteSink;
  publish: () => Promise<void>;
  pickPhoto: (source: MealPhotoSource) => Promise<string | null>;
  readAiConfig: () => ClaudeConfig;
  readStreaming: () => boolean;
}

export interface CoachPhotoServiceDeps {
  codec: MealImageCodec;
  store: MealPhotoStore;
}

export interface CoachChatBindingDeps {
  companion: CoachHolder;
  readSpend: () => Promise<CoachSpend | null>;
}

export interface WatchSessionRepairDeps {
  plans: PlanRepo;
  exerciseById: (id: string) => Promise<Exercise | null>;
  todayKey: string;
}

/** The coach factories; each is optional until the coach issues plug them in. */
export interface CoachParts {
  coachData?: (deps: CoachDataSourceDeps) => CoachDataSource;
  coachRepositoryWrites?: (deps: CoachRepositoryWritesDeps) => CoachWriteSink;
  coachApplier?: (deps: ProposalApplierDeps) => ProposalApplier;
  coachPhotos?: (deps: CoachPhotoServiceDeps) => CoachPhotoService;
  coach?: (deps: CoachHolderDeps) => CoachHolder;
  coachBinding?: (deps: CoachChatBindingDeps) => CoachChatBinding;
  /** Gives stored watch sessions their sport and steps; answers how many were stored again. */
  repairWatchSessions?: (deps: WatchSessionRepairDeps) => Promise<number>;
}
