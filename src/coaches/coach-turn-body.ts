/**
 * The steps of a coach turn once its code is loaded: the routing of the companion's turn, the stored user message
 * with fresh context blocks, the request, the tool loop streaming into provisional rows, the one retry with more
 * room of a reply cut off at its token limit, the stored turn, its usage booked call by call, and the failure or
 * stop said in the status. It loads with the turn's code (`coach-turn-code.ts`); the turn runner
 * (`coach-turn-runner.ts`) keeps what a conversation needs before a turn: the checks before sending, the stop and
 * the retry.
 */
import { AiModels, modelCapabilities } from '../config/ai-model-choice';
import type { AiConfig } from '../config/ai-config';
import type { AiRequest, AiToolLoopResult } from '../integrations/ai/ai-request';
import type { BlockMap } from '../integrations/ai/ai-error';
import type { AiUsage } from '../integrations/ai/ai-message';
import { CoachMessage, type CoachThread } from '../models/coach';
import { ApiFeature, Coach, MessageRole, MessageStatus } from '../models/enums-v3';
import { dateKeyFromMs } from '../util/date-keys';
import {
  CUT_OFF_RETRY,
  retryingText,
  DataChangeTracker,
  errorSentence,
  PHOTOS_ONLY_TEXT,
  STEP_LIMIT,
  STOPPED,
  SHOWN_MESSAGES,
  spendCapSentence,
  turnDidSentence,
  uuidish,
  WRITE_TOOLS,
  type CoachConversation,
} from './coach-conversation';
import { isCoachPhotoBlock } from './coach-photo-service';
import type { CoachProposalDesk } from './coach-proposal-desk';
import type { CoachThreadSummary } from './coach-thread-summary';
import type { CoachThreadView } from './coach-thread-view';
import type { CoachToolRunner } from './coach-tool-runner';
import { featureOf } from './coach-feature';
import { CompanionRouting } from './companion-routing';
import type { RecordingClient } from './recording-client';
import { CoachTurnRows } from './coach-turn-rows';
import type { LoadedTurn, TurnControl } from './coach-shared-types';

const PHOTOS_MAX = 4;
const CHAT_DEFAULT_MAX_TOKENS = 16_384;
const TITLE_MAX_CODE_POINTS = 70;

/** The other parts of the conversation a turn reads and writes through. */
export interface CoachTurnParts {
  view: CoachThreadView;
  desk: CoachProposalDesk;
  summary: CoachThreadSummary;
}

export class CoachTurnBody {
  private readonly view: CoachThreadView;
  private readonly desk: CoachProposalDesk;
  private readonly rows: CoachTurnRows;
  private readonly summary: CoachThreadSummary;
  private _newPhotoSubject = false;
  private readonly _tracker = new DataChangeTracker();

  /** The provider's call failed and, its wait over, is sent again: the thread says so while that attempt runs. */
  private readonly _onRetry = (attempt: number, of: number): void => {
    if (!this.s.running || this.c.cancelRequested) return;
    this.s.setStatus(this.s.status, retryingText(attempt, of));
    this.s.retrying = true;
    this.s.notify();
  };

  /** An attempt failed and the next one waits: the line of the one that failed goes until the next is sent. */
  private readonly _onRetryWait = (): void => {
    if (!this.s.retrying) return;
    this.s.setStatus(this.s.status);
    this.s.notify();
  };

  constructor(
    private readonly s: CoachConversation,
    parts: CoachTurnParts,
    /** What the runner and this share of a turn: the next turn's focus, the stop asked for, the running client. */
    private readonly c: TurnControl,
  ) {
    this.view = parts.view;
    this.desk = parts.desk;
    this.summary = parts.summary;
    this.rows = new CoachTurnRows(s);
  }

