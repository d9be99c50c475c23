/**
 * The chat page as the screen draws it from its `ChatScreenState`: the bar, the strips, the conversation and the
 * composer.
 */
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Close from '@mui/icons-material/Close';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import Watch from '@mui/icons-material/WatchOutlined';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { Suspense, useLayoutEffect, useRef, type RefObject } from 'react';
import { Coach } from '../../models/enums-v3';
import { CompanionAppBar } from '../../widgets/companion';
import { loadedLazy } from '../../widgets/loaded-lazy';
import { CoachPendingStrip, CoachSpendStrip } from '../widgets/coach-strips';
import type { CompanionSessionView } from '../../coaches/coach-session';
import { coachLabel, type CoachCurrentSources } from '../widgets/proposal-labels';
import { Composer, StatusNotice } from './chat-composer';
import { Conversation, STARTERS } from './conversation-view';
import { Hint } from '../../widgets/hint';
import { themeRulesLook } from '../../widgets/theme-rules';
import { BADGE_HIDDEN_FROM_NAME, nameWithPending } from '../coach-badge';
import type { ChatScreenState } from './chat-screen-state';

// Drawn only by a chat that binds more than one coach (the app's binds the companion alone).
const { Component: CoachPicker } = loadedLazy(() => import('./coach-picker').then((m) => m.CoachPicker));

export const { Component: ThreadDrawer, preload: loadThreadDrawer } = loadedLazy(() =>
  import('./coach-side-sheets').then((m) => m.ThreadDrawer),
);
export const { Component: ToolDataSheet, preload: loadToolDataSheet } = loadedLazy(() =>
  import('./coach-side-sheets').then((m) => m.ToolDataSheet),
);

/** The custom property on the box around the conversation that holds the pending strip's drawn height. */
export const PENDING_INSET = '--coach-pending-inset';

/**
 * Follows the pending strip's drawn height (0 while it draws nothing) into the conversation's top inset without a
 * render of its own: the height goes into a custom property that the conversation's padding reads, and the list's
 * scroll moves by as much as the inset, so what it shows stays put. A drawing of the page that changes the strip's
 * text (a card staged, a card decided) sets both as it is committed, before its frame is painted: a size observer
 * reports after that frame's layout, too late for the list's move to go unseen. The observer serves what changes
 * the strip's height with no drawing of ours (the text size, the width). A strip that draws nothing is 0 high
 * without a read, so a page without one lays nothing out to draw.
 */
function usePendingInset(
  strip: RefObject<HTMLElement | null>,
  holder: RefObject<HTMLElement | null>,
  scroll: RefObject<HTMLElement | null>,
): void {
  const fit = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    const el = strip.current;
    const box = holder.current;
    if (el === null || box === null) return;
    // Set already when the page was only hidden (its effects end and start again over the same boxes).
    let inset = Number.parseFloat(box.style.getPropertyValue(PENDING_INSET)) || 0;
    const follow = (height: number) => {
      if (height === inset) return;
      const list = scroll.current;
      const top = list?.scrollTop ?? 0;
      box.style.setProperty(PENDING_INSET, `${height}px`);
      if (list !== null) list.scrollTop = top + height - inset;
      inset = height;
    };
    let drawn: string | null = null;
    fit.current = () => {
      const text = el.firstElementChild === null ? null : el.textContent;
      if (text === drawn) return;
      drawn = text;
      follow(text === null ? 0 : el.offsetHeight);
    };
    fit.current();
    if (typeof ResizeObserver === 'undefined') return () => (fit.current = () => undefined);
    const sizes = new ResizeObserver(() => follow(el.offsetHeight));
    sizes.observe(el);
    return () => {
      sizes.disconnect();
      fit.current = () => undefined;
    };
  }, [strip, holder, scroll]);
  useLayoutEffect(() => fit.current());
}

