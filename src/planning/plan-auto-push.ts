/**
 * The push of an applied weekly plan to the watch: once a training-coach proposal is applied as "plan:" + id, its
 * sessions go to the watch when the settings allow pushing and the push mode is "auto on approve". A failed push
 * never fails the proposal: the user can still push from the plan screen.
 */
import { GarminPushMode } from '../config/garmin-push-config';
import type { AppSettings } from '../models/app-settings';
import type { PlannedWorkout } from '../models/plan-store';
import { intFromText } from '../util/num';

export interface PlanAutoPushDeps {
  readSettings: () => AppSettings;
  sessionsForPlan: (planId: number) => Promise<readonly PlannedWorkout[]>;
  pushSessions: (sessions: readonly PlannedWorkout[]) => Promise<number>;
}

/** Pushes the plan an applied reference names, when the settings ask for it; never fails. */
export async function pushAppliedPlan(ref: string | null, deps: PlanAutoPushDeps): Promise<void> {
  try {
    const settings = deps.readSettings();
    if (
      ref === null ||
      !ref.startsWith('plan:') ||
      !settings.canPushToGarmin ||
      settings.garminPush.mode !== GarminPushMode.autoOnApprove
    )
      return;
    const planId = intFromText(ref.slice('plan:'.length));
    if (planId !== null) await deps.pushSessions(await deps.sessionsForPlan(planId));
  } catch {
    // The proposal is applied; the user can still push from the plan screen.
  }
}
