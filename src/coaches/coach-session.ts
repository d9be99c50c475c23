/**
 * How the coach screens see a coach conversation. They never hold the coach state holder itself: each session is a
 * `CoachSession`, and the only kind of session, `ProviderCoachSession`, forwards every read and action to one
 * `CoachProvider`. The composition root places one `CoachChatBinding` in the injection tree: the sessions the chat
 * may show and a reader of this month's AI spend. The small shared functions of the coach views live here too.
 */
import { useSyncExternalStore } from 'react';
import type { CoachPhoto } from './coach-photo-service';
import type { CoachProvider, CoachStatus } from './coach-provider';
import type { CoachToolInvocation } from './coach-shared-types';
import type { AiError } from '../integrations/ai/ai-error';
import type { CoachMessage, CoachThread, Proposal } from '../models/coach';
import { Coach } from '../models/enums-v3';
import type { MemoBody } from '../models/memo';
import type { MealPhotoSource } from '../platform/photo-picker';
import { dateKey } from '../util/date-keys';
import type { CoachSpend } from './coach-spend';

export type { CoachStatus };

/** One coach conversation as the screens see it; it notifies its listeners whenever any read changes. */
export interface CoachSession {
  /** The companion: the specialist of the latest turn (training until one is known); otherwise training. */
  readonly coach: Coach;
  readonly status: CoachStatus;
  readonly statusMessage: string | null;
  /** The AI error of the last failed turn. */
  readonly lastError: AiError | null;
  /** A turn or a proposal decision is under way. */
  readonly isBusy: boolean;
  readonly canAttachPhotos: boolean;
  /** Why the last attach gave no photo; cleared when an attach starts. */
  readonly attachFailureMessage: string | null;
  readonly thread: CoachThread | null;
  /** Most recent activity first. */
  readonly threads: readonly CoachThread[];
  /** The open thread's messages, at most the 200 most recent, oldest first. */
  readonly messages: readonly CoachMessage[];
  /** The reply streamed so far in the running turn; empty when none. */
  readonly partialText: string;
  /** Companion: the open thread's pending proposals; otherwise all of the session's. */
  readonly pendingProposals: readonly Proposal[];
  readonly memo: MemoBody | null;
  /** The profile's weekly review slot has passed with no review thread created since. */
  readonly reviewDue: boolean;
  readonly lastTurnTools: readonly CoachToolInvocation[];

  load(): Promise<void>;
  /**
   * Answers true when the reply was stored; false while busy or when the turn did not complete. `context` goes
   * before the text in what the model receives and is not part of the stored message's text.
   */
  send(text: string, photos?: readonly CoachPhoto[], context?: string | null): Promise<boolean>;
  /** The last turn failed or was stopped after its message was stored: `retryLastTurn` sends that message again. */
  readonly canRetryLastTurn: boolean;
  /** Sends the stored message of the failed or stopped last turn once more, storing no second copy. */
  retryLastTurn(): Promise<boolean>;
  /**
   * Looks again at a status that keeps sending off (switched off, no usable key, the cap reached) once the user may
   * have mended its cause in Settings; idle again when it is gone. Never fails.
   */
  recheckSendingOff(): Promise<void>;
  attachPhoto(source: MealPhotoSource): Promise<CoachPhoto | null>;
  approveProposal(id: string): Promise<boolean>;
  rejectProposal(id: string): Promise<boolean>;
  openThread(id: string): Promise<void>;
  /** Always creates and opens a new chat thread, even when the open one is empty. */
  openOrCreateThread(): Promise<CoachThread>;
  openWeeklyReview(): Promise<CoachThread>;
  readAttachment(path: string): Promise<Uint8Array | null>;
  violationsOf(proposal: Proposal): Record<string, unknown>[];
  cancelTurn(): void;

  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The same listening for React: answers the function that removes the listener. */
  subscribe(listener: () => void): () => void;
  /** Changes with every notification. */
  getVersion(): number;
}