export function ChatPage({
  st,
  session,
  height,
  bottomInset,
  current,
}: {
  st: ChatScreenState;
  session: CompanionSessionView;
  height: string;
  bottomInset: string;
  current: CoachCurrentSources;
}) {
  const { scheme } = useTheme();
  const pendingStrip = useRef<HTMLDivElement | null>(null);
  const stripHolder = useRef<HTMLDivElement | null>(null);
  usePendingInset(pendingStrip, stripHolder, st.scroll);
  const companion = session.isCompanion;
  const busy = session.isBusy;
  const switchedOff = st.env.chatSwitchedOff();
  const sessions = st.binding?.sessions ?? [];
  const elsewhere = Math.max(0, session.totalPendingCount - session.pendingProposals.length);
  const lastUser = st.lastUserText;

  const title = companion
    ? 'Kestrin'
    : session.coach === Coach.reconciler
      ? 'Head coach'
      : `${coachLabel(session.coach)} coach`;
  const actions = [
    companion ? (
      <Hint key="garmin" title="Garmin activity and sync">
        <IconButton aria-label="Garmin activity and sync" onClick={st.openGarmin}>
          <Watch />
        </IconButton>
      </Hint>
    ) : (
      <Hint key="new" title="New conversation">
        <span style={{ display: 'inline-flex' }}>
          <IconButton aria-label="New conversation" disabled={busy} onClick={() => void st.newThread()}>
            <AddCommentOutlined />
          </IconButton>
        </span>
      </Hint>
    ),
    <Hint key="threads" title="Conversations">
      <IconButton
        aria-label={nameWithPending('Conversations', elsewhere)}
        data-testid="coach.openThreads"
        onClick={st.openDrawer}
      >
        <Badge
          color="error"
          badgeContent={elsewhere > 0 ? String(elsewhere) : null}
          slotProps={BADGE_HIDDEN_FROM_NAME}
        >
          <ForumOutlined />
        </Badge>
      </IconButton>
    </Hint>,
    <div key="gap" className={PAGE.barGap} />,
  ];

  const starters = [
    { label: 'Meal', icon: <RestaurantOutlined />, text: STARTERS.meal, coach: Coach.nutrition },
    { label: 'Workout', icon: <FitnessCenter />, text: STARTERS.workout, coach: Coach.training },
    { label: 'My week', icon: <EventNoteOutlined />, text: STARTERS.week, coach: Coach.training },
  ];

  return (
    <div data-testid="coach.screen" className={PAGE.screen} style={{ height, paddingBottom: bottomInset }}>
      <ChatPageLook />
      <CompanionAppBar
        title={title}
        subtitle={companion ? 'Training & nutrition, together' : null}
        actions={actions}
        avatar
      />
      {sessions.length > 1 && (
        <Suspense fallback={null}>
          <CoachPicker sessions={sessions} selected={st.selected} onSelect={st.selectCoach} />
        </Suspense>
      )}
      {!switchedOff &&
        (st.spend !== null ? (
          <Box sx={{ px: '12px', pt: 1 }}>
            <CoachSpendStrip spend={st.spend} onTap={st.openSettings} />
          </Box>
        ) : (
          st.spendAwaited && <Box aria-hidden data-testid="coach.spendPlace" sx={{ height: 56 }} />
        ))}
      {/* The pending strip lies over the top of the conversation, which starts below it: what the list shows does not
      move when it comes, and the review's offer stays in reach beneath it. */}
      <div ref={stripHolder} className={PAGE.middle}>
        <div ref={pendingStrip} className={PAGE.pending}>
          <CoachPendingStrip
            hereCount={session.pendingProposals.length}
            elsewhereCount={st.pendingElsewhere}
            elsewhereCoach={st.coachWithPending}
            onShow={() => st.scrollToCardsSoon()}
            onOpen={st.openCoachWithPending}
          />
        </div>
        <Conversation
          session={session}
          scrollRef={st.scroll}
          onAccept={st.accept}
          onReject={st.reject}
          onAmend={st.amendStaged}
          onReconcile={st.reconcile}
          onOpenReview={st.openReview}
          onShowToolData={st.showToolData}
          onDraft={st.draft}
          onViewWeek={st.viewWeek}
          current={current}
          topInset={`var(${PENDING_INSET}, 0px)`}
          firstLoading={st.firstLoading.has(session)}
        />
      </div>
      <StatusNotice
        session={session}
        switchedOff={switchedOff}
        networkOff={switchedOff && st.env.networkOff()}
        onOpenSettings={st.openSettings}
        onOpenAiSettings={st.openAiSettings}
        onOpenPrivacy={st.openPrivacy}
        onRetry={st.canRetry ? st.retryLastTurn : null}
        onRewrite={lastUser !== null ? st.reopenLastTurn : null}
        companion={companion}
      />
      {st.amend !== null && (
        <Box
          data-testid="coach.amendContext"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: '12px', mb: '4px', pl: 2 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="div">
              Discuss this draft
            </Typography>
            <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
              Tell your coach what to change below.
            </Typography>
          </Box>
          <Hint title="Cancel draft discussion">
            <IconButton aria-label="Cancel draft discussion" onClick={st.clearDiscussion}>
              <Close />
            </IconButton>
          </Hint>
        </Box>
      )}
      {companion && !switchedOff && st.amend === null && (
        <Box sx={{ display: 'flex', gap: 1, px: '12px', pb: 1, overflowX: 'auto' }}>
          {starters.map((s) => (
            <Chip
              key={s.label}
              label={s.label}
              icon={s.icon}
              variant="outlined"
              disabled={busy}
              onClick={() => st.draft(s.text, s.coach)}
              sx={{ minHeight: 48, borderRadius: '24px', px: '4px' }}
            />
          ))}
        </Box>
      )}
      <Composer
        text={st.text}
        onText={st.setText}
        inputRef={st.input}
        busy={busy}
        blocked={st.blocked}
        onSend={st.sendComposer}
        onStop={st.cancelTurn}
        attachments={st.attachments}
        onAttach={session.canAttachPhotos ? st.attachPhoto : null}
        onRemove={st.removeAttachment}
        attaching={st.attaching}
        companion={companion}
      />
      {/* Drawn from their first opening on, so they close with their own transition. */}
      {st.drawerUsed && (
        <Suspense fallback={null}>
          <ThreadDrawer
            open={st.drawerOpen}
            onClose={st.closeDrawer}
            session={session}
            onOpen={(t) => void st.openThread(t)}
            onNew={() => void st.newThread()}
            onReview={() => void st.openReview()}
          />
        </Suspense>
      )}
      {st.toolDataUsed && (
        <Suspense fallback={null}>
          <ToolDataSheet tool={st.toolData} onClose={st.closeToolData} />
        </Suspense>
      )}
    </div>
  );
}

/** The class names of the chat page's frame, whose look is written once in `ChatPageLook`. */
const PAGE = {
  screen: 'coach-page',
  middle: 'coach-page-middle',
  pending: 'coach-page-pending',
  barGap: 'coach-page-bar-gap',
} as const;

/**
 * The look of the chat page's frame, as rules written once for the theme rather than styles worked out for each
 * of its boxes as it is drawn. The page's height and its room above the bottom bar are its own, on the page.
 */
const ChatPageLook = themeRulesLook(chatPageRules);

function chatPageRules(theme: Theme) {
  return {
    [`.${PAGE.screen}`]: {
      boxSizing: 'border-box',
      display: 'flex',
      flexDirection: 'column',
      overflow: 'hidden',
      backgroundColor: theme.scheme.surface,
    },
    [`.${PAGE.middle}`]: {
      position: 'relative',
      flex: 1,
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
    },
    [`.${PAGE.pending}`]: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
    [`.${PAGE.barGap}`]: { width: 8 },
  };
}
