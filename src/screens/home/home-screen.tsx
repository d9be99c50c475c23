/**
 * "My day": one scrolling page that gathers the day — a prompt to talk to the coach, quick actions, the readiness
 * check-in, the day's food against its targets, a journal of what was logged today, today's planned session with
 * the rest of the week, the coach drafts waiting, and two ways to log by hand. It owns no data: it reads the
 * holders and changes data only through their operations, its two sheets and the screens it opens.
 */
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import Watch from '@mui/icons-material/Watch';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode, TouchEvent } from 'react';
import { usePlanNextWeek, useQuietAppEntry, useSettingsProvider } from '../../app-injection';
import { useShowMessage } from '../../message-area';
import { Coach, PlannedStatus } from '../../models/enums-v3';
import type { PlannedWorkout } from '../../models/plan-store';
import type { PlanProvider } from '../../planning/plan-provider';
import type { HistoryProvider } from '../../state/history-provider';
import { useNotifier } from '../../state/use-notifier';
import { RouteNames } from '../../routes';
import { Fmt } from '../../util/fmt';
import {
  CompanionAppBar,
  CompanionJournalEntry,
  CompanionPrompt,
  CompanionSection,
} from '../../widgets/companion';
import { useOpenRoute } from '../../open-route';
import { useClock } from '../../widgets/clock-context';
import { usePushPage } from '../../widgets/page-route';
import { dateLabel } from '../plan-review-screen';
import type { OpenTab } from '../root-shell';
import { workoutKindLabel } from '../training/training-labels';
import { DayCheckIn, DayJournal, DayNutrition, DayPending, todayLocal } from './home-day-views';
import { BottomSheet, LogWorkoutSheet, WeighInSheet } from './home-sheets';
import { hasExerciseList } from './log-workout';

/** Routes "My day" opens that later builds add; each opens only once the route table has it. */
export const HOME_ROUTES = Object.freeze({
  coach: '/coach',
  garmin: '/garmin',
  mealEdit: '/meal-edit',
});

// The runner comes with the first session followed from here, as it does from the week screen.
const SessionRunnerScreen = lazy(() =>
  import('../training/session-runner-screen').then((m) => ({ default: m.SessionRunnerScreen })),
);

/** The chat is off: the coach cannot plan a week, but the week screen's own planning still can. */
function chatIsOff(read: () => { aiConfig: { isEnabledFor(feature: string): boolean } }): boolean {
  try {
    return !read().aiConfig.isEnabledFor('chat');
  } catch {
    return false;
  }
}

/** How the coach chat is opened: the coach, the text to prefill and where a meal photo comes from. */
export interface CoachLaunch {
  readonly coach: Coach;
  readonly text: string;
  readonly photo: 'camera' | null;
}

/** The first open session of the day, in list order. */
export function todaysOpenSession(sessions: readonly PlannedWorkout[], day: string): PlannedWorkout | null {
  return sessions.find((s) => s.dateLocal === day && s.status === PlannedStatus.planned) ?? null;
}

/** The open sessions after the day, by date. */
export function sessionsAhead(sessions: readonly PlannedWorkout[], day: string): PlannedWorkout[] {
  return sessions
    .filter((s) => s.dateLocal > day && s.status === PlannedStatus.planned)
    .sort((a, b) => (a.dateLocal < b.dateLocal ? -1 : a.dateLocal > b.dateLocal ? 1 : 0));
}

/** The detail line of a planned session: its kind, its minutes when set, and any extra parts. */
export function sessionDetail(s: PlannedWorkout, ...extra: string[]): string {
  const parts = [workoutKindLabel(s.kind)];
  if (s.plannedMinutes !== null) parts.push(`${s.plannedMinutes} min`);
  return [...parts, ...extra].join(' · ');
}

export function sessionPrefill(s: PlannedWorkout): string {
  return `About my planned session ${s.id}: ${s.title}. `;
}

const PULL_DISTANCE = 80;

type Sheet = { kind: 'log'; from: PlannedWorkout | null } | { kind: 'weigh' } | null;

