/**
 * The root view: the light or dark theme the settings ask for, the named routes, the splash, the first screen
 * after it, and the app-wide message area where the start-up notices appear once, one after the other.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { HashRouter } from 'react-router';
import { useProfileProvider, useSettingsProvider } from './app-injection';
import { AppRoot, useFirstScreenShown } from './app-root';
import type { AppWiring } from './app-wiring';
import { AppSettings, AppThemeMode } from './models/app-settings';
import { MessageArea, noticeMessage, useShowMessage } from './message-area';
import { NamedRoutes } from './routes';
import { runWhenIdle } from './start-schedule';
import { whenIdle } from './util/when-idle';
import type { OnboardingMemory, OnboardingScreenProps } from './screens/onboarding/onboarding-screen';
import type { WelcomeHandover } from './screens/onboarding/welcome-at-once';
import {
  RootShell,
  newShellMemory,
  preloadRootShell,
  useLoadCoachTab,
  type ShellMemory,
} from './screens/root-shell-start';
import type { ProfileProvider } from './state/profile-provider';
import { useNotifier } from './state/use-notifier';
import { AppTheme } from './theme/theme';
import { loadTouchRipple } from './theme/touch-ripple';
import { loadedLazy } from './widgets/loaded-lazy';

/** How long a theme change takes to fade in. */
export const THEME_CHANGE_MS = 200;

/** The light or dark theme for a theme mode: "system" follows the device. */
export function themeFor(mode: AppThemeMode, deviceDark: boolean): 'light' | 'dark' {
  if (mode === AppThemeMode.dark) return 'dark';
  if (mode === AppThemeMode.light) return 'light';
  return deviceDark ? 'dark' : 'light';
}

/** Both themes, built once: a theme change only switches between them. */
export function useAppThemes(): { light: Theme; dark: Theme } {
  return useMemo(() => ({ light: AppTheme.light, dark: AppTheme.dark }), []);
}

const themeOf = (brightness: 'light' | 'dark'): Theme =>
  brightness === 'dark' ? AppTheme.dark : AppTheme.light;

/** Past this, the build ahead runs even if the page has not been idle (the first screen has not drawn by then). */
const BUILD_AHEAD_WITHIN_MS = 2000;

/** The theme `buildThemeWhenIdle` built, until a first screen of its brightness takes it. */
let builtAhead: { readonly brightness: 'light' | 'dark'; readonly theme: Theme } | null = null;

/**
 * Builds the theme of the default theme mode in the device's scheme (the theme most starts show) at the page's
 * next idle moment, which a returning user's start has while the database opens; a first screen of that
 * brightness then takes it instead of building its own. Answers a cancel, for the start to call as it draws the
 * first screen, so a build that has not run by then never runs.
 */
export function buildThemeWhenIdle(): () => void {
  return whenIdle(
    () => {
      const deviceDark =
        typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
      const brightness = themeFor(AppSettings.defaults.themeMode, deviceDark);
      builtAhead = { brightness, theme: themeOf(brightness) };
    },
    BUILD_AHEAD_WITHIN_MS,
    0,
  );
}

function takeThemeBuiltAhead(brightness: 'light' | 'dark'): Theme | null {
  const ahead = builtAhead;
  builtAhead = null;
  return ahead?.brightness === brightness ? ahead.theme : null;
}

/**
 * The theme for a brightness, each built once on its first use: the start builds only the one it shows (or takes
 * the one built ahead), and a theme change builds the other then.
 */
export function useAppTheme(brightness: 'light' | 'dark'): Theme {
  const built = useRef<{ light?: Theme; dark?: Theme }>({});
  const themes = built.current;
  return (themes[brightness] ??= takeThemeBuiltAhead(brightness) ?? themeOf(brightness));
}

/**
 * The colour change of a theme switch, for the page and everything drawn on its own background. It is switched on
 * only after the first frame, so the first theme is painted at once instead of fading in.
 */