  /** Runs a turn whose checks before sending have passed; false when it fails or the retried message is gone. */
  async run(turn: LoadedTurn): Promise<boolean> {
    const { retried, text, photos: allPhotos, context, config } = turn;
    const thread = this.s.thread ?? (await this.view.openOrCreateThread());
    const asked = context !== null && text !== '' ? `${context}: ${text}` : text;
    if (this.s.isCompanion && retried !== null) {
      // The retried turn goes to the specialist it was routed to, with the same photo subject.
      this.s.specialist = CompanionRouting.recordedOn(retried) ?? this.s.specialist;
      this._newPhotoSubject = this.s.code.startsNewPhotoSubject(retried);
    } else if (this.s.isCompanion) {
      await this._route(thread, asked, text, allPhotos.length > 0);
    }
    this.s.lastError = null;
    this.s.setStatus('idle');
    this.c.cancelRequested = false;
    this.s.partialText = '';
    this.rows.begin();
    this.s.lastTurnTools = [];

    this.s.profile = await this.s.deps.data.profile();
    this.s.profileLoaded = true;
    this.s.inventory = await this.s.deps.data.equipment();
    await this.view.readMemo();
    const nowMs = this.s.clock();
    const model = AiModels.resolve(this.s.profile?.modelPrefs ?? null, 'chat');
    const fingerprint = await this.s.deps.data.dataFingerprint();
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
      const userMessage = await this.rows.append(
        JSON.stringify(stored),
        nowMs,
        text,
        uuidish(nowMs),
        MessageRole.user,
        thread.id,
      );
      this.s.messages.push(userMessage);
      upTo = this.s.messages;
    } else {
      // The stored message keeps its photos and its text; its context blocks are the ones sent now.
      const blocks = this.s.code.blocksOf(retried) ?? [];
      const photoBlocks = blocks.filter(isCoachPhotoBlock);
      const lastText = [...blocks].reverse().find((b) => b.type === 'text' && typeof b.text === 'string');
      effective = (lastText?.text as string | undefined) ?? (text === '' ? PHOTOS_ONLY_TEXT : text);
      photoBytes = [];
      for (const b of photoBlocks.slice(0, PHOTOS_MAX)) {
        const bytes =
          typeof b.path === 'string' ? await this.s.deps.photos.read(b.path).catch(() => null) : null;
        if (bytes !== null && bytes.length > 0) photoBytes.push(bytes);
      }
      const refreshed = new CoachMessage({
        ...retried,
        contentJson: JSON.stringify([...photoBlocks, ...volatile, { type: 'text', text: effective }]),
      });
      await this.s.deps.coaches.upsertMessage(refreshed);
      const index = this.s.messages.findIndex((m) => m.id === retried.id);
      if (index < 0) return false;
      this.s.messages[index] = refreshed;
      upTo = this.s.messages.slice(0, index + 1);
    }
    this.s.setStatus('streaming');
    this.s.notify();

