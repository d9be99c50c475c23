/**
 * The scrolling middle of the coach chat: the weekly-review offer, the open conversation's messages with the
 * older ones folded away, the reply still streaming, the last turn's tool calls, the proposals waiting for a tap
 * and the decisions already taken. With nothing to show it gives way to the companion's welcome or a specialist's
 * empty hint. It holds no state: it is drawn from the session, and every action is a callback into the screen.
 *
 * Streaming redraws this view on every chunk; the stored messages' bubbles get the same props each time (the
 * same message, label, photo reader and footer), so only the live bubble draws again.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DoNotDisturbOnOutlined from '@mui/icons-material/DoNotDisturbOnOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import History from '@mui/icons-material/History';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { Suspense, useCallback, useEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { coachPhotoThumbOf } from '../../coaches/coach-photo-service';
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';
import type { CoachMessage, Proposal } from '../../models/coach';
import { Coach, MessageRole, ProposalStatus, ThreadKind } from '../../models/enums-v3';
import { EmptyHint } from '../../widgets/empty-hint';
import { themeRulesLook } from '../../widgets/theme-rules';
import { BubbleStyles, CoachBubble, CoachLiveBubble, CoachToolChips } from '../widgets/message-bubble';
import { CoachProposalCard } from '../widgets/coach-view-code';
import { coachLabel, proposalKindLabel, type CoachCurrentSources } from '../widgets/proposal-labels';
import { CoachReviewBanner, CoachReviewHeader } from '../widgets/coach-strips';
import { useClock } from '../../widgets/clock-context';
import {
  CoachRuleVerdict,
  coachReviewIsWorthOffering,
  type CompanionSessionView,
} from '../../coaches/coach-session';

/** How many of the newest messages the companion shows before the rest are folded away. */
export const SHOWN_RECENT = 12;
/** How many decided proposals the saved decisions list. */
export const DECISIONS_SHOWN = 5;

export const STARTERS = Object.freeze({
  meal: 'I’d like to log a meal: ',
  workout: 'I finished a workout: ',
  week: 'Help me review my week.',
});

const blocksCache = new WeakMap<CoachMessage, boolean>();

/** Whether the message's content blocks hold a photo block with a thumbnail (read once per message). */
function hasThumbnail(message: CoachMessage): boolean {
  const known = blocksCache.get(message);
  if (known !== undefined) return known;
  let blocks: unknown;
  try {
    blocks = JSON.parse(message.contentJson);
  } catch {
    blocks = [];
  }
  const found = Array.isArray(blocks) && blocks.some((b) => coachPhotoThumbOf(b) !== null);
  blocksCache.set(message, found);
  return found;
}

/** The messages shown: those with text, and those whose only content is a photo with a thumbnail. */
export function visibleMessages(messages: readonly CoachMessage[]): CoachMessage[] {
  return messages.filter((m) => (m.displayText ?? '').trim() !== '' || hasThumbnail(m));
}

/**
 * Whether the streamed text is already shown as a stored reply: it ends with the text of the newest assistant
 * message that has any. The streamed text stays in the session after its turn is stored, until the next turn.
 */
export function partialIsPersisted(partial: string, messages: readonly CoachMessage[]): boolean {
  if (partial === '') return false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== MessageRole.assistant) continue;
    const text = m.displayText ?? '';
    if (text === '') continue;
    return partial.endsWith(text);
  }
  return false;
}

/** The speaker label of a message: the companion's with the specialist that answered, none for one coach. */
export function speakerLabel(session: CompanionSessionView, message: CoachMessage): string | null {
  if (!session.isCompanion) return null;
  const specialist = session.specialistFor(message);
  return specialist === null ? 'Kestrin' : `Kestrin · ${coachLabel(specialist)}`;
}

/** The same list as last time while its entries are the same, so views given it need not draw again. */
function useSameList<T>(list: readonly T[]): readonly T[] {
  const last = useRef(list);
  const prev = last.current;
  if (prev.length !== list.length || prev.some((x, i) => x !== list[i])) last.current = list;
  return last.current;
}

export interface ConversationActions {
  onAccept: (proposal: Proposal) => void | Promise<void>;
  onReject: (proposal: Proposal) => void | Promise<void>;
  onAmend: (proposal: Proposal) => void;
  onReconcile: (proposal: Proposal) => void;
  onOpenReview: () => void | Promise<void>;
  onShowToolData: (tool: CoachToolInvocation) => void;
  onDraft: (text: string, coach: Coach) => void;
  /** Opens the week of an accepted weekly plan ("/plan" with its week start, or this week). */
  onViewWeek: (weekStart: string | null) => void;
}

