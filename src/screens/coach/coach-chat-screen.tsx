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
import { useTheme } from '@mui/material/styles';
import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import {
  useCoachChatBinding,
  useEntryWhenLoaded,
  useQuietProfileProvider,
  useSettingsProvider,
} from '../../app-injection';
import type { CoachPhoto } from '../../coaches/coach-photo-service';
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';
import { loadTurnCode } from '../../coaches/coach-turn-loader';
import { useShowMessage, type AppMessage } from '../../message-area';
import type { CoachThread, Proposal } from '../../models/coach';
import { Coach, MessageRole } from '../../models/enums-v3';
import type { MealPhotoSource } from '../../platform/photo-picker';
import { useRouteSettings } from '../../routes';
import { CompanionAppBar } from '../../widgets/companion';
import { loadedLazy } from '../../widgets/loaded-lazy';
import { useOpenRoute } from '../../widgets/open-route';
import { CoachPendingStrip, CoachSpendStrip } from '../widgets/coach-strips';
import type { CoachChatBinding, CoachSpend, CompanionSessionView } from '../widgets/coach-session';
import {
  coachCurrentValue,
  coachLabel,
  coachMemoCurrentValue,
  proposalKindLabel,
  type CoachCurrentValue,
} from '../widgets/proposal-labels';
import type { MemoBody } from '../../models/memo';
import type { NutritionTargets } from '../../models/nutrition-targets';
import type { Profile } from '../../models/profile';
import { Composer, MAX_ATTACHMENTS, StatusNotice, loadPhotoSourceSheet } from './chat-composer';
import { NO_OPENING, coachOpeningOf, type CoachOpening } from './coach-launch';
import { useHolderField } from './use-holder-field';
import { Conversation, STARTERS } from './conversation-view';
import { Hint } from '../../widgets/hint';
import { BADGE_HIDDEN_FROM_NAME, nameWithPending } from '../coach-badge';
import { loadCoachMarkdown, loadProposalCard } from '../widgets/coach-view-code';
import { runWhenIdle } from '../../start-schedule';

export const CHAT_ROUTES = Object.freeze({
  garmin: '/garmin',
  settings: '/settings',
  aiSettings: '/settings/ai',
  privacy: '/settings/privacy',
  plan: '/plan',
});

export const PHOTO_UNREADABLE = 'That photo could not be read. Nothing was attached.';
export const REJECTED = 'Rejected. Nothing was written.';

/** The composer state kept for one conversation ("new" for none open) while the screen is shown. */
interface KeptDraft {
  readonly amend: string | null;
  readonly photos: readonly CoachPhoto[];
  readonly text: string;
}

/** How close to the end, in pixels, counts as "reading the newest": a new chunk then keeps the end in view. */
const NEAR_END_PX = 120;

function transient(text: string): AppMessage {
  return { text, action: 'OK', persistent: false, durationMs: 4000 };
}

/** What the screen needs from its surroundings; set again on every render. */
interface ChatEnv {
  binding: CoachChatBinding | null;
  opening: CoachOpening;
  chatSwitchedOff: () => boolean;
  /** Whether the chat is off because the Privacy switch for the network is (not the AI switch). */
  networkOff: () => boolean;
  show: (message: AppMessage) => void;
  openRoute: (name: string, argument?: unknown) => void;
}

/**
 * The screen's state and its operations. Views read its fields and call its operations; an operation changes
 * fields and calls `rebuild`. Its operations are bound once, so the views given them keep the same callbacks.
 */
export class ChatScreenState {
  mounted = false;
  binding: CoachChatBinding | null = null;
  session: CompanionSessionView | null = null;
  selected = 0;
  initialised = false;
  spend: CoachSpend | null = null;
  /** Whether the first spend read has ended: until then the strip's place is kept, so nothing moves when it lands. */
  spendSettled = false;
  /**
   * The sessions whose first load has not ended. Until it has, an empty conversation is not known to be empty: it
   * shows neither the welcome nor the empty hint, so a returning user never sees them flash before the messages.
   */
  readonly firstLoading = new Set<CompanionSessionView>();
  readonly drafts = new Map<string, KeptDraft>();
  amend: string | null = null;
  attachments: readonly CoachPhoto[] = [];
  attaching = false;
  text = '';
  drawerOpen = false;
  /** The drawer was opened once: it stays drawn from then on. */
  drawerUsed = false;
  toolData: CoachToolInvocation | null = null;
  /** The tool data sheet was opened once. */
  toolDataUsed = false;
  /** Set when the composer should take the focus (with the caret at the end) after the next render. */
  focusPending = false;
  env: ChatEnv = {
    binding: null,
    opening: NO_OPENING,
    chatSwitchedOff: () => false,
    networkOff: () => false,
    show: () => undefined,
    openRoute: () => undefined,
  };