/** The reads that differ between the companion (three specialists behind one holder) and a single coach. */
export interface CompanionSessionView extends CoachSession {
  readonly isCompanion: boolean;
  /** Companion: every loaded pending proposal, across threads; otherwise the pending list's length. */
  readonly totalPendingCount: number;
  pendingInThread(threadId: string): number;
  /** Companion: the open thread's decided proposals (neither pending nor superseded); otherwise none. */
  readonly decidedProposals: readonly Proposal[];
  /** Companion: who answered the message (null when it is not shown or no message so far recorded one). */
  specialistFor(message: CoachMessage): Coach | null;
  /** Companion, while idle only: fixes the next turn's specialist (null lets the routing choose). */
  focusNextTurn(coach: Coach | null, newSubject?: boolean): void;
}

const none: readonly never[] = Object.freeze([]);

/** A session over one coach state holder; it keeps nothing of its own and reads the holder at every call. */
export class ProviderCoachSession implements CompanionSessionView {
  private readonly unsubscribers = new Map<() => void, () => void>();

  constructor(readonly provider: CoachProvider) {}

  get coach(): Coach {
    return this.provider.coach;
  }
  get status(): CoachStatus {
    return this.provider.status;
  }
  get statusMessage(): string | null {
    return this.provider.statusMessage;
  }
  get lastError(): AiError | null {
    return this.provider.lastError;
  }
  get isBusy(): boolean {
    return this.provider.isBusy;
  }
  get canAttachPhotos(): boolean {
    return this.provider.canAttachPhotos;
  }
  get attachFailureMessage(): string | null {
    return this.provider.attachFailureMessage;
  }
  get thread(): CoachThread | null {
    return this.provider.thread;
  }
  get threads(): readonly CoachThread[] {
    return Object.freeze(this.provider.threads);
  }
  get messages(): readonly CoachMessage[] {
    return Object.freeze(this.provider.messages);
  }
  get partialText(): string {
    return this.provider.partialText;
  }
  get pendingProposals(): readonly Proposal[] {
    return Object.freeze(this.provider.pendingProposals);
  }
  get memo(): MemoBody | null {
    return this.provider.memo;
  }
  get reviewDue(): boolean {
    return this.provider.reviewDue;
  }
  get lastTurnTools(): readonly CoachToolInvocation[] {
    return Object.freeze(this.provider.lastTurnTools);
  }

  // --- The companion's reads ---

  get isCompanion(): boolean {
    return this.provider.isCompanion;
  }
  get totalPendingCount(): number {
    return this.provider.isCompanion
      ? this.provider.totalPendingCount
      : this.provider.pendingProposals.length;
  }
  pendingInThread(threadId: string): number {
    if (this.provider.isCompanion) return this.provider.pendingInThread(threadId);
    return this.provider.pendingProposals.filter((p) => p.threadId === threadId).length;
  }
  get decidedProposals(): readonly Proposal[] {
    return this.provider.isCompanion ? Object.freeze(this.provider.decidedProposals) : none;
  }
  specialistFor(message: CoachMessage): Coach | null {
    return this.provider.isCompanion ? this.provider.specialistFor(message) : this.provider.coach;
  }
  focusNextTurn(coach: Coach | null, newSubject = false): void {
    if (!this.provider.isCompanion) return;
    this.provider.focusNextTurn(coach, newSubject);
  }

  // --- Actions ---

