/**
 * The state holder of one coach conversation: the training coach (used to open weekly reviews) or the companion
 * (the chat screen's conversation, each turn answered by a routed specialist). It runs a turn end to end (the
 * user message with fresh context blocks, the request, the tool loop with streaming into provisional rows, the
 * room retry, the stored turn, usage and the thread summary), keeps the threads and the proposals, stages and
 * decides proposals, and knows when the weekly review is due.
 */
import { ClaudeModels, apiProviderFor } from '../config/claude-models';
import type { ClaudeConfig } from '../config/claude-config';
import type { ClaudeRequest, ClaudeToolLoopResult } from '../integrations/ai/claude-request';
import type { AiClient } from '../integrations/ai/ai-client';
import type { BlockMap, ClaudeError } from '../integrations/ai/claude-error';
import type { ClaudeStreamEvent, ClaudeUsage } from '../integrations/ai/claude-message';
import { SPEND_CHECK_FAILED } from '../integrations/ai/unsent-call-texts';
import type { CoachRepo, TurnRow } from '../data/repos/coach-repo';
import { CoachMessage, CoachThread, Proposal, ThreadSummary, ToolCall } from '../models/coach';
import {
  ApiFeature,
  type ApiProvider,
  Coach,
  MessageRole,
  MessageStatus,
  ProposalKind,
  ProposalStatus,
  ThreadKind,
  ThreadStatus,
} from '../models/enums-v3';
import { EquipmentInventory } from '../models/equipment';
import { MemoBody } from '../models/memo';
import { AiProvider } from '../models/model-prefs';
import type { Profile } from '../models/profile';
import type { MealPhotoSource } from '../platform/photo-picker';
import { CoachWriteRefused, type CoachWriteSink } from './coach-write';
import type { UsageService } from '../services/usage-service';
import { ChangeNotifier } from '../state/change-notifier';
import { systemClock, type Clock } from '../util/clock';
import { dateKeyFromMs, mondayOf } from '../util/date-keys';
import type { CoachDataSource } from './coach-data-source';
import { isCoachPhotoBlock, type CoachPhoto } from './coach-photo-service';
import type { CoachToolHandler, CoachToolInvocation, CoachToolRunner } from './coach-tool-runner';
import { promptVersionFor } from './coach-prompt-versions';
import { loadTurnCode, type TurnCode } from './coach-turn-loader';
import {
  blocksOf,
  continuesPhotoSubject,
  featureOf,
  hasHardViolation,
  historyOf,
  hydratePhotos,
  newUserBlocks,
  pairToolBlocks,
  proposalStateBlock,
  startsNewPhotoSubject,
  violationsOf,
} from './coach-request';
import { CompanionRouting } from './companion-routing';
import type { RecordingClient } from './recording-client';
import { StagedProposalReceipt, type StagedProposal } from './staged-proposal';
import { usdText } from '../util/num';
import { started } from '../util/started';

export type CoachStatus =
  | 'idle'
  | 'streaming'
  | 'runningTools'
  | 'cancelled'
  | 'failed'
  | 'disabled'
  | 'missingKey'
  | 'spendCapReached';

export const HISTORY_MESSAGES = 16;
export const SUMMARY_THRESHOLD_TOKENS = 25_000;
const SHOWN_MESSAGES = 200;

/** The thread's proposals that were decided: neither still pending nor replaced by a later one. */
function decidedOf(proposals: readonly Proposal[]): Proposal[] {
  return proposals.filter(
    (p) => p.status !== ProposalStatus.pending && p.status !== ProposalStatus.superseded,
  );
}
const STREAM_SAVE_INTERVAL_MS = 100;
const PHOTOS_MAX = 4;
const SUMMARY_MESSAGES_READ = 500;
const CHAT_DEFAULT_MAX_TOKENS = 16_384;
const TITLE_MAX_CODE_POINTS = 70;

export const WRITE_TOOLS: ReadonlySet<string> = new Set([
  'delete_equipment',
  'delete_meal',
  'delete_workout',
  'log_body_metric',
  'log_meal_from_text',
  'log_workout',
  'log_workout_feedback',
  'record_benchmark',
  'record_equipment',
  'record_substitution',
  'set_equipment_owned',
  'set_session_status',
  'undo_last_write',
  'update_meal',
  'update_workout',
  'upsert_exercise',
]);

export const PREPARE_FAILED = 'That message could not be prepared. Please try again.';
export const SWITCHED_OFF = 'The AI coach is switched off. Turn it on in Settings — nothing was sent.';
export const STOPPED = 'Stopped. What the coach had written is kept.';
export const CUT_OFF_RETRY = 'The answer was cut off. Trying again with more room.';
/** Said while a failed call to the provider is sent again. */
export function retryingText(attempt: number, of: number): string {
  return `The coach could not be reached just now. Trying again (attempt ${attempt} of ${of})…`;
}
export const STEP_LIMIT =
  'The coach ran out of tool steps for this turn. Ask again and it will pick up where it left off.';
export const PHOTOS_ONLY_TEXT =
  'I have attached the photographs above without a question. Look at them and say what you can work with.';
export const HARD_RULE_REFUSAL =
  'This change breaks a hard rule, so it was not applied. You can ask the coaches to reconcile it.';
const REVISE_REFUSED = 'Only a pending draft in this conversation can be revised.';
const REVISE_RACED = 'That draft changed while it was being revised. Read it again.';
const ERROR_SENTENCE_MAX = 200;

export function spendCapSentence(capUsd: number): string {
  return (
    `This month has reached your ${usdText(capUsd)} cap, so nothing was sent. Raise it in Settings or wait ` +
    'for the new month.'
  );
}

/**
 * The sentence of a failure for "That turn failed: …" and "That change could not be applied: …": an AI error's
 * final sentence (or an applier refusal's own user message), otherwise the first line of the error's message, cut
 * short, so that no response body or header reaches the screen.
 */
export function errorSentence(error: unknown): string {
  // An AI error is the one failure with a final sentence; its class loads with the turn's code, not with the chat.
  const final = error instanceof Error ? (error as { finalMessage?: unknown }).finalMessage : undefined;
  if (typeof final === 'string') return final;
  const own = (error as { userMessage?: unknown } | null)?.userMessage;
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  const text = error instanceof Error ? error.message : String(error);
  const first = (text.split(/\r?\n/)[0] ?? '').trim();
  if (first === '') return 'something went wrong.';
  return first.length > ERROR_SENTENCE_MAX ? `${first.slice(0, ERROR_SENTENCE_MAX - 1)}…` : first;
}

// --- Ids and the data-change tracker ---

let idCounter = 0;

/** Time in microseconds in hex, "-", then a process-wide counter of 6 hex digits. */
export function uuidish(nowMs: number = Date.now()): string {
  idCounter = (idCounter + 1) % 0x1000000;
  return `${Math.trunc(nowMs * 1000).toString(16)}-${idCounter.toString(16).padStart(6, '0')}`;
}

/** Since when the coach-visible data have not changed, from successive fingerprints. */
export class DataChangeTracker {
  private last: string | null = null;
  private lastMs = 0;
  private unchangedSince = 0;

