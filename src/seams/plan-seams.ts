/**
 * Where the weekly planner plugs into the composition root: the plan state holder with its generator, the
 * evidence loader and the request builder. Until they are plugged in (`AppParts`), planning next week answers
 * as not available.
 */
import type { CoachRepo } from '../data/repos/coach-repo';
import type { GarminRepo } from '../data/repos/device-repo';
import type { MetricsRepo } from '../data/repos/metrics-repo';
import type { NutritionRepo } from '../data/repos/nutrition-repo';
import type { PlanRepo } from '../data/repos/plan-repo';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { AiClient } from '../integrations/ai/ai-client';
import type { AppSettings } from '../models/app-settings';
import type { EquipmentInventory } from '../models/equipment';
import type { GarminExerciseCatalogView } from '../models/exercise';
import type { PlannedWorkout } from '../models/plan-store';
import type { Profile } from '../models/profile';
import type { ExerciseLibraryView } from '../platform/exercise-views';
import type { RuleEngineConfig } from '../services/rule-engine-config';
import type { ChangeNotifier } from '../state/change-notifier';
import type { ReloadsFromStore } from '../state/data-change-bus';

/** The plan holder's stage; the root replaces a holder only while it is idle. */
export type PlanStage = 'idle' | 'generating' | 'draft' | 'approved' | 'active';

/** What `planNextWeek` hands the holder's `generate`. */
export interface PlanGenerateArgs {
  aiEnabled: boolean;
  /** Null while how long the deficit has held is not known. */
  deficitHeldDays: number | null;
  equipment: EquipmentInventory | null;
  memo: unknown;
  lastWeekPlannedMinutes: number | null;
  profile: Profile;
  request: unknown;
}

/** The plan state holder. */
export type PlanHolder = ChangeNotifier &
  ReloadsFromStore & {
    readonly stage: PlanStage;
    /** Loads the stored plan and planned sessions of the week starting on that Monday ("YYYY-MM-DD"). */
    loadCurrentWeek(weekKey: string): Promise<void>;
    /** Plans the week; fails when the week is already approved or active. */
    generate(args: PlanGenerateArgs): Promise<unknown>;
  };

/** What the planner gathered about the athlete before planning a week. */
export interface PlanEvidence {
  readonly memo: unknown;
  /** Sentences about sources that could not be read; each becomes a notice. */
  readonly gapNotes: readonly string[];
  /** Null while how long the deficit has held is not known. */
  readonly deficitHeldDays: number | null;
  readonly lastWeekPlannedMinutes: number | null;
}

export interface PlanEvidenceLoader {
  load(profile: Profile, atMs: number, weekKey: string): Promise<PlanEvidence>;
}

export interface PlanEvidenceLoaderDeps {
  workoutRepo: WorkoutRepo;
  metrics: MetricsRepo;
  plans: PlanRepo;
  garminRepo: GarminRepo;
  coaches: CoachRepo;
  nutritionRepo: NutritionRepo;
  readSettings: () => AppSettings;
}

export interface PlanRequestArgs {
  evidence: PlanEvidence;
  equipment: EquipmentInventory | null;
  profile: Profile;
  atMs: number;
  weekKey: string;
}

export interface PlanHolderDeps {
  library: ExerciseLibraryView;
  /** The vendor catalogue, or null while none is loaded. */
  catalog: GarminExerciseCatalogView | null;
  ruleEngineConfig: RuleEngineConfig;
  /** A new client for the weekly planner (feature "planning", booked as the weekly plan). */
  newClient: () => AiClient;
  canPush: () => boolean;
  pushSessions: (planId: number, sessions: readonly PlannedWorkout[]) => Promise<number>;
  plans: PlanRepo;
}

/** The planner factories; each is optional until the planner issue plugs it in. */
export interface PlanParts {
  /** Builds the generator and the plan holder over it. */
  plan?: (deps: PlanHolderDeps) => PlanHolder;
  planEvidence?: (deps: PlanEvidenceLoaderDeps) => PlanEvidenceLoader;
  buildPlanRequest?: (args: PlanRequestArgs) => unknown;
}
