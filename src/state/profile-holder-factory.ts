/**
 * Builds the app's one profile state holder with the app's one equipment intake, from what the composition root
 * hands over. The intake (and with it the AI layer it speaks to) is loaded on the first intake turn or check, so
 * the first screen does not carry it.
 */
import type { EquipmentIntake } from '../equipment/equipment-intake';
import type { ProfileHolderDeps } from '../seams/profile-seams';
import { ProfileProvider, type IntakeRunner } from './profile-provider';

export function makeProfileHolder(deps: ProfileHolderDeps): ProfileProvider {
  let loading: Promise<EquipmentIntake> | null = null;
  const intake = (): Promise<EquipmentIntake> => {
    loading ??= import('../equipment/equipment-intake').then(
      (m) =>
        new m.EquipmentIntake({
          clientFactory: deps.newIntakeClient,
          readConfig: deps.readAiConfig,
          hasKey: deps.hasKey,
          usage: deps.usage,
        }),
    );
    return loading;
  };
  const runner: IntakeRunner = {
    checkAvailability: async () => (await intake()).checkAvailability(),
    propose: async (text, inventory, transcript, prefs) =>
      (await intake()).propose(text, inventory, transcript, prefs),
  };
  return new ProfileProvider({
    profiles: deps.profiles,
    metrics: deps.metrics,
    secureStore: deps.secureStore,
    intake: runner,
    clock: deps.clock,
  });
}