  constructor(
    readonly rebuild: () => void,
    readonly input: RefObject<HTMLTextAreaElement | null>,
    readonly scroll: RefObject<HTMLDivElement | null>,
  ) {}

  get busy(): boolean {
    return this.session?.isBusy ?? false;
  }

  get blocked(): boolean {
    const s = this.session;
    if (s === null) return true;
    return (
      this.env.chatSwitchedOff() ||
      s.status === 'disabled' ||
      s.status === 'missingKey' ||
      s.status === 'spendCapReached'
    );
  }

  private afterFrame(run: () => void): void {
    // A frame that fires after the screen went does nothing.
    requestAnimationFrame(() => {
      if (this.mounted) run();
    });
  }

  // --- Binding and start-up ---

  bind(): void {
    const binding = this.env.binding;
    if (binding === this.binding && this.session !== null) return;
    if (this.resume(binding)) return;
    this.binding = binding;
    if (binding === null || binding.sessions.length === 0) {
      this.attach(null);
      this.rebuild();
      return;
    }
    const { coach, text, photoSource } = this.env.opening;
    let index = coach === null ? -1 : binding.sessions.findIndex((s) => s.coach === coach);
    if (index < 0) index = 0;
    this.attach(binding.sessions[index]);
    this.selected = index;
    this.recheckSendingOff();
    this.session?.focusNextTurn(coach, text !== null);
    if (this.initialised) {
      this.rebuild();
      return;
    }
    this.initialised = true;
    const prefill = (text ?? '').trim();
    if (prefill !== '' && this.text.trim() === '') this.text = prefill;
    for (const s of binding.sessions) {
      const load = binding.firstLoad(s);
      if (load === null) {
        // Read before the chat showed: its messages are drawn in this rebuild.
        if (s === this.session) this.scrollToEndSoon();
        continue;
      }
      this.firstLoading.add(s);
      const settled = () => {
        this.firstLoading.delete(s);
        if (this.mounted && s === this.session) this.rebuild();
      };
      load.then(() => {
        settled();
        if (this.mounted && s === this.session) this.scrollToEndSoon();
      }, settled);
    }
    void this.refreshSpend();
    if (photoSource !== null) this.afterFrame(() => void this.attachPhoto(photoSource));
    this.rebuild();
  }

  private readonly sessionListener = (): void => this.onSessionChanged();
  private readonly otherListener = (): void => {
    if (this.mounted) this.rebuild();
  };
  private listened: CompanionSessionView[] = [];

  attach(session: CompanionSessionView | null): void {
    if (session === this.session) return;
    this.session?.removeListener(this.sessionListener);
    this.session = session;
    session?.addListener(this.sessionListener);
    this.listenToOthers();
  }

  /** The other bound sessions rebuild the screen too: the pending strip counts their proposals. */
  private listenToOthers(): void {
    for (const s of this.listened) s.removeListener(this.otherListener);
    this.listened = (this.binding?.sessions ?? []).filter((s) => s !== this.session);
    for (const s of this.listened) s.addListener(this.otherListener);
  }

  /**
   * Back on screen after being hidden (a kept page shown again) with the binding it had: it listens to the same
   * session again, on the coach the user left it on. It is drawn again only when a session changed meanwhile.
   */
  private resume(binding: CoachChatBinding | null): boolean {
    const left = this.left;
    this.left = null;
    if (left === null || binding === null || binding !== left.binding || !this.initialised) return false;
    if (!binding.sessions.includes(left.session)) return false;
    this.binding = binding;
    this.attach(left.session);
    const changed = binding.sessions.some((s, i) => s.getVersion() !== left.versions[i]);
    if (changed) this.rebuild();
    this.shownAgain();
    return true;
  }

  /**
   * Sending that is off for a cause mended in Settings (the key, the cap, chat switched on), where the notice
   * leads, is looked at again whenever the chat shows; a session whose cause is gone turns idle and notifies.
   */
  private recheckSendingOff(): void {
    for (const s of this.binding?.sessions ?? []) void s.recheckSendingOff();
  }

