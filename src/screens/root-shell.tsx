/**
 * The screen the user lives in: three tabs shown in place behind a three-button bottom bar (the coach, "My day"
 * and the week), and two more (food and "you") opened as routes. It opens on the coach tab, builds a tab's screen
 * only when it is first selected and keeps it from then on, checks once that a text-to-speech voice exists, and
 * puts the day-bound holders back on today when the user comes back to "My day".
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Suspense, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { useEntryLookUp, useEntryWhenLoaded, useHealthProvider, useTtsService } from '../app-injection';
import {
  loadMessageBar,
  noticeMessage,
  useMessageFloor,
  useMessageInset,
  useShowMessage,
} from '../message-area';
import type { Coach } from '../models/enums-v3';
import { dateKeyFromMs } from '../util/date-keys';
import { focusRing } from '../widgets/focus-ring';
import { useFirstScreenShown } from '../app-root';
import { runWhenIdle, stepsAt } from '../start-schedule';
import { documentTitle, preloadPagesOpenedMost, useHomeShown } from '../routes';
import { useOpenRoute } from '../open-route';
import { loadTouchRipple } from '../theme/touch-ripple';
import { loadedLazyDefault } from '../widgets/loaded-lazy';
import { useClock } from '../widgets/clock-context';
import { useKeptScroll } from '../widgets/kept-scroll';
import { usePageShown } from '../widgets/page-route';
import { ScreenErrorBoundary } from '../widgets/screen-error-boundary';
import { CoachBadge, nameWithPending, usePendingTotal } from './coach-badge';
import {
  CoachChatScreen,
  noteShellShown,
  useLoadCoachTab,
  type OpenTab,
  type RootTab,
  type ShellMemory,
} from './root-shell-start';

export type { OpenTab } from './root-shell-start';

const { Component: HomeScreen, preload: loadHome } = loadedLazyDefault(() => import('./home/home-screen'));
const { Component: PlanScreen, preload: loadPlan } = loadedLazyDefault(
  () => import('./training/plan-screen'),
);

/** The tabs in the order of the shell's stack of tab views. */
export const ROOT_TABS: readonly RootTab[] = Object.freeze([
  'today',
  'food',
  'train',
  'coach',
  'more',
] as const);

export const NO_VOICE_NOTICE =
  'No offline TTS voice found. Install one in Android Settings → System → Languages & input → Text-to-speech ' +
  'for voice cues.';

/** The routes the food and "you" tabs open. */
export const FOOD_ROUTE = '/nutrition';
export const MORE_ROUTE = '/you';

const BAR_TABS: readonly { tab: RootTab; label: string; icon: ReactNode }[] = [
  { tab: 'coach', label: 'Conversation', icon: <ChatBubbleOutline /> },
  { tab: 'today', label: 'My day', icon: <WbSunnyOutlined /> },
  { tab: 'train', label: 'My week', icon: <CalendarMonthOutlined /> },
];

/** The bottom bar's height without the safe area: a 64 px button and its 6 px margins, over a 1 px rule. */
const BAR_HEIGHT = 77;

