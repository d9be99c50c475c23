/**
 * "My week": the stage a training week is in, its days as a row of day buttons, its totals against the volume
 * targets, each day's sessions with the day's readiness and, for an approved week, the card that sends it to the
 * watch. All planning state belongs to the plan holder; this screen keeps only its view flags.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Checklist from '@mui/icons-material/Checklist';
import ArrowForward from '@mui/icons-material/ArrowForward';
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
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useHealthProvider, usePlanNextWeek, usePlanProvider } from '../../app-injection';
import type { PlanNextWeekOutcome } from '../../app-wiring';
import { useShowMessage } from '../../message-area';
import { Coach, PlanStatus, ReadinessFlag, type PlanPhase } from '../../models/enums-v3';
import type { Plan, PlannedWorkout } from '../../models/plan-store';
import { pushNamed, RouteNames, Routes } from '../../routes';
import type { HealthProvider } from '../../state/health-provider';
import type { PlanGeneration, PlanSource } from '../../planning/plan-generator';
import { WeeklyPlan } from '../../planning/weekly-plan';
import {
  isApprovedPlan,
  PlanProvider,
  pushOffNote,
  type PlanPushResult,
  type PlanStage,
  type StoredWeek,
} from '../../planning/plan-provider';
import { addDays, localDateFromKey, parseDateKey } from '../../util/date-keys';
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
  weekInWords,
  SOURCE_LINES,
  PlanSessionView,
  volumeTargetOf,
  type PlanDayEntry,
} from './plan-session-view';
import { openPlannedSession } from './planned-session-screen';
import { useShownRef } from '../../use-shown-ref';

/**
 * Both routes are looked up through Routes.pageFor while the page is drawn. Where no page answers,
 * the watch button or the coach prompts are left out, so neither leads to a missing page.
 */
export const DEVICE_ROUTE = '/garmin';
export const COACH_ROUTE = '/coach';
const WEEK_PROMPT = 'About my week: ';
export const WEEK_UNREAD = 'This week could not be read again, so what is shown may be out of date.';

/** The part of the plan holder the week is worked out from. */
export type PlanWeekSource = Pick<
  PlanProvider,
  'stage' | 'generation' | 'request' | 'plan' | 'currentPlan' | 'currentWeek' | 'loadedWeekStart'
>;

/** What the week page shows: its first day, its phase, its stored plan and sessions, and whether the push card belongs. */
export interface PlanWeekView {
  /**
   * An empty string means no source knew a week. The header then reads "THIS WEEK", a pull does
   * nothing and no link to the following week is drawn.
   */
  readonly weekStart: string;
  readonly phase: PlanPhase | null;
  /** The stored plan of the week shown; none in a draft and for a week without one. */
  readonly shownPlan: Plan | null;
  /**
   * Empty in the draft and generating stages, where the proposed sessions come from the holder's
   * draft instead. A tapped tile is also matched against these rows, so they have to be the rows
   * the tiles were made from.
   */
  readonly planned: readonly PlannedWorkout[];
  /** The week shown is this week, approved: its push card belongs. */
  readonly planShown: boolean;
}

/**
 * In the draft stage the proposal's own week leads (its generation, then the plan request), so a draft of next
 * week never shows under this week's header. Otherwise the week is the one the user trains in, whatever week was
 * planned or approved since: its stored plan and sessions.
 */
export function planWeekView(h: PlanWeekSource): PlanWeekView {
  // This field only backs up the two proposal stages. Outside them the plan comes from
  // currentPlan, so a plan held here for another week cannot take over the page.
  const plan: Plan | null = h.plan;
  if (h.stage === 'draft' || h.stage === 'generating') {
    // There may be no generation yet while planning runs, so the week falls back to the request,
    // then the held plan, then the loaded week. The ?? operator skips only null and undefined, so
    // an empty string from an earlier source would win over a real date further along.
    const generated = h.generation?.plan ?? null;
    return {
      weekStart: generated?.weekStart ?? h.request?.weekStart ?? plan?.weekStart ?? h.loadedWeekStart ?? '',
      phase: generated?.phase ?? plan?.phase ?? null,
      shownPlan: null,
      planned: [],
      planShown: false,
    };
  }
  // The loaded week start is preferred to the plan's own, so a loaded week without a plan still
  // has its date in the header. The sessions are passed on even when the plan is null.
  const current = h.currentPlan;
  return {
    weekStart: h.loadedWeekStart ?? current?.weekStart ?? '',
    phase: current?.phase ?? null,
    shownPlan: current,
    planned: h.currentWeek,
    planShown: isApprovedPlan(current),
  };
}

