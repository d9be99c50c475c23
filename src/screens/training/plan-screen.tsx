/**
 * "My week": the stage a training week is in, its days as a row of day buttons, its totals against the volume
 * targets, each day's sessions with the day's readiness and, for an approved week, the card that sends it to the
 * watch. All planning state belongs to the plan holder; this screen keeps only its view flags.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Checklist from '@mui/icons-material/Checklist';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import RateReview from '@mui/icons-material/RateReview';
import Watch from '@mui/icons-material/Watch';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useHealthProvider, usePlanNextWeek, usePlanProvider } from '../../app-injection';
import type { PlanNextWeekOutcome } from '../../app-wiring';
import { useShowMessage } from '../../message-area';
import { Coach, PlanStatus, ReadinessFlag, type PlanPhase } from '../../models/enums-v3';
import type { Plan, PlannedWorkout } from '../../models/plan-store';
import { pushNamed, RouteNames, Routes } from '../../routes';
import type { HealthProvider } from '../../state/health-provider';
import { PlanProvider, PUSH_OFF_NOTE, type PlanPushResult, type PlanStage } from '../../state/plan-provider';
import { localDateFromKey, parseDateKey } from '../../util/date-keys';
import { Fmt } from '../../util/fmt';
import { CompanionAppBar, CompanionPrompt, CompanionSection } from '../../widgets/companion';
import { focusRing } from '../../widgets/focus-ring';
import { usePushPage } from '../../widgets/page-route';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { useNotifier } from '../../state/use-notifier';
import {
  GarminPushCard,
  PlanBadge,
  PlanDayHeader,
  PlanNotice,
  PlanRestDayTile,
  PlanSessionTile,
  PlanTotalsCard,
} from './plan-cards';
import {
  buildPlanWeek,
  dateLabel,
  humaniseToken,
  plannedViewId,
  PlanSessionView,
  volumeTargetOf,
  type PlanDayEntry,
} from './plan-session-view';
import { openPlannedSession } from './planned-session-screen';

export const DEVICE_ROUTE = '/garmin';
export const COACH_ROUTE = '/coach';
const WEEK_PROMPT = 'About my week: ';
export const WEEK_UNREAD = 'This week could not be read again, so what is shown may be out of date.';

/** The part of the plan holder the week is worked out from. */
export type PlanWeekSource = Pick<
  PlanProvider,
  | 'stage'
  | 'generation'
  | 'request'
  | 'plan'
  | 'plannedWorkouts'
  | 'currentWeek'
  | 'loadedWeekStart'
  | 'draft'
>;

/** What the week page shows: its first day, its phase, its stored sessions and whether the push card belongs. */
export interface PlanWeekView {
  readonly weekStart: string;
  readonly phase: PlanPhase | null;
  readonly planned: readonly PlannedWorkout[];
  /** The loaded plan is the week shown. */
  readonly planShown: boolean;
}

/**
 * In the draft stage the proposal's own week leads (its generation, then the plan request) before the loaded plan,
 * so a draft of next week never shows under this week's header. Outside the draft the loaded plan leads, unless
 * it belongs to another week than the one loaded, when the loaded week does.
 */
export function planWeekView(h: PlanWeekSource): PlanWeekView {
  const plan: Plan | null = h.plan;
  const generated = h.generation?.plan ?? null;
  const loaded = h.loadedWeekStart;
  const planElsewhere = plan !== null && loaded !== null && plan.weekStart !== loaded;
  let weekStart: string | null;
  let phase: PlanPhase | null;
  if (h.stage === 'draft') {
    weekStart = generated?.weekStart ?? h.request?.weekStart ?? plan?.weekStart ?? loaded;
    phase = generated?.phase ?? plan?.phase ?? null;
  } else if (planElsewhere) {
    weekStart = loaded;
    phase = null;
  } else {
    weekStart = plan?.weekStart ?? generated?.weekStart ?? h.request?.weekStart ?? loaded;
    phase = plan?.phase ?? generated?.phase ?? null;
  }
  let planned: PlannedWorkout[] = [];
  if (!planElsewhere) {
    const approved = h.plannedWorkouts;
    planned = plan?.id == null ? approved : approved.filter((p) => p.planId === plan.id);
  }
  if (planned.length === 0) planned = h.currentWeek;
  return { weekStart: weekStart ?? '', phase, planned, planShown: plan !== null && !planElsewhere };
}