  observe(fingerprint: string, nowMs: number): number {
    if (this.last === null) this.unchangedSince = nowMs;
    else if (fingerprint !== this.last) this.unchangedSince = this.lastMs;
    this.last = fingerprint;
    this.lastMs = nowMs;
    return this.unchangedSince;
  }
}

function textOfBlocks(blocks: readonly BlockMap[]): string {
  return blocks
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('');
}

function approxTokens(contentJson: string): number {
  return Math.ceil(contentJson.length / 4);
}

/** The last local moment on `weekday` (1 Monday … 7 Sunday) at "HH:MM" that is not after now. */
export function lastSlotBefore(nowMs: number, weekday: number, time: string | null): number {
  const [h, m] = (time ?? '').split(':');
  const hour = Number.parseInt(h ?? '', 10);
  const minute = Number.parseInt(m ?? '', 10);
  const now = new Date(nowMs);
  const d = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    Number.isFinite(hour) ? hour : 18,
    Number.isFinite(minute) ? minute : 0,
  );
  const isoDay = (x: Date): number => (x.getDay() === 0 ? 7 : x.getDay());
  for (let i = 0; i < 8 && (isoDay(d) !== weekday || d.getTime() > nowMs); i++) d.setDate(d.getDate() - 1);
  return d.getTime();
}

/** A new message, with an optional context said before its text to the model only. */
interface NewTurn {
  text: string;
  photos: readonly CoachPhoto[];
  context: string | null;
}

/** The stored user message of a failed or stopped turn, sent again. */
interface RetriedTurn {
  retry: CoachMessage;
}

type TurnInput = NewTurn | RetriedTurn;

export interface CoachProviderDeps {
  companion: boolean;
  coaches: CoachRepo;
  data: CoachDataSource;
  writeSink: CoachWriteSink;
  usage: Pick<UsageService, 'recordClaudeUsage' | 'isSpendCapReached'>;
  photos: {
    read(path: string): Promise<Uint8Array | null>;
    prepare(path: string): Promise<CoachPhoto | null>;
  };
  pickPhoto?: ((source: MealPhotoSource) => Promise<string | null>) | null;
  applyProposal: (proposal: Proposal) => Promise<string | null>;
  /** A chat client that books no usage itself. */
  newClient: () => AiClient;
  readAiConfig: () => ClaudeConfig;
  readStreaming: () => boolean;
  publish?: (() => Promise<void>) | null;
  clock?: Clock;
  /** The tool handlers, or how to take them from the turn's code; by default every tool but "record_equipment". */
  handlers?:
    | Readonly<Record<string, CoachToolHandler>>
    | ((code: TurnCode) => Readonly<Record<string, CoachToolHandler>>);
  /** Loads the turn's code (the tool runner, the prompts, the rule checks); by default the app's one shared load. */
  loadTurnCode?: () => Promise<TurnCode>;
}

export class CoachProvider extends ChangeNotifier {
  readonly isCompanion: boolean;
  private readonly deps: CoachProviderDeps;
  private readonly clock: Clock;
  private handlers: Readonly<Record<string, CoachToolHandler>> | null = null;
  /** The turn's code once loaded: a turn, a new thread and a summary load it first. */
  private _code: TurnCode | null = null;

  private _status: CoachStatus = 'idle';
  private _statusMessage: string | null = null;
  /** The status line says a call is being tried again. */
  private _retrying = false;
  private _lastError: ClaudeError | null = null;
  private _thread: CoachThread | null = null;
  private _threads: CoachThread[] = [];
  private _messages: CoachMessage[] = [];
  private _loadedPending: Proposal[] = [];
  private _decided: Proposal[] = [];
  private _memo: MemoBody | null = null;
  private _reviewDue = false;
  private _partialText = '';
  private _lastTurnTools: CoachToolInvocation[] = [];
  private _attachFailureMessage: string | null = null;

  private _specialist: Coach | null = null;
  private _forcedSpecialist: Coach | null = null;
  private _forceNewSubject = false;
  private _newPhotoSubject = false;
  private _sending = false;
  private _approving = false;
  private _cancelRequested = false;
  private _memoVersion: number | null = null;
  private _profile: Profile | null = null;
  private _profileLoaded = false;
  private _inventory: EquipmentInventory = EquipmentInventory.from([]);
  private _activeClient: AiClient | null = null;
  private _callText = '';
  private _callStartTurnText = 0;
  private _streamRowIds: string[] = [];
  /** The provisional row id of the model call streaming now, set as the call starts. */
  private _callId: string | null = null;
  /** The turn's provisional rows once stored, by id. */
  private readonly _callRows = new Map<string, CoachMessage>();
  private _lastSaveMs: number | null = null;
  private _writeQueue: Promise<void> = Promise.resolve();
  private _summaryDue: { thread: CoachThread; config: ClaudeConfig } | null = null;
  private _summary: Promise<void> | null = null;
  private _summaryClient: AiClient | null = null;
  private readonly _tracker = new DataChangeTracker();

  constructor(deps: CoachProviderDeps) {
    super();
    this.deps = deps;
    this.isCompanion = deps.companion;
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * The turn's code, loaded with the first path that needs it (a send waits for it while the composer shows it
   * sending); a failed load is tried again on the next use.
   */
  private async _loadCode(): Promise<TurnCode> {
    if (this._code !== null) return this._code;
    const code = await (this.deps.loadTurnCode ?? loadTurnCode)();
    const given = this.deps.handlers;
    this.handlers = typeof given === 'function' ? given(code) : (given ?? code.coachToolHandlers());
    this._code = code;
    return code;
  }

  private get code(): TurnCode {
    if (this._code === null) throw new Error('The coach turn code is not loaded yet');
    return this._code;
  }

  // --- Public state ---

  get status(): CoachStatus {
    return this._status;
  }
  get statusMessage(): string | null {
    return this._statusMessage;
  }
  get lastError(): ClaudeError | null {
    return this._lastError;
  }
  get thread(): CoachThread | null {
    return this._thread;
  }
  get threads(): readonly CoachThread[] {
    return [...this._threads];
  }
  get messages(): readonly CoachMessage[] {
    return [...this._messages];
  }
  get pendingProposals(): readonly Proposal[] {
    if (!this.isCompanion) return [...this._loadedPending];
    const id = this._thread?.id ?? null;
    return this._loadedPending.filter((p) => p.threadId === id);
  }
  get decidedProposals(): readonly Proposal[] {
    return [...this._decided];
  }
  get totalPendingCount(): number {
    return this._loadedPending.length;
  }
  get memo(): MemoBody | null {
    return this._memo;
  }
  get reviewDue(): boolean {
    return this._reviewDue;
  }
  get partialText(): string {
    return this._partialText;
  }
  get lastTurnTools(): readonly CoachToolInvocation[] {
    return [...this._lastTurnTools];
  }
  get attachFailureMessage(): string | null {
    return this._attachFailureMessage;
  }
  get canAttachPhotos(): boolean {
    return typeof this.deps.pickPhoto === 'function';
  }
  get isBusy(): boolean {
    return this._sending || this._approving || this.running;
  }

  pendingInThread(threadId: string): number {
    return this._loadedPending.filter((p) => p.threadId === threadId).length;
  }

