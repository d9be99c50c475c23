/**
 * The factories the composition root builds its parts from. The first screen's are here, in the first chunk; every
 * other domain group is a part module (`appPartModules`) that the root loads with `import()` once, after the first
 * frame or with the first asynchronous path that needs it, and then builds from synchronously.
 *
 * Each group's types sit beside its code and are imported here as types only, so that no part module's code is
 * pulled into the first chunk. Tests lay overrides over these factories (`AppWiringProps.parts`).
 */
import type { CoachParts } from './coaches/coach-part-types';
import type { Repository } from './data/legacy-store';
import type { WorkoutRepo } from './data/repos/workout-repo';
import type { PlanParts } from './planning/plan-parts';
import type { SecureStore } from './platform/secure-store';
import { DeferredBackupService, DeferredCloudBackup, type BackupParts } from './services/deferred-backups';
import { CatalogProvider } from './state/catalog-provider';
import type { DeviceParts } from './device/device-parts';
import { HistoryProvider } from './state/history-provider';
import type { NutritionParts } from './nutrition/nutrition-parts';
import { makeProfileHolder, type ProfileHolderDeps } from './state/profile-holder-factory';
import type { ProfileProvider } from './state/profile-provider';
import { WorkspaceNeed } from './state/workspace-need';

/** The parts the first screen (and the start-up preload) may need, built without loading a part module. */
export interface FirstScreenParts extends BackupParts {
  catalog: (store: Repository) => CatalogProvider;
  history: (store: Repository, workoutRepo: WorkoutRepo) => HistoryProvider;
  profile: (deps: ProfileHolderDeps) => ProfileProvider;
  workspaceNeed: (secureStore: SecureStore) => WorkspaceNeed;
}

/** The factories each domain group's part module brings, by group. A new group is a line here and its loader. */
interface GroupFactories {
  coach: CoachParts;
  device: DeviceParts;
  plan: PlanParts;
  nutrition: NutritionParts;
}

export type PartGroup = keyof GroupFactories;

type AllOf<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

export type AppParts = FirstScreenParts & AllOf<GroupFactories[PartGroup]>;

/** The domain groups loaded as part modules, and the factories each one brings. */
export type AppPartModules = { [G in PartGroup]: () => Promise<GroupFactories[G]> };

export const firstScreenParts: FirstScreenParts = Object.freeze<FirstScreenParts>({
  catalog: (store) => new CatalogProvider(store),
  history: (store, workoutRepo) => new HistoryProvider(store, workoutRepo),
  profile: makeProfileHolder,
  backups: (deps) => new DeferredBackupService(deps),
  cloudBackup: (deps) => new DeferredCloudBackup(deps),
  workspaceNeed: (secureStore) => new WorkspaceNeed(secureStore),
});

/** The part modules of this build, in the order `loadAll` starts them. */
export const appPartModules: AppPartModules = Object.freeze<AppPartModules>({
  coach: async () => (await import('./coaches/coach-parts')).coachParts,
  device: async () => (await import('./device/device-parts')).deviceParts,
  plan: async () => (await import('./planning/plan-parts')).planParts,
  nutrition: async () => (await import('./nutrition/nutrition-parts')).nutritionParts,
});

/** The groups, in the order of `appPartModules`. */
export const PART_GROUPS: readonly PartGroup[] = Object.freeze(Object.keys(appPartModules) as PartGroup[]);
