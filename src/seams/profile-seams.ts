/**
 * Where the profile state holder and the equipment intake plug into the composition root. Until the holder is
 * plugged in (`AppParts`), no model preferences are read (the first provider is used) and planning next week
 * answers as not available.
 */
import type { MetricsRepo } from '../data/repos/metrics-repo';
import type { ProfileRepo } from '../data/repos/profile-repo';
import type { AiClient } from '../integrations/ai/ai-client';
import type { ClaudeConfig } from '../config/claude-config';
import type { EquipmentInventory } from '../models/equipment';
import type { Profile } from '../models/profile';
import type { SecureStore } from '../platform/secure-store';
import type { UsageService } from '../services/usage-service';
import type { ChangeNotifier } from '../state/change-notifier';
import type { ReloadsFromStore } from '../state/data-change-bus';
import type { HrMaxResolution } from '../state/profile-values';
import type { Clock } from '../util/clock';

/** The profile state holder. */
export type ProfileHolder = ChangeNotifier &
  ReloadsFromStore & {
    readonly isLoaded: boolean;
    readonly profile: Profile | null;
    readonly inventory: EquipmentInventory;
    /** Makes sure the profile row exists and reads it. */
    load(): Promise<void>;
    /** The profile's maximum heart rate for now, with where it comes from. */
    hrMax(): HrMaxResolution;
  };

export interface ProfileHolderDeps {
  profiles: ProfileRepo;
  metrics: MetricsRepo;
  secureStore: SecureStore;
  /** For the equipment intake: a client for feature "planning", booked as the weekly plan by the intake itself. */
  newIntakeClient: () => AiClient;
  readAiConfig: () => ClaudeConfig;
  /** Whether the key of the provider the preferences name is stored. */
  hasKey: () => Promise<boolean>;
  usage: UsageService;
  clock?: Clock;
}

/** The profile factory; optional until the profile issue plugs it in. */
export interface ProfileParts {
  profile?: (deps: ProfileHolderDeps) => ProfileHolder;
}