  /** The coach of the turn: the routed specialist for the companion, else the training coach. */
  get coach(): Coach {
    return this.isCompanion ? (this._specialist ?? Coach.training) : Coach.training;
  }

  get coachDisplayName(): string {
    const own = this._profile?.coachPrefs.coachDisplayName(this.coach.dbValue) ?? null;
    if (own !== null && own.trim() !== '') return own;
    if (this.coach === Coach.reconciler) return 'Head Coach';
    return this.coach === Coach.training ? 'Coach' : 'Kestrin';
  }

  private get running(): boolean {
    return this._status === 'streaming' || this._status === 'runningTools';
  }

  private setStatus(status: CoachStatus, message: string | null = null): void {
    this._status = status;
    this._statusMessage = message;
    this._retrying = false;
  }

  private notify(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this._activeClient?.close();
    this._summaryClient?.close();
    super.dispose();
  }

  /** Settles once the thread summary started after the last turn (if any) has finished, whatever its outcome. */
  whenSummarised(): Promise<void> {
    return this._summary ?? Promise.resolve();
  }

  // --- Turns ---

  focusNextTurn(specialist: Coach | null, newSubject: boolean): void {
    if (!this.isCompanion || this.isBusy) return;
    this._forcedSpecialist = specialist;
    this._forceNewSubject = newSubject;
  }

  /**
   * Looks again at a status that keeps sending off for a cause the user mends elsewhere, as the conversation shows
   * again (back from the settings its notice opened): chat switched on again, or the month's spend below the cap
   * now (a raised cap), makes the status idle. A key problem is taken as possibly mended (a key stored or replaced):
   * a key is only known to work once a turn has used it, and one still missing or rejected says so again on the
   * next send. Without this the composer would stay off until a turn ran, which it cannot start. Never fails.
   */
  async recheckSendingOff(): Promise<void> {
    const status = this._status;
    if (this.isBusy || (status !== 'disabled' && status !== 'missingKey' && status !== 'spendCapReached')) {
      return;
    }
    let config: ClaudeConfig;
    try {
      config = this.deps.readAiConfig();
    } catch {
      return;
    }
    if (status === 'disabled' && !config.isEnabledFor('chat')) return;
    // A check that fails leaves the cap's notice as it was.
    if (status === 'spendCapReached' && (await this._spendRefusal(config)) !== null) return;
    // A turn or another recheck may have moved on meanwhile.
    if (this._status !== status || this.isBusy) return;
    this._lastError = null;
    this.setStatus('idle');
    this.notify();
  }

  cancelTurn(): void {
    if (!this.isBusy) return;
    this._cancelRequested = true;
    this._activeClient?.close();
    this.setStatus('cancelled', STOPPED);
    this.notify();
  }

  /**
   * Sends a message. `context` (a discussion of a staged proposal, say) goes before the text in what the model
   * receives; the stored display text is the text alone.
   */
  async send(
    text: string,
    photos: readonly CoachPhoto[] = [],
    context: string | null = null,
  ): Promise<boolean> {
    if (this.isBusy) return false;
    if (text.trim() === '' && photos.length === 0) return false;
    return this._runTurn({ text, photos, context: context?.trim() || null });
  }

