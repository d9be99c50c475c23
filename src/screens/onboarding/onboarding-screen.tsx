/**
 * `OnboardingScreen`: the seven-step first-run setup. Nothing in it is required: every step can be skipped, and
 * "Skip setup" on the first step goes straight to the end. Each step's values are written on its own Continue;
 * "Start training" sets the profile's done flag and leaves.
 *
 * The root view shows it on a first run, with a done callback that switches to the root shell; the route
 * "/onboarding" shows it without one, and finishing closes it. Its state object lives above the routes, so a trip
 * to the device screen and back keeps what was typed.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useProfileProvider, useSettingsProvider } from '../../app-injection';
import { RouteNames } from '../../routes';
import { ChangeNotifier } from '../../util/change-notifier';
import type { ProfileProvider } from '../../state/profile-provider';
import type { SettingsProvider } from '../../state/settings-provider';
import { useNotifier } from '../../state/use-notifier';
import { systemClock, type Clock } from '../../util/clock';
import { numFromTypedText } from '../../util/num';
import { useOpenRoute } from '../../open-route';
import { ScreenErrorBoundary } from '../../widgets/screen-error-boundary';
import {
  AboutYouStep,
  BodyFatStep,
  CoachingStep,
  KitStep,
  ReadyStep,
  WatchStep,
  preloadLaterSteps,
} from './later-steps';
import { OnboardingBar, OnboardingFrame } from './onboarding-frame';
import { continueStep, finishOnboarding } from './onboarding-saves';
import { OnboardingScreenState, OnboardingStep, SKIP_DISCARDS_NOTE, weightUnitOf } from './onboarding-state';
import type { WelcomeTap } from './welcome-at-once';
import { WelcomeStep } from './welcome-step';

/** The coach chat's route, which finishing with "Talk to your coach" opens. */
export const COACH_ROUTE = '/coach';

/** Where a setup's state is kept while its view comes and goes; one per opening of the setup. */
export interface OnboardingMemory {
  state: OnboardingScreenState | null;
}

export function newOnboardingMemory(): OnboardingMemory {
  return { state: null };
}

/** The numbers the fields of the shown step read as now (a comma read as a point). */
function typedNumbers(state: OnboardingScreenState): (number | null)[] {
  return [state.height, state.weight, state.bodyFat].map((c) => numFromTypedText(c.text));
}

// ---------------------------------------------------------------------------------------------------------------
// The view

export interface OnboardingViewProps {
  holder: ProfileProvider;
  settings: SettingsProvider | null;
  state: OnboardingScreenState;
  clock: Clock;
  /** Called once the done flag is saved; absent when the setup is a route. */
  onDone: (() => void) | null;
  /** Leaves the setup opened as a route, into the coach chat when asked. */
  close: (thenCoach: boolean) => void;
  openCoach: () => void;
  onWatchSignIn: () => void;
}

/** Listened to in place of a settings holder the app does not have. */
const NO_SETTINGS = new ChangeNotifier();

export function OnboardingView(props: OnboardingViewProps) {
  const { holder, settings, state, clock, onWatchSignIn } = props;
  useNotifier(holder);
  useNotifier(state);
  useNotifier(settings ?? NO_SETTINGS);
  const settingsDoc = settings?.settings ?? null;
  const unit = weightUnitOf(settingsDoc);
  const stepArea = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => state.attach(), [state]);
  useEffect(() => {
    if (!holder.isLoaded) holder.load().catch(() => {});
  }, [holder]);
  // Before the first paint with a profile: fill the empty fields from it, and read the AI switches once.
  useLayoutEffect(() => {
    state.prefillFrom(holder.profile);
    state.seedAiFrom(settingsDoc);
  }, [state, holder.profile, settingsDoc]);

  const onContinue = useCallback(() => {
    // A number still being typed is settled first; when that changed it, the user sees the new value (and its
    // "Kept within" note) before anything is saved, and the next Continue saves it.
    const active = document.activeElement;
    if (active instanceof HTMLElement && stepArea.current?.contains(active)) {
      const before = typedNumbers(state);
      active.blur();
      const after = typedNumbers(state);
      if (before.some((v, i) => v !== after[i])) return;
    }
    // The first run loads the later steps' code once the page is idle after its first frame; a Continue before
    // then, or on the setup opened as a route, starts it here (a load under way is shared).
    void preloadLaterSteps().catch(() => undefined);
    const p = latest.current;
    void continueStep(state, {
      profile: p.holder,
      settings: p.settings,
      unit: weightUnitOf(p.settings?.settings),
      clock: p.clock,
    });
  }, [state]);

  const finish = useCallback(
    (thenCoach: boolean) => {
      const p = latest.current;
      void finishOnboarding(
        state,
        {
          profile: p.holder,
          onDone: p.onDone,
          close: p.close,
          openCoach: p.openCoach,
        },
        thenCoach,
      );
    },
    [state],
  );

  const index = state.stepIndex;
  // Each step starts at its top.
  useLayoutEffect(() => {
    stepArea.current?.scrollTo?.({ top: 0 });
  }, [index]);
  let view: ReactNode;
  switch (index) {
    case OnboardingStep.welcome:
      view = <WelcomeStep />;
      break;
    case OnboardingStep.aboutYou:
      view = (
        <AboutYouStep
          name={state.displayName}
          birthDate={state.birthDate}
          height={state.height}
          weight={state.weight}
          unit={unit}
          sex={state.sex}
          onSex={state.setSex}
          clock={clock}
        />
      );
      break;
    case OnboardingStep.bodyFat:
      view = (
        <BodyFatStep
          reading={state.bodyFat}
          date={state.bodyFatDate}
          source={state.bodyFatSource}
          onSource={state.setBodyFatSource}
          clock={clock}
          error={state.bodyFatError}
          hasFigure={holder.bodyFat().pct !== null}
        />
      );
      break;
    case OnboardingStep.coaching:
      view = (
        <CoachingStep
          profile={holder}
          apiKey={state.apiKey}
          settings={settings}
          aiEnabled={state.aiEnabled}
          aiFeatures={state.aiFeatures}
          onAiEnabled={state.setAiEnabled}
          onAiFeature={state.setAiFeature}
        />
      );
      break;
    case OnboardingStep.kit:
      view = <KitStep profile={holder} weightUnit={unit} onBack={state.back} />;
      break;
    case OnboardingStep.watch:
      view = <WatchStep onSignIn={onWatchSignIn} />;
      break;
    default:
      view = (
        <ReadyStep
          holder={holder}
          settings={settingsDoc}
          busy={state.busy}
          onOpenCoach={() => finish(true)}
          onJump={state.jumpTo}
        />
      );
  }

  const showSkipNote = index >= 1 && index <= 5 && state.stepDiscards;
  return (
    <OnboardingFrame
      index={index}
      stepArea={stepArea}
      below={
        <>
          {state.stepError !== null && (
            <Typography
              variant="bodyMedium"
              color="error"
              role="alert"
              data-testid="onboarding.stepError"
              sx={{ px: 2, pt: 1 }}
            >
              {state.stepError}
            </Typography>
          )}
          {showSkipNote && (
            <Typography variant="bodySmall" data-testid="onboarding.skipDiscards" sx={{ px: 2, pt: 1 }}>
              {SKIP_DISCARDS_NOTE}
            </Typography>
          )}
        </>
      }
      bar={
        <OnboardingBar
          index={index}
          busy={state.busy}
          onBack={state.back}
          onSkip={state.skip}
          onSkipAll={state.skipAll}
          onContinue={onContinue}
          onFinish={() => finish(false)}
        />
      }
    >
      {!holder.isLoaded && index !== OnboardingStep.welcome ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Loading your profile" />
        </Box>
      ) : (
        <LaterStepCode index={index}>{view}</LaterStepCode>
      )}
    </OnboardingFrame>
  );
}

