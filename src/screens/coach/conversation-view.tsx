/**
 * The scrolling middle of the coach chat: the weekly-review offer, the open conversation's messages with the
 * older ones folded away, the reply still streaming, the last turn's tool calls, the proposals waiting for a tap
 * and the decisions already taken. With nothing to show it gives way to the companion's welcome or a specialist's
 * empty hint. It is drawn from the session, and every action is a callback into the screen; the one thing it keeps
 * is whether a turn has run in the shown thread while it was shown.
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
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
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

/** A row of the conversation above the newest turn's end: a message, or a card an earlier turn staged. */
export type TurnRow =
  | { readonly kind: 'message'; readonly message: CoachMessage }
  | { readonly kind: 'card'; readonly proposal: Proposal };

/**
 * The shown messages with the cards waiting for a tap: a card staged before the newest turn began stays where it
 * was drawn, at the foot of the turn that staged it, and the newest turn is drawn below it; the cards of the newest
 * turn (`staged`) follow the turn's reply. So a new turn adds to the foot of the list and moves no card already
 * drawn, and its end is its own reply and cards, not an earlier turn's card.
 */
export function turnRows(
  messages: readonly CoachMessage[],
  pending: readonly Proposal[],
): { rows: TurnRow[]; staged: Proposal[] } {
  let start = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === MessageRole.user) {
      start = i;
      break;
    }
  }
  const rows: TurnRow[] = messages.map((message) => ({ kind: 'message', message }));
  if (start < 0) return { rows, staged: [...pending] };
  const began = messages[start].createdMs;
  const earlier = pending.filter((p) => p.createdMs < began);
  rows.splice(start, 0, ...earlier.map((proposal): TurnRow => ({ kind: 'card', proposal })));
  return { rows, staged: pending.filter((p) => p.createdMs >= began) };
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

/**
 * Whether a turn has run in the shown thread while this view showed it: from the turn's start until another
 * thread is shown.
 */
