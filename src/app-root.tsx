/**
 * The root of the view tree: the injection entries and the platform's back button around the three carriers of
 * automatic work (the resume runner, the nightly backup runner and the first-frame hook), around the root view.
 *
 * The carriers start their work after the first frame of the first screen (the setup or the root shell), not of
 * the splash before it: nothing the first screen does not need runs, or loads its code, before it shows.
 */
import { __unsafe_useEmotionCache as useEmotionCache } from '@emotion/react';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppInjection } from './app-injection';
import type { AppWiring } from './app-wiring';
import { FRAME_RANK, FrameCallbacks, browserFrameCallbacks } from './automatic-work';
import { SignInWebViewContext } from './state/sign-in-web-view-context';
import { UnavailableSignInWebView } from './platform/sign-in-web-view';
import { AfterFirstFrame, GarminResumeRunner, NightlyBackupRunner } from './automatic-work-runners';
import { BackButtonContext } from './widgets/back-button';
import { ClockContext } from './widgets/clock-context';
import { followGlobalStyles, keepStyleSnapshot, type GlobalStyleCache } from './theme/style-snapshot';

export interface AppRootProps {
  wiring: Pick<AppWiring, 'providers' | 'platform' | 'firstFrameTasks' | 'clock'>;
  /** The frame callbacks; by default the browser's animation frames once the first screen is shown. */
  frames?: FrameCallbacks;
  children?: ReactNode;
}

/** Called by the first screen once it is shown; the automatic work waits for it. */
const FirstScreenShown = createContext<() => void>(() => undefined);

/** What the first screen calls (in an effect) when it is on screen. */
export function useFirstScreenShown(): () => void {
  return useContext(FirstScreenShown);
}

/** Animation-frame callbacks held back until the first screen says it is shown. */
function firstScreenFrames(): { frames: FrameCallbacks; shown: () => void } {
  let shown!: () => void;
  const opened = new Promise<void>((resolve) => (shown = resolve));
  const browser = browserFrameCallbacks();
  const frames = new FrameCallbacks((flush) => {
    void opened.then(() => browser.afterFrame(0, flush));
  });
  return { frames, shown };
}

/**
 * Keeps the first screen's styles for the next start, with the first frame's callbacks and before them: a start
 * that is left at once (a reload) has kept them too. The global styles are followed from the first drawing on,
 * before any of them is made or taken over.
 */
function KeepFirstScreenStyles({ frames }: { frames: FrameCallbacks }) {
  const cache: GlobalStyleCache | null = useEmotionCache();
  useState(() => {
    if (cache !== null) followGlobalStyles(cache);
  });
  useEffect(() => {
    if (cache === null) return;
    return frames.afterFrame(FRAME_RANK.styles, () => keepStyleSnapshot(cache));
  }, [cache, frames]);
  return null;
}

/**
 * The injection entries around the resume runner, the nightly backup runner and the first-frame hook, around the
 * root view given as children.
 */
export function AppRoot({ wiring, frames, children }: AppRootProps) {
  const [gated] = useState(firstScreenFrames);
  const [tasks] = useState(() => wiring.firstFrameTasks);
  const scheduler = frames ?? gated.frames;
  const lifecycle = wiring.platform.lifecycle;
  const [webView] = useState(() => wiring.platform.signInWebView ?? new UnavailableSignInWebView());
  return (
    <AppInjection entries={wiring.providers}>
      <SignInWebViewContext.Provider value={webView}>
        <BackButtonContext.Provider value={lifecycle}>
          <FirstScreenShown.Provider value={gated.shown}>
            <KeepFirstScreenStyles frames={scheduler} />
            <GarminResumeRunner key="garmin.resume.runner" lifecycle={lifecycle} frames={scheduler}>
              <NightlyBackupRunner lifecycle={lifecycle} frames={scheduler}>
                <AfterFirstFrame tasks={tasks} frames={scheduler}>
                  <ClockContext.Provider value={wiring.clock}>{children}</ClockContext.Provider>
                </AfterFirstFrame>
              </NightlyBackupRunner>
            </GarminResumeRunner>
          </FirstScreenShown.Provider>
        </BackButtonContext.Provider>
      </SignInWebViewContext.Provider>
    </AppInjection>
  );
}
