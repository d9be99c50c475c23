/**
 * The setup's welcome step as a fresh install shows it at once, while its database is still being created: the
 * same frame, texts and buttons as the setup screen's first step, with Continue showing that it is working. A tap
 * on Continue or "Skip setup" meanwhile is kept and carried out when the setup screen takes over; it also starts
 * loading the later steps' code, so the step it leads to is there when the setup screen draws it.
 */
import { preloadLaterSteps } from './later-steps';
import { OnboardingBar, OnboardingFrame } from './onboarding-frame';
import { OnboardingStep } from './onboarding-steps';
import { WelcomeStep } from './welcome-step';

/** A tap on the waiting welcome. */
export type WelcomeTap = 'continue' | 'skipAll';

/**
 * What the waiting welcome hands to the setup screen that replaces it: the first tap it took, to be carried out
 * once. One per app start, made by the entry point and passed down to both views.
 */
export class WelcomeHandover {
  private tap: WelcomeTap | null = null;

  /** Keeps the first tap; later ones change nothing. */
  readonly tapped = (tap: WelcomeTap): void => {
    this.tap ??= tap;
  };

  /** The kept tap, given once. */
  readonly takeTap = (): WelcomeTap | null => {
    const tap = this.tap;
    this.tap = null;
    return tap;
  };
}

const nothing = () => undefined;

function take(handover: WelcomeHandover, tap: WelcomeTap): void {
  handover.tapped(tap);
  void preloadLaterSteps().catch(() => undefined);
}

/** The waiting welcome, inside whatever theme is around it. */
export function WelcomeAtOnce({ handover }: { handover: WelcomeHandover }) {
  return (
    <OnboardingFrame
      index={OnboardingStep.welcome}
      testId="onboarding.waiting"
      bar={
        <OnboardingBar
          index={OnboardingStep.welcome}
          busy={false}
          waiting
          onBack={nothing}
          onSkip={nothing}
          onSkipAll={() => take(handover, 'skipAll')}
          onContinue={() => take(handover, 'continue')}
          onFinish={nothing}
        />
      }
    >
      <WelcomeStep />
    </OnboardingFrame>
  );
}
