/**
 * The coaching step of onboarding: the AI provider (stored at once), the provider's key as typed, the AI switches
 * as chosen, and what the key costs and where it is kept. The step holds no state of its own: the typed key, the
 * master switch and the feature switches live in the flow's state, and the flow's Continue stores the key (through
 * the profile holder, only into the secure store) and writes the switches.
 */
import type { SettingsProvider } from '../../state/settings-provider';
import type { ProfileProvider } from '../../state/profile-provider';
import type { TextController } from '../../widgets/text-controller';

/** The per-feature AI switches as the flow holds them: feature key ("chat", "planning", "vision", "summary") to on. */
export type AiFeatureChoice = ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>;

/**
 * What the flow passes to the coaching step.
 *
 * - `profile`: the profile state holder (the chosen provider, whether its key is stored; a provider choice is
 *   written through it at once).
 * - `apiKey`: the flow's `_apiKey` text holder, the key as typed; the flow clears it once the key is stored.
 * - `settings`: the settings state holder, or null when the injection tree has none.
 * - `aiEnabled` / `aiFeatures`: the flow's `_aiEnabled` and `_aiFeatures`.
 * - `onAiEnabled(on)`: sets `_aiEnabled`; `onAiFeature(key, on)`: replaces `_aiFeatures` by a copy with that key set.
 */
export interface CoachingStepProps {
  profile: ProfileProvider;
  apiKey: TextController;
  settings: SettingsProvider | null;
  aiEnabled: boolean;
  aiFeatures: AiFeatureChoice;
  onAiEnabled: (on: boolean) => void;
  onAiFeature: (featureKey: string, on: boolean) => void;
}

export function CoachingStep(props: CoachingStepProps) {
  void props;
  return null;
}