/** The sentence of the draft banner for the number of changes against the week being trained. */
export function draftBannerText(changes: number): string {
  return changes >= 1
    ? `This week is a proposal with ${changes} ${changes === 1 ? 'change' : 'changes'} against the week you are training. Nothing has been saved yet.`
    : 'This week is a proposal. Nothing has been saved, and nothing has been sent to your watch.';
}

/** The stage the badge shows: an idle holder with a loaded plan follows the plan's status. */
export function badgeStage(stage: PlanStage, plan: Plan | null): PlanStage {
  if (stage !== 'idle' || plan === null) return stage;
  if (plan.status === PlanStatus.active) return 'active';
  if (plan.status === PlanStatus.approved) return 'approved';
  return 'idle';
}

const SOURCE_LINES = {
  model: 'Planned by your coach model',
  modelRepaired: 'Planned by your coach model, then repaired',
  ruleEngine: 'Built from your stored routine — no AI call',
} as const;

/** The readiness of the days: the health holder's flag for its selected day, under the overrides. */
export function readinessFlags(
  health: Pick<HealthProvider, 'assessment' | 'selectedDate'> | null,
  overrides: ReadonlyMap<string, ReadinessFlag>,
): Map<string, ReadinessFlag> {
  const out = new Map<string, ReadinessFlag>();
  const a = health?.assessment ?? null;
  if (health !== null && a !== null) out.set(health.selectedDate, a.flag);
  for (const [d, f] of overrides) out.set(d, f);
  return out;
}

function StageBadge({ stage, plan }: { stage: PlanStage; plan: Plan | null }) {
  const { scheme } = useTheme();
  const shown = badgeStage(stage, plan);
  const [text, color] = {
    idle: ['NOTHING PLANNED', scheme.outline],
    generating: ['PLANNING', scheme.secondary],
    draft: ['PROPOSED', scheme.tertiary],
    approved: ['APPROVED', scheme.primary],
    active: ['TRAINING', scheme.primary],
  }[shown];
  return <PlanBadge text={text} color={color} />;
}

function Header({ holder, view }: { holder: PlanProvider; view: PlanWeekView }) {
  const { scheme } = useTheme();
  const g = holder.generation;
  const summary = g?.plan.summary ?? '';
  return (
    <Box sx={{ px: 2, pt: 2 }} data-testid="plan.header">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          variant="labelSmall"
          component="div"
          sx={{ flex: 1, color: scheme.onSurfaceVariant, letterSpacing: '1px' }}
        >
          {view.weekStart === '' ? 'THIS WEEK' : `WEEK OF ${dateLabel(view.weekStart).toUpperCase()}`}
        </Typography>
        <StageBadge stage={holder.stage} plan={holder.plan} />
      </Box>
      <Typography variant="headlineMedium" component="h2" sx={{ m: 0, mt: 0.5 }}>
        {view.phase === null ? 'Weekly plan' : humaniseToken(view.phase.dbValue)}
      </Typography>
      {g !== null && (
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {SOURCE_LINES[g.source]}
        </Typography>
      )}
      {summary.length > 0 && (
        <Typography variant="bodyMedium" sx={{ mt: 1 }}>
          {summary}
        </Typography>
      )}
    </Box>
  );
}