  /** On screen again after it was hidden (back from a route, or from another tab): what Settings may have changed. */
  shownAgain(): void {
    if (!this.mounted) return;
    this.recheckSendingOff();
    void this.refreshSpend();
  }

  /** What the screen listened to when it went off screen; null while on screen. */
  private left: {
    binding: CoachChatBinding;
    session: CompanionSessionView;
    versions: readonly number[];
  } | null = null;

  dispose(): void {
    if (this.binding !== null && this.session !== null) {
      this.left = {
        binding: this.binding,
        session: this.session,
        versions: this.binding.sessions.map((s) => s.getVersion()),
      };
    }
    this.mounted = false;
    this.session?.removeListener(this.sessionListener);
    for (const s of this.listened) s.removeListener(this.otherListener);
    this.listened = [];
    this.session = null;
    this.binding = null;
  }

  /** A new coach from the shell while shown: the next turn goes to it. */
  coachChanged(coach: Coach | null): void {
    this.session?.focusNextTurn(coach);
  }

  // --- Scrolling ---

  private nearEnd(): boolean {
    const el = this.scroll.current;
    if (el === null) return true;
    const distance = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    return distance < NEAR_END_PX;
  }

  onSessionChanged(): void {
    if (!this.mounted) return;
    const near = this.nearEnd();
    this.rebuild();
    if (near) this.scrollToEndSoon();
  }

  readonly scrollToEndSoon = (remainingPasses = 4): void => {
    this.afterFrame(() => {
      const el = this.scroll.current;
      if (el === null) return;
      const max = el.scrollHeight - el.clientHeight;
      if (max - el.scrollTop > 1) {
        el.scrollTop = max;
        if (remainingPasses > 0) this.scrollToEndSoon(remainingPasses - 1);
      }
    });
  };

  // --- Composer ---

  readonly setText = (text: string): void => {
    this.text = text;
    this.rebuild();
  };

  private focusComposer(): void {
    this.focusPending = true;
    this.rebuild();
  }

