/**
 * The factories of the parts that later subsystems build, gathered in one place. The composition root builds
 * each part from its factory on first use; a part whose factory is absent is a seam with nothing plugged in,
 * and the root answers as not available wherever it would be asked for work.
 *
 * Plugging a part in is one line in `defaultAppParts`; tests hand the root their own doubles.
 */
import { DeferredBackupService, DeferredCloudBackup } from '../services/deferred-backups';
import type { BackupParts } from './backup-seams';
import type { CoachParts, ProposalApplier } from './coach-seams';
import type { DeviceParts } from './device-seams';
import type { NutritionParts } from './nutrition-seams';
import { nutritionParts } from '../state/nutrition-parts';
import type { PlanParts } from './plan-seams';
import type { ProfileParts } from './profile-seams';
import type { TrainingParts } from './training-seams';
import type { WorkspaceParts } from './workspace-seams';
import { deferredCoachData } from '../coaches/deferred-coach-data';
import { coachEngineParts } from '../coaches/coach-parts';
import { CoachPhotoService } from '../coaches/coach-photo-service';
import { RepositoryCoachWriteSink } from '../coaches/coach-write-sink';
import { CatalogProvider } from '../state/catalog-provider';
import { HistoryProvider } from '../state/history-provider';
import { GarminProvider } from '../state/garmin-provider';
import { GarminWorkoutBuilder } from '../services/garmin-workout-builder';
import { planParts } from '../planning/plan-parts';
import { makeProfileHolder } from '../state/profile-holder-factory';
import { WorkspaceNeed } from '../state/workspace-need';

export type AppParts = BackupParts &
  CoachParts &
  DeviceParts &
  NutritionParts &
  PlanParts &
  ProfileParts &
  TrainingParts &
  WorkspaceParts;

/** The parts this build contains. */
export const defaultAppParts: AppParts = Object.freeze<AppParts>({
  catalog: (store) => new CatalogProvider(store),
  coachData: (deps) => deferredCoachData(deps),
  coachRepositoryWrites: (deps) => new RepositoryCoachWriteSink(deps),
  coachPhotos: (deps) => new CoachPhotoService(deps),
  // The applier's code loads with the first accepted proposal.
  coachApplier: (deps) => {
    let applier: Promise<ProposalApplier> | null = null;
    return {
      apply: async (proposal) => {
        applier ??= import('../coaches/proposal-applier').then(
          (m) => new m.RepositoryCoachProposalApplier(deps),
          (e: unknown) => {
            applier = null;
            throw e;
          },
        );
        return (await applier).apply(proposal);
      },
    };
  },
  history: (store, workoutRepo) => new HistoryProvider(store, workoutRepo),
  workoutBuilder: (catalog) => new GarminWorkoutBuilder(catalog),
  garmin: (deps) => GarminProvider.wire(deps),
  // Runs once per start, after the first screen: its code loads then.
  repairWatchSessions: async (deps) =>
    (await import('../coaches/coach-session-garmin')).CoachSessionGarmin.repairStored(
      deps.plans,
      deps.exerciseById,
      deps.todayKey,
    ),
  profile: makeProfileHolder,
  backups: (deps) => new DeferredBackupService(deps),
  cloudBackup: (deps) => new DeferredCloudBackup(deps),
  workspaceNeed: (secureStore) => new WorkspaceNeed(secureStore),
  ...nutritionParts,
  ...planParts,
  ...coachEngineParts,
});