    const streaming = this.s.deps.readStreaming();
    const runner = this.buildToolRunner(thread.id);
    const request = await this._buildRequest(config, model, photoBytes, effective, volatile, upTo);
    const { AiToolLoopResult, RecordingClient } = this.s.code;
    const client = new RecordingClient(this.s.deps.newClient());
    this.c.activeClient = client;
    const usages: AiUsage[] = [];
    const bookings: Promise<unknown>[] = [];
    const feature = ApiFeature.tryParse(featureOf(this.s.coach));
    const provider = this.s.servingProvider();
    const onUsage = (u: AiUsage): void => {
      usages.push(u);
      bookings.push(this.s.deps.usage.recordAiUsage(u, { feature, model, provider }).catch(() => undefined));
    };
    let ok = false;
    try {
      try {
        const result = await this._runWithRoom(client, request, runner, config, streaming, onUsage);
        const total = new AiToolLoopResult({ ...result, usages }).totalUsage;
        await this.rows.persistTurn(result, runner, request.messages.length, thread, total);
        this.s.lastTurnTools = [...runner.invocations];
        await this.view.readPending();
        if (this.s.lastTurnTools.some((i) => !i.isError && WRITE_TOOLS.has(i.name))) await this.s.announce();
        this.s.setStatus('idle', result.hitIterationCap ? STEP_LIMIT : null);
        this.summary.markDue(thread, config);
        ok = true;
      } catch (error) {
        await this._failTurn(error, config, runner);
      }
      // Every model call's usage is booked, also of a failed, cancelled or retried turn.
      await Promise.all(bookings);
    } finally {
      client.close();
      this.c.activeClient = null;
      this.rows.end();
      try {
        this.s.messages = [...(await this.s.deps.coaches.recentMessages(thread.id, SHOWN_MESSAGES))];
        await this.view.readThreads();
        await this.view.readDecisions();
      } catch {
        // the lists stay as they were
      }
      this.s.notify();
    }
    return ok;
  }

  /** Routes the turn on what the model is asked (`text`); a new thread is titled with what the user wrote. */
  private async _route(
    thread: CoachThread,
    text: string,
    written: string,
    hasPhotos: boolean,
  ): Promise<void> {
    const previous = this.s.specialist ?? Coach.training;
    this.s.specialist = CompanionRouting.choose(text, this.c.forcedSpecialist, hasPhotos, previous);
    this._newPhotoSubject =
      this.c.forceNewSubject || this.s.specialist !== previous || CompanionRouting.beginsMeal(text);
    this.c.forcedSpecialist = null;
    this.c.forceNewSubject = false;
    if (
      this.s.messages.length === 0 &&
      (thread.title === null || thread.title === 'Kestrin') &&
      written !== ''
    ) {
      const title = [...written.replace(/\s+/g, ' ')].slice(0, TITLE_MAX_CODE_POINTS).join('');
      const renamed = thread.copyWith({ title });
      await this.s.deps.coaches.upsertThread(renamed);
      this.s.thread = renamed;
    }
  }

  buildToolRunner(threadId: string): CoachToolRunner {
    const { CoachToolRunner, profileDocument } = this.s.code;
    return new CoachToolRunner({
      coach: this.s.coach,
      mealDraft: this.s.isCompanion,
      dataSource: this.s.deps.data,
      stageProposal: (staged) => this.desk.stageProposal(staged),
      writeSink: this.s.deps.writeSink,
      threadId,
      memoVersion: this.s.memoVersion,
      handlers: this.s.handlers ?? {},
      profilePayload: (s) =>
        profileDocument({
          profile: s.profile,
          now: new Date(s.nowMs),
          weightKg: s.latestWeightKg,
          nutritionTargets: s.targets,
          equipment: s.inventory,
        }),
      clock: this.s.clock,
      // The running turn's calls show as they finish; the stored turn replaces them with the whole list.
      onInvocation: (invocation) => {
        this.s.lastTurnTools = [...this.s.lastTurnTools, invocation];
        this.rows.queueToolCall(invocation);
        this.s.notify();
      },
    });
  }

  private async _volatileBlocks(
    unchangedSince: number,
    model: string,
    nowMs: number,
    thread: CoachThread,
  ): Promise<BlockMap[]> {
    const { CoachVoiceBlend, contextBlock, profileDocument } = this.s.code;
    const blocks: BlockMap[] = [];
    if (this.s.isCompanion) {
      blocks.push({ type: 'text', text: CompanionRouting.context(this.s.coach, this._newPhotoSubject) });
    }
    const blend = CoachVoiceBlend.fromPrefs(this.s.profile?.coachPrefs);
    const weightKg = await this.s.deps.data.latestWeightKg();
    const targets = await this.s.deps.data.nutritionTargets(dateKeyFromMs(nowMs));
    const summary = await this.s.deps.coaches.latestSummary(thread.id);
    blocks.push({
      type: 'text',
      text: contextBlock({
        blend,
        coach: this.s.coach,
        dataUnchangedSinceMs: unchangedSince,
        handoffNotes: this.s.memo?.handoffNotes ?? [],
        memo: this.s.memo,
        memoVersion: this.s.memoVersion,
        nowMs,
        profileDocument: profileDocument({
          profile: this.s.profile,
          now: new Date(nowMs),
          weightKg,
          nutritionTargets: targets,
          equipment: this.s.inventory,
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
    const all = await this.s.deps.coaches.proposalsForThread(thread.id);
    return this.s.code.proposalStateBlock(this.s.isCompanion, this.s.pendingProposals, all);
  }

  private async _buildRequest(
    config: AiConfig,
    model: string,
    photos: readonly Uint8Array[],
    effective: string,
    volatile: readonly BlockMap[],
    /** The thread's messages up to and including this turn's user message. */
    upTo: readonly CoachMessage[],
  ): Promise<AiRequest> {
    const { CoachPrompts, CoachToolRunner, coachRequest, continuesPhotoSubject, historyOf } = this.s.code;
    const { approxTokens, historyWithin, hydratePhotos, newUserBlocks, pairToolBlocks } = this.s.code;
    const { UNKNOWN_MODEL_WINDOW_TOKENS } = this.s.code;
    const paired = pairToolBlocks(historyOf(upTo));
    const resend =
      photos.length === 0 && (!this.s.isCompanion || continuesPhotoSubject(upTo, this._newPhotoSubject));
    const hydrated = await hydratePhotos(paired, resend, (p) => this.s.deps.photos.read(p));
    const newMessage = newUserBlocks(photos, volatile, effective);
    const maxTokens = config.maxTokensFor('chat');
    const system = CoachPrompts.system(this.s.coach, this.s.coachDisplayName, this.s.isCompanion);
    const tools = CoachToolRunner.definitions(this.s.isCompanion);
    const window = modelCapabilities(model)?.contextWindowTokens ?? UNKNOWN_MODEL_WINDOW_TOKENS;
    const fixed = approxTokens([
      system,
      tools.map((t) => [t.name, t.description, t.inputSchema]),
      newMessage,
    ]);
    const history = historyWithin(hydrated, fixed, maxTokens, window);
    return coachRequest({
      model,
      history,
      newMessage,
      maxTokens,
      system,
      tools,
      effort: config.effortFor('chat'),
      feature: featureOf(this.s.coach),
    });
  }

  /**
   * Runs the tool loop; a reply cut off at its token limit is asked again once with more room, continuing the
   * conversation the loop had grown, so that tool calls which already ran (and wrote) are not run again.
   */
  private async _runWithRoom(
    client: RecordingClient,
    request: AiRequest,
    runner: CoachToolRunner,
    config: AiConfig,
    streaming: boolean,
    onUsage: (u: AiUsage) => void,
  ): Promise<AiToolLoopResult> {
    const { Truncated, withoutCacheControl } = this.s.code;
    const limit = config.maxToolIterations;
    const run = (req: AiRequest, maxIterations: number): Promise<AiToolLoopResult> =>
      client.runToolLoop({
        request: req.copyWith({ onRetry: this._onRetry, onRetryWait: this._onRetryWait }),
        runTool: runner.call,
        maxIterations,
        onEvent: streaming ? (e) => this.rows.onStreamEvent(e) : null,
        stream: streaming,
        onUsage,
      });
    try {
      return await run(request, limit);
    } catch (error) {
      if (!(error instanceof Truncated)) throw error;
      const room = Math.max(CHAT_DEFAULT_MAX_TOKENS, 2 * error.maxTokens);
      if (room <= request.maxTokens || this.c.cancelRequested) throw error;
      const sent = client.lastRequest?.messages ?? request.messages;
      const grown = [...request.messages, ...sent.slice(request.messages.length).map(withoutCacheControl)];
      const rounds = grown.slice(request.messages.length).filter((m) => m.role === 'assistant').length;
      await this.rows.discardCutOffCall();
      this.s.setStatus('streaming', CUT_OFF_RETRY);
      this.s.notify();
      const retried = await run(
        request.copyWith({ messages: grown, maxTokens: room }),
        Math.max(1, limit - rounds),
      );
      return retried;
    }
  }

  /**
   * Ends a failed or stopped turn. A turn that wrote or staged something before it failed or was stopped says so
   * before it says what stopped it; the app's own monthly cap is said in the one sentence a turn refused before
   * sending gets.
   */
  private async _failTurn(error: unknown, config: AiConfig, runner: CoachToolRunner): Promise<void> {
    await this.rows.settled();
    const { AuthFailed, AiError, FeatureDisabled, NetworkUnreachable, SpendCapReached } = this.s.code;
    const cancelled = this.c.cancelRequested || (error instanceof NetworkUnreachable && error.cancelled);
    if (error instanceof AiError) this.s.lastError = error;
    const did = turnDidSentence(runner.invocations);
    const said = (stop: string): string => (did === null ? stop : `${did} ${stop}`);
    if (cancelled) {
      await this.rows.persistPartial(MessageStatus.cancelled);
      this.s.setStatus('cancelled', said(STOPPED));
      return;
    }
    await this.rows.persistPartial(MessageStatus.failed);
    if (!(error instanceof AiError)) {
      this.s.setStatus('failed', said(`That turn failed: ${errorSentence(error)}`));
    } else if (error instanceof FeatureDisabled) {
      this.s.setStatus('disabled', said(error.userMessage));
    } else if (error instanceof AuthFailed) {
      this.s.setStatus('missingKey', said(error.userMessage));
    } else if (error instanceof SpendCapReached) {
      const ours = !error.providerCap && !error.noCredit;
      this.s.setStatus(
        'spendCapReached',
        said(
          ours
            ? spendCapSentence(config.monthlySpendCapUsd > 0 ? config.monthlySpendCapUsd : null)
            : error.userMessage,
        ),
      );
    } else {
      this.s.setStatus('failed', said(error.finalMessage));
    }
  }
}