  /** The display text of the newest user message with any text, as stored; null when there is none. */
  get lastUserText(): string | null {
    const messages = this.session?.messages ?? [];
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (m.role !== MessageRole.user) continue;
      const text = m.displayText ?? '';
      if (text.trim() !== '') return text;
    }
    return null;
  }

  /**
   * The discussion context of the message whose turn was stored but did not finish; a retry that succeeds ends
   * that discussion as the send would have.
   */
  private unansweredContext: string | null = null;

  /**
   * Sends the composer, or the given text with the given context. The context (the discussion of a proposal)
   * goes to the model before the text; the user's own bubble shows the text alone.
   */
  readonly send = async (given?: string, givenContext: string | null = null): Promise<void> => {
    const session = this.session;
    if (session === null || session.isBusy) return;
    const body = (given ?? this.text).trim();
    const context = given === undefined ? this.amend : givenContext;
    const photos = given === undefined ? [...this.attachments] : [];
    if (body === '' && photos.length === 0) return;
    if (given === undefined) {
      this.text = '';
      if (this.attachments.length > 0) this.attachments = [];
      this.rebuild();
    }
    this.scrollToEndSoon();
    let stored: boolean;
    try {
      stored = await session.send(body, photos, body === '' ? null : context);
    } catch {
      stored = false;
    }
    if (!this.mounted) return;
    this.unansweredContext = null;
    if (stored) {
      if (this.amend === context) this.amend = null;
    } else if (this.lastUserText !== body && this.text.trim() === '') {
      this.text = body;
      this.focusPending = true;
      if (this.attachments.length === 0 && photos.length > 0) this.attachments = photos;
    } else {
      this.unansweredContext = context;
    }
    this.rebuild();
    await this.refreshSpend();
  };

  readonly sendComposer = (): void => void this.send();

  readonly attachPhoto = async (source: MealPhotoSource): Promise<void> => {
    const session = this.session;
    if (session === null || this.attaching || this.attachments.length >= MAX_ATTACHMENTS) return;
    this.attaching = true;
    this.rebuild();
    let photo: CoachPhoto | null = null;
    let message: string | null = null;
    try {
      photo = await session.attachPhoto(source);
      if (photo === null) {
        try {
          message = session.attachFailureMessage;
        } catch {
          message = PHOTO_UNREADABLE;
        }
      }
    } catch {
      message = PHOTO_UNREADABLE;
    }
    if (!this.mounted) return;
    this.attaching = false;
    if (photo !== null) this.attachments = [...this.attachments, photo];
    else if (message !== null && message !== '') this.env.show(transient(message));
    this.rebuild();
  };

  readonly removeAttachment = (index: number): void => {
    if (index < 0 || index >= this.attachments.length) return;
    this.attachments = this.attachments.filter((_, i) => i !== index);
    this.rebuild();
  };

  readonly cancelTurn = (): void => {
    this.session?.cancelTurn();
  };

  readonly draft = (text: string, coach: Coach | null): void => {
    const session = this.session;
    if (session === null || session.isBusy) return;
    if (this.text.trim() === '') {
      session.focusNextTurn(coach, true);
      this.text = text;
    }
    this.focusComposer();
  };

  // --- Kept drafts and conversations ---

  private draftKey(): string {
    return this.session?.thread?.id ?? 'new';
  }

  keepDraft(): void {
    this.drafts.set(this.draftKey(), { amend: this.amend, photos: [...this.attachments], text: this.text });
  }

  restoreDraft(): void {
    if (!this.mounted) return;
    const kept = this.drafts.get(this.draftKey());
    this.text = kept?.text ?? '';
    this.attachments = kept?.photos ?? [];
    this.amend = kept?.amend ?? null;
    this.session?.focusNextTurn(null);
    this.rebuild();
  }

  private async switchTo(open: (session: CompanionSessionView) => Promise<unknown>): Promise<boolean> {
    const session = this.session;
    if (session === null || session.isBusy) return false;
    this.closeDrawer();
    this.keepDraft();
    try {
      await open(session);
    } catch {
      // The session reports its own state; the kept draft of the conversation still open comes back.
    }
    this.restoreDraft();
    return true;
  }

  readonly openThread = async (thread: CoachThread): Promise<void> => {
    if (await this.switchTo((s) => s.openThread(thread.id))) this.scrollToEndSoon();
  };

  readonly newThread = async (): Promise<void> => {
    await this.switchTo((s) => s.openOrCreateThread());
  };

  readonly openReview = async (): Promise<void> => {
    await this.switchTo((s) => s.openWeeklyReview());
  };

  readonly openDrawer = (): void => {
    this.drawerOpen = true;
    this.drawerUsed = true;
    this.rebuild();
  };

  readonly closeDrawer = (): void => {
    if (!this.drawerOpen) return;
    this.drawerOpen = false;
    this.rebuild();
  };

  // --- Proposals ---

  private discussion(verb: string, proposal: Proposal): string {
    return `About the ${verb} ${proposalKindLabel(proposal.kind).toLowerCase()} (proposal ${proposal.id})`;
  }

  /** Decides on a proposal; true when the session took the decision and the screen is still shown. */
  private async decide(
    proposal: Proposal,
    how: (session: CompanionSessionView, id: string) => Promise<boolean>,
  ): Promise<boolean> {
    const session = this.session;
    if (session === null) return false;
    try {
      return (await how(session, proposal.id)) && this.mounted;
    } catch {
      return false;
    }
  }

  readonly accept = async (proposal: Proposal): Promise<void> => {
    if (!(await this.decide(proposal, (s, id) => s.approveProposal(id)))) return;
    this.endDraftDiscussion(proposal);
    this.env.show(transient(`${proposalKindLabel(proposal.kind)} applied.`));
  };

  readonly reject = async (proposal: Proposal): Promise<void> => {
    if (!(await this.decide(proposal, (s, id) => s.rejectProposal(id)))) return;
    this.endDraftDiscussion(proposal);
    this.env.show({
      text: REJECTED,
      action: 'Say why',
      persistent: true,
      durationMs: 0,
      onAction: () => {
        if (this.mounted) this.amendProposal(proposal, 'rejected');
      },
    });
  };

  readonly amendProposal = (proposal: Proposal, verb = 'staged'): void => {
    this.session?.focusNextTurn(proposal.coach);
    this.amend = this.discussion(verb, proposal);
    this.focusComposer();
    this.scrollToEndSoon();
  };

  readonly amendStaged = (proposal: Proposal): void => this.amendProposal(proposal);

  readonly reconcile = (proposal: Proposal): void => {
    this.session?.focusNextTurn(proposal.coach);
    const kind = proposalKindLabel(proposal.kind).toLowerCase();
    void this.send(
      `The app blocked the staged ${kind} on a hard rule. Work out with the other coach what would clear it, ` +
        'and stage that instead.',
      this.discussion('blocked', proposal),
    );
  };

  endDraftDiscussion(proposal: Proposal): void {
    if (this.amend === null || !this.amend.includes(`(proposal ${proposal.id})`)) return;
    this.amend = null;
    this.session?.focusNextTurn(null);
    this.rebuild();
  }

  readonly clearDiscussion = (): void => {
    this.amend = null;
    this.rebuild();
  };

  // --- Recovery ---

  /** Whether "Try again" has anything to send: a stored message whose turn did not finish, or a user text. */
  get canRetry(): boolean {
    const session = this.session;
    return session !== null && (session.canRetryLastTurn || this.lastUserText !== null);
  }

  /**
   * "Try again": a stored message whose turn failed or stopped goes to the model once more (it is not stored a
   * second time); a message that was never stored is back in the composer, which is sent; otherwise the last text
   * the user wrote is sent again.
   */
  readonly retryLastTurn = (): void => void this.retry();

  private async retry(): Promise<void> {
    const session = this.session;
    if (session === null || session.isBusy) return;
    if (!session.canRetryLastTurn) {
      if (this.text.trim() !== '' || this.attachments.length > 0) await this.send();
      else if (this.lastUserText !== null) await this.send(this.lastUserText);
      return;
    }
    this.scrollToEndSoon();
    let answered: boolean;
    try {
      answered = await session.retryLastTurn();
    } catch {
      answered = false;
    }
    if (!this.mounted) return;
    if (answered) {
      if (this.unansweredContext !== null && this.amend === this.unansweredContext) this.amend = null;
      this.unansweredContext = null;
    }
    this.rebuild();
    await this.refreshSpend();
  }

  readonly reopenLastTurn = (): void => {
    const text = this.lastUserText;
    if (text === null) return;
    this.text = text;
    this.focusComposer();
  };

  // --- Several sessions ---

  readonly selectCoach = (index: number): void => {
    const sessions = this.binding?.sessions ?? [];
    if (index < 0 || index >= sessions.length) return;
    this.selected = index;
    this.amend = null;
    this.attachments = [];
    this.attach(sessions[index]);
    this.rebuild();
  };

  private others(): readonly CompanionSessionView[] {
    return (this.binding?.sessions ?? []).filter((s) => s !== this.session);
  }

  get pendingElsewhere(): number {
    return this.others().reduce((n, s) => n + s.pendingProposals.length, 0);
  }

  get coachWithPending(): Coach | null {
    return this.others().find((s) => s.pendingProposals.length > 0)?.coach ?? null;
  }

  readonly openCoachWithPending = (): void => {
    const sessions = this.binding?.sessions ?? [];
    const index = sessions.findIndex((s) => s !== this.session && s.pendingProposals.length > 0);
    if (index < 0) return;
    this.selectCoach(index);
    this.scrollToEndSoon();
  };

  // --- The rest ---

  readonly refreshSpend = async (): Promise<void> => {
    const read = this.binding?.readSpend ?? null;
    if (read === null) return;
    const before = this.spend;
    try {
      const spend = await read();
      if (!this.mounted) return;
      this.spend = spend;
    } catch {
      // The last spend read stays shown.
    }
    if (!this.mounted) return;
    const same =
      this.spendSettled && before?.spentUsd === this.spend?.spentUsd && before?.capUsd === this.spend?.capUsd;
    this.spendSettled = true;
    // A read that changed nothing leaves the chat as drawn (each return to the chat reads it).
    if (!same) this.rebuild();
  };

  /** Whether the spend strip's place is kept for a read still on its way. */
  get spendAwaited(): boolean {
    return this.spend === null && !this.spendSettled && (this.binding?.readSpend ?? null) !== null;
  }

  readonly openSettings = (): void => {
    this.env.openRoute(CHAT_ROUTES.settings);
  };

  /** The screen that holds the AI switch and the key. */
  readonly openAiSettings = (): void => {
    this.env.openRoute(CHAT_ROUTES.aiSettings);
  };

  /** The screen that holds the network switch. */
  readonly openPrivacy = (): void => {
    this.env.openRoute(CHAT_ROUTES.privacy);
  };

  readonly openGarmin = (): void => {
    this.env.openRoute(CHAT_ROUTES.garmin);
  };

  readonly viewWeek = (weekStart: string | null): void => {
    this.env.openRoute(CHAT_ROUTES.plan, weekStart);
  };

  readonly showToolData = (tool: CoachToolInvocation): void => {
    this.toolData = tool;
    this.toolDataUsed = true;
    this.rebuild();
  };

  readonly closeToolData = (): void => {
    this.toolData = null;
    this.rebuild();
  };
}