export function ThemeChangeStyles() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  if (!ready) return null;
  return (
    <GlobalStyles
      styles={{
        'body, .MuiPaper-root, .MuiAppBar-root': {
          transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear`,
        },
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Splash and first destination

function Splash() {
  return (
    <Box
      data-testid="app.splash"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

/** What the first destination has done in this app start; kept above it so that coming back home repeats none. */
interface StartOnce {
  /** Where home leads, once known: the first-run setup or the root shell. */
  destination: 'onboarding' | 'shell' | null;
  /** The decision under way: the profile is read while the splash draws. */
  deciding: Promise<'onboarding' | 'shell'> | null;
  announced: boolean;
  shell: ShellMemory;
  /** The first-run setup's state, kept while a route it pushed (the device screen) is shown. */
  onboarding: OnboardingMemory;
  /** The setup screen, once its code is loaded. */
  setup: ComponentType<OnboardingScreenProps> | null;
}

/** The setup screen once its code has loaded in this page, so that a render can use it without waiting. */
let loadedSetup: ComponentType<OnboardingScreenProps> | null = null;
const loadOnboarding = () =>
  import('./screens/onboarding/onboarding-screen').then((m) => {
    loadedSetup = m.OnboardingScreen;
    return m;
  });

/** The welcome a fresh install shows at once: only a fresh install loads its code (with the setup's frame). */
const loadWelcome = () => import('./screens/onboarding/welcome-at-once');
const { Component: WelcomeAtOnce, preload: preloadWelcome } = loadedLazy(() =>
  loadWelcome().then((m) => m.WelcomeAtOnce),
);

/** A fresh install's welcome handover, its view's code loaded so that the welcome draws without a fallback. */
export async function welcomeHandover(): Promise<WelcomeHandover> {
  const [{ WelcomeHandover }] = await Promise.all([loadWelcome(), preloadWelcome()]);
  return new WelcomeHandover();
}

/** The setup's steps after the welcome, each in a chunk of its own. */
const preloadLaterSteps = () => import('./screens/onboarding/later-steps').then((m) => m.preloadLaterSteps());
const OnboardingScreen = lazy(() => loadOnboarding().then((m) => ({ default: m.OnboardingScreen })));

/**
 * Where home leads: the first-run setup while the profile's done flag is not set (or there is no profile), else
 * the root shell, which is also where a profile that cannot be loaded leads.
 */
async function decideDestination(holder: ProfileProvider): Promise<'onboarding' | 'shell'> {
  try {
    if (!holder.isLoaded) await holder.load();
  } catch {
    return 'shell';
  }
  return destinationOf(holder);
}

function destinationOf(holder: ProfileProvider): 'onboarding' | 'shell' {
  const profile = holder.profile;
  return profile === null || !profile.onboardingDone ? 'onboarding' : 'shell';
}

/**
 * The setup, taken by a fresh install's first render at once: its welcome is already on screen (so there is no
 * splash frame to wait for), and when the profile is loaded and the setup's code too, the setup draws in this
 * same commit. Null where the decision waits for the profile or the code, or leads elsewhere.
 */
function setupAtOnce(welcome: WelcomeHandover | null, holder: ProfileProvider): 'onboarding' | null {
  if (welcome === null || !holder.isLoaded || loadedSetup === null) return null;
  return destinationOf(holder) === 'onboarding' ? 'onboarding' : null;
}

function FirstDestination({
  createdNow,
  notices,
  once,
  welcome,
}: {
  createdNow: boolean;
  notices: readonly string[];
  once: StartOnce;
  welcome: WelcomeHandover | null;
}) {
  const show = useShowMessage();
  const profile = useProfileProvider();
  const [destination, setDestination] = useState(() => once.destination ?? setupAtOnce(welcome, profile));
  const loadCoachTab = useLoadCoachTab();

  useLayoutEffect(() => {
    // Taken in the first render: kept for the rest of this start.
    if (once.destination === null && destination !== null) once.destination = destination;
    // The profile is read while the splash draws; the decision is taken after its first frame.
    if (once.destination !== null || once.deciding !== null) return;
    once.deciding = decideDestination(profile);
    // A returning user lands on the coach tab: its code and data load while the profile is read.
    if (!createdNow) loadCoachTab();
  }, [once, profile, createdNow, loadCoachTab, destination]);

  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!once.announced) {
        once.announced = true;
        for (const text of notices) show(noticeMessage(text));
      }
      if (once.destination !== null || once.deciding === null) return;
      void once.deciding.then(async (next) => {
        // The setup's code is loaded before it is shown, so that it does not wait behind a fallback first.
        if (next === 'onboarding') {
          once.setup ??= await loadOnboarding().then(
            (m) => m.OnboardingScreen,
            () => null,
          );
        }
        // And the shell's, which a returning user's start began loading beside the open.
        if (next === 'shell') await preloadRootShell().catch(() => undefined);
        once.destination ??= next;
        if (live) setDestination(once.destination);
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [notices, once, show]);

  // Once the setup is drawn and the page is idle: its later steps' code, and the shell's, where its finish leads.
  const settingUp = destination === 'onboarding';
  useEffect(() => {
    if (settingUp)
      return runWhenIdle('setupIdle', {
        laterSteps: preloadLaterSteps,
        rootShell: preloadRootShell,
        touchRipple: loadTouchRipple,
      });
  }, [settingUp]);

  const onDone = useCallback(() => {
    once.destination = 'shell';
    setDestination('shell');
  }, [once]);

  // Where the welcome already shows (a fresh install), it stays until the setup screen takes its place.
  const waiting = welcome === null ? <Splash /> : <WelcomeAtOnce handover={welcome} />;
  if (destination === null) return waiting;
  if (destination === 'onboarding') {
    // The loaded screen; the lazy one only where its code could not be loaded in advance.
    const Setup = once.setup ?? loadedSetup ?? OnboardingScreen;
    return (
      <Suspense fallback={waiting}>
        <Setup onDone={onDone} memory={once.onboarding} takeFirstTap={welcome?.takeTap} />
        <FirstScreenMark />
      </Suspense>
    );
  }
  // The shell tells the chores itself, once its first tab shows. Its code is loaded by then, but for a setup
  // finished before the page was idle.
  return (
    <Suspense fallback={<Splash />}>
      <RootShell createdNow={createdNow} memory={once.shell} />
    </Suspense>
  );
}

/** Tells the automatic work that the first screen is on screen, once it is committed beside it. */
function FirstScreenMark() {
  const shown = useFirstScreenShown();
  useEffect(() => shown(), [shown]);
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// The root view

export interface VeldraAppProps {
  /** The database file was created by this launch. */
  createdNow: boolean;
  /** The start-up notices, in the order they were queued. */
  notices: readonly string[];
  /** Set when the welcome showed while the database was being created (a fresh install); it hands over here. */
  welcome?: WelcomeHandover | null;
}

export function VeldraApp({ createdNow, notices, welcome = null }: VeldraAppProps) {
  const settings = useNotifier(useSettingsProvider());
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = themeFor(settings.settings.themeMode, deviceDark);
  const theme = useAppTheme(brightness);
  const once = useRef<StartOnce>({
    destination: null,
    deciding: null,
    announced: false,
    shell: newShellMemory(),
    onboarding: { state: null },
    setup: null,
  });

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ThemeChangeStyles />
      <Box
        component="main"
        data-testid="app.root"
        data-created-now={String(createdNow)}
        data-theme={brightness}
      >
        <HashRouter>
          <MessageArea>
            <NamedRoutes
              home={
                <FirstDestination
                  createdNow={createdNow}
                  notices={notices}
                  once={once.current}
                  welcome={welcome}
                />
              }
            />
          </MessageArea>
        </HashRouter>
      </Box>
    </ThemeProvider>
  );
}

/**
 * The whole view tree of a started app: the injection entries and the automatic-work carriers of the composition
 * root around the root view, which is given whether this start created the database, the start-up notices and,
 * on a fresh install, the welcome shown meanwhile.
 */
export function buildApp(root: AppWiring, welcome: WelcomeHandover | null = null): ReactElement {
  return (
    <AppRoot wiring={root}>
      <VeldraApp createdNow={root.store.createdNow} notices={root.notices} welcome={welcome} />
    </AppRoot>
  );
}

/**
 * What a fresh install shows before its database exists: the setup's welcome in the theme the default settings
 * give (the settings it will start on), inside the same boxes as the root view, so the setup screen replaces it
 * without a move. Once it is on screen the setup screen's code starts loading.
 */
export function WelcomeAtOnceApp({ handover }: { handover: WelcomeHandover }) {
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const themes = useAppThemes();
  const brightness = themeFor(AppSettings.defaults.themeMode, deviceDark);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadOnboarding().catch(() => undefined));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <ThemeProvider theme={brightness === 'dark' ? themes.dark : themes.light}>
      <CssBaseline />
      <Box component="main" data-testid="app.root" data-theme={brightness}>
        <WelcomeAtOnce handover={handover} />
      </Box>
    </ThemeProvider>
  );
}
