/**
 * The injection entries the root publishes to the screens: their names, the type each publishes, their order
 * (outermost first) and the shape of one entry.
 */
import type { Repository } from './data/legacy-store';
import type { GarminRepo } from './data/repos/device-repo';
import type { WorkoutRepo } from './data/repos/workout-repo';
import type { AdminClient } from './integrations/ai/deferred-clients';
import type { PlatformCapabilities } from './platform/capabilities';
import type { SecureStore } from './platform/secure-store';
import type { PlanNextWeekOutcome } from './planning/plan-next-week';
import type { CoachChatBinding } from './screens/widgets/coach-session';
import type { DeferredCloudBackup } from './services/deferred-backups';
import type { MealPhotoService } from './services/meal-photo-service';
import type { TtsService } from './services/text-to-speech';
import type { UsageService } from './services/usage-service';
import type { CatalogProvider } from './state/catalog-provider';
import type { GarminProvider } from './state/garmin-provider';
import type { HealthProvider } from './state/health-provider';
import type { HistoryProvider } from './state/history-provider';
import type { EntryCell, EntryKind } from './state/injection-cells';
import type { NutritionProvider } from './state/nutrition-provider';
import type { PlanProvider } from './state/plan-provider';
import type { ProfileProvider } from './state/profile-provider';
import type { SettingsProvider } from './state/settings-provider';
import type { WorkspaceNeed } from './state/workspace-need';

/** The published types of the 21 injection entries, by entry name. */
export interface AppEntryTypes {
  Repository: Repository;
  TtsService: TtsService;
  SecureStore: SecureStore;
  PlatformCapabilities: PlatformCapabilities;
  PlanNextWeek: () => Promise<PlanNextWeekOutcome>;
  AdminClientMaker: () => AdminClient;
  WorkspaceNeed: WorkspaceNeed;
  SettingsProvider: SettingsProvider;
  CatalogProvider: CatalogProvider;
  HistoryProvider: HistoryProvider;
  HealthProvider: HealthProvider;
  GarminRepo: GarminRepo;
  WorkoutRepo: WorkoutRepo;
  UsageService: UsageService;
  MealPhotoService: MealPhotoService;
  ProfileProvider: ProfileProvider;
  NutritionProvider: NutritionProvider;
  CloudBackupService: DeferredCloudBackup;
  GarminProvider: GarminProvider;
  PlanProvider: PlanProvider;
  CoachChatBinding: CoachChatBinding;
}

export type AppEntryName = keyof AppEntryTypes;

/** The entries, outermost first. */
export const APP_ENTRY_ORDER = Object.freeze([
  'Repository',
  'TtsService',
  'SecureStore',
  'PlatformCapabilities',
  'PlanNextWeek',
  'AdminClientMaker',
  'WorkspaceNeed',
  'SettingsProvider',
  'CatalogProvider',
  'HistoryProvider',
  'HealthProvider',
  'GarminRepo',
  'WorkoutRepo',
  'UsageService',
  'MealPhotoService',
  'ProfileProvider',
  'NutritionProvider',
  'CloudBackupService',
  'GarminProvider',
  'PlanProvider',
  'CoachChatBinding',
] as const satisfies readonly AppEntryName[]);

export interface AppEntry<N extends AppEntryName = AppEntryName> {
  readonly name: N;
  readonly kind: EntryKind;
  readonly cell: EntryCell<AppEntryTypes[N]>;
  /**
   * While the part module behind the entry is not loaded: one promise for all who ask, settled once it is (its
   * code is not there yet, so the cell cannot be read); asking starts the load, and a failed one is tried again.
   * Null once it is loaded, and for the entries of the first screen.
   */
  readonly pending: () => Promise<void> | null;
  /** Settles once the part module is loaded, without starting the load. */
  readonly loaded: () => Promise<void>;
  /** Whether the part module is there (always, for the first screen's entries); asking starts nothing. */
  readonly isLoaded: () => boolean;
}

export type AppEntries = { readonly [N in AppEntryName]: AppEntry<N> };
