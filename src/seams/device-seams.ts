/**
 * Where the device connection, its sync and the workout push plug into the composition root. Until the device
 * holder is plugged in (`AppParts`), the resume runner has nothing to refresh and a push answers as not
 * available.
 */
import type { GarminRepo } from '../data/repos/device-repo';
import type { Db } from '../data/sqlite/db-executor';
import type { MetricsRepo } from '../data/repos/metrics-repo';
import type { PlanRepo } from '../data/repos/plan-repo';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { AppSettings } from '../models/app-settings';
import type { GarminExerciseCatalogView } from '../models/exercise';
import type { PlannedWorkout } from '../models/plan-store';
import type { HttpClient } from '../platform/http-client';
import type { SecureStore } from '../platform/secure-store';
import type { ChangeNotifier } from '../state/change-notifier';
import type { GarminWorkoutBuilder } from '../services/garmin-workout-builder';

/** Who the pushed workouts are for: the maximum heart rate and the heart-rate zone floors. */
export interface GarminAthleteContext {
  readonly hrMax: number | null;
  readonly zoneFloors: readonly number[];
}

/** The push of planned sessions to the watch; answers how many items changed something on the vendor side. */
export interface GarminPushService {
  pushSessions(
    sessions: readonly PlannedWorkout[],
    athlete: GarminAthleteContext,
  ): Promise<{ changed: readonly unknown[] }>;
}

/** The device state holder. */
export type DeviceHolder = ChangeNotifier & {
  /** A sync, verify, sign-in or disconnect is running: the root does not replace the holder meanwhile. */
  readonly busy: boolean;
  /** Re-reads connection status, review queue and recent activities. */
  refresh(): Promise<void>;
  /** Runs one background-budget sync when one is due; answers whether a sync ran. */
  syncOnResume(): Promise<boolean>;
  readonly gateway: { readonly push: GarminPushService };
};

/** The builder of watch workouts over a vendor catalogue. */
export type { GarminWorkoutBuilder } from '../services/garmin-workout-builder';

export interface DeviceHolderDeps {
  /** The database handle: the sync stores each match decision in one transaction. */
  db: Db;
  httpClient: HttpClient;
  garminRepo: GarminRepo;
  metrics: MetricsRepo;
  publish: () => Promise<void>;
  plans: PlanRepo;
  readSettings: () => AppSettings;
  secureStore: SecureStore;
  /** Null while no vendor catalogue is loaded. */
  workoutBuilder: GarminWorkoutBuilder | null;
  workoutRepo: WorkoutRepo;
}

/** The device factories; each is optional until the device issues plug them in. */
export interface DeviceParts {
  garmin?: (deps: DeviceHolderDeps) => DeviceHolder;
  /** A builder over the catalogue with the builder's default limits. */
  workoutBuilder?: (catalog: GarminExerciseCatalogView) => GarminWorkoutBuilder;
}
