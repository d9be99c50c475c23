/** The profile holder's AI operations (key, provider, models), as the settings screens use them. */
import type { AiProvider, ModelPrefs } from '../../models/model-prefs';
import { useEffect } from 'react';
import type { ProfileHolder } from '../../seams/profile-seams';

/** The profile holder's key, provider and model operations, as this screen uses them. */
export interface AiProfileHolder {
  readonly profile: { readonly modelPrefs: ModelPrefs } | null;
  readonly hasApiKey: boolean;
  setApiKey(key: string | null): Promise<void>;
  clearApiKey(): Promise<void>;
  setAiProvider(provider: AiProvider): Promise<void>;
  setModelFor(feature: string, modelId: string | null): Promise<void>;
}

/** The holder's AI operations, or null when the plugged-in holder has none. */
export function aiProfileOf(holder: ProfileHolder | null): AiProfileHolder | null {
  if (holder === null) return null;
  const h = holder as unknown as Partial<AiProfileHolder>;
  return typeof h.setApiKey === 'function' && typeof h.setAiProvider === 'function'
    ? (holder as unknown as AiProfileHolder)
    : null;
}

/** Loads the profile holder once when a screen that reads it opens before anything else did. */
export function useLoadedProfile(holder: ProfileHolder | null): void {
  useEffect(() => {
    if (holder !== null && !holder.isLoaded) void holder.load().catch(() => {});
  }, [holder]);
}
