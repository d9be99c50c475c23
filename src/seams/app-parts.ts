/**
 * The factories of the parts that later subsystems build, gathered in one place. The composition root builds
 * each part from its factory on first use; a part whose factory is absent is a seam with nothing plugged in,
 * and the root answers as not available wherever it would be asked for work.
 *
 * Plugging a part in is one line in `defaultAppParts`; tests hand the root their own doubles.
 */
import { DeferredBackupService, DeferredCloudBackup } from '../services/deferred-backups';
import type { BackupParts } from './backup-seams';
import type { CoachParts } from './coach-seams';
import type { DeviceParts } from './device-seams';
import type { NutritionParts } from './nutrition-seams';
import type { PlanParts } from './plan-seams';
import type { ProfileParts } from './profile-seams';
import type { TrainingParts } from './training-seams';
import type { WorkspaceParts } from './workspace-seams';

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
  backups: (deps) => new DeferredBackupService(deps),
  cloudBackup: (deps) => new DeferredCloudBackup(deps),
});