  /**
   * The stored user message of the last turn when no complete reply follows it (the turn failed or was stopped):
   * the message a retry sends again. Null when the last turn was answered.
   */
  private _unansweredMessage(): CoachMessage | null {
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const m = this._messages[i];
      if (m.role === MessageRole.user && m.displayText !== null) return m;
      if (m.status === MessageStatus.complete) return null;
    }
    return null;
  }

  /** Whether `retryLastTurn` has a stored message to send again. */
  get canRetryLastTurn(): boolean {
    return !this.isBusy && this._unansweredMessage() !== null;
  }

  /**
   * Runs the failed or stopped last turn again: the stored user message goes to the model once more, with fresh
   * context blocks, and no second copy of it is stored. False when there is no such message or the turn fails.
   */
  async retryLastTurn(): Promise<boolean> {
    if (this.isBusy) return false;
    const message = this._unansweredMessage();
    if (message === null) return false;
    return this._runTurn({ retry: message });
  }

  private async _runTurn(turn: TurnInput): Promise<boolean> {
    this._sending = true;
    this.notify();
    try {
      return await this._sendTurn(turn);
    } catch {
      this.setStatus('failed', PREPARE_FAILED);
      return false;
    } finally {
      this._sending = false;
      this.notify();
      this._startSummary();
    }
  }

  /**
   * The thread summary is background work: it starts once the turn is stored and the composer is free, never
   * holds up or fails a turn, and a summary that failed is asked for again after a later turn. One runs at a time;
   * a turn that ends while one runs leaves the next check to the turn after it.
   */
  private _startSummary(): void {
    const due = this._summaryDue;
    this._summaryDue = null;
    if (due === null || this._summary !== null) return;
    this._summary = this._maybeSummarise(due.thread, due.config)
      .catch(() => undefined)
      .finally(() => {
        this._summary = null;
      });
  }

  private async _sendTurn(turn: TurnInput): Promise<boolean> {
    const retried = 'retry' in turn ? turn.retry : null;
    const text = (retried !== null ? (retried.displayText ?? '') : (turn as NewTurn).text).trim();
    const allPhotos = retried !== null ? [] : (turn as NewTurn).photos;
    const context = retried !== null ? null : (turn as NewTurn).context;
    if (retried === null && text === '' && allPhotos.length === 0) return false;
    const config = this.deps.readAiConfig();
    if (!config.isEnabledFor('chat')) {
      this.setStatus('disabled', SWITCHED_OFF);
      return false;
    }
    const refusal = await this._spendRefusal(config);
    if (refusal !== null) {
      this.setStatus(refusal.status, refusal.message);
      return false;
    }
    if (retried !== null && retried.threadId !== this._thread?.id) return false;
    await this._loadCode();
    const thread = this._thread ?? (await this.openOrCreateThread());
    const asked = context !== null && text !== '' ? `${context}: ${text}` : text;
    if (this.isCompanion && retried !== null) {
      // The retried turn goes to the specialist it was routed to, with the same photo subject.
      this._specialist = CompanionRouting.recordedOn(retried) ?? this._specialist;
      this._newPhotoSubject = startsNewPhotoSubject(retried);
    } else if (this.isCompanion) {
      await this._route(thread, asked, text, allPhotos.length > 0);
    }
    this._lastError = null;
    this.setStatus('idle');
    this._cancelRequested = false;
    this._partialText = '';
    this._callText = '';
    this._streamRowIds = [];
    this._callId = null;
    this._callRows.clear();
    this._lastSaveMs = null;
    this._lastTurnTools = [];

    this._profile = await this.deps.data.profile();
    this._profileLoaded = true;
    this._inventory = await this.deps.data.equipment();
    await this._readMemo();
    const nowMs = this.clock();
    const model = ClaudeModels.resolve(this._profile?.modelPrefs ?? null, 'chat');
    const fingerprint = await this.deps.data.dataFingerprint();
    const unchangedSince = this._tracker.observe(fingerprint, nowMs);
    const volatile = await this._volatileBlocks(unchangedSince, model, nowMs, thread);
    let photoBytes: Uint8Array[];
    let upTo: CoachMessage[];
    let effective: string;
    if (retried === null) {
      const photos = allPhotos.slice(0, PHOTOS_MAX);
      photoBytes = photos.map((p) => p.bytes);
      effective = asked === '' ? PHOTOS_ONLY_TEXT : asked;
      const stored = [
        ...photos.map((p) => p.toStoredBlock()),
        ...volatile,
        { type: 'text', text: effective },
      ];
      const userMessage = await this._append(
        JSON.stringify(stored),
        nowMs,
        text,
        uuidish(nowMs),
        MessageRole.user,
        thread.id,
      );
      this._messages.push(userMessage);
      upTo = this._messages;
    } else {
      // The stored message keeps its photos and its text; its context blocks are the ones sent now.
      const blocks = blocksOf(retried) ?? [];
      const photoBlocks = blocks.filter(isCoachPhotoBlock);
      const lastText = [...blocks].reverse().find((b) => b.type === 'text' && typeof b.text === 'string');
      effective = (lastText?.text as string | undefined) ?? (text === '' ? PHOTOS_ONLY_TEXT : text);
      photoBytes = [];
      for (const b of photoBlocks.slice(0, PHOTOS_MAX)) {
        const bytes =
          typeof b.path === 'string' ? await this.deps.photos.read(b.path).catch(() => null) : null;
        if (bytes !== null && bytes.length > 0) photoBytes.push(bytes);
      }
      const refreshed = new CoachMessage({
        ...retried,
        contentJson: JSON.stringify([...photoBlocks, ...volatile, { type: 'text', text: effective }]),
      });
      await this.deps.coaches.upsertMessage(refreshed);
      const index = this._messages.findIndex((m) => m.id === retried.id);
      if (index < 0) return false;
      this._messages[index] = refreshed;
      upTo = this._messages.slice(0, index + 1);
    }
    this.setStatus('streaming');
    this.notify();

    const streaming = this.deps.readStreaming();
    const runner = this.buildToolRunner(thread.id);
    const request = await this._buildRequest(config, model, photoBytes, effective, volatile, upTo);
    const { ClaudeToolLoopResult, RecordingClient } = this.code;
    const client = new RecordingClient(this.deps.newClient());
    this._activeClient = client;
    const usages: ClaudeUsage[] = [];
    const bookings: Promise<unknown>[] = [];
    const feature = ApiFeature.tryParse(featureOf(this.coach));
    const provider = this._servingProvider();
    const onUsage = (u: ClaudeUsage): void => {
      usages.push(u);
      bookings.push(
        this.deps.usage.recordClaudeUsage(u, { feature, model, provider }).catch(() => undefined),
      );
    };
    let ok = false;
    try {
      try {
        const result = await this._runWithRoom(client, request, runner, config, streaming, onUsage);
        const total = new ClaudeToolLoopResult({ ...result, usages }).totalUsage;
        await this._persistTurn(result, runner, request.messages.length, thread, total);
        this._lastTurnTools = [...runner.invocations];
        await this._readPending();
        if (this._lastTurnTools.some((i) => !i.isError && WRITE_TOOLS.has(i.name))) await this._announce();
        this.setStatus('idle', result.hitIterationCap ? STEP_LIMIT : null);
        this._summaryDue = { thread, config };
        ok = true;
      } catch (error) {
        await this._failTurn(error);
      }
      // Every model call's usage is booked, also of a failed, cancelled or retried turn.
      await Promise.all(bookings);
    } finally {
      client.close();
      this._activeClient = null;
      this._callId = null;
      this._callRows.clear();
      try {
        this._messages = [...(await this.deps.coaches.recentMessages(thread.id, SHOWN_MESSAGES))];
        await this._readThreads();
        await this._readDecisions();
      } catch {
        // the lists stay as they were
      }
      this.notify();
    }
    return ok;
  }

  /** The provider the factory serves this turn's calls from: the one the profile's model preferences name. */
  private _servingProvider(): ApiProvider {
    return apiProviderFor(this._profile?.modelPrefs.provider ?? AiProvider.claude);
  }

  private async _spendRefusal(
    config: ClaudeConfig,
  ): Promise<{ status: CoachStatus; message: string } | null> {
    const cap = config.monthlySpendCapUsd;
    if (!(Number.isFinite(cap) && cap > 0)) return null;
    let reached: boolean;
    try {
      reached = await this.deps.usage.isSpendCapReached(cap);
    } catch {
      return { status: 'failed', message: SPEND_CHECK_FAILED };
    }
    return reached ? { status: 'spendCapReached', message: spendCapSentence(cap) } : null;
  }

  /** Routes the turn on what the model is asked (`text`); a new thread is titled with what the user wrote. */
  private async _route(
    thread: CoachThread,
    text: string,
    written: string,
    hasPhotos: boolean,
  ): Promise<void> {
    const previous = this._specialist ?? Coach.training;
    this._specialist = CompanionRouting.choose(text, this._forcedSpecialist, hasPhotos, previous);
    this._newPhotoSubject =
      this._forceNewSubject || this._specialist !== previous || CompanionRouting.beginsMeal(text);
    this._forcedSpecialist = null;
    this._forceNewSubject = false;
    if (
      this._messages.length === 0 &&
      (thread.title === null || thread.title === 'Kestrin') &&
      written !== ''
    ) {
      const title = [...written.replace(/\s+/g, ' ')].slice(0, TITLE_MAX_CODE_POINTS).join('');
      const renamed = thread.copyWith({ title });
      await this.deps.coaches.upsertThread(renamed);
      this._thread = renamed;
    }
  }

  private async _readMemo(): Promise<void> {
    const row = await this.deps.data.memo();
    if (row === null) {
      this._memo = null;
      this._memoVersion = null;
      return;
    }
    this._memo = MemoBody.tryDecode(row.memoJson);
    this._memoVersion = row.version;
  }

  buildToolRunner(threadId: string): CoachToolRunner {
    const { CoachToolRunner, profileDocument } = this.code;
    return new CoachToolRunner({
      coach: this.coach,
      mealDraft: this.isCompanion,
      dataSource: this.deps.data,
      stageProposal: (staged) => this._stageProposal(staged),
      writeSink: this.deps.writeSink,
      threadId,
      memoVersion: this._memoVersion,
      handlers: this.handlers ?? {},
      profilePayload: (s) =>
        profileDocument({
          profile: s.profile,
          now: new Date(s.nowMs),
          weightKg: s.latestWeightKg,
          nutritionTargets: s.targets,
          equipment: s.inventory,
        }),
      clock: this.clock,
      // The running turn's calls show as they finish; the stored turn replaces them with the whole list.
      onInvocation: (invocation) => {
        this._lastTurnTools = [...this._lastTurnTools, invocation];
        this._queueToolCall(invocation);
        this.notify();
      },
    });
  }

  private async _volatileBlocks(
    unchangedSince: number,
    model: string,
    nowMs: number,
    thread: CoachThread,
  ): Promise<BlockMap[]> {
    const { CoachVoiceBlend, contextBlock, profileDocument } = this.code;
    const blocks: BlockMap[] = [];
    if (this.isCompanion) {
      blocks.push({ type: 'text', text: CompanionRouting.context(this.coach, this._newPhotoSubject) });
    }
    const blend = CoachVoiceBlend.fromPrefs(this._profile?.coachPrefs);
    const weightKg = await this.deps.data.latestWeightKg();
    const targets = await this.deps.data.nutritionTargets(dateKeyFromMs(nowMs));
    const summary = await this.deps.coaches.latestSummary(thread.id);
    blocks.push({
      type: 'text',
      text: contextBlock({
        blend,
        coach: this.coach,
        dataUnchangedSinceMs: unchangedSince,
        handoffNotes: this._memo?.handoffNotes ?? [],
        memo: this._memo,
        memoVersion: this._memoVersion,
        nowMs,
        profileDocument: profileDocument({
          profile: this._profile,
          now: new Date(nowMs),
          weightKg,
          nutritionTargets: targets,
          equipment: this._inventory,
          chatModel: model,
          blend,
        }),
        threadSummary: summary?.summary ?? null,
      }),
    });
    blocks.push({ type: 'text', text: await this._proposalStateBlock(thread) });
    return blocks;
  }

  private async _proposalStateBlock(thread: CoachThread): Promise<string> {
    const all = await this.deps.coaches.proposalsForThread(thread.id);
    return proposalStateBlock(this.isCompanion, this.pendingProposals, all);
  }

  private async _buildRequest(
    config: ClaudeConfig,
    model: string,
    photos: readonly Uint8Array[],
    effective: string,
    volatile: readonly BlockMap[],
    /** The thread's messages up to and including this turn's user message. */
    upTo: readonly CoachMessage[],
  ): Promise<ClaudeRequest> {
    const { CoachPrompts, CoachToolRunner, coachRequest } = this.code;
    const paired = pairToolBlocks(historyOf(upTo));
    const resend =
      photos.length === 0 && (!this.isCompanion || continuesPhotoSubject(upTo, this._newPhotoSubject));
    const history = await hydratePhotos(paired, resend, (p) => this.deps.photos.read(p));
    return coachRequest({
      model,
      history,
      newMessage: newUserBlocks(photos, volatile, effective),
      maxTokens: config.maxTokensFor('chat'),
      system: CoachPrompts.system(this.coach, this.coachDisplayName, this.isCompanion),
      tools: CoachToolRunner.definitions(this.isCompanion),
      effort: config.effortFor('chat'),
      feature: featureOf(this.coach),
    });
  }

  /**
   * Runs the tool loop; a reply cut off at its token limit is asked again once with more room, continuing the
   * conversation the loop had grown, so that tool calls which already ran (and wrote) are not run again.
   */
  private async _runWithRoom(
    client: RecordingClient,
    request: ClaudeRequest,
    runner: CoachToolRunner,
    config: ClaudeConfig,
    streaming: boolean,
    onUsage: (u: ClaudeUsage) => void,
  ): Promise<ClaudeToolLoopResult> {
    const { Truncated, withoutCacheControl } = this.code;
    const limit = config.maxToolIterations;
    const run = (req: ClaudeRequest, maxIterations: number): Promise<ClaudeToolLoopResult> =>
      client.runToolLoop({
        request: req.copyWith({ onRetry: this._onRetry }),
        runTool: runner.call,
        maxIterations,
        onEvent: streaming ? (e) => this._onStreamEvent(e) : null,
        stream: streaming,
        onUsage,
      });
    try {
      return await run(request, limit);
    } catch (error) {
      if (!(error instanceof Truncated)) throw error;
      const room = Math.max(CHAT_DEFAULT_MAX_TOKENS, 2 * error.maxTokens);
      if (room <= request.maxTokens || this._cancelRequested) throw error;
      const sent = client.lastRequest?.messages ?? request.messages;
      const grown = [...request.messages, ...sent.slice(request.messages.length).map(withoutCacheControl)];
      const rounds = grown.slice(request.messages.length).filter((m) => m.role === 'assistant').length;
      await this._discardCutOffCall();
      this.setStatus('streaming', CUT_OFF_RETRY);
      this.notify();
      const retried = await run(
        request.copyWith({ messages: grown, maxTokens: room }),
        Math.max(1, limit - rounds),
      );
      return retried;
    }
  }

  /** Drops the provisional row and the text of the cut-off model call; earlier calls of the turn stay. */
  private async _discardCutOffCall(): Promise<void> {
    await this._writeQueue;
    const id = this._callId;
    this._partialText = this._partialText.slice(0, this._callStartTurnText);
    this._callText = '';
    this._callId = null;
    this._lastSaveMs = null;
    if (id !== null) {
      this._streamRowIds = this._streamRowIds.filter((x) => x !== id);
      await this.deps.coaches.deleteMessages([id]);
      this._messages = this._messages.filter((m) => m.id !== id);
      this.notify();
    }
  }

  private _queued(task: () => Promise<void>): void {
    this._writeQueue = this._writeQueue.then(task).catch(() => undefined);
  }

  /** The provider's call failed and is sent again: the thread says so while it waits. */
  private readonly _onRetry = (attempt: number, of: number): void => {
    if (!this.running || this._cancelRequested) return;
    this.setStatus(this._status, retryingText(attempt, of));
    this._retrying = true;
    this.notify();
  };

  private _onStreamEvent(event: ClaudeStreamEvent): void {
    const { ClaudeContentBlockStart, ClaudeMessageStart, ClaudeMessageStop, ClaudeTextDelta } = this.code;
    if (event instanceof ClaudeMessageStart && this._retrying) {
      // The call went through after all: the retry's line has said its piece.
      this._retrying = false;
      this.setStatus(this._status);
      this.notify();
    }
    if (event instanceof ClaudeMessageStart) {
      this._callText = '';
      this._callStartTurnText = this._partialText.length;
      const id = uuidish(this.clock());
      this._callId = id;
      this._streamRowIds.push(id);
      const threadId = this._thread?.id ?? null;
      this._queued(async () => {
        if (threadId === null) return;
        try {
          const row = await this.deps.coaches.appendMessage(
            threadId,
            id,
            MessageRole.assistant,
            MessageStatus.streaming,
            '[]',
            this.clock(),
          );
          this._callRows.set(id, row);
        } catch {
          // no provisional row then
        }
      });
    } else if (event instanceof ClaudeTextDelta) {
      this._partialText += event.text;
      this._callText += event.text;
      const now = this.clock();
      if (this._lastSaveMs === null || now - this._lastSaveMs >= STREAM_SAVE_INTERVAL_MS) {
        this._lastSaveMs = now;
        this._queueCallSave(MessageStatus.streaming);
      }
      this.notify();
    } else if (event instanceof ClaudeContentBlockStart) {
      if (event.block.type === 'tool_use') {
        this.setStatus('runningTools');
        this.notify();
      }
    } else if (event instanceof ClaudeMessageStop) {
      // The call's whole text, so a turn that ends without being stored keeps all of it.
      this._queueCallSave(MessageStatus.streaming);
      this._status = 'streaming';
      this.notify();
    }
  }

  /** Saves the streaming call's text as it stands now into its provisional row, after the writes before it. */
  private _queueCallSave(status: MessageStatus): void {
    const id = this._callId;
    const text = this._callText;
    this._queued(() => this._saveCall(id, text, status));
  }

  private async _persistPartial(status: MessageStatus): Promise<void> {
    await this._saveCall(this._callId, this._callText, status);
  }

  private async _saveCall(id: string | null, text: string, status: MessageStatus): Promise<void> {
    const row = id === null ? undefined : this._callRows.get(id);
    if (row === undefined) return;
    const contentJson = JSON.stringify([{ type: 'text', text }]);
    try {
      await this.deps.coaches.upsertMessage(
        new CoachMessage({ ...row, contentJson, displayText: text, status }),
      );
    } catch {
      // the row keeps its last saved text
    }
  }

  /**
   * Logs a finished tool call against the provisional row of the model call that asked for it, so a turn that
   * never gets stored (a failure, a stop, the app closed) still shows what its calls did. The stored turn
   * replaces these rows with its own.
   */
  private _queueToolCall(invocation: CoachToolInvocation): void {
    const id = this._callId;
    this._queued(async () => {
      if (id === null || !this._callRows.has(id)) return;
      const now = this.clock();
      await this.deps.coaches.recordToolCall(
        new ToolCall({
          id: uuidish(now),
          messageId: id,
          toolUseId: invocation.toolUseId,
          name: invocation.name,
          inputJson: invocation.inputJson,
          resultJson: invocation.result,
          isError: invocation.isError,
          durationMs: invocation.durationMs,
          createdMs: now,
        }),
      );
    });
  }

  private async _failTurn(error: unknown): Promise<void> {
    await this._writeQueue;
    const { AuthFailed, ClaudeError, FeatureDisabled, NetworkUnreachable, SpendCapReached } = this.code;
    if (error instanceof ClaudeError) {
      this._lastError = error;
      if ((error instanceof NetworkUnreachable && error.cancelled) || this._cancelRequested) {
        await this._persistPartial(MessageStatus.cancelled);
        this.setStatus('cancelled', STOPPED);
        return;
      }
      await this._persistPartial(MessageStatus.failed);
      if (error instanceof FeatureDisabled) this.setStatus('disabled', error.userMessage);
      else if (error instanceof AuthFailed) this.setStatus('missingKey', error.userMessage);
      else if (error instanceof SpendCapReached) this.setStatus('spendCapReached', error.userMessage);
      else this.setStatus('failed', error.finalMessage);
      return;
    }
    if (this._cancelRequested) {
      await this._persistPartial(MessageStatus.cancelled);
      this.setStatus('cancelled', STOPPED);
      return;
    }
    await this._persistPartial(MessageStatus.failed);
    this.setStatus('failed', `That turn failed: ${errorSentence(error)}`);
  }

  private async _announce(): Promise<void> {
    const publish = this.deps.publish ?? null;
    if (publish === null) return;
    try {
      await publish();
    } catch {
      // a failed announcement never fails the turn
    }
  }

  private async _append(
    contentJson: string,
    createdMs: number,
    displayText: string | null,
    id: string,
    role: MessageRole,
    threadId: string,
  ): Promise<CoachMessage> {
    return this.deps.coaches.appendMessage(
      threadId,
      id,
      role,
      MessageStatus.complete,
      contentJson,
      createdMs,
      {
        displayText,
        approxTokensDelta: approxTokens(contentJson),
      },
    );
  }

  /** Replaces the provisional rows with the complete ones and logs the tool calls, all in one transaction. */
  private async _persistTurn(
    result: ClaudeToolLoopResult,
    runner: CoachToolRunner,
    requestCount: number,
    thread: CoachThread,
    total: ClaudeUsage,
  ): Promise<void> {
    await this._writeQueue;
    const added = result.messages.slice(requestCount);
    const provisional = [...this._streamRowIds];
    const times = new Map<string, number>();
    for (const id of provisional) {
      const row = await this.deps.coaches.message(id);
      if (row !== null) times.set(id, row.createdMs);
    }
    let lastAssistant = -1;
    added.forEach((m, i) => {
      if (m.role === 'assistant') lastAssistant = i;
    });
    const now = this.clock();
    const feature = featureOf(this.coach);
    const usageJson = JSON.stringify(total.copyWith({ feature }).toJson());
    const rows: TurnRow[] = [];
    const owner = new Map<string, string>();
    let assistantIndex = 0;
    added.forEach((m, i) => {
      const contentJson = JSON.stringify(m.content);
      if (m.role === 'assistant') {
        const reuse = provisional[assistantIndex++];
        const id = reuse ?? uuidish(now);
        rows.push({
          id,
          role: MessageRole.assistant,
          contentJson,
          createdMs: (reuse !== undefined ? times.get(reuse) : undefined) ?? now,
          displayText: textOfBlocks(m.content),
          stopReason: result.message.stopReason,
          usageJson: i === lastAssistant ? usageJson : null,
          approxTokensDelta: approxTokens(contentJson),
        });
        for (const b of m.content) {
          if (b.type === 'tool_use' && typeof b.id === 'string') owner.set(b.id, id);
        }
      } else {
        rows.push({
          id: uuidish(now),
          role: MessageRole.user,
          contentJson,
          createdMs: now,
          displayText: null,
          approxTokensDelta: approxTokens(contentJson),
        });
      }
    });
    const calls: ToolCall[] = [];
    for (const inv of runner.invocations) {
      const messageId = owner.get(inv.toolUseId);
      if (messageId === undefined) continue;
      calls.push(
        new ToolCall({
          id: uuidish(now),
          messageId,
          toolUseId: inv.toolUseId,
          name: inv.name,
          inputJson: inv.inputJson,
          resultJson: inv.result,
          isError: inv.isError,
          durationMs: inv.durationMs,
          createdMs: now,
        }),
      );
    }
    await this.deps.coaches.storeTurn(thread.id, provisional, rows, calls);
    this._streamRowIds = [];
  }

  /**
   * Once the part of the thread since its last summary has grown past the threshold, summarises everything but
   * the last 16 messages of that part (the previous summary carried in front), so the next turns' context block
   * has it. Counting only the tokens since the last summary keeps this from running on every turn.
   */
  private async _maybeSummarise(thread: CoachThread, config: ClaudeConfig): Promise<void> {
    if (!config.isEnabledFor('summary')) return;
    const current = await this.deps.coaches.thread(thread.id);
    if (current === null || current.approxTokens < SUMMARY_THRESHOLD_TOKENS) return;
    const previous = await this.deps.coaches.latestSummary(thread.id);
    const after = previous?.uptoSeq ?? -1;
    const messages = await this.deps.coaches.messagesAfter(thread.id, after, SUMMARY_MESSAGES_READ);
    const since = messages.reduce((sum, m) => sum + approxTokens(m.contentJson), 0);
    if (since < SUMMARY_THRESHOLD_TOKENS) return;
    if (messages.length <= HISTORY_MESSAGES + 1) return;
    const older = messages.slice(0, -HISTORY_MESSAGES);
    const cutOff = older[older.length - 1].seq;
    if ((await this.deps.coaches.summaryAt(thread.id, cutOff)) !== null) return;
    const model = ClaudeModels.resolve(this._profile?.modelPrefs ?? null, 'summary');
    const lines = older.map((m) => `${m.role.dbValue}: ${m.displayText ?? m.contentJson}`);
    if (previous !== null) lines.unshift(`summary so far: ${previous.summary}`);
    const { ClaudeMessageParam, ClaudeRequest } = this.code;
    let client: AiClient | null = null;
    try {
      client = this.deps.newClient();
      this._summaryClient = client;
      const reply = await client.send(
        new ClaudeRequest({
          model,
          messages: [
            ClaudeMessageParam.userBlocks([
              { type: 'text', text: this.code.CoachPrompts.summaryPrompt(lines.join('\n')) },
            ]),
          ],
          maxTokens: config.maxTokensFor('summary'),
          outputSchema: this.code.CoachPrompts.summarySchema(),
          feature: 'summary',
          // A failed summary is asked for again after a later turn, not backed off and retried now.
          retry: false,
        }),
      );
      const text = reply.text.trim();
      if (text !== '') {
        await this.deps.coaches.upsertSummary(
          new ThreadSummary({
            threadId: thread.id,
            uptoSeq: cutOff,
            summary: text,
            tokens: reply.usage.outputTokens,
            model,
            createdMs: this.clock(),
          }),
        );
        this.deps.usage
          .recordClaudeUsage(reply.usage, {
            feature: ApiFeature.summary,
            model,
            provider: this._servingProvider(),
          })
          .catch(() => undefined);
      }
    } catch {
      // a summary never fails the turn
    } finally {
      client?.close();
      if (this._summaryClient === client) this._summaryClient = null;
    }
  }

  // --- Threads ---

  async load(): Promise<void> {
    if (this.isBusy) return;
    await this.deps.coaches.failStaleStreaming(Coach.training);
    if (this.isCompanion) await this.deps.coaches.failStaleStreaming(Coach.nutrition);
    await this.deps.coaches.reopenUnappliedAcceptances();
    // Four reads that do not depend on one another, started together and taken in this order.
    const reads = [this._readThreads(), this._readPending(), this._readMemo(), this._ensureProfile(true)].map(
      started,
    );
    for (const read of reads) await read;
    await this.refreshReviewDue();
    const open = this._threads.find((t) => t.status !== ThreadStatus.archived);
    if (open !== undefined) await this.openThread(open.id);
    else this.notify();
  }

  private async _ensureProfile(force = false): Promise<void> {
    if (this._profileLoaded && !force) return;
    this._profile = await this.deps.data.profile();
    this._profileLoaded = true;
  }

  async openThread(id: string): Promise<void> {
    // The thread, its messages and its proposals are read together; the messages and proposals count only once the
    // thread is known to exist.
    const threadRead = this.deps.coaches.thread(id);
    const messagesRead = started(this.deps.coaches.recentMessages(id, SHOWN_MESSAGES));
    const proposalsRead = started(this.deps.coaches.proposalsForThread(id));
    const thread = await threadRead;
    if (thread === null) return;
    this._thread = thread;
    const rows = [...(await messagesRead)];
    if (!this.isBusy) {
      for (let i = 0; i < rows.length; i++) {
        if (rows[i].status !== MessageStatus.streaming) continue;
        rows[i] = new CoachMessage({ ...rows[i], status: MessageStatus.failed });
        await this.deps.coaches.upsertMessage(rows[i]);
      }
    }
    this._messages = rows;
    if (!this.isBusy) this._lastTurnTools = await this._storedTurnTools(rows);
    this._decided = decidedOf(await proposalsRead);
    if (this.isCompanion) {
      this._specialist = thread.coach;
      for (const m of rows) this._specialist = CompanionRouting.recordedOn(m) ?? this._specialist;
    }
    this._partialText = '';
    this._lastError = null;
    this.setStatus('idle');
    this.notify();
  }

  /**
   * The tool calls of the thread's last turn as they were logged, also of a turn that never finished: what it
   * wrote stays in the stores, so its chips show with it.
   */
  private async _storedTurnTools(rows: readonly CoachMessage[]): Promise<CoachToolInvocation[]> {
    let start = rows.length;
    while (start > 0 && !(rows[start - 1].role === MessageRole.user && rows[start - 1].displayText !== null))
      start--;
    const replies = rows
      .slice(start)
      .filter((m) => m.role === MessageRole.assistant)
      .map((m) => m.id);
    if (replies.length === 0) return [];
    const calls = await this.deps.coaches.toolCallsForMessages(replies);
    return calls.map((c) => ({
      toolUseId: c.toolUseId,
      name: c.name,
      inputJson: c.inputJson,
      result: c.resultJson ?? '',
      isError: c.isError,
      durationMs: c.durationMs ?? 0,
    }));
  }

  async openOrCreateThread(
    options: {
      kind?: ThreadKind;
      title?: string | null;
      periodStart?: string | null;
      forceNew?: boolean;
    } = {},
  ): Promise<CoachThread> {
    const kind = options.kind ?? ThreadKind.chat;
    if (options.forceNew !== true) {
      let found: CoachThread | null;
      if (this.isCompanion) {
        await this._readThreads();
        found =
          this._threads.find((t) => t.status !== ThreadStatus.archived && t.threadKind === kind) ?? null;
      } else {
        found = await this.deps.coaches.latestThread(kind);
      }
      if (found !== null) {
        await this.openThread(found.id);
        return this._thread ?? found;
      }
    }
    await this._ensureProfile();
    const now = this.clock();
    const coach = this.coach;
    const thread = new CoachThread({
      id: uuidish(now),
      coach,
      threadKind: kind,
      title: options.title ?? (this.isCompanion ? 'Kestrin' : null),
      status: ThreadStatus.active,
      model: ClaudeModels.resolve(this._profile?.modelPrefs ?? null, 'chat'),
      systemPromptVersion: promptVersionFor(coach),
      approxTokens: 0,
      periodStart: options.periodStart ?? null,
      createdMs: now,
      lastMs: now,
    });
    await this.deps.coaches.upsertThread(thread);
    await this._readThreads();
    this._thread = thread;
    this._messages = [];
    this._decided = [];
    this._partialText = '';
    this._lastError = null;
    this.setStatus('idle');
    this.notify();
    return thread;
  }

  /** Opens (or creates) this calendar week's weekly-review thread and answers its id. */
  async openWeeklyReview(): Promise<string> {
    const periodStart = mondayOf(dateKeyFromMs(this.clock()));
    const latest = await this.deps.coaches.latestThread(ThreadKind.weeklyReview);
    let thread: CoachThread;
    if (latest !== null && latest.periodStart === periodStart) {
      await this.openThread(latest.id);
      thread = this._thread ?? latest;
    } else {
      thread = await this.openOrCreateThread({
        kind: ThreadKind.weeklyReview,
        title: 'Weekly review',
        periodStart,
        forceNew: true,
      });
    }
    this._reviewDue = false;
    this.notify();
    return thread.id;
  }

  async refreshReviewDue(): Promise<void> {
    await this._ensureProfile();
    const due = await this._isReviewDue(this.clock());
    if (due === this._reviewDue) return;
    this._reviewDue = due;
    this.notify();
  }

  private async _isReviewDue(nowMs: number): Promise<boolean> {
    const schedule = this._profile?.reviewSchedule ?? null;
    const weekday = schedule?.weekday ?? null;
    if (weekday === null || !Number.isInteger(weekday) || weekday < 1 || weekday > 7) return false;
    const slot = lastSlotBefore(nowMs, weekday, schedule?.time ?? '18:00');
    const latest = await this.deps.coaches.latestThread(ThreadKind.weeklyReview);
    return latest === null || latest.createdMs < slot;
  }

  private async _readThreads(): Promise<void> {
    if (!this.isCompanion) {
      this._threads = [...(await this.deps.coaches.threadsForCoach(Coach.training))];
      return;
    }
    const nutritionRead = started(this.deps.coaches.threadsForCoach(Coach.nutrition));
    const training = await this.deps.coaches.threadsForCoach(Coach.training);
    const nutrition = await nutritionRead;
    this._threads = [...training, ...nutrition].sort((a, b) => b.lastMs - a.lastMs || (a.id < b.id ? -1 : 1));
  }

  private async _readPending(): Promise<void> {
    this._loadedPending = [
      ...(await this.deps.coaches.pendingProposals(this.isCompanion ? null : Coach.training)),
    ];
  }

  private async _readDecisions(): Promise<void> {
    const id = this._thread?.id ?? null;
    if (id === null) {
      this._decided = [];
      return;
    }
    this._decided = decidedOf(await this.deps.coaches.proposalsForThread(id));
  }

  specialistFor(message: CoachMessage): Coach | null {
    if (!this.isCompanion) return Coach.training;
    let current: Coach | null = null;
    for (const m of this._messages) {
      current = CompanionRouting.recordedOn(m) ?? current;
      if (m.id === message.id) return current;
    }
    return null;
  }

  violationsOf(proposal: Proposal): Record<string, unknown>[] {
    return violationsOf(proposal);
  }

  // --- Photos ---

  async attachPhoto(source: MealPhotoSource): Promise<CoachPhoto | null> {
    this._attachFailureMessage = null;
    const pick = this.deps.pickPhoto ?? null;
    if (pick === null) {
      this._attachFailureMessage = 'This build cannot attach photos.';
      return null;
    }
    try {
      const path = await pick(source);
      if (path === null) return null;
      const photo = await this.deps.photos.prepare(path);
      if (photo === null)
        this._attachFailureMessage = 'That image could not be read, so nothing was attached.';
      return photo;
    } catch {
      this._attachFailureMessage = 'That photo could not be attached. Nothing was sent.';
      return null;
    } finally {
      this.notify();
    }
  }

  readAttachment(path: string): Promise<Uint8Array | null> {
    return this.deps.photos.read(path);
  }

  // --- Proposals ---

  /** The tool runner's stage callback: checks and stores a proposal as pending, or refuses. */
  async _stageProposal(staged: StagedProposal): Promise<StagedProposalReceipt> {
    this._profile = await this.deps.data.profile();
    this._profileLoaded = true;
    this._inventory = await this.deps.data.equipment();
    const now = this.clock();
    const facts = (await this.deps.data.ruleFacts?.(this._profile, now).catch(() => null)) ?? null;
    const { checkProposal, chatRuleEngine } = await this._loadCode();
    const report = checkProposal(chatRuleEngine, staged, {
      inventory: this._inventory,
      memo: this._memo,
      nowMs: now,
      profile: this._profile,
      facts,
    });
    const violations = report.violations.map((v) => ({ ...v }));
    const threadId = this._thread?.id ?? null;
    let current: Proposal | null = null;
    if (staged.id !== null) {
      current = await this.deps.coaches.proposal(staged.id);
      if (
        current === null ||
        current.status !== ProposalStatus.pending ||
        current.coach !== this.coach ||
        current.threadId !== threadId ||
        ProposalKind.tryParse(current.kind) !== staged.kind
      ) {
        throw new CoachWriteRefused(REVISE_REFUSED);
      }
    }
    const proposal = Proposal.ofKind({
      id: current?.id ?? uuidish(now),
      coach: this.coach,
      kind: staged.kind,
      threadId,
      baseMemoVersion: staged.baseMemoVersion,
      payloadJson: JSON.stringify(staged.payload),
      ruleViolationsJson: JSON.stringify(violations),
      createdMs: now,
    });
    if (current === null) await this.deps.coaches.upsertProposal(proposal);
    else if (!(await this.deps.coaches.revisePendingProposal(current, proposal))) {
      throw new CoachWriteRefused(REVISE_RACED);
    }
    await this._readPending();
    this.notify();
    const hard = violations.some((v) => v.severity === 'hard');
    let note: string | null = null;
    if (hard) {
      note =
        'A hard rule blocks this one, so the user cannot accept it as it stands. Say what is blocking it and ' +
        'offer a change that clears it.';
    } else if (report.skipped.length > 0) {
      note =
        'Some checks could not run: ' +
        report.skipped.map((s) => String(s.rule_id)).join(', ') +
        '. Do not claim the app verified them.';
    }
    return new StagedProposalReceipt({
      proposalId: proposal.id,
      ruleViolations: violations,
      acceptAllowed: !hard,
      note,
    });
  }

  /**
   * Applies a proposal the user accepted. The applier decides the proposal in the transaction of its change, so the
   * acceptance and the change commit together: a rejection lands before (and the apply is refused) or after (and
   * finds it decided), and a failed or interrupted apply leaves the proposal pending.
   */
  async approveProposal(id: string): Promise<boolean> {
    if (this.isBusy) return false;
    this._approving = true;
    this.notify();
    let applied = false;
    try {
      const proposal = await this.deps.coaches.proposal(id);
      if (proposal === null || proposal.status !== ProposalStatus.pending) return false;
      if (hasHardViolation(proposal)) {
        this.setStatus('failed', HARD_RULE_REFUSAL);
        return false;
      }
      const ref = await this.deps.applyProposal(proposal);
      applied = true;
      // An applier that keeps no proposal rows leaves the decision to be recorded here.
      await this.deps.coaches.decideProposal(id, ProposalStatus.accepted, this.clock(), {
        appliedRef: ref === '' ? null : ref,
      });
      await this._readPending();
      await this._readDecisions();
      await this._readMemo();
      await this._announce();
      return true;
    } catch (error) {
      this.setStatus(
        'failed',
        `That change could not be applied: ${errorSentence(error).replace(/\.$/, '')}. It is still staged.`,
      );
      try {
        await this._readPending();
        await this._readDecisions();
      } catch {
        // the lists stay as they were
      }
      return applied;
    } finally {
      this._approving = false;
      this.notify();
    }
  }

  async rejectProposal(id: string): Promise<boolean> {
    const changed = await this.deps.coaches.decideProposal(id, ProposalStatus.rejected, this.clock());
    if (changed) {
      await this._readPending();
      await this._readDecisions();
      this.notify();
    }
    return changed;
  }
}
