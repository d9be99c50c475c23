/**
 * The chat screen's own state and its operations: the composer text, its photos, the composer kept per
 * conversation, the discussion context, this month's spend and the drawer and sheets, kept in one `ChatScreenState`
 * per shown screen, whose operations run on the UI event loop and check after every wait that the screen is still
 * shown.
 */
import type { RefObject } from 'react';
import type { CoachPhoto } from '../../coaches/coach-photo-service';
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';
import type { AppMessage } from '../../message-area';
import type { CoachThread, Proposal } from '../../models/coach';
import { Coach, MessageRole } from '../../models/enums-v3';
import type { MealPhotoSource } from '../../platform/photo-picker';
import type { CoachChatBinding, CoachSpend, CompanionSessionView } from '../../coaches/coach-session';
import { proposalKindLabel } from '../widgets/proposal-labels';
import { MAX_ATTACHMENTS } from './chat-composer';
import { NO_OPENING, type CoachOpening } from './coach-launch';
import { conversationEndTop, waitingCardTop } from './conversation-view';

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

  /** The session whose changes redraw the screen: the shown one once bound, none before and once gone. */
  private listening: CompanionSessionView | null = null;

  /** Where a binding opens: on the opening's coach, else on its first session. */
  private openingIndex(binding: CoachChatBinding): number {
    const coach = this.env.opening.coach;
    const index = coach === null ? -1 : binding.sessions.findIndex((s) => s.coach === coach);
    return index < 0 ? 0 : index;
  }

  /**
   * Takes the session that `bind` will show before the screen first draws, chosen as `bind` chooses it and with
   * nothing else done (nothing listened to, loaded or read), so the first frame draws the conversation and the
   * binding in the commit draws nothing again. A session whose messages the early load has not read yet draws
   * as loading, as `bind` will mark it. Run while rendering; once bound, or on a screen shown again, it does
   * nothing.
   */
  prepare(): void {
    // Drawn while off screen (a hidden page drawn for new props), the view showed no conversation: it is drawn
    // again once shown.
    if (this.left !== null) this.drawnWhileLeft = true;
    if (this.initialised || this.session !== null || this.left !== null) return;
    const binding = this.env.binding;
    if (binding === null || binding.sessions.length === 0) return;
    const index = this.openingIndex(binding);
    this.binding = binding;
    this.selected = index;
    this.session = binding.sessions[index];
    if (!binding.readEarly(this.session)) this.firstLoading.add(this.session);
    const spend = binding.spendReadEarly();
    if (spend !== null) {
      this.spend = spend.spend;
      this.spendSettled = true;
    }
  }

  bind(): void {
    const binding = this.env.binding;
    if (binding === this.binding && this.session !== null && this.listening === this.session) return;
    if (this.resume(binding)) return;
    // What the first drawing showed, when `prepare` took it ahead.
    const drawn =
      binding === this.binding
        ? {
            session: this.session,
            selected: this.selected,
            loading: this.session !== null && this.firstLoading.has(this.session),
          }
        : null;
    this.binding = binding;
    if (binding === null || binding.sessions.length === 0) {
      this.attach(null);
      this.rebuild();
      return;
    }
    const { coach, text, photoSource } = this.env.opening;
    const index = this.openingIndex(binding);
    this.attach(binding.sessions[index]);
    this.selected = index;
    this.recheckSendingOff();
    this.session?.focusNextTurn(coach, text !== null);
    if (this.initialised) {
      this.rebuild();
      return;
    }
    this.initialised = true;
    const textBefore = this.text;
    const prefill = (text ?? '').trim();
    if (prefill !== '' && this.text.trim() === '') this.text = prefill;
    for (const s of binding.sessions) {
      const load = binding.firstLoad(s);
      if (load === null) {
        // Read before the chat showed: its messages are drawn in this rebuild.
        this.firstLoading.delete(s);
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
    // The read started before the chat showed, if there is one: a first drawing that showed its answer is not
    // drawn again for it.
    void this.refreshSpend(binding.takeEarlySpend());
    if (photoSource !== null) this.afterFrame(() => void this.attachPhoto(photoSource));
    // A first drawing that showed this session as it is now needs no second one before it is painted.
    const same =
      drawn !== null &&
      drawn.session === this.session &&
      drawn.selected === this.selected &&
      this.text === textBefore &&
      this.session !== null &&
      drawn.loading === this.firstLoading.has(this.session);
    if (!same) this.rebuild();
  }

  private readonly sessionListener = (): void => this.onSessionChanged();
  private readonly otherListener = (): void => {
    if (this.mounted) this.rebuild();
  };
  private listened: CompanionSessionView[] = [];

  attach(session: CompanionSessionView | null): void {
    if (session === this.session && session === this.listening) return;
    this.listening?.removeListener(this.sessionListener);
    this.session = session;
    this.listening = session;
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
   * session again, on the coach the user left it on. It is drawn again only when a session changed meanwhile or
   * it was drawn while hidden.
   */
  private resume(binding: CoachChatBinding | null): boolean {
    const left = this.left;
    const drawnWhileLeft = this.drawnWhileLeft;
    this.left = null;
    this.drawnWhileLeft = false;
    if (left === null || binding === null || binding !== left.binding || !this.initialised) return false;
    if (!binding.sessions.includes(left.session)) return false;
    this.binding = binding;
    this.attach(left.session);
    const changed = binding.sessions.some((s, i) => s.getVersion() !== left.versions[i]);
    if (changed || drawnWhileLeft) this.rebuild();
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

  /** Whether the view was drawn since it went off screen, without its session. */
  private drawnWhileLeft = false;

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
    this.listening?.removeListener(this.sessionListener);
    this.listening = null;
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
    const distance = Math.max(0, conversationEndTop(el) - el.scrollTop);
    return distance < NEAR_END_PX;
  }

  onSessionChanged(): void {
    if (!this.mounted) return;
    const near = this.nearEnd();
    this.rebuild();
    if (near) this.scrollToEndSoon();
  }

  /** Scrolls to the conversation's end as `conversationEndTop` places it: the newest message in view. */
  readonly scrollToEndSoon = (): void => this.scrollSoon(conversationEndTop, 4);

  /** Scrolls to the first card waiting for a tap, wherever the turn that staged it stands in the list. */
  readonly scrollToCardsSoon = (): void => this.scrollSoon(waitingCardTop, 4);

  private scrollSoon(target: (el: HTMLElement) => number, remainingPasses: number): void {
    this.afterFrame(() => {
      const el = this.scroll.current;
      if (el === null) return;
      const to = target(el);
      if (Math.abs(to - el.scrollTop) > 1) {
        el.scrollTop = to;
        if (remainingPasses > 0) this.scrollSoon(target, remainingPasses - 1);
      }
    });
  }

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
    this.scrollToCardsSoon();
  };

  // --- The rest ---

  /** Reads this month's spend (or takes `underWay`, a read already under way) and redraws if it changed. */
  readonly refreshSpend = async (underWay: Promise<CoachSpend | null> | null = null): Promise<void> => {
    const read = underWay === null ? (this.binding?.readSpend ?? null) : () => underWay;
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
