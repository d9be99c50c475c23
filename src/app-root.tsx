/**
 * The root of the view tree: the injection entries and the platform's back button around the three carriers of
 * automatic work (the resume runner, the nightly backup runner and the first-frame hook), around the root view.
 */
import { useState, type ReactNode } from 'react';
import { AppInjection } from './app-injection';
import type { AppWiring } from './app-wiring';
import { browserFrameCallbacks, type FrameCallbacks } from './services/automatic-work';
import { SignInWebViewContext } from './state/sign-in-web-view-context';
import { UnavailableSignInWebView } from './platform/sign-in-web-view';
import { AfterFirstFrame, GarminResumeRunner, NightlyBackupRunner } from './services/automatic-work-runners';
import { BackButtonContext } from './widgets/back-button';

export interface AppRootProps {
  wiring: Pick<AppWiring, 'providers' | 'platform' | 'sweepPhotoOrphans' | 'refreshGarminCatalog'>;
  /** The frame callbacks; the browser's animation frames by default. */
  frames?: FrameCallbacks;
  children?: ReactNode;
}

/**
 * The injection entries around the resume runner, the nightly backup runner and the first-frame hook, around the
 * root view given as children.
 */
export function AppRoot({ wiring, frames, children }: AppRootProps) {
  const [defaultFrames] = useState(browserFrameCallbacks);
  const [tasks] = useState(() => [wiring.sweepPhotoOrphans, wiring.refreshGarminCatalog]);
  const scheduler = frames ?? defaultFrames;
  const lifecycle = wiring.platform.lifecycle;
  const [webView] = useState(() => wiring.platform.signInWebView ?? new UnavailableSignInWebView());
  return (
    <AppInjection entries={wiring.providers}>
      <SignInWebViewContext.Provider value={webView}>
        <BackButtonContext.Provider value={lifecycle}>
          <GarminResumeRunner key="garmin.resume.runner" lifecycle={lifecycle} frames={scheduler}>
            <NightlyBackupRunner lifecycle={lifecycle} frames={scheduler}>
              <AfterFirstFrame tasks={tasks} frames={scheduler}>
                {children}
              </AfterFirstFrame>
            </NightlyBackupRunner>
          </GarminResumeRunner>
        </BackButtonContext.Provider>
      </SignInWebViewContext.Provider>
    </AppInjection>
  );
}