  load(): Promise<void> {
    return this.provider.load();
  }
  send(text: string, photos: readonly CoachPhoto[] = [], context: string | null = null): Promise<boolean> {
    return this.provider.send(text, photos, context);
  }
  get canRetryLastTurn(): boolean {
    return this.provider.canRetryLastTurn;
  }
  retryLastTurn(): Promise<boolean> {
    return this.provider.retryLastTurn();
  }
  recheckSendingOff(): Promise<void> {
    return this.provider.recheckSendingOff();
  }
  attachPhoto(source: MealPhotoSource): Promise<CoachPhoto | null> {
    return this.provider.attachPhoto(source);
  }
  approveProposal(id: string): Promise<boolean> {
    return this.provider.approveProposal(id);
  }
  rejectProposal(id: string): Promise<boolean> {
    return this.provider.rejectProposal(id);
  }
  openThread(id: string): Promise<void> {
    return this.provider.openThread(id);
  }
  openOrCreateThread(): Promise<CoachThread> {
    return this.provider.openOrCreateThread({ title: null, periodStart: null, forceNew: true });
  }
  async openWeeklyReview(): Promise<CoachThread> {
    const id = await this.provider.openWeeklyReview();
    const open = this.provider.thread;
    if (open !== null && open.id === id) return open;
    const listed = this.provider.threads.find((t) => t.id === id);
    if (listed !== undefined) return listed;
    throw new Error('The weekly review thread could not be opened');
  }
  /** Bound, so a view can hold it as a stable callback. */
  readAttachment = (path: string): Promise<Uint8Array | null> => this.provider.readAttachment(path);
  /** Bound, so a view can hold it as a stable callback. */
  violationsOf = (proposal: Proposal): Record<string, unknown>[] => this.provider.violationsOf(proposal);
  cancelTurn(): void {
    this.provider.cancelTurn();
  }

  // --- Listening ---

  addListener(listener: () => void): void {
    if (this.unsubscribers.has(listener)) return;
    this.unsubscribers.set(listener, this.provider.subscribe(listener));
  }
  removeListener(listener: () => void): void {
    const off = this.unsubscribers.get(listener);
    this.unsubscribers.delete(listener);
    off?.();
  }
  subscribe = (listener: () => void): (() => void) => this.provider.subscribe(listener);
  getVersion = (): number => this.provider.getVersion();
}

/** Re-renders on every notification of the session and answers it. */
export function useCoachSession<S extends CoachSession>(session: S): S {
  useSyncExternalStore(session.subscribe, session.getVersion, session.getVersion);
  return session;
}

// --- Spend ---

// Kept in a module of its own, which the start-up code reads without the sessions' code.
export { CoachSpend } from './coach-spend';

// --- The binding ---

/** A spend read started before the chat showed, and its answer once in. */
interface EarlySpend {
  readonly read: Promise<CoachSpend | null>;
  answer?: { readonly spend: CoachSpend | null };
}

/** What the chat reads from the injection tree: its sessions, in picker order, and the spend reader. */
export class CoachChatBinding {
  readonly sessions: readonly CompanionSessionView[];
  /** This month's spend, or null when it cannot be read. */
  readonly readSpend: (() => Promise<CoachSpend | null>) | null;

  /** Loads the view code a conversation draws with, after its first load (the screens' code, handed in). */
  private readonly viewCodeFor: ((session: CompanionSessionView) => Promise<void>) | null;

  constructor(p: {
    sessions: readonly CompanionSessionView[];
    readSpend?: (() => Promise<CoachSpend | null>) | null;
    viewCodeFor?: ((session: CompanionSessionView) => Promise<void>) | null;
  }) {
    this.sessions = Object.freeze([...p.sessions]);
    this.readSpend = p.readSpend ?? null;
    this.viewCodeFor = p.viewCodeFor ?? null;
    Object.freeze(this);
  }

  /**
   * The loads started before the chat showed, and the sessions whose early load has ended well, until the chat
   * takes them (then no more are started early).
   */
  private readonly early: {
    loads: Map<CompanionSessionView, Promise<void>>;
    read: Set<CompanionSessionView>;
    taken: boolean;
    /** The spend read started early, until the chat takes it. */
    spend: EarlySpend | null;
  } = { loads: new Map(), read: new Set(), taken: false, spend: null };