function TextAction({
  children,
  onClick,
  testId,
  disabled = false,
  flush = false,
}: {
  children: ReactNode;
  onClick: () => void;
  testId?: string;
  disabled?: boolean;
  /** Its words start at its edge, in line with a journal entry's own action above it. */
  flush?: boolean;
}) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      data-testid={testId}
      disabled={disabled}
      sx={flush ? { minHeight: 48, px: 0, justifyContent: 'flex-start' } : { minHeight: 48 }}
    >
      {children}
    </Button>
  );
}

/** Today's open session and the open sessions after it, from the week the plan holder holds. */
function DayAhead({
  plan,
  history,
  talk,
  logWorkout,
  planYourWeek,
}: {
  plan: PlanProvider;
  history: HistoryProvider | null;
  talk: (coach: Coach, text: string) => void;
  logWorkout: (from: PlannedWorkout | null) => void;
  planYourWeek: () => void;
}) {
  useNotifier(plan);
  const { scheme } = useTheme();
  const clock = useClock();
  const today = todayLocal(clock());
  const week = plan.currentWeek;
  const todays = todaysOpenSession(week, today);
  const ahead = sessionsAhead(week, today);
  return (
    <>
      {todays === null ? (
        <Box data-testid="home.session.none" sx={{ mb: 2 }}>
          <Typography variant="titleMedium" component="div">
            Nothing planned today
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            Room to rest, move, or make a plan together.
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <TextAction
              testId="home.session.logSomething"
              onClick={() => talk(Coach.training, 'I finished a workout: ')}
            >
              Log something you did
            </TextAction>
            <TextAction testId="home.session.planWeek" onClick={planYourWeek}>
              Plan your week
            </TextAction>
          </Box>
        </Box>
      ) : (
        <Box data-testid="home.session.today" data-session-id={String(todays.id)}>
          <CompanionJournalEntry
            side="Today"
            title={todays.title}
            body={sessionDetail(todays, 'From your approved week')}
            actionLabel="Talk about this session"
            onAction={() => talk(Coach.training, sessionPrefill(todays))}
            icon={EventAvailableOutlined}
          >
            <TextAction
              testId="home.session.primary"
              onClick={() => logWorkout(todays)}
              disabled={history === null}
              flush
            >
              Follow this session
            </TextAction>
          </CompanionJournalEntry>
        </Box>
      )}
      {ahead.map((s) => (
        <Box key={s.id ?? `${s.dateLocal}.${s.sortOrder}`} data-testid="home.session.ahead">
          <CompanionJournalEntry
            side={dateLabel(s.dateLocal)}
            title={s.title}
            body={sessionDetail(s)}
            actionLabel="Talk about this session"
            onAction={() => talk(Coach.training, sessionPrefill(s))}
          />
        </Box>
      ))}
    </>
  );
}

/**
 * The page's frame. It runs `read` after the page's first frame, and marks the page's content complete (its
 * `data-state`, which a profile of the page waits for) once that has settled. Only the frame redraws for the mark:
 * the page inside it is the same element, and its parts listen to the holders they show.
 */
function HomeFrame({
  read,
  onTouchStart,
  onTouchEnd,
  children,
}: {
  read: () => Promise<void>;
  onTouchStart: (e: TouchEvent) => void;
  onTouchEnd: (e: TouchEvent) => void;
  children: ReactNode;
}) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      void read().then(() => {
        if (live) setLoaded(true);
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [read]);
  return (
    <Box
      data-testid="home.screen"
      data-state={loaded ? 'loaded' : 'loading'}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
    >
      {children}
    </Box>
  );
}