/**
 * Around the shown step: a later step whose code is still loading leaves the area empty meanwhile (no spinner
 * flashes for the moment it takes); one whose code cannot be loaded offers to try again.
 */
function LaterStepCode({ index, children }: { index: number; children: ReactNode }) {
  return (
    <ScreenErrorBoundary
      resetKey={index}
      action={{
        label: 'Try again',
        onPress: (showAgain) => void preloadLaterSteps().then(showAgain, showAgain),
      }}
    >
      <Suspense fallback={null}>{children}</Suspense>
    </ScreenErrorBoundary>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The screen

export interface OnboardingScreenProps {
  /** Called once the done flag is saved (the root view switches to the root shell); none for the route. */
  onDone?: (() => void) | null;
  /** Opens the watch sign-in; by default the device connection screen. */
  onWatchSignIn?: () => void;
  clock?: Clock;
  /** Where the state is kept; by default one per view. */
  memory?: OnboardingMemory;
  /** The tap the welcome shown before the database was ready took, if any; carried out as the state is made. */
  takeFirstTap?: () => WelcomeTap | null;
}

export function OnboardingScreen({
  onDone = null,
  onWatchSignIn,
  clock = systemClock,
  memory,
  takeFirstTap,
}: OnboardingScreenProps) {
  const holder = useProfileProvider();
  const settings = useSettingsProvider();
  const navigate = useNavigate();
  const openRoute = useOpenRoute();
  const [own] = useState(newOnboardingMemory);
  const slot = memory ?? own;
  if (slot.state === null) {
    const state = new OnboardingScreenState(clock);
    // The welcome has nothing to save: its Continue only moves on.
    const tap = takeFirstTap?.() ?? null;
    if (tap === 'continue') state.next();
    else if (tap === 'skipAll') state.skipAll();
    // What is already loaded fills the new state before its first render, so the first commit draws it filled
    // instead of the layout effect's fill drawing it again; nothing listens yet.
    state.prefillFrom(holder.profile);
    state.seedAiFrom(settings?.settings ?? null);
    slot.state = state;
  }

  const close = useCallback(
    (thenCoach: boolean) => {
      if (thenCoach) {
        // The coach chat takes the setup's place in the history.
        void navigate(COACH_ROUTE, { replace: true });
        return;
      }
      const idx = (window.history.state as { idx?: unknown } | null)?.idx;
      if (typeof idx === 'number' && idx > 0) void navigate(-1);
      else void navigate('/', { replace: true });
    },
    [navigate],
  );

  return (
    <OnboardingView
      holder={holder}
      settings={settings}
      state={slot.state}
      clock={clock}
      onDone={onDone}
      close={close}
      openCoach={() => openRoute(COACH_ROUTE)}
      onWatchSignIn={onWatchSignIn ?? (() => openRoute(RouteNames.garmin))}
    />
  );
}

// The route's setup keeps its state under its history entry, so coming back from the device screen finds it.
let routeMemory: { key: string; memory: OnboardingMemory } | null = null;

/** The setup as the route "/onboarding": no done callback; finishing closes it. */
export function OnboardingRoute() {
  const key = useLocation().key;
  if (routeMemory === null || routeMemory.key !== key) routeMemory = { key, memory: newOnboardingMemory() };
  return <OnboardingScreen memory={routeMemory.memory} />;
}

export default OnboardingRoute;