function TabLoading() {
  return (
    <Box sx={{ minHeight: '60dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** The train tab on its week segment: the week plan. Memoised, as every tab: a tab switch redraws no tab. */
export const TrainTab = memo(function TrainTab() {
  return (
    <Box data-testid="train.tab">
      <Suspense fallback={<TabLoading />}>
        <PlanScreen />
      </Suspense>
    </Box>
  );
});

/** The coach tab: the chat, opened on the last coach a tab switch named, kept clear of the bottom bar. */
const CoachTab = memo(function CoachTab({
  coach,
  bottomReserve,
  shown,
}: {
  coach: Coach | null;
  bottomReserve: number;
  shown: boolean;
}) {
  const opening = useMemo(() => ({ coach, text: null, photoSource: null }), [coach]);
  // The first screen is shown once the conversation is, not only its composer.
  const [contentShown, setContentShown] = useState(false);
  const onContentShown = useCallback(() => setContentShown(true), []);
  return (
    <Box data-testid="coach.tab">
      <Suspense fallback={<TabLoading />}>
        <CoachChatScreen
          opening={opening}
          bottomReserve={bottomReserve}
          shown={shown}
          onContentShown={onContentShown}
        />
        {contentShown && <FirstScreenMark />}
      </Suspense>
    </Box>
  );
});

/** Tells the start's chores that the first screen is on screen: the conversation, drawn before this mark. */
function FirstScreenMark() {
  const shown = useFirstScreenShown();
  const nutrition = useEntryLookUp('NutritionProvider');
  const history = useEntryLookUp('HistoryProvider');
  const plan = useEntryLookUp('PlanProvider');
  const clock = useClock();
  const [stylesOnce, setStylesOnce] = useState<ComponentType<{ onDrawn: () => void }> | null>(null);
  const stylesDrawn = useCallback(() => setStylesOnce(null), []);
  useEffect(() => {
    shown();
    for (const step of stepsAt<'shellShown', () => void>('shellShown', { noteShellShown })) step();
    // Once the page is idle, the other tabs' code and the code of the pages they open most (food, history,
    // reports) loads, and the food holder, the workouts' holder and the week's holder read what "My day" shows
    // first, so a first tap waits for little more than drawing.
    runWhenIdle('shellIdle', {
      homeTab: loadHome,
      planTab: loadPlan,
      pagesOpenedMost: preloadPagesOpenedMost,
      nutritionDay: () => nutrition().then((holder) => holder?.load()),
      homeDay: () =>
        Promise.all([
          history().then((holder) => holder.showDay(dateKeyFromMs(clock()))),
          plan().then((holder) => holder.ensureWeekLoaded()),
        ]),
      messageBar: loadMessageBar,
      clockCycle: () => import('../util/fmt').then((m) => m.phoneUses24Hour()),
      mealsCardStyles: () =>
        import('./nutrition-weigh-in').then((m) => setStylesOnce(() => m.WeighInCardStyles)),
      touchRipple: loadTouchRipple,
    });
  }, [shown, nutrition, history, plan, clock]);
  const StylesOnce = stylesOnce;
  return StylesOnce === null ? null : <StylesOnce onDrawn={stylesDrawn} />;
}

/** The "My day" tab: the home screen, given the shell's tab switch. */
const TodayTab = memo(function TodayTab({ onOpenTab }: { onOpenTab: OpenTab }) {
  return (
    <Suspense fallback={<TabLoading />}>
      <HomeScreen onOpenTab={onOpenTab} />
    </Suspense>
  );
});

/** The bar of tabs; memoised, so a route page opening or closing over the shell does not redraw it. */
const BottomBar = memo(function BottomBar({
  selected,
  onTap,
}: {
  selected: RootTab;
  onTap: (tab: RootTab) => void;
}) {
  const { scheme } = useTheme();
  const pending = usePendingTotal();
  return (
    <Box
      component="nav"
      aria-label="Main"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        borderTop: `1px solid ${scheme.outlineVariant}`,
        bgcolor: scheme.surface,
        pb: 'env(safe-area-inset-bottom)',
        zIndex: 10,
      }}
    >
      {BAR_TABS.map(({ tab, label, icon }) => {
        const on = tab === selected;
        const text = (
          <Typography variant="labelMedium" component="span" sx={{ color: 'inherit' }}>
            {label}
          </Typography>
        );
        return (
          <ButtonBase
            key={tab}
            data-testid={`navigation.${tab}`}
            aria-label={tab === 'coach' ? nameWithPending(label, pending) : label}
            aria-current={on ? 'page' : undefined}
            onClick={() => onTap(tab)}
            sx={{
              flex: 1,
              minHeight: 64,
              m: '6px',
              borderRadius: '16px',
              display: 'flex',
              // The label comes first, so the text shown runs in the order of the name ("Conversation, 1 change
              // waiting"); it is drawn under the icon.
              flexDirection: 'column-reverse',
              gap: '2px',
              bgcolor: on ? scheme.secondaryContainer : 'transparent',
              color: on ? scheme.onSecondaryContainer : scheme.onSurfaceVariant,
              '&.Mui-focusVisible': focusRing(scheme.primary),
            }}
          >
            {text}
            {tab === 'coach' ? <CoachBadge>{icon}</CoachBadge> : icon}
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/**
 * Reloads today on the nutrition holder and selects today on the health holder, neither awaited. A nutrition
 * holder whose code is not loaded yet is not built: when it is, it loads today by itself.
 */
function useRestoreToday(): () => void {
  const nutrition = useEntryWhenLoaded('NutritionProvider');
  const health = useHealthProvider();
  return useCallback(() => {
    // Only a day other than today, or one not read yet, is read: today as shown is current.
    if (nutrition !== null) void nutrition.showToday().catch(() => undefined);
    void health.showToday().catch(() => undefined);
  }, [nutrition, health]);
}

/** Checks once that a voice exists: on a fresh install by speaking the test phrase, later by the languages. */
function useVoiceCheck(createdNow: boolean, memory: ShellMemory, mounted: { current: boolean }): void {
  const tts = useTtsService();
  const show = useShowMessage();
  useEffect(() => {
    if (memory.voiceChecked) return;
    const frame = requestAnimationFrame(() => {
      if (memory.voiceChecked) return;
      memory.voiceChecked = true;
      void (async () => {
        const ok = createdNow ? await tts.testVoice() : (await tts.languages()).length > 0;
        if (!ok && mounted.current) show(noticeMessage(NO_VOICE_NOTICE));
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [createdNow, memory, mounted, show, tts]);
}

/** A tab that fails to draw can be drawn again; the bar beneath leads to the other tabs meanwhile. */
const TAB_RETRY = Object.freeze({ label: 'Try again', onPress: (showAgain: () => void) => showAgain() });

/** A tab's place in the shell; each tab keeps its own scroll, as a tab kept alive does. */
function TabFrame({
  tab,
  selected,
  shown,
  children,
}: {
  tab: RootTab;
  selected: boolean;
  shown: boolean;
  children: ReactNode;
}) {
  const uncovered = usePageShown();
  useKeptScroll(selected && shown && uncovered);
  return (
    <Box data-testid={`root.tab.${tab}`} hidden={!selected}>
      {children}
    </Box>
  );
}

export function RootShell({ createdNow, memory }: { createdNow: boolean; memory: ShellMemory }) {
  const [, setVersion] = useState(0);
  // On screen: mounted and not hidden beneath a route page.
  const mounted = useRef(false);
  const shown = useHomeShown();
  const openRoute = useOpenRoute();
  const restoreToday = useRestoreToday();
  const loadCoachTab = useLoadCoachTab();
  useEffect(() => {
    if (memory.visited.has('coach')) loadCoachTab();
  }, [loadCoachTab, memory]);

  useEffect(() => {
    mounted.current = shown;
    // Back from the food or "you" route: "My day" shows today again.
    if (shown && memory.restoreOnReturn) {
      memory.restoreOnReturn = false;
      if (memory.selected === 'today') restoreToday();
    }
    return () => {
      mounted.current = false;
    };
  }, [memory, restoreToday, shown]);

  const selected = memory.selected;
  useEffect(() => {
    if (shown) document.title = documentTitle(BAR_TABS.find((t) => t.tab === selected)?.label ?? null);
  }, [selected, shown]);

  useVoiceCheck(createdNow, memory, mounted);
  useMessageFloor(shown ? BAR_HEIGHT : 0);
  // A message shown over the bar leaves the end of the page reachable above it.
  const inset = useMessageInset();

  const open = useCallback<OpenTab>(
    async (tab, coach = null) => {
      if (!mounted.current) return;
      if (tab === 'more' || tab === 'food') {
        openRoute(tab === 'more' ? MORE_ROUTE : FOOD_ROUTE);
        memory.restoreOnReturn = true;
        return;
      }
      if (tab === 'today') restoreToday();
      if (coach !== null) memory.coach = coach;
      memory.visited.add(tab);
      memory.selected = tab;
      setVersion((v) => v + 1);
    },
    [memory, openRoute, restoreToday],
  );

  const tapTab = useCallback((tab: RootTab) => void open(tab), [open]);

  const child = (tab: RootTab): ReactNode => {
    if (!memory.visited.has(tab)) return null;
    switch (tab) {
      case 'today':
        return <TodayTab onOpenTab={open} />;
      case 'train':
        return <TrainTab />;
      case 'coach':
        return (
          <CoachTab
            coach={memory.coach}
            bottomReserve={BAR_HEIGHT + 12 + inset}
            shown={shown && memory.selected === 'coach'}
          />
        );
      default:
        return null;
    }
  };

  return (
    <Box data-testid="root.shell" data-tab={memory.selected} sx={{ pb: `${BAR_HEIGHT + 12 + inset}px` }}>
      {ROOT_TABS.map((tab) => (
        <TabFrame key={tab} tab={tab} selected={tab === memory.selected} shown={shown}>
          <ScreenErrorBoundary action={TAB_RETRY}>{child(tab)}</ScreenErrorBoundary>
        </TabFrame>
      ))}
      {/* A control the keyboard focuses is scrolled into view above the fixed bar, never beneath it. */}
      {shown && (
        <GlobalStyles
          styles={{
            html: { scrollPaddingBottom: `calc(${BAR_HEIGHT + 12 + inset}px + env(safe-area-inset-bottom))` },
          }}
        />
      )}
      <BottomBar selected={memory.selected} onTap={tapTab} />
    </Box>
  );
}