export interface ConversationProps extends ConversationActions {
  session: CompanionSessionView;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Where the current values of a proposal's patched fields are read (the shared plan, the profile, the targets). */
  current: CoachCurrentSources;
  /**
   * The height at the top that a strip laid over the conversation covers, as a CSS length; everything it shows (the
   * review's offer, the list) starts below it. Who changes it moves the list's scroll by as much, so what the list
   * shows stays where it is.
   */
  topInset?: string;
  /** The session's first load has not ended: with nothing to show yet, the place stays blank. */
  firstLoading?: boolean;
}

/**
 * Where the list's scroll stands at its end: the foot of the newest turn (its reply, its tool calls, the cards it
 * staged) at the list's foot. The saved decisions beneath are earlier turns' and can be taller than the screen;
 * at the very end they would take the answer above the list's top, read as nothing answered, so they are left
 * below for the user to scroll to.
 */
export function conversationEndTop(el: HTMLElement): number {
  const max = Math.max(0, el.scrollHeight - el.clientHeight);
  const decisions = el.querySelector<HTMLElement>(':scope > [data-testid="coach.decisions"]');
  if (decisions === null) return max;
  const top = decisions.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  return Math.max(0, Math.min(max, Math.round(top - el.clientHeight)));
}

/**
 * While the list is scrolled to its end (`conversationEndTop`), it stays there as what it shows grows (a card that lays itself out after
 * the turn ended, a photo that decodes) and as the list itself gets lower (the composer growing with its text, the
 * keyboard coming up): the list's and each shown item's size is watched, the folded earlier messages apart.
 * Scrolled up, nothing moves.
 */