function useTurnRanIn(threadId: string | null, running: boolean): boolean {
  const [ranIn, setRanIn] = useState<string | null>(null);
  if (running && threadId !== null && ranIn !== threadId) setRanIn(threadId);
  return threadId !== null && (ranIn === threadId || running);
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
 * Where the list's scroll stands to show the first card waiting for a tap at its top (below what lies over the
 * list's top), or the list's very end when no card is drawn.
 */
export function waitingCardTop(el: HTMLElement): number {
  const max = Math.max(0, el.scrollHeight - el.clientHeight);
  const card = el.querySelector<HTMLElement>('[data-testid="coach.pendingCard"]');
  if (card === null) return max;
  const inset = Number.parseFloat(getComputedStyle(el).scrollPaddingTop) || 0;
  const top = card.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop - inset;
  return Math.max(0, Math.min(max, Math.round(top)));
}

/** Whether a change in the list happened inside the folded earlier messages, which open where the user tapped. */
function insideEarlier(node: Node): boolean {
  const el = node instanceof Element ? node : node.parentElement;
  return el?.closest('[data-testid^="earlier."]') != null;
}

/**
 * While the list is scrolled to its end (`conversationEndTop`), it stays there as what it shows grows (the reply
 * streaming, a card staged, a card that lays itself out after the turn ended, a photo that decodes) and as the
 * list itself gets lower (the composer growing with its text, the keyboard coming up). A change drawn into the list
 * is followed before the frame that shows it is painted, so what stands below the change (the tools' chips, a
 * card) stays where it was on screen; a size observer reports only after that frame's layout, too late for the
 * change it reports to go unseen, so it serves what changes with no drawing of ours (a photo decoding, the list's
 * own height). The folded earlier messages are left out. Scrolled up, nothing moves.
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
    // Whether the list stood right at its end (not further down, among the saved decisions) when last looked at:
    // then it stays there when the turn gets shorter too (the streamed reply giving way to the stored messages).
    let onEnd = Math.abs(conversationEndTop(el) - lastTop) < 2;
    const onScroll = () => {
      const top = el.scrollTop;
      const end = conversationEndTop(el);
      if (end - top < 2) atEnd = true;
      else if (top < lastTop) atEnd = false;
      onEnd = Math.abs(end - top) < 2;
      lastTop = top;
    };
    const follow = () => {
      // A scroll whose event is still to come is taken first: the user may have just left the end.
      if (Math.abs(el.scrollTop - lastTop) >= 1) onScroll();
      const end = conversationEndTop(el);
      if (atEnd && (end - el.scrollTop >= 2 || (onEnd && Math.abs(end - el.scrollTop) >= 1)))
        el.scrollTop = end;
      lastTop = el.scrollTop;
      onEnd = atEnd && Math.abs(end - lastTop) < 2;
    };
    // The strip over the list's top came or went in the same drawing: its inset moved what the list shows and the
    // list's scroll moved it back. A scroll that also follows the change in that frame would move what the inset
    // moved on screen too, so the list follows in the frame after, once the inset's frame is painted.
    let pad = getComputedStyle(el).paddingTop;
    let later = 0;
    const followDrawn = () => {
      const now = getComputedStyle(el).paddingTop;
      if (now === pad) {
        // A follow already put off for the inset's frame takes this change along.
        if (later === 0) follow();
        return;
      }
      pad = now;
      if (Math.abs(el.scrollTop - lastTop) >= 1) onScroll();
      if (later !== 0) return;
      later = requestAnimationFrame(() => {
        later = requestAnimationFrame(() => {
          later = 0;
          follow();
        });
      });
    };
    const sizes = new ResizeObserver(() => {
      if (later === 0) follow();
    });
    sizes.observe(el);
    // The folded earlier messages open where the user tapped them; that never scrolls the list away.
    const watchItems = () => {
      for (const item of el.children) {
        if (!(item instanceof HTMLElement) || !item.dataset.testid?.startsWith('earlier.'))
          sizes.observe(item);
      }
    };
    watchItems();
    // Called at the end of the task that changed the list, before its frame is laid out and painted.
    const items = new MutationObserver((records) => {
      if (records.some((r) => r.target === el && r.type === 'childList')) watchItems();
      if (records.some((r) => !insideEarlier(r.target))) followDrawn();
    });
    items.observe(el, { childList: true, subtree: true, characterData: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(later);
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
  const turnRanHere = useTurnRanIn(thread?.id ?? null, running);
  const hasList = visible.length > 0 || showPartial || pending.length > 0 || decided.length > 0;
  useStayAtEnd(p.scrollRef, hasList);
  const fold = companion && visible.length > SHOWN_RECENT ? visible.length - SHOWN_RECENT : 0;
  const earlier = visible.slice(0, fold);
  const recent = visible.slice(fold);
  const { rows, staged } = turnRows(recent, pending);

  const offered = coachReviewIsWorthOffering(session, clock());
  const reviewHeader = thread !== null && thread.threadKind === ThreadKind.weeklyReview;
  // With nothing drawn above the list, the strip's inset is the list's own top padding: the list's box stays where
  // it is as the strip comes and goes, and its scroll moving by as much keeps what it shows in place on screen.
  const insetInList = hasList && !offered && !reviewHeader && p.topInset !== undefined;
  const listTop = insetInList ? `calc(8px + ${p.topInset})` : '8px';

  // One list of keyed rows, so a card keeps its box when a new turn starts below it.
  const card = (proposal: Proposal) => (
    // A card whose code is not loaded yet (a proposal before the page was idle) follows when it is.
    <Suspense key={`card.${proposal.id}`} fallback={null}>
      <Box data-testid="coach.pendingCard">
        <ProposalCardFor proposal={proposal} {...p} />
      </Box>
    </Suspense>
  );
  const items: ReactNode[] = rows.map((row) =>
    row.kind === 'message' ? (
      <CoachBubble
        key={row.message.id}
        message={row.message}
        readPhoto={readPhoto}
        label={speakerLabel(session, row.message)}
        footer={row.message.id === lastReplyId && !running ? footer : null}
      />
    ) : (
      card(row.proposal)
    ),
  );
  if (showPartial)
    items.push(
      <CoachLiveBubble
        key="live"
        text={partial}
        writing={session.isBusy}
        label={companion ? `Kestrin · ${coachLabel(session.coach)}` : null}
      />,
    );
  if (running && tools.length > 0)
    items.push(
      <Box key="tools" data-testid="coach.runningTools">
        {footer}
      </Box>,
    );
  items.push(...staged.map(card));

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
        // What is brought into view by the keyboard or a link stops below the strip, not under it.
        style={{ paddingTop: listTop, scrollPaddingTop: listTop }}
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
        {/* The conversation up to the newest turn's foot. Once a turn has run here it is at least as tall as the
        list, so the saved decisions start below the list's foot from the send on: the reply, the tools' chips and
        the cards that come during the turn grow into the room above them and move nothing already drawn. */}
        <Box
          data-testid="coach.turns"
          sx={{
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            minHeight: turnRanHere ? '100%' : 0,
          }}
        >
          {items}
        </Box>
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
    <div className={VIEW.frame} style={{ paddingTop: insetInList ? 0 : (p.topInset ?? 0) }}>
      <ConversationLook />
      {offered && (
        // As tall as its text, whatever the text size: the messages beneath take what is left.
        <div className={VIEW.offer}>
          <CoachReviewBanner onOpen={() => void p.onOpenReview()} />
        </div>
      )}
      {reviewHeader && thread !== null && <CoachReviewHeader thread={thread} />}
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
