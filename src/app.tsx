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
import type { ReactElement } from 'react';
import { HashRouter } from 'react-router';
import { useProfileProvider, useSettingsProvider } from './app-injection';
import { AppRoot, useFirstScreenShown } from './app-root';
import type { AppWiring } from './app-wiring';
import { AppThemeMode } from './models/app-settings';
import { MessageArea, noticeMessage, useShowMessage } from './message-area';
import { NamedRoutes } from './routes';
import type { OnboardingMemory } from './screens/onboarding/onboarding-screen';
import { RootShell, newShellMemory, useLoadCoachTab, type ShellMemory } from './screens/root-shell';
import type { ProfileHolder } from './seams/profile-seams';
import { useNotifier } from './state/use-notifier';
import { AppTheme } from './theme/theme';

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

/**
 * The theme for a brightness, each built once on its first use: the start builds only the one it shows, and a
 * theme change builds the other then.
 */
export function useAppTheme(brightness: 'light' | 'dark'): Theme {
  const built = useRef<{ light?: Theme; dark?: Theme }>({});
  const themes = built.current;
  if (brightness === 'dark') return (themes.dark ??= AppTheme.dark);
  return (themes.light ??= AppTheme.light);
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
}

const OnboardingScreen = lazy(() =>
  import('./screens/onboarding/onboarding-screen').then((m) => ({ default: m.OnboardingScreen })),
);

/**
 * Where home leads: the first-run setup while the profile's done flag is not set (or there is no profile), else
 * the root shell, which is also where a profile that cannot be loaded leads.
 */
async function decideDestination(holder: ProfileHolder | null): Promise<'onboarding' | 'shell'> {
  if (holder === null) return 'shell';
  try {
    if (!holder.isLoaded) await holder.load();
  } catch {
    return 'shell';
  }
  const profile = holder.profile;
  return profile === null || !profile.onboardingDone ? 'onboarding' : 'shell';
}

function FirstDestination({
  createdNow,
  notices,
  once,
}: {
  createdNow: boolean;
  notices: readonly string[];
  once: StartOnce;
}) {
  const show = useShowMessage();
  const profile = useProfileProvider();
  const [destination, setDestination] = useState(once.destination);
  const loadCoachTab = useLoadCoachTab();

  useLayoutEffect(() => {
    // The profile is read while the splash draws; the decision is taken after its first frame.
    if (once.destination !== null || once.deciding !== null) return;
    once.deciding = decideDestination(profile);
    // A returning user lands on the coach tab: its code and data load while the profile is read.
    if (!createdNow) loadCoachTab();
  }, [once, profile, createdNow, loadCoachTab]);

  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!once.announced) {
        once.announced = true;
        for (const text of notices) show(noticeMessage(text));
      }
      if (once.destination !== null || once.deciding === null) return;
      void once.deciding.then((next) => {
        once.destination ??= next;
        if (live) setDestination(once.destination);
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [notices, once, show]);

  const onDone = useCallback(() => {
    once.destination = 'shell';
    setDestination('shell');
  }, [once]);

  if (destination === null) return <Splash />;
  if (destination === 'onboarding') {
    return (
      <Suspense fallback={<Splash />}>
        <OnboardingScreen onDone={onDone} memory={once.onboarding} />
        <FirstScreenMark />
      </Suspense>
    );
  }
  // The shell tells the chores itself, once its first tab shows.
  return <RootShell createdNow={createdNow} memory={once.shell} />;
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
}

export function VeldraApp({ createdNow, notices }: VeldraAppProps) {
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
  });

  useEffect(() => {
    document.title = 'Veldra';
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ThemeChangeStyles />
      <Box data-testid="app.root" data-created-now={String(createdNow)} data-theme={brightness}>
        <HashRouter>
          <MessageArea>
            <NamedRoutes
              home={<FirstDestination createdNow={createdNow} notices={notices} once={once.current} />}
            />
          </MessageArea>
        </HashRouter>
      </Box>
    </ThemeProvider>
  );
}

/**
 * The whole view tree of a started app: the injection entries and the automatic-work carriers of the composition
 * root around the root view, which is given whether this start created the database and the start-up notices.
 */
export function buildApp(root: AppWiring): ReactElement {
  return (
    <AppRoot wiring={root}>
      <VeldraApp createdNow={root.store.createdNow} notices={root.notices} />
    </AppRoot>
  );
}