  /**
   * Starts every session's load before the chat shows (a returning user's first screen), so its messages are
   * read while the screens around it are drawn, and this month's spend beside them, so the chat's first drawing
   * shows it and needs no second one once it lands. Once the chat has taken its first loads this does nothing.
   */
  loadEarly(): void {
    if (this.early.taken) return;
    if (this.early.spend === null && this.readSpend !== null) {
      const early: EarlySpend = { read: this.readSpend() };
      // A read never taken must not fail unhandled; the chat that takes a failed one sees it fail.
      early.read.then(
        (spend) => (early.answer = { spend }),
        () => undefined,
      );
      this.early.spend = early;
    }
    for (const s of this.sessions) {
      if (this.early.loads.has(s)) continue;
      const load = this.firstLoadOf(s);
      // The chat that takes the load sees how it ended; one never taken must not fail unhandled.
      load.then(
        () => this.early.read.add(s),
        () => undefined,
      );
      this.early.loads.set(s, load);
    }
  }

  /** A session's first load for the chat: its messages, and the view code they draw with. */
  private firstLoadOf(session: CompanionSessionView): Promise<void> {
    const load = session.load();
    const viewCodeFor = this.viewCodeFor;
    return viewCodeFor === null ? load : load.then(() => viewCodeFor(session));
  }

  /**
   * Whether the load started early has read the session, so that its first load for the chat will be null: the
   * chat asks while it first draws, with nothing taken or started.
   */
  readEarly(session: CompanionSessionView): boolean {
    return this.early.read.has(session);
  }

  /**
   * The early spend read's answer once it is in and the chat has not taken it, so the chat's first drawing can
   * show it; null before then, without one, or once taken. Takes nothing.
   */
  spendReadEarly(): { spend: CoachSpend | null } | null {
    return this.early.spend?.answer ?? null;
  }

  /** The chat's first spend read: the one started early (in or on its way), taken once; null without one. */
  takeEarlySpend(): Promise<CoachSpend | null> | null {
    const early = this.early.spend;
    this.early.spend = null;
    return early?.read ?? null;
  }

  /**
   * A session's first load for the chat: null when the load started early has already read it (the chat draws
   * its messages at once), the early load while it runs, else a new load.
   */
  firstLoad(session: CompanionSessionView): Promise<void> | null {
    this.early.taken = true;
    const early = this.early.loads.get(session);
    if (early === undefined) return this.firstLoadOf(session);
    this.early.loads.delete(session);
    return this.early.read.delete(session) ? null : early;
  }
}

// --- Rule verdicts ---

/** How a proposal's rule violations judge it. */
export class CoachRuleVerdict {
  static readonly clean = new CoachRuleVerdict('clean', 'No issues');
  static readonly caution = new CoachRuleVerdict('caution', 'Worth a look');
  static readonly blocked = new CoachRuleVerdict('blocked', 'Blocked');
  static readonly values: readonly CoachRuleVerdict[] = Object.freeze([
    CoachRuleVerdict.clean,
    CoachRuleVerdict.caution,
    CoachRuleVerdict.blocked,
  ]);

  private constructor(
    readonly name: 'clean' | 'caution' | 'blocked',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** None: clean; any entry whose "severity" is exactly "hard": blocked; otherwise caution. */
  static of(violations: readonly Readonly<Record<string, unknown>>[]): CoachRuleVerdict {
    if (violations.length === 0) return CoachRuleVerdict.clean;
    return violations.some((v) => v.severity === 'hard')
      ? CoachRuleVerdict.blocked
      : CoachRuleVerdict.caution;
  }
}

// --- Shared functions ---

/** The local calendar day of an instant (epoch ms or a Date) as "YYYY-MM-DD". */
export function coachYmd(when: Date | number): string {
  return dateKey(typeof when === 'number' ? new Date(when) : when);
}

const WEEK_MS = 604_800_000;

/** The review slot has passed and the user has had a conversation for at least a week. */
export function coachReviewIsWorthOffering(session: CoachSession, nowMs: number): boolean {
  if (!session.reviewDue) return false;
  const weekAgo = nowMs - WEEK_MS;
  return session.threads.some((t) => t.createdMs <= weekAgo);
}