/** A stored week read on its own: the page of a week opened by its start. */
export function storedWeekView(week: StoredWeek): PlanWeekView {
  // planShown stays false even for an approved week. The push action calls pushThisWeek, which
  // takes no week, so a push card on this page would act on a different week from the one on
  // display.
  return {
    weekStart: week.weekStart,
    phase: week.plan?.phase ?? null,
    shownPlan: week.plan,
    planned: week.sessions,
    planShown: false,
  };
}

/**
 * The sentence of the draft banner for the number of changes against the week being trained; `week` names the
 * proposed week as `weekInWords` does ("this week", "next week").
 */
export function draftBannerText(changes: number, week = 'this week'): string {
  const proposed = humaniseToken(week);
  // With 0 changes the second sentence is used, 1 gives "1 change" and 3 gives "3 changes". The
  // count is taken against the week being trained, so a first proposal with nothing to compare
  // also lands on the second sentence if its count is 0.
  return changes >= 1
    ? `${proposed} is a proposal with ${changes} ${changes === 1 ? 'change' : 'changes'} against the week you are training. Nothing has been saved yet.`
    : `${proposed} is a proposal. Nothing has been saved, and nothing has been sent to your watch.`;
}

/**
 * The three added values come only from a stored plan's status; the holder's stage never takes
 * them.
 */
export type WeekBadge = PlanStage | 'done' | 'replaced' | 'discarded';

/** The badge of a week: planning and a proposal show as such; otherwise the stored plan's status, as stored. */
export function badgeStage(stage: PlanStage, plan: Plan | null): WeekBadge {
  // The stage has to be tested before the plan. planWeekView gives a null plan in these two
  // stages, so with the checks swapped a proposal would be badged as "NOTHING PLANNED".
  if (stage === 'generating' || stage === 'draft') return stage;
  if (plan === null) return 'idle';
  if (plan.status === PlanStatus.active) return 'active';
  if (plan.status === PlanStatus.approved) return 'approved';
  if (plan.status === PlanStatus.done) return 'done';
  if (plan.status === PlanStatus.superseded) return 'replaced';
  if (plan.status === PlanStatus.discarded) return 'discarded';
  // Any status not matched above ends here and is badged "PROPOSED". A new status therefore needs
  // its own line if it should read differently.
  return 'draft';
}

/** How a stored week was planned, as its row keeps it; null when the row does not say (a coach's week). */
export function storedPlanSource(plan: Plan): PlanSource | null {
  try {
    // A missing column is parsed as the text "null", which gives null instead of throwing. The
    // explicit null test is needed because typeof null is also "object". Malformed JSON goes to
    // the catch and counts as no source.
    const v: unknown = JSON.parse(plan.ruleViolationsJson ?? 'null');
    const source = v !== null && typeof v === 'object' ? (v as { source?: unknown }).source : null;
    // Object.hasOwn accepts only keys written in SOURCE_LINES itself. With the in operator, a
    // stored "toString" would pass through the prototype and the header would be handed a function
    // instead of a sentence.
    return typeof source === 'string' && Object.hasOwn(SOURCE_LINES, source) ? (source as PlanSource) : null;
  } catch {
    return null;
  }
}

/** The stored week's own summary, or "". */
export function storedPlanSummary(plan: Plan): string {
  return WeeklyPlan.decode(plan.responseJson)?.summary ?? '';
}

/** The readiness of the days: the health holder's flag for its selected day, under the overrides. */
export function readinessFlags(
  health: Pick<HealthProvider, 'assessment' | 'selectedDate'> | null,
  overrides: ReadonlyMap<string, ReadinessFlag>,
): Map<string, ReadinessFlag> {
  // The health flag goes in first and the overrides after it, because a later set on the same key
  // replaces the earlier one. If health marks the selected day and an override names that day and
  // one more, the result has two entries, both from the overrides. Days without an entry have no
  // known readiness. The keys must be written like the days' dateLocal values.
  const out = new Map<string, ReadinessFlag>();
  const a = health?.assessment ?? null;
  if (health !== null && a !== null) out.set(health.selectedDate, a.flag);
  for (const [d, f] of overrides) out.set(d, f);
  return out;
}