/** Whether the live settings switch chat off; settings that cannot be read count as on. */
function useChatSwitchedOff(): () => boolean {
  // A new answer with new settings only, so that the chat redraws for them and for nothing else.
  const current = useSettingsProvider().settings;
  return useCallback(() => {
    try {
      return !current.claudeConfig.isEnabledFor('chat');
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
 * The stored values a proposal's patch would change, from the profile and nutrition holders; what they have not
 * read is left out rather than shown as not recorded.
 */
function useCurrentValues(shown: boolean): (memo: MemoBody | null) => CoachCurrentValue {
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
  return useCallback((memo) => coachCurrentValue({ memo, profile, targets }), [profile, targets]);
}

// Drawn only by a chat that binds more than one coach (the app's binds the companion alone).
const { Component: CoachPicker } = loadedLazy(() => import('./coach-picker').then((m) => m.CoachPicker));

const { Component: ThreadDrawer, preload: loadThreadDrawer } = loadedLazy(() =>
  import('./coach-side-sheets').then((m) => m.ThreadDrawer),
);
const { Component: ToolDataSheet, preload: loadToolDataSheet } = loadedLazy(() =>
  import('./coach-side-sheets').then((m) => m.ToolDataSheet),
);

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
  const currentValues = useCurrentValues(shown);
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
      currentValues={currentValues}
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
  /** The current values behind the proposal cards; the shared plan's alone when absent. */
  currentValues?: (memo: MemoBody | null) => CoachCurrentValue;
  opening: CoachOpening;
  bottomReserve: number;
  onContentShown?: () => void;
  /** Where the view leaves what its parent calls when a kept chat is shown again. */
  shownAgain?: RefObject<(() => void) | null>;
}

const NEVER = () => false;

/** The drawn height of an element that is always there, followed as it changes (0 while it draws nothing). */
function useHeightOf(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setHeight(el.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const sizes = new ResizeObserver(() => setHeight(el.offsetHeight));
    sizes.observe(el);
    return () => sizes.disconnect();
  }, [ref]);
  return height;
}

/** The chat as the screen draws it: redrawn by its own state and by new props only, not by its parent alone. */
const QuietChatView = memo(function QuietChatView(props: CoachChatViewProps) {
  return <CoachChatView {...props} />;
});

export function CoachChatView({
  binding,
  chatSwitchedOff,
  networkOff = NEVER,
  currentValues = coachMemoCurrentValue,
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
    // Only until the first effect attaches the binding's session.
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
      currentValue={currentValues(session.memo)}
    />
  );
}

function ChatPage({
  st,
  session,
  height,
  bottomInset,
  currentValue,
}: {
  st: ChatScreenState;
  session: CompanionSessionView;
  height: string;
  bottomInset: string;
  currentValue: CoachCurrentValue;
}) {
  const { scheme } = useTheme();
  const pendingStrip = useRef<HTMLDivElement | null>(null);
  const pendingHeight = useHeightOf(pendingStrip);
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
    <Box key="gap" sx={{ width: 8 }} />,
  ];

  const starters = [
    { label: 'Meal', icon: <RestaurantOutlined />, text: STARTERS.meal, coach: Coach.nutrition },
    { label: 'Workout', icon: <FitnessCenter />, text: STARTERS.workout, coach: Coach.training },
    { label: 'My week', icon: <EventNoteOutlined />, text: STARTERS.week, coach: Coach.training },
  ];

  return (
    <Box
      data-testid="coach.screen"
      sx={{
        height,
        boxSizing: 'border-box',
        pb: bottomInset,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: scheme.surface,
      }}
    >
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
      {/* The pending strip lies over the top of the conversation, so the messages do not move when it comes. */}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box ref={pendingStrip} sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}>
          <CoachPendingStrip
            hereCount={session.pendingProposals.length}
            elsewhereCount={st.pendingElsewhere}
            elsewhereCoach={st.coachWithPending}
            onShow={() => st.scrollToEndSoon()}
            onOpen={st.openCoachWithPending}
          />
        </Box>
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
          currentValue={currentValue}
          topInset={pendingHeight}
          firstLoading={st.firstLoading.has(session)}
        />
      </Box>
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
    </Box>
  );
}