export default function HomeScreen({ onOpenTab }: { onOpenTab: OpenTab }) {
  const { scheme } = useTheme();
  // The holders are read without redrawing the whole page on their changes: each part below listens to the
  // holders it shows, so a holder's read redraws only the parts that show it.
  const health = useQuietAppEntry('HealthProvider');
  const nutrition = useQuietAppEntry('NutritionProvider');
  const history = useQuietAppEntry('HistoryProvider');
  const plan = useQuietAppEntry('PlanProvider');
  const catalog = useQuietAppEntry('CatalogProvider');
  const settings = useSettingsProvider();
  const garminEntry = useQuietAppEntry('GarminProvider');
  const openRoute = useOpenRoute();
  const pushPage = usePushPage();
  const planNextWeek = usePlanNextWeek();
  const showMessage = useShowMessage();
  const [sheet, setSheet] = useState<Sheet>(null);
  const [, setTick] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const clock = useClock();
  const holders = useRef({ health, nutrition, history, plan, catalog, garminEntry });
  holders.current = { health, nutrition, history, plan, catalog, garminEntry };

  const loadToday = useCallback(async () => {
    const h = holders.current.history;
    try {
      await h.loadDay(todayLocal(clock()));
    } catch {
      // The journal keeps what it showed.
    }
  }, [clock]);

  // Today's food, today's workouts and the week, side by side (after the first frame, by the page's frame); each
  // holder reads only what it does not hold yet (the shell has them read today while it idles).
  const readFirst = useCallback(async () => {
    const { nutrition: n, plan: p, history: h } = holders.current;
    await Promise.all([
      n.showToday().catch(() => undefined),
      h.showDay(todayLocal(clock())).catch(() => undefined),
      p.ensureWeekLoaded().catch(() => undefined),
    ]);
  }, [clock]);

  // Back in the foreground: move to the current day and reload it. The screen is mounted only while the shell is
  // the page shown, so a route pushed over it suppresses this.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      setTick((t) => t + 1);
      const { health: h, nutrition: n } = holders.current;
      void h.selectToday().catch(() => undefined);
      void n.load().catch(() => undefined);
      void loadToday();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [loadToday]);

  const refresh = useCallback(async () => {
    const { health: h, nutrition: n, catalog: c, garminEntry: g } = holders.current;
    setRefreshing(true);
    try {
      await g.refresh();
      if (g.canSync) await g.syncNow();
      await c.load();
      await h.selectToday();
      await n.load();
      await loadToday();
    } catch {
      // The chain stops at the first failing step; the holders say what went wrong on their own screens.
    } finally {
      setRefreshing(false);
    }
  }, [loadToday]);

  // Pull-to-refresh: a downward pull from the top of the page.
  const pullStart = useRef<number | null>(null);
  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = window.scrollY <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = pullStart.current;
    pullStart.current = null;
    const end = e.changedTouches[0]?.clientY;
    if (start !== null && end !== undefined && end - start > PULL_DISTANCE && !refreshing) void refresh();
  };

  const talk = (coach: Coach, text: string, photo: 'camera' | null = null) => {
    const launch: CoachLaunch = { coach, text, photo };
    openRoute(HOME_ROUTES.coach, launch);
  };

  const logWorkout = (from: PlannedWorkout | null) => {
    if (history === null) return;
    if (from !== null && from.id !== null && hasExerciseList(from.prescriptionJson)) {
      void pushPage<number>((close) => (
        <Suspense fallback={<CircularProgress sx={{ display: 'block', mx: 'auto', mt: 10 }} />}>
          <SessionRunnerScreen planned={from} onClose={close} />
        </Suspense>
      ));
      return;
    }
    setSheet({ kind: 'log', from });
  };

  // With the chat off the week is planned as the week screen's "Plan next week" plans it, on the week tab.
  const planYourWeek = () => {
    if (!chatIsOff(() => settings.settings)) {
      talk(Coach.training, 'Help me plan my week. ');
      return;
    }
    void onOpenTab('train');
    planNextWeek().then(
      (outcome) => {
        if (outcome.kind !== 'planned' && plan.lastError == null)
          showMessage({ text: outcome.message, action: 'OK', persistent: false, durationMs: 6000 });
      },
      (error: unknown) =>
        showMessage({
          text: `Next week could not be planned: ${error instanceof Error ? error.message : String(error)}`,
          action: 'OK',
          persistent: false,
          durationMs: 6000,
        }),
    );
  };

  return (
    <HomeFrame read={readFirst} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
      <CompanionAppBar
        title="My day"
        subtitle={Fmt.dateShort(new Date(clock()))}
        avatar
        actions={[
          <Tooltip key="garmin" title="Garmin activity and sync">
            <IconButton
              aria-label="Garmin activity and sync"
              data-testid="home.garmin"
              onClick={() => openRoute(HOME_ROUTES.garmin)}
            >
              <Watch />
            </IconButton>
          </Tooltip>,
        ]}
      />
      {refreshing && (
        <Box
          data-testid="home.refreshing"
          sx={{
            position: 'fixed',
            top: 84,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 5,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress size={28} />
        </Box>
      )}
      <Box sx={{ px: 2.5, pt: 3, pb: 4 }}>
        <Typography variant="headlineMedium" component="p" sx={{ whiteSpace: 'pre-line', m: 0 }}>
          {'A little space\nfor today.'}
        </Typography>
        <Typography
          variant="bodyMedium"
          sx={{ color: scheme.onSurfaceVariant, whiteSpace: 'pre-line', mt: 1, mb: 2 }}
        >
          {'Your meals, movement and how you feel.\nAll part of the same story.'}
        </Typography>
        <Box data-testid="home.action.meal">
          <CompanionPrompt
            prompt="Tell Kestrin about your day…"
            onTap={() => talk(Coach.nutrition, 'I’d like to log a meal: ')}
            onPhoto={() => talk(Coach.nutrition, 'Help me log this meal. ', 'camera')}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <TextAction
            testId="home.action.workout"
            onClick={() => talk(Coach.training, 'I finished a workout: ')}
          >
            Talk about a workout
          </TextAction>
          <TextAction testId="home.action.weight" onClick={() => setSheet({ kind: 'weigh' })}>
            Weigh in
          </TextAction>
        </Box>

        <CompanionSection title="A moment to check in" />
        <DayCheckIn health={health} onReadiness={() => openRoute(RouteNames.readiness)} />

        <CompanionSection
          title="Food & nourishment"
          trailing={
            <TextAction testId="home.food" onClick={() => void onOpenTab('food')}>
              Meals & targets
            </TextAction>
          }
        />
        <DayNutrition nutrition={nutrition} />

        <CompanionSection
          title="Your story so far"
          trailing={
            <TextAction testId="home.history" onClick={() => openRoute(RouteNames.history)}>
              History
            </TextAction>
          }
        />
        <DayJournal
          nutrition={nutrition}
          health={health}
          history={history}
          onTalk={(coach, text) => talk(coach, text)}
          onHealth={() => openRoute(RouteNames.health)}
        />

        <CompanionSection
          title="A little ahead"
          trailing={
            <TextAction testId="home.week" onClick={() => void onOpenTab('train')}>
              My week
            </TextAction>
          }
        />
        <DayAhead
          plan={plan}
          history={history}
          talk={talk}
          logWorkout={logWorkout}
          planYourWeek={planYourWeek}
        />

        <DayPending onOpen={() => void onOpenTab('coach')} />

        <CompanionSection title="By hand, whenever you prefer" />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <TextAction
            testId="home.manual.meal"
            onClick={() => openRoute(HOME_ROUTES.mealEdit, { mode: 'manual', items: [] })}
          >
            Enter a meal manually
          </TextAction>
          <TextAction
            testId="home.manual.workout"
            onClick={() => logWorkout(null)}
            disabled={history === null}
          >
            Enter a workout manually
          </TextAction>
        </Box>
      </Box>

      <BottomSheet
        open={sheet?.kind === 'log'}
        onClose={() => setSheet(null)}
        testId="home.logWorkout"
        label="Log a workout"
      >
        {sheet?.kind === 'log' && history !== null && (
          <LogWorkoutSheet history={history} plan={plan} from={sheet.from} onClose={() => setSheet(null)} />
        )}
      </BottomSheet>
      <BottomSheet
        open={sheet?.kind === 'weigh'}
        onClose={() => setSheet(null)}
        testId="home.weighIn"
        label="Weigh in"
      >
        {sheet?.kind === 'weigh' && (
          <WeighInSheet health={health} unit={settings.settings.weightUnit} onClose={() => setSheet(null)} />
        )}
      </BottomSheet>
    </HomeFrame>
  );
}
