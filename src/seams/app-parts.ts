/**
 * The factories of the app's parts. The first screen's parts are built from `defaultAppParts`, whose code is in
 * the first chunk; every other domain group is a part module (`defaultPartModules`) that the composition root
 * loads with `import()` once, after the first frame or with the first asynchronous path that needs it, and then
 * builds from synchronously, as the first screen's parts.
 *
 * Tests hand the root their own doubles as plain factories.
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
import { CatalogProvider } from '../state/catalog-provider';
import { HistoryProvider } from '../state/history-provider';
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

/** The domain groups loaded as part modules, and the factories each one brings. */
export interface AppPartModules {
  coach?: () => Promise<CoachParts>;
  device?: () => Promise<DeviceParts>;
  plan?: () => Promise<PlanParts>;
  nutrition?: () => Promise<NutritionParts>;
}

export type PartGroup = keyof AppPartModules;

/** The first screen's parts. */
export const defaultAppParts: AppParts = Object.freeze<AppParts>({
  catalog: (store) => new CatalogProvider(store),
  history: (store, workoutRepo) => new HistoryProvider(store, workoutRepo),
  profile: makeProfileHolder,
  backups: (deps) => new DeferredBackupService(deps),
  cloudBackup: (deps) => new DeferredCloudBackup(deps),
  workspaceNeed: (secureStore) => new WorkspaceNeed(secureStore),
});

/** The part modules of this build. */
export const defaultPartModules: AppPartModules = Object.freeze<AppPartModules>({
  coach: async () => (await import('../coaches/coach-parts')).coachParts,
  device: async () => (await import('../state/device-parts')).deviceParts,
  plan: async () => (await import('../planning/plan-parts')).planParts,
  nutrition: async () => (await import('../state/nutrition-parts')).nutritionParts,
});

/** Every part this build ships, its part modules loaded: for tests that run the real parts together. */
export async function shippedAppParts(): Promise<AppParts> {
  const groups = await Promise.all(Object.values(defaultPartModules).map((load) => load()));
  return Object.freeze(Object.assign({}, defaultAppParts, ...groups) as AppParts);
}