function useStayAtEnd(scrollRef: RefObject<HTMLDivElement | null>, shown: boolean): void {
  useEffect(() => {
    const el = scrollRef.current;
    if (!shown || el === null || typeof ResizeObserver === 'undefined') return;
    const isAtEnd = () => conversationEndTop(el) - el.scrollTop < 2;
    let atEnd = isAtEnd();
    // Only the user takes the list up from its end. A scroll that stops short of the end without going up is the
    // browser adjusting to a size change the observer has yet to report, and leaves the answer as it was.
    let lastTop = el.scrollTop;
    const onScroll = () => {
      const top = el.scrollTop;
      if (isAtEnd()) atEnd = true;
      else if (top < lastTop) atEnd = false;
      lastTop = top;
    };
    const follow = () => {
      if (atEnd && !isAtEnd()) el.scrollTop = conversationEndTop(el);
      lastTop = el.scrollTop;
    };
    const sizes = new ResizeObserver(follow);
    sizes.observe(el);
    // The folded earlier messages open where the user tapped them; that never scrolls the list away.
    const watchItems = () => {
      for (const item of el.children) {
        if (!(item instanceof HTMLElement) || !item.dataset.testid?.startsWith('earlier.'))
          sizes.observe(item);
      }
    };
    watchItems();
    const items = new MutationObserver(() => {
      watchItems();
      follow();
    });
    items.observe(el, { childList: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      sizes.disconnect();
      items.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, [scrollRef, shown]);
}

export function Conversation(p: ConversationProps) {
  const clock = useClock();
  const { session } = p;
  const thread = session.thread;
  const companion = session.isCompanion;
  const messages = session.messages;
  const visible = useMemo(() => visibleMessages(messages), [messages]);
  const partial = session.partialText;
  const showPartial = partial !== '' && !partialIsPersisted(partial, messages);
  const pending = session.pendingProposals;
  const decided = session.decidedProposals;
  let lastReplyId: string | null = null;
  for (let i = visible.length - 1; i >= 0; i--) {
    if (visible[i].role === MessageRole.assistant) {
      lastReplyId = visible[i].id;
      break;
    }
  }

  const readPhoto = useCallback((path: string) => session.readAttachment(path), [session]);
  const tools = useSameList(session.lastTurnTools);
  const onShowToolData = p.onShowToolData;
  const footer = useMemo(
    () => <CoachToolChips tools={tools} onTap={onShowToolData} />,
    [tools, onShowToolData],
  );

  // While a turn runs, its calls so far follow the streaming reply rather than the previous one.
  const running = session.isBusy;
  const hasList = visible.length > 0 || showPartial || pending.length > 0 || decided.length > 0;
  useStayAtEnd(p.scrollRef, hasList);
  const fold = companion && visible.length > SHOWN_RECENT ? visible.length - SHOWN_RECENT : 0;
  const earlier = visible.slice(0, fold);
  const recent = visible.slice(fold);

  let body: ReactNode;
  if (hasList) {
    body = (
      <div
        ref={p.scrollRef}
        data-testid="coach.messages"
        role="log"
        aria-label="Conversation"
        // The keyboard reaches the list to scroll it, as every browser and screen reader is told, not only those
        // that let a scrolling box with nothing to focus inside take the focus on their own.
        tabIndex={0}
        className={VIEW.list}
      >
        <BubbleStyles />
        {fold > 0 && thread !== null && (
          <EarlierMessages
            key={thread.id}
            threadId={thread.id}
            messages={earlier}
            session={session}
            readPhoto={readPhoto}
          />
        )}
        {recent.map((m) => (
          <CoachBubble
            key={m.id}
            message={m}
            readPhoto={readPhoto}
            label={speakerLabel(session, m)}
            footer={m.id === lastReplyId && !running ? footer : null}
          />
        ))}
        {showPartial && (
          <CoachLiveBubble
            text={partial}
            writing={session.isBusy}
            label={companion ? `Kestrin · ${coachLabel(session.coach)}` : null}
          />
        )}
        {running && tools.length > 0 && <Box data-testid="coach.runningTools">{footer}</Box>}
        {/* A card whose code is not loaded yet (a proposal before the page was idle) follows when it is. */}
        <Suspense fallback={null}>
          {pending.map((proposal) => (
            <ProposalCardFor key={proposal.id} proposal={proposal} {...p} />
          ))}
        </Suspense>
        {companion && decided.length > 0 && <SavedDecisions decided={decided} {...p} />}
      </div>
    );
  } else if (p.firstLoading === true) {
    body = <Box data-testid="coach.loading" aria-busy="true" sx={{ flex: 1, minHeight: 0 }} />;
  } else if (companion) {
    body = <CompanionWelcome onDraft={p.onDraft} />;
  } else {
    body = <EmptyThread />;
  }

  return (
    <div className={VIEW.frame} style={{ paddingTop: p.topInset ?? 0 }}>
      <ConversationLook />
      {coachReviewIsWorthOffering(session, clock()) && (
        // As tall as its text, whatever the text size: the messages beneath take what is left.
        <div className={VIEW.offer}>
          <CoachReviewBanner onOpen={() => void p.onOpenReview()} />
        </div>
      )}
      {thread !== null && thread.threadKind === ThreadKind.weeklyReview && (
        <CoachReviewHeader thread={thread} />
      )}
      {body}
    </div>
  );
}

/**
 * The class names of the conversation's frame and its fold's heading, whose look is written once in
 * `ConversationLook`.
 */
const VIEW = {
  frame: 'coach-view',
  offer: 'coach-view-offer',
  list: 'coach-view-list',
} as const;
const EARLIER = {
  head: 'coach-earlier-head',
  title: 'coach-earlier-title',
  count: 'coach-earlier-count',
} as const;

/**
 * The look of the conversation's frame, its list and the heading of its fold, as rules written once for the theme
 * rather than styles worked out for each of its boxes as it is drawn; the fold itself and its button keep their
 * own components. The frame's top inset is its own, on the frame.
 */
const ConversationLook = themeRulesLook(conversationRules);

function conversationRules(theme: Theme) {
  const { scheme, typography, spacing } = theme;
  return {
    [`.${VIEW.frame}`]: { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
    [`.${VIEW.offer}`]: { padding: `${spacing(1)} 12px 0`, flexShrink: 0 },
    [`.${VIEW.list}`]: {
      flex: 1,
      minHeight: 0,
      overflowY: 'auto',
      padding: `${spacing(1)} 12px`,
      display: 'flex',
      flexDirection: 'column',
      gap: spacing(1),
      // The ring lies inside the list, whose sides are the screen's.
      '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '-2px' },
    },
    [`.${EARLIER.head}`]: { display: 'flex', alignItems: 'center', gap: spacing(2) },
    [`.${EARLIER.title}`]: { margin: 0, ...typography.titleSmall },
    [`.${EARLIER.count}`]: { margin: 0, ...typography.bodySmall },
  };
}

function EarlierMessages({
  threadId,
  messages,
  session,
  readPhoto,
}: {
  threadId: string;
  messages: readonly CoachMessage[];
  session: CompanionSessionView;
  readPhoto: (path: string) => Promise<Uint8Array | null>;
}) {
  return (
    <Accordion
      data-testid={`earlier.${threadId}`}
      disableGutters
      elevation={0}
      // The fold's title sits right under the screen's own heading.
      slotProps={{ transition: { unmountOnExit: true }, heading: { component: 'h2' } }}
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 56 }}>
        <div className={EARLIER.head}>
          <History />
          <div>
            <div className={EARLIER.title}>Earlier in this conversation</div>
            <div className={EARLIER.count}>{`${messages.length} messages · kept on this device`}</div>
          </div>
        </div>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {messages.map((m) => (
          <CoachBubble
            key={m.id}
            message={m}
            readPhoto={readPhoto}
            label={speakerLabel(session, m)}
            footer={null}
          />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

function ProposalCardFor({
  proposal,
  session,
  onAccept,
  onReject,
  onAmend,
  onReconcile,
  current,
}: ConversationProps & { proposal: Proposal }) {
  const violations = session.violationsOf(proposal);
  const blocked = CoachRuleVerdict.of(violations) === CoachRuleVerdict.blocked;
  return (
    <CoachProposalCard
      proposal={proposal}
      violations={violations}
      onReject={() => void onReject(proposal)}
      onEdit={() => onAmend(proposal)}
      onAccept={blocked ? null : () => void onAccept(proposal)}
      onReconcile={blocked ? () => onReconcile(proposal) : null}
      current={current}
      busy={session.isBusy}
      asDraft={session.isCompanion}
    />
  );
}

/** The "week_start" of a weekly plan proposal's payload, or null when the payload has none. */
export function weekStartOf(proposal: Proposal): string | null {
  try {
    const payload: unknown = JSON.parse(proposal.payloadJson);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    const start = (payload as Record<string, unknown>).week_start;
    return typeof start === 'string' ? start : null;
  } catch {
    return null;
  }
}

function SavedDecisions({
  decided,
  session,
  onDraft,
  onViewWeek,
}: ConversationActions & { decided: readonly Proposal[]; session: CompanionSessionView }) {
  const { scheme } = useTheme();
  return (
    <Accordion
      defaultExpanded
      disableGutters
      elevation={0}
      data-testid="coach.decisions"
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 48 }}>
        <Typography variant="titleSmall">Saved decisions</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        {decided.slice(0, DECISIONS_SHOWN).map((proposal) => {
          const accepted = proposal.status === ProposalStatus.accepted;
          const label = proposalKindLabel(proposal.kind);
          const week = proposal.kind === 'plan_week';
          const subtitle = accepted
            ? week
              ? 'Saved here · send to Garmin from the week'
              : 'Saved on this device'
            : 'No change was saved';
          return (
            <Box
              key={proposal.id}
              data-testid={`coach.decision.${proposal.id}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}
            >
              {accepted ? (
                <CheckCircleOutline sx={{ color: scheme.primary }} />
              ) : (
                <DoNotDisturbOnOutlined sx={{ color: scheme.onSurfaceVariant }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyLarge" component="div">
                  {`${label} ${accepted ? 'saved' : 'declined'}`}
                </Typography>
                <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
                  {subtitle}
                </Typography>
              </Box>
              {accepted && (
                <Button
                  variant="text"
                  disabled={session.isBusy}
                  sx={{ minHeight: 48 }}
                  onClick={() =>
                    week
                      ? onViewWeek(weekStartOf(proposal))
                      : onDraft(
                          `I’d like to change the saved ${label.toLowerCase()} (${proposal.appliedRef ?? proposal.id}): `,
                          proposal.coach,
                        )
                  }
                >
                  {week ? 'View week' : 'Change'}
                </Button>
              )}
            </Box>
          );
        })}
      </AccordionDetails>
    </Accordion>
  );
}

function WelcomeRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ minHeight: 64, borderRadius: '12px' }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ArrowForward fontSize="small" />
    </ListItemButton>
  );
}

export function CompanionWelcome({ onDraft }: { onDraft: (text: string, coach: Coach) => void }) {
  const { scheme } = useTheme();
  return (
    <Box data-testid="coach.welcome" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 3 }}>
      <Typography variant="headlineMedium" component="p" sx={{ m: 0 }}>
        A little company.
        <br />A little direction.
      </Typography>
      <Typography variant="bodyLarge" sx={{ mt: 2, mb: 2, color: scheme.onSurfaceVariant }}>
        Tell me what’s on your mind. A meal, a workout, or how today feels.
      </Typography>
      <WelcomeRow
        icon={<RestaurantOutlined />}
        title="Tell me about a meal"
        subtitle="Describe it or add a photo. We can adjust it before saving."
        onTap={() => onDraft(STARTERS.meal, Coach.nutrition)}
      />
      <WelcomeRow
        icon={<FitnessCenter />}
        title="Talk through a workout"
        subtitle="What happened, how it felt, and what comes next."
        onTap={() => onDraft(STARTERS.workout, Coach.training)}
      />
      <Typography variant="bodySmall" component="p" sx={{ mt: 2, color: scheme.onSurfaceVariant }}>
        Training and nutrition specialists share this conversation. You approve suggested changes before they
        are saved.
      </Typography>
    </Box>
  );
}

export const EMPTY_THREAD_TEXT =
  'Ask a question to start.\n\nYour coach is an AI, not a substitute for medical or professional advice. It reads ' +
  'your own data on this device and stages every change for you to accept.';

export function EmptyThread() {
  return (
    <Box data-testid="coach.empty" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 4 }}>
      <EmptyHint icon={ForumOutlined} message={EMPTY_THREAD_TEXT} />
    </Box>
  );
}