function WeekDays({
  days,
  selected,
  onSelect,
}: {
  days: readonly PlanDayEntry[];
  selected: string | null;
  onSelect: (day: string) => void;
}) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 0.5, px: 2, py: 1, overflowX: 'auto' }}>
      {days.map((d) => {
        const parts = parseDateKey(d.dateLocal);
        const date = parts === null ? null : localDateFromKey(d.dateLocal);
        const weekday = (date === null ? d.dateLocal : Fmt.dateShort(date)).split(' ')[0];
        const isSelected = selected === d.dateLocal;
        return (
          <ButtonBase
            key={d.dateLocal}
            data-testid={`week.day.${d.dateLocal}`}
            aria-label={`${dateLabel(d.dateLocal)}${d.sessions.length > 0 ? ', has sessions' : ''}`}
            aria-pressed={isSelected}
            onClick={() => onSelect(d.dateLocal)}
            sx={{
              flex: 1,
              minWidth: 48,
              minHeight: 64,
              display: 'flex',
              flexDirection: 'column',
              borderRadius: '12px',
              border: `1px solid ${isSelected ? scheme.primary : 'transparent'}`,
              bgcolor: isSelected ? scheme.surfaceContainer : 'transparent',
              color: isSelected ? scheme.primary : scheme.onSurfaceVariant,
              ...focusRing(scheme.primary),
            }}
          >
            <Typography variant="labelSmall" component="span">
              {weekday}
            </Typography>
            <Typography variant="titleMedium" component="span">
              {parts === null ? '' : String(parts.day)}
            </Typography>
            <Box
              sx={{
                width: 6,
                height: 6,
                borderRadius: '50%',
                bgcolor: scheme.primary,
                visibility: d.sessions.length > 0 ? 'visible' : 'hidden',
              }}
            />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface PlanScreenProps {
  weekStart?: string | null;
  readinessOverrides?: ReadonlyMap<string, ReadinessFlag>;
  onPlanNextWeek?: (() => Promise<PlanNextWeekOutcome>) | null;
}

const NO_OVERRIDES: ReadonlyMap<string, ReadinessFlag> = new Map();

/** The week screen over a plan holder. */
export function PlanWeek({
  holder,
  health,
  weekStart = null,
  readinessOverrides = NO_OVERRIDES,
  onPlanNextWeek = null,
}: PlanScreenProps & { holder: PlanProvider; health: HealthProvider | null }) {
  useNotifier(holder);
  const { scheme } = useTheme();
  const navigate = useNavigate();
  const pushPage = usePushPage();
  const showMessage = useShowMessage();
  const [pushing, setPushing] = useState(false);
  const [pushResult, setPushResult] = useState<PlanPushResult | null>(null);
  const [planning, setPlanning] = useState(false);
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    const load = weekStart !== null ? holder.loadCurrentWeek(weekStart) : holder.ensureWeekLoaded();
    // A week that cannot be read shows as not planned; the next load tries again.
    load.catch(() => undefined);
  }, [holder, weekStart]);

  const say = (text: string) => showMessage({ text, action: 'OK', persistent: false, durationMs: 6000 });
  const hasDevice = Routes.pageFor(DEVICE_ROUTE, null) !== null;
  const hasCoach = Routes.pageFor(COACH_ROUTE, null) !== null;

  const push = async () => {
    setPushing(true);
    setPushResult(null);
    try {
      const r = await holder.pushApprovedPlan();
      if (shown.current) setPushResult(r);
    } catch (error) {
      if (shown.current && holder.lastError === null)
        say(
          `This week could not be sent to your watch: ${error instanceof Error ? error.message : String(error)}`,
        );
    } finally {
      if (shown.current) setPushing(false);
    }
  };
  const planWeek = async () => {
    if (onPlanNextWeek === null) return;
    setPlanning(true);
    try {
      const outcome = await onPlanNextWeek();
      if (shown.current && outcome.kind !== 'planned' && holder.lastError === null) say(outcome.message);
    } catch (error) {
      if (shown.current && holder.lastError === null)
        say(`Next week could not be planned: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (shown.current) setPlanning(false);
    }
  };
  // A pull reloads the week shown; without a week start there is nothing to reload.
  const refreshWeek = async () => {
    const start = planWeekView(holder).weekStart ?? '';
    if (start === '') return;
    try {
      await holder.loadCurrentWeek(start);
    } catch (error) {
      if (shown.current)
        say(`This week could not be reloaded: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const talkAboutWeek = () =>
    pushNamed(navigate, COACH_ROUTE, { coach: Coach.training, text: WEEK_PROMPT, photoSource: null });

  const actions = [
    ...(hasDevice
      ? [
          <Tooltip key="watch" title="Garmin activity and sync">
            <IconButton
              aria-label="Garmin activity and sync"
              onClick={() => pushNamed(navigate, DEVICE_ROUTE)}
            >
              <Watch />
            </IconButton>
          </Tooltip>,
        ]
      : []),
    ...(onPlanNextWeek !== null && holder.stage !== 'generating'
      ? [
          <Tooltip key="plan" title="Plan next week">
            <span>
              <IconButton aria-label="Plan next week" disabled={planning} onClick={() => void planWeek()}>
                <AutoAwesome />
              </IconButton>
            </span>
          </Tooltip>,
        ]
      : []),
  ];

  const view = planWeekView(holder);
  const draft = holder.stage === 'draft';
  let body;
  if (holder.stage === 'generating' || planning) {
    body = (
      <Box sx={{ pt: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress />
        <Typography variant="bodyMedium">Working out next week…</Typography>
      </Box>
    );
  } else if (holder.generation === null && holder.plan === null && view.planned.length === 0) {
    body = (
      <Box sx={{ px: 2, pt: 4 }} data-testid="plan.empty">
        <Typography variant="headlineLarge" component="h2" sx={{ m: 0 }}>
          Let’s make room
          <br />
          for what matters.
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 2, mb: 3, color: scheme.onSurfaceVariant }}>
          No week planned yet.
          <br />A plan is suggested, reviewed and approved before anything is saved.
        </Typography>
        {hasCoach && <CompanionPrompt prompt="Talk through your week…" onTap={talkAboutWeek} />}
        {onPlanNextWeek !== null && (
          <Button startIcon={<AutoAwesome />} sx={{ mt: 2, minHeight: 48 }} onClick={() => void planWeek()}>
            Plan next week
          </Button>
        )}
      </Box>
    );
  } else {
    const views = draft
      ? holder.draft.map(PlanSessionView.fromDraft)
      : view.planned.map(PlanSessionView.fromPlanned);
    const days = buildPlanWeek(views, view.weekStart, readinessFlags(health, readinessOverrides));
    const shownDays = selectedDay === null ? days : days.filter((d) => d.dateLocal === selectedDay);
    const open = (v: PlanSessionView) => {
      const row = view.planned.find((p) => plannedViewId(p) === v.id);
      if (row !== undefined) void openPlannedSession(pushPage, row);
    };
    const notice = holder.lastError;
    body = (
      <Box sx={{ pb: 4 }}>
        <Header holder={holder} view={view} />
        <Box sx={{ px: 2 }}>
          {notice !== null && <PlanNotice text={notice} icon={ErrorOutline} tone="blocked" />}
          {holder.weekLoadFailed && <PlanNotice text={WEEK_UNREAD} icon={ErrorOutline} tone="caution" />}
          {draft && (
            <>
              <PlanNotice
                text={draftBannerText(holder.diff.changes.length)}
                icon={RateReview}
                tone="caution"
              />
              <Button
                variant="contained"
                fullWidth
                startIcon={<Checklist />}
                sx={{ minHeight: 48 }}
                onClick={() => pushNamed(navigate, RouteNames.planReview)}
              >
                Review this week
              </Button>
            </>
          )}
        </Box>
        <WeekDays
          days={days}
          selected={selectedDay}
          onSelect={(d) => setSelectedDay((s) => (s === d ? null : d))}
        />
        <Box sx={{ px: 2 }}>
          <CompanionSection
            title="The shape of your week"
            trailing={
              selectedDay === null ? undefined : (
                <Button sx={{ minHeight: 48 }} onClick={() => setSelectedDay(null)}>
                  Full week
                </Button>
              )
            }
          />
        </Box>
        <PlanTotalsCard
          sessions={draft ? views.filter((v) => v.decision !== 'rejected') : views}
          target={volumeTargetOf(holder.request)}
        />
        {shownDays.map((d) => (
          <Box key={d.dateLocal}>
            <PlanDayHeader day={d} />
            {d.sessions.length === 0 ? (
              <PlanRestDayTile />
            ) : (
              d.sessions.map((s) => (
                <PlanSessionTile
                  key={s.id}
                  view={s}
                  dimmed={s.decision === 'rejected'}
                  onTap={draft ? null : () => open(s)}
                />
              ))
            )}
          </Box>
        ))}
        {hasCoach && (
          <Box sx={{ px: 2, mt: 3 }}>
            <CompanionPrompt prompt="Something changed? Tell Kestrin…" onTap={talkAboutWeek} />
          </Box>
        )}
        {!draft && holder.hasApprovedWeek && view.planShown && (
          <>
            <Box sx={{ px: 2 }}>
              <CompanionSection title="From here to your watch" />
            </Box>
            <GarminPushCard
              sessions={view.planned}
              canPush={holder.canPushToGarmin}
              blockedReason={holder.canPushToGarmin ? '' : PUSH_OFF_NOTE}
              busy={pushing}
              lastResult={pushResult}
              onPush={() => void push()}
            />
          </>
        )}
      </Box>
    );
  }
  return (
    <Box data-testid="plan.screen" sx={{ minHeight: '100dvh' }}>
      <CompanionAppBar title="My week" subtitle="A little room to adapt" avatar actions={actions} />
      <PullToRefresh testId="plan.list" scrolls="page" onRefresh={refreshWeek}>
        {body}
      </PullToRefresh>
    </Box>
  );
}

/** The week screen of the app; its holders and the plan-next-week action come from the injection tree. */
export default function PlanScreen({ weekStart = null }: { weekStart?: string | null }) {
  const holder = usePlanProvider();
  const health = useHealthProvider();
  const planNextWeek = usePlanNextWeek();
  return <PlanWeek holder={holder} health={health} weekStart={weekStart} onPlanNextWeek={planNextWeek} />;
}
