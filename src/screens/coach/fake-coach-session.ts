/**
 * A coach session for the chat screen's tests: every read is a field the test sets, every action is recorded
 * and answers what the test scripted, and `notify` tells the listeners as a state holder would.
 */
import { CoachPhoto } from '../../coaches/coach-photo-service';
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';
import type { AiError } from '../../integrations/ai/ai-error';
import { CoachMessage, CoachThread, Proposal } from '../../models/coach';
import { Coach } from '../../models/enums-v3';
import type { MemoBody } from '../../models/memo';
import type { MealPhotoSource } from '../../platform/photo-picker';
import type { CoachStatus, CompanionSessionView } from '../../coaches/coach-session';

let seq = 0;

export function thread(p: Record<string, unknown> = {}): CoachThread {
  seq += 1;
  return CoachThread.fromMap({
    id: `t${seq}`,
    coach: 'training',
    thread_kind: 'chat',
    status: 'active',
    created_ms: Date.UTC(2025, 2, 1, 9, 0, 0),
    last_ms: Date.UTC(2025, 2, 1, 9, 30, 0),
    ...p,
  });
}

export function message(role: 'user' | 'assistant', text: string | null, p: Record<string, unknown> = {}) {
  seq += 1;
  return CoachMessage.fromMap({
    id: `m${seq}`,
    thread_id: 't',
    seq,
    role,
    content_json: JSON.stringify(text === null ? [] : [{ type: 'text', text }]),
    display_text: text,
    status: 'complete',
    created_ms: 1_700_000_000_000 + seq,
    ...p,
  });
}

export function proposal(kind: string, p: Record<string, unknown> = {}): Proposal {
  seq += 1;
  return Proposal.fromMap({
    id: `p${seq}`,
    coach: 'nutrition',
    kind,
    thread_id: 't',
    payload_json: '{}',
    status: 'pending',
    created_ms: 1_700_000_000_000,
    ...p,
  });
}

export function photo(n: number): CoachPhoto {
  return new CoachPhoto({
    bytes: new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]),
    path: `coach_photos/full/p${n}.jpg`,
    thumbPath: `coach_photos/thumbs/p${n}.jpg`,
  });
}

export interface SentTurn {
  text: string;
  photos: readonly CoachPhoto[];
  /** Said before the text to the model; not part of the stored text. */
  context: string | null;
}

export class FakeCoachSession implements CompanionSessionView {
  coach: Coach = Coach.training;
  status: CoachStatus = 'idle';
  statusMessage: string | null = null;
  lastError: AiError | null = null;
  isBusy = false;
  canAttachPhotos = true;
  attachFailureMessage: string | null = null;
  thread: CoachThread | null = null;
  threads: readonly CoachThread[] = [];
  messages: readonly CoachMessage[] = [];
  partialText = '';
  pendingProposals: readonly Proposal[] = [];
  memo: MemoBody | null = null;
  reviewDue = false;
  lastTurnTools: readonly CoachToolInvocation[] = [];
  isCompanion = true;
  decidedProposals: readonly Proposal[] = [];
  /** Pending proposals of the other threads, for the counts across threads. */
  otherPending: readonly Proposal[] = [];
  specialists = new Map<string, Coach>();
  violations = new Map<string, Record<string, unknown>[]>();

  readonly sent: SentTurn[] = [];
  readonly focused: { coach: Coach | null; newSubject: boolean }[] = [];
  readonly opened: string[] = [];
  readonly approved: string[] = [];
  readonly rejected: string[] = [];
  readonly attachSources: MealPhotoSource[] = [];
  loads = 0;
  cancels = 0;
  newThreads = 0;
  reviews = 0;

  /** What `send` does; by default it answers true at once. */
  onSend: (turn: SentTurn) => Promise<boolean> = async () => true;
  onAttach: (source: MealPhotoSource) => Promise<CoachPhoto | null> = async () => photo(1);
  decide = async (): Promise<boolean> => true;

  private listeners = new Set<() => void>();
  private version = 0;

  notify(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** Changes fields and tells the listeners. */
  set(change: Partial<FakeCoachSession>): void {
    Object.assign(this, change);
    this.notify();
  }

  get totalPendingCount(): number {
    return this.pendingProposals.length + this.otherPending.length;
  }
  pendingInThread(threadId: string): number {
    return [...this.pendingProposals, ...this.otherPending].filter((p) => p.threadId === threadId).length;
  }
  specialistFor(m: CoachMessage): Coach | null {
    return this.specialists.get(m.id) ?? null;
  }
  focusNextTurn(coach: Coach | null, newSubject = false): void {
    if (!this.isCompanion || this.isBusy) return;
    this.focused.push({ coach, newSubject });
  }

  /** What `load` waits for; by default nothing. */
  onLoad: () => Promise<void> = async () => undefined;

  async load(): Promise<void> {
    this.loads += 1;
    await this.onLoad();
  }
  send(text: string, photos: readonly CoachPhoto[] = [], context: string | null = null): Promise<boolean> {
    const turn = { text, photos, context };
    this.sent.push(turn);
    return this.onSend(turn);
  }
  /** Whether the last turn's stored message may be sent again. */
  canRetryLastTurn = false;
  retries = 0;
  /** What `retryLastTurn` does; by default it answers true at once. */
  onRetry: () => Promise<boolean> = async () => true;
  retryLastTurn(): Promise<boolean> {
    this.retries += 1;
    return this.onRetry();
  }
  rechecks = 0;
  async recheckSendingOff(): Promise<void> {
    this.rechecks += 1;
  }
  attachPhoto(source: MealPhotoSource): Promise<CoachPhoto | null> {
    this.attachSources.push(source);
    return this.onAttach(source);
  }
  approveProposal(id: string): Promise<boolean> {
    this.approved.push(id);
    return this.decide();
  }
  rejectProposal(id: string): Promise<boolean> {
    this.rejected.push(id);
    return this.decide();
  }
  async openThread(id: string): Promise<void> {
    this.opened.push(id);
    this.set({ thread: this.threads.find((t) => t.id === id) ?? null });
  }
  async openOrCreateThread(): Promise<CoachThread> {
    this.newThreads += 1;
    const t = thread();
    this.set({ thread: t, threads: [t, ...this.threads], messages: [] });
    return t;
  }
  async openWeeklyReview(): Promise<CoachThread> {
    this.reviews += 1;
    const t = thread({ thread_kind: 'weekly_review' });
    this.set({ thread: t });
    return t;
  }
  async readAttachment(): Promise<Uint8Array | null> {
    return null;
  }
  violationsOf(p: Proposal): Record<string, unknown>[] {
    return this.violations.get(p.id) ?? [];
  }
  cancelTurn(): void {
    this.cancels += 1;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;
}
