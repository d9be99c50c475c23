/**
 * Builds the app's one profile state holder with the app's one equipment intake, from what the composition root
 * hands over.
 */
import { EquipmentIntake } from '../equipment/equipment-intake';
import type { ProfileHolderDeps } from '../seams/profile-seams';
import { ProfileProvider } from './profile-provider';

export function makeProfileHolder(deps: ProfileHolderDeps): ProfileProvider {
  const intake = new EquipmentIntake({
    clientFactory: deps.newIntakeClient,
    readConfig: deps.readAiConfig,
    hasKey: deps.hasKey,
    usage: deps.usage,
  });
  return new ProfileProvider({
    profiles: deps.profiles,
    metrics: deps.metrics,
    secureStore: deps.secureStore,
    intake,
    clock: deps.clock,
  });
}