function StageBadge({ shown }: { shown: WeekBadge }) {
  const { scheme } = useTheme();
  // The table is built on each render because its colours come from the current theme. It must
  // have an entry for each WeekBadge value, since the looked-up pair is destructured at once and a
  // missing one would throw.
  const [text, color] = {
    idle: ['NOTHING PLANNED', scheme.outline],
    generating: ['PLANNING', scheme.secondary],
    draft: ['PROPOSED', scheme.tertiary],
    approved: ['APPROVED', scheme.primary],
    active: ['TRAINING', scheme.primary],
    done: ['DONE', scheme.outline],
    replaced: ['REPLACED', scheme.outline],
    discarded: ['DISCARDED', scheme.outline],
  }[shown];
  return <PlanBadge text={text} color={color} />;
}

/** What the header says of the week: its badge, where it came from and its summary. */
interface HeaderText {
  readonly badge: WeekBadge;
  readonly source: string | null;
  readonly summary: string;
}

/** A proposal speaks of its generation; a stored week of its own row. */
function headerText(stage: PlanStage, generation: PlanGeneration | null, view: PlanWeekView): HeaderText {
  // The badge, not the raw stage, decides where the texts come from, so badge, source and summary
  // are chosen together. During a first planning run the generation is still null, which gives no
  // source line and an empty summary; Header leaves both out.
  const badge = badgeStage(stage, view.shownPlan);
  if (badge === 'generating' || badge === 'draft') {
    return {
      badge,
      source: generation === null ? null : SOURCE_LINES[generation.source],
      summary: generation?.plan.summary ?? '',
    };
  }
  const plan = view.shownPlan;
  const source = plan === null ? null : storedPlanSource(plan);
  return {
    badge,
    source: source === null ? null : SOURCE_LINES[source],
    summary: plan === null ? '' : storedPlanSummary(plan),
  };
}

