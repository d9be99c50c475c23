/**
 * Where the user talks with the coach: the root shell's coach tab and the page of the route "/coach", which other
 * screens open with a starter text, a coach to address and, for meals, a photo to take or pick.
 *
 * Everything it shows and does goes through the `CoachSession` values of the chat binding in the injection tree;
 * the screen keeps only its own state: the composer text, up to four photos, a kept composer per conversation,
 * the discussion context that turns the next message into a comment on a staged proposal, and this month's spend.
 * That state lives in one `ChatScreenState` object per shown screen, whose operations run on the UI event loop and
 * check after every wait that the screen is still shown.
 */
import Box from '@mui/material/Box';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  useCoachChatBinding,
  useEntryWhenLoaded,
  useQuietProfileProvider,
  useSettingsProvider,
} from '../../app-injection';
import { loadTurnCode } from '../../coaches/coach-turn-loader';
import { useShowMessage } from '../../message-area';
import { useRouteSettings } from '../../routes';
import { CompanionAppBar } from '../../widgets/companion';
import { useOpenRoute } from '../../open-route';
import type { CoachChatBinding } from '../../coaches/coach-session';
import type { CoachCurrentSources } from '../widgets/proposal-labels';
import type { MemoBody } from '../../models/memo';
import type { NutritionTargets } from '../../models/nutrition-targets';
import type { Profile } from '../../models/profile';
import { loadPhotoSourceSheet } from './chat-composer';
import { loadCoachMarkdown, loadProposalCard } from '../widgets/coach-view-code';
import { runWhenIdle } from '../../start-schedule';
import { NO_OPENING, coachOpeningOf, type CoachOpening } from './coach-launch';
import { useHolderField } from './use-holder-field';
import { ChatPage, loadThreadDrawer, loadToolDataSheet } from './chat-page';
import { ChatScreenState } from './chat-screen-state';

/** Whether the live settings switch chat off; settings that cannot be read count as on. */
function useChatSwitchedOff(): () => boolean {
  // A new answer with new settings only, so that the chat redraws for them and for nothing else.
  const current = useSettingsProvider().settings;
  return useCallback(() => {
    try {
      return !current.aiConfig.isEnabledFor('chat');
    } catch {
      return false;
    }
  }, [current]);
}

function useNetworkOff(): () => boolean {
  const current = useSettingsProvider().settings;
  return useCallback(() => current.networkEnabled === false, [current]);
}

export interface CoachChatScreenProps {
  /** The coach to open with, the text to prefill and the photo source to open with. */
  opening?: CoachOpening;
  /** Room kept free at the bottom of the window (the root shell's tab bar), in pixels. */
  bottomReserve?: number;
  /** Whether the chat is on screen: a hidden one (a tab behind another, a page beneath a route) is not redrawn. */
  shown?: boolean;
  /** Called once, after the first frame that shows what the open conversation holds (or that there is none). */
  onContentShown?: () => void;
}

const sameProfile = (a: Profile | null, b: Profile | null): boolean => a === b;
const sameTargets = (
  a: NutritionTargets | null | undefined,
  b: NutritionTargets | null | undefined,
): boolean => a === b || (a != null && a.equals(b));

/**
 * What the stored values a proposal's patch would change are read from: the shared plan, and the profile and
 * nutrition holders' values; what they have not read is left out rather than shown as not recorded.
 */
function useCurrentSources(shown: boolean): (memo: MemoBody | null) => CoachCurrentSources {
  // Only the profile and the day's targets are read: a logged meal, say, redraws no chat.
  const profiles = useQuietProfileProvider();
  // The food holder's code is not waited for: the chat draws at once, and the targets join once the holder is
  // there (the shell loads it after the first frame).
  const nutrition = useEntryWhenLoaded('NutritionProvider');
  useEffect(() => {
    if (!profiles.isLoaded) void profiles.load().catch(() => undefined);
  }, [profiles]);
  const profile = useHolderField(profiles, shown, () => profiles.profile, sameProfile);
  // The day's targets only once the holder has read its day: before that they are not known.
  const targets = useHolderField(
    nutrition,
    shown,
    () => (nutrition?.loaded === true ? nutrition.targets : undefined),
    sameTargets,
  );
  return useCallback((memo) => ({ memo, profile, targets }), [profile, targets]);
}

/**
 * Starts loading the code of a coach turn and of the drawer and sheets beside the conversation once the
 * conversation is drawn and the page is idle, so that the first send or opening rarely waits for it; one before
 * it is there waits for it, and a failed load is tried again then. The page idles while the conversation's first
 * read is under way too, so the wait starts only when the answer calls it, after the conversation has shown.
 */
function useTurnCodeWhenIdle(): () => void {
  const cancel = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      cancel.current?.();
      cancel.current = null;
    },
    [],
  );
  return useCallback(() => {
    if (cancel.current !== null) return;
    cancel.current = runWhenIdle('chatIdle', {
      turnCode: loadTurnCode,
      threadDrawer: loadThreadDrawer,
      toolDataSheet: loadToolDataSheet,
      photoSourceSheet: loadPhotoSourceSheet,
      coachMarkdown: loadCoachMarkdown,
      proposalCard: loadProposalCard,
    });
  }, []);
}

