/**
 * The kit step of onboarding: the user's kit, recorded by a sentence the equipment intake reads back as lines to
 * approve, or by a form, and the kit recorded so far with a way to delete each item. Everything here is stored as
 * it happens: the flow's Continue and Skip only move on. The intake conversation lives in the profile holder, so
 * it is the one the equipment screen's describe-your-kit card continues.
 */
import type { ProfileProvider } from '../../state/profile-provider';

/**
 * What the flow passes to the kit step.
 *
 * - `profile`: the profile state holder (inventory, intake conversation and proposal, availability check).
 * - `weightUnit`: the user's weight unit, "kg" or "lb".
 * - `onBack`: takes the flow back one step (to the coaching step), for "Back to the key step".
 */
export interface KitStepProps {
  profile: ProfileProvider;
  weightUnit: string;
  onBack: () => void;
}

export function KitStep(props: KitStepProps) {
  void props;
  return null;
}