function Header({ text, view }: { text: HeaderText; view: PlanWeekView }) {
  const { scheme } = useTheme();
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
        <StageBadge shown={text.badge} />
      </Box>
      <Typography variant="headlineMedium" component="h2" sx={{ m: 0, mt: 0.5 }}>
        {view.phase === null ? 'Weekly plan' : humaniseToken(view.phase.dbValue)}
      </Typography>
      {text.source !== null && (
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {text.source}
        </Typography>
      )}
      {text.summary.length > 0 && (
        <Typography variant="bodyMedium" sx={{ mt: 1 }}>
          {text.summary}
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
        // A key that cannot be parsed does not break the row. The date stays null, the key itself
        // stands in for the weekday and the day number is left blank.
        const parts = parseDateKey(d.dateLocal);
        const date = parts === null ? null : localDateFromKey(d.dateLocal);
        // Only the first space-separated word of the short date is kept as the weekday. A raw key
        // without spaces passes through the split whole.
        const weekday = (date === null ? d.dateLocal : Fmt.dateShort(date)).split(' ')[0];
        const isSelected = selected === d.dateLocal;
        // The border is always one pixel wide and merely turns transparent, so selecting a day
        // does not shift the row. The dot likewise uses visibility instead of being removed, which
        // keeps its space and leaves days with and without sessions aligned. Since the dot says
        // nothing to a screen reader, the label adds ", has sessions".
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
            {/* The space keeps the day's words apart in its text, as its name has them. */}
            <Typography variant="labelSmall" component="span">
              {`${weekday} `}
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
  /**
   * Null, or the start of this week, shows the holder's week; any other start opens that stored
   * week on its own.
   */
  weekStart?: string | null;
  /**
   * Keyed by day; an entry here wins over the flag from the health holder.
   */
  readinessOverrides?: ReadonlyMap<string, ReadinessFlag>;
  /**
   * Null removes both ways to start planning: the button in the app bar and the one on the empty
   * page.
   */
  onPlanNextWeek?: (() => Promise<PlanNextWeekOutcome>) | null;
}

/**
 * One shared empty map serves as the default, so a render without overrides does not create a new
 * one. It must stay empty, because each such screen reads the same object.
 */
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
  // Covers the whole call to onPlanNextWeek, so the spinner shows even while the holder's own
  // stage has not yet become "generating".
  const [planning, setPlanning] = useState(false);
  // Null means the full week is listed. A selected day narrows only the day list; the totals still
  // count the whole week.
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  // Read after each await, before state is set or a message raised, because the user may have left
  // the page while the call was running.
  const shown = useShownRef();
  // A week opened by its start, other than this one, is read into this page alone: the tab and My day keep
  // showing the week the user trains in.
  const ownWeek = weekStart !== null && weekStart !== holder.thisWeekStart ? weekStart : null;
  const [stored, setStored] = useState<{ week: StoredWeek | null; failed: boolean }>({
    week: null,
    failed: false,
  });
  // The error is recorded and then thrown again because the two callers treat it differently: the
  // first load drops it, while a pull to refresh turns it into a message.
  const readOwnWeek = async (start: string) => {
    try {
      const week = await holder.readWeek(start);
      if (shown.current) setStored({ week, failed: false });
    } catch (error) {
      // Only the flag changes, so a week read earlier stays on the page under the out-of-date
      // notice.
      if (shown.current) setStored((s) => ({ ...s, failed: true }));
      throw error;
    }
  };
  // Runs again only when the holder or the opened week changes. readOwnWeek is a new function on
  // each render, so listing it as a dependency would start another read after each state change.
  useEffect(() => {
    // A week that cannot be read shows as not planned; the next load tries again.
    const load = ownWeek !== null ? readOwnWeek(ownWeek) : holder.ensureWeekLoaded();
    // The rejection is swallowed here to avoid an unhandled one. For an opened week the failure is
    // already in the stored state, from which the notice is drawn.
    load.catch(() => undefined);
  }, [holder, ownWeek]);

  const say = (text: string) => showMessage({ text, action: 'OK', persistent: false, durationMs: 6000 });
  const hasDevice = Routes.pageFor(DEVICE_ROUTE, null) !== null;
  const hasCoach = Routes.pageFor(COACH_ROUTE, null) !== null;

  // The previous result is cleared before the call, so the card never shows an old outcome beside
  // a running push. The busy flag is lifted in the finally block, after success and failure alike.
  const push = async () => {
    setPushing(true);
    setPushResult(null);
    try {
      const r = await holder.pushThisWeek();
      if (shown.current) setPushResult(r);
    } catch (error) {
      // An error the holder keeps in lastError is already drawn as a notice on this page, so the
      // message is raised only when there is none. Otherwise the same failure would be told twice.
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
      // Planning can end without a plan and without throwing. Such an outcome carries its own
      // message, which is shown here; a thrown error takes the catch below.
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
    // view is declared further down the component. That works because this function runs only on a
    // pull, after the render has assigned it; calling it during the render above that declaration
    // would throw.
    const start = view.weekStart;
    if (start === '') return;
    try {
      await (ownWeek !== null ? readOwnWeek(ownWeek) : holder.loadCurrentWeek());
    } catch (error) {
      if (shown.current)
        say(`This week could not be reloaded: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const talkAboutWeek = () =>
    pushNamed(navigate, COACH_ROUTE, { coach: Coach.training, text: WEEK_PROMPT, photoSource: null });

  // Until the read finishes, an empty week with the requested start stands in, so the header and
  // day row already show the right dates. A null ownView marks the page as the holder's week, and
  // the code below tests it for that.
  const ownView =
    ownWeek === null ? null : storedWeekView(stored.week ?? { weekStart: ownWeek, plan: null, sessions: [] });
  const view = ownView ?? planWeekView(holder);
  // False on the page of another stored week even while the holder has a proposal, so the
  // proposal's sessions and review button are not drawn under that week's header.
  const draft = ownView === null && holder.stage === 'draft';
  // An opened week passes "idle" so that its badge follows its stored plan. With the holder's real
  // stage, a proposal in progress would be badged on this unrelated week.
  const header = headerText(ownView === null ? holder.stage : 'idle', holder.generation, view);
  // Beside this week, the stored week after it, once it is planned.
  const nextPlan = ownView === null && !draft ? holder.nextPlan : null;
  // The link appears only when the next plan starts exactly seven days after the week shown: for a
  // week starting on the 3rd, a plan from the 10th is linked and one from the 17th is not. The
  // empty start is ruled out before addDays is given it. The link passes the plan's start to the
  // plan route.
  const nextWeekLink =
    nextPlan === null || view.weekStart === '' || nextPlan.weekStart !== addDays(view.weekStart, 7) ? null : (
      <Button
        data-testid="plan.nextWeek"
        endIcon={<ArrowForward />}
        sx={{ minHeight: 48, mt: 1 }}
        onClick={() => pushNamed(navigate, RouteNames.plan, nextPlan.weekStart)}
      >
        {`Next week: ${dateLabel(nextPlan.weekStart)}`}
      </Button>
    );
  // The plan button disappears while the holder is generating and is disabled while the page's own
  // call runs, which prevents a second start. The span around it is needed because a disabled
  // button fires no pointer events, so the tooltip listens on the span.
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

  let body;
  // An opened week skips the spinner, since its content does not depend on the planning run.
  if (ownWeek === null && (holder.stage === 'generating' || planning)) {
    body = (
      <Box sx={{ pt: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress />
        <Typography variant="bodyMedium">Working out next week…</Typography>
      </Box>
    );
  } else if (
    ownView === null &&
    holder.generation === null &&
    view.shownPlan === null &&
    view.planned.length === 0 &&
    nextWeekLink === null
  ) {
    // Reached only when there is no generation, stored plan, session or next-week link. The link
    // counts because it is drawn only in the last branch; without that test, a user whose first
    // plan starts next week would see "No week planned yet" and no way to open it.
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
    // Both converters are handed to map directly, so they also receive the index as a second
    // argument. An optional second parameter added to either would silently be filled with it.
    const views = draft
      ? holder.draft.map(PlanSessionView.fromDraft)
      : view.planned.map(PlanSessionView.fromPlanned);
    // Built from the full list of sessions, before any day is selected, so the row of buttons
    // keeps the whole week while shownDays narrows the list below it.
    const days = buildPlanWeek(views, view.weekStart, readinessFlags(health, readinessOverrides));
    const shownDays = selectedDay === null ? days : days.filter((d) => d.dateLocal === selectedDay);
    const open = (v: PlanSessionView) => {
      // A tile knows only its view, while the session page needs the stored row, so the row is
      // found again by its view id. If none matches, the tap does nothing. In a draft there are no
      // stored rows, and the tiles get no tap handler.
      const row = view.planned.find((p) => plannedViewId(p) === v.id);
      if (row !== undefined) void openPlannedSession(pushPage, row);
    };
    // The holder's last error and load failure belong to its own week. An opened week shows
    // neither and relies on the failed flag of its own read.
    const notice = ownView === null ? holder.lastError : null;
    const shownWeek = weekInWords(view.weekStart, holder.today);
    const unread = ownView === null ? holder.weekLoadFailed : stored.failed;
    // Rejected sessions of a draft are left out of the totals but stay in the list, dimmed: of
    // four proposed sessions with one rejected, three are counted and four tiles are drawn.
    // Tapping the selected day again clears the selection, as the "Full week" button does. The
    // push card is drawn only for an approved current week, with a reason when pushing is not
    // possible.
    body = (
      <Box sx={{ pb: 4 }}>
        <Header text={header} view={view} />
        <Box sx={{ px: 2 }}>
          {nextWeekLink}
          {notice !== null && <PlanNotice text={notice} icon={ErrorOutline} tone="blocked" />}
          {unread && <PlanNotice text={WEEK_UNREAD} icon={ErrorOutline} tone="caution" />}
          {draft && (
            <>
              <PlanNotice
                text={draftBannerText(holder.diff.changes.length, shownWeek)}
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
                {`Review ${shownWeek}`}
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
          weekStart={view.weekStart}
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
        {!draft && view.planShown && (
          <>
            <Box sx={{ px: 2 }}>
              <CompanionSection title="From here to your watch" />
            </Box>
            <GarminPushCard
              weekStart={view.weekStart}
              sessions={view.planned}
              today={holder.today}
              canPush={holder.canPushThisWeek}
              blockedReason={holder.canPushThisWeek ? '' : pushOffNote(shownWeek)}
              busy={pushing}
              lastResult={pushResult}
              onPush={() => void push()}
            />
          </>
        )}
      </Box>
    );
  }
  // The pull gesture wraps whichever body was chosen, so the spinner and the empty page can be
  // pulled too.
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
  // No readiness overrides are passed from here, so in the app the day flags come from the health
  // holder alone. PlanWeek takes its holders as props and can therefore be drawn without the
  // injection tree supplying them.
  const holder = usePlanProvider();
  const health = useHealthProvider();
  const planNextWeek = usePlanNextWeek();
  return <PlanWeek holder={holder} health={health} weekStart={weekStart} onPlanNextWeek={planNextWeek} />;
}