/** The chat as the app shows it: its binding and settings come from the injection tree. */
export function CoachChatScreen({
  opening = NO_OPENING,
  bottomReserve = 0,
  shown = true,
  onContentShown,
}: CoachChatScreenProps) {
  const loadTurnCodeSoon = useTurnCodeWhenIdle();
  const contentShown = useCallback(() => {
    loadTurnCodeSoon();
    onContentShown?.();
  }, [loadTurnCodeSoon, onContentShown]);
  const binding = useCoachChatBinding();
  const chatSwitchedOff = useChatSwitchedOff();
  const networkOff = useNetworkOff();
  const currentSources = useCurrentSources(shown);
  // Told to the drawn view without drawing it again: a kept chat shown again looks at what may have changed.
  const shownAgain = useRef<(() => void) | null>(null);
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) shownAgain.current?.();
    wasShown.current = shown;
  }, [shown]);
  return (
    <QuietChatView
      binding={binding}
      chatSwitchedOff={chatSwitchedOff}
      networkOff={networkOff}
      currentSources={currentSources}
      opening={opening}
      bottomReserve={bottomReserve}
      onContentShown={contentShown}
      shownAgain={shownAgain}
    />
  );
}

/** The page of the route "/coach": its argument is a `CoachLaunch`, a bare coach, or anything else. */
export default function CoachChatRoute() {
  const route = useRouteSettings();
  const [opening] = useState(() => coachOpeningOf(route?.argument ?? null));
  return <CoachChatScreen opening={opening} />;
}

export interface CoachChatViewProps {
  binding: CoachChatBinding;
  chatSwitchedOff: () => boolean;
  /** Whether the network switch is off; never, when absent. */
  networkOff?: () => boolean;
  /** What the current values behind the proposal cards are read from; the shared plan alone when absent. */
  currentSources?: (memo: MemoBody | null) => CoachCurrentSources;
  opening: CoachOpening;
  bottomReserve: number;
  onContentShown?: () => void;
  /** Where the view leaves what its parent calls when a kept chat is shown again. */
  shownAgain?: RefObject<(() => void) | null>;
}

const NEVER = () => false;
const memoAlone = (memo: MemoBody | null): CoachCurrentSources => ({ memo, profile: null });

/** The chat as the screen draws it: redrawn by its own state and by new props only, not by its parent alone. */
const QuietChatView = memo(function QuietChatView(props: CoachChatViewProps) {
  return <CoachChatView {...props} />;
});

export function CoachChatView({
  binding,
  chatSwitchedOff,
  networkOff = NEVER,
  currentSources = memoAlone,
  opening,
  bottomReserve,
  onContentShown,
  shownAgain,
}: CoachChatViewProps) {
  const [, setVersion] = useState(0);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const scroll = useRef<HTMLDivElement | null>(null);
  const [st] = useState(() => new ChatScreenState(() => setVersion((v) => v + 1), input, scroll));
  const show = useShowMessage();
  const openRoute = useOpenRoute();
  st.env = { binding, opening, chatSwitchedOff, networkOff, show, openRoute };
  st.prepare();

  // Bound before the first paint: the screen never shows without its conversation's state.
  useLayoutEffect(() => {
    st.mounted = true;
    return () => st.dispose();
  }, [st]);
  useLayoutEffect(() => {
    st.bind();
  }, [st, binding]);
  useEffect(() => {
    if (shownAgain === undefined) return;
    shownAgain.current = () => st.shownAgain();
    return () => {
      shownAgain.current = null;
    };
  }, [st, shownAgain]);
  // After the binding effect, so an attached session's first load is known to be under way.
  const contentShownSent = useRef(false);
  useEffect(() => {
    if (contentShownSent.current || onContentShown === undefined) return;
    const session = st.session;
    if (session !== null && st.firstLoading.has(session)) return;
    contentShownSent.current = true;
    onContentShown();
  });
  const firstCoach = useRef(opening.coach);
  useEffect(() => {
    if (opening.coach === firstCoach.current) return;
    firstCoach.current = opening.coach;
    st.coachChanged(opening.coach);
  }, [st, opening.coach]);
  useLayoutEffect(() => {
    if (!st.focusPending) return;
    const el = input.current;
    if (el === null || el.disabled) return;
    st.focusPending = false;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  });

  const height = `calc(100dvh - ${bottomReserve}px)`;
  const session = st.session;
  if (session === null) {
    // Only for a binding without sessions, or one changed while shown, until the binding's session is attached.
    return (
      <Box data-testid="coach.screen" sx={{ minHeight: height }}>
        <CompanionAppBar title="Coaches" avatar />
      </Box>
    );
  }
  // With no bar below it (the "/coach" page), the composer keeps clear of the system's gesture area itself.
  const bottomInset = bottomReserve === 0 ? 'env(safe-area-inset-bottom, 0px)' : '0px';
  return (
    <ChatPage
      st={st}
      session={session}
      height={height}
      bottomInset={bottomInset}
      current={currentSources(session.memo)}
    />
  );
}
