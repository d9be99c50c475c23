/**
 * The rows of a running coach turn: each model call streams into a provisional row of its own (its text saved
 * every 100 ms and whole as the call ends, each finished tool call logged against it), so a turn that is never
 * stored still shows what it said and did; the stored turn replaces them with the complete rows in one transaction.
 * Every write goes through one queue, in order; a turn's end waits for it.
 */
import type { AiToolLoopResult } from '../integrations/ai/ai-request';
import type { AiStreamEvent, AiUsage } from '../integrations/ai/ai-message';
import type { TurnRow } from '../data/repos/coach-repo';
import { CoachMessage, type CoachThread, ToolCall } from '../models/coach';
import { MessageRole, MessageStatus } from '../models/enums-v3';
import { approxTokens, textOfBlocks, uuidish, type CoachConversation } from './coach-conversation';
import type { CoachToolRunner } from './coach-tool-runner';
import type { CoachToolInvocation } from './coach-shared-types';
import { featureOf } from './coach-feature';

const STREAM_SAVE_INTERVAL_MS = 100;
/** What stands between the streamed texts of two calls of one turn: a paragraph break. */
const CALL_BREAK = '\n\n';

export class CoachTurnRows {
  private readonly s: CoachConversation;
  private _callText = '';
  private _callStartTurnText = 0;
  private _streamRowIds: string[] = [];
  /** The provisional row id of the model call streaming now, set as the call starts. */
  private _callId: string | null = null;
  /** The turn's provisional rows once stored, by id. */
  private readonly _callRows = new Map<string, CoachMessage>();
  /** The text last saved into each provisional row, by id. */
  private readonly _savedTexts = new Map<string, string>();
  private _lastSaveMs: number | null = null;
  private _writeQueue: Promise<void> = Promise.resolve();

  constructor(state: CoachConversation) {
    this.s = state;
  }

  /** A new turn: no model call streams yet and no provisional row is known. */
  begin(): void {
    this._callText = '';
    this._streamRowIds = [];
    this._callId = null;
    this._callRows.clear();
    this._savedTexts.clear();
    this._lastSaveMs = null;
  }

  /** The turn is over: later writes find no call to save into. */
  end(): void {
    this._callId = null;
    this._callRows.clear();
  }

  /** Settles once every queued write has run. */
  settled(): Promise<void> {
    return this._writeQueue;
  }

  /** Drops the provisional row and the text of the cut-off model call; earlier calls of the turn stay. */
  async discardCutOffCall(): Promise<void> {
    await this._writeQueue;
    const id = this._callId;
    this.s.partialText = this.s.partialText.slice(0, this._callStartTurnText);
    this._callText = '';
    this._callId = null;
    this._lastSaveMs = null;
    if (id !== null) {
      this._streamRowIds = this._streamRowIds.filter((x) => x !== id);
      await this.s.deps.coaches.deleteMessages([id]);
      this.s.messages = this.s.messages.filter((m) => m.id !== id);
      this.s.notify();
    }
  }

  private _queued(task: () => Promise<void>): void {
    this._writeQueue = this._writeQueue.then(task).catch(() => undefined);
  }

  onStreamEvent(event: AiStreamEvent): void {
    const { AiContentBlockStart, AiMessageStart, AiMessageStop, AiTextDelta } = this.s.code;
    if (event instanceof AiMessageStart && this.s.retrying) {
      // The call went through after all: the retry's line has said its piece.
      this.s.setStatus(this.s.status);
      this.s.notify();
    }
    if (event instanceof AiMessageStart) {
      this._callText = '';
      this._callStartTurnText = this.s.partialText.length;
      const id = uuidish(this.s.clock());
      this._callId = id;
      this._streamRowIds.push(id);
      const threadId = this.s.thread?.id ?? null;
      this._queued(async () => {
        if (threadId === null) return;
        try {
          const row = await this.s.deps.coaches.appendMessage(
            threadId,
            id,
            MessageRole.assistant,
            MessageStatus.streaming,
            '[]',
            this.s.clock(),
          );
          this._callRows.set(id, row);
        } catch {
          // no provisional row then
        }
      });
    } else if (event instanceof AiTextDelta) {
      // Each call of the turn is a message of its own once stored: streamed, its text starts a paragraph of its
      // own too, rather than running on from the call before.
      if (this._callText === '' && event.text !== '' && this.s.partialText !== '')
        this.s.partialText += CALL_BREAK;
      this.s.partialText += event.text;
      this._callText += event.text;
      const now = this.s.clock();
      if (this._lastSaveMs === null || now - this._lastSaveMs >= STREAM_SAVE_INTERVAL_MS) {
        this._lastSaveMs = now;
        this._queueCallSave(MessageStatus.streaming);
      }
      this.s.notify();
    } else if (event instanceof AiContentBlockStart) {
      if (event.block.type === 'tool_use') {
        this.s.setStatus('runningTools');
        this.s.notify();
      }
    } else if (event instanceof AiMessageStop) {
      // The call's whole text, so a turn that ends without being stored keeps all of it.
      this._queueCallSave(MessageStatus.streaming);
      this.s.status = 'streaming';
      this.s.notify();
    }
  }

  /** Saves the streaming call's text as it stands now into its provisional row, after the writes before it. */
  private _queueCallSave(status: MessageStatus): void {
    const id = this._callId;
    const text = this._callText;
    this._queued(() => this._saveCall(id, text, status));
  }

  /**
   * Ends a turn that is not stored: each of its provisional rows takes `status` (stopped, or did not finish), the
   * calls that had ended with the text they had, the one cut off with what it had streamed, so none still reads as
   * being written.
   */
  async persistPartial(status: MessageStatus): Promise<void> {
    for (const id of this._streamRowIds) {
      const text = this._savedTexts.get(id);
      if (id !== this._callId && text !== undefined) await this._saveCall(id, text, status);
    }
    await this._saveCall(this._callId, this._callText, status);
  }

  private async _saveCall(id: string | null, text: string, status: MessageStatus): Promise<void> {
    const row = id === null ? undefined : this._callRows.get(id);
    if (row === undefined) return;
    const contentJson = JSON.stringify([{ type: 'text', text }]);
    try {
      await this.s.deps.coaches.upsertMessage(
        new CoachMessage({ ...row, contentJson, displayText: text, status }),
      );
      if (id !== null) this._savedTexts.set(id, text);
    } catch {
      // the row keeps its last saved text
    }
  }

  /**
   * Logs a finished tool call against the provisional row of the model call that asked for it, so a turn that
   * never gets stored (a failure, a stop, the app closed) still shows what its calls did. The stored turn
   * replaces these rows with its own.
   */
  queueToolCall(invocation: CoachToolInvocation): void {
    const id = this._callId;
    this._queued(async () => {
      if (id === null || !this._callRows.has(id)) return;
      const now = this.s.clock();
      await this.s.deps.coaches.recordToolCall(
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

  async append(
    contentJson: string,
    createdMs: number,
    displayText: string | null,
    id: string,
    role: MessageRole,
    threadId: string,
  ): Promise<CoachMessage> {
    return this.s.deps.coaches.appendMessage(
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
  async persistTurn(
    result: AiToolLoopResult,
    runner: CoachToolRunner,
    requestCount: number,
    thread: CoachThread,
    total: AiUsage,
  ): Promise<void> {
    await this._writeQueue;
    const added = result.messages.slice(requestCount);
    const provisional = [...this._streamRowIds];
    const times = new Map<string, number>();
    for (const id of provisional) {
      const row = await this.s.deps.coaches.message(id);
      if (row !== null) times.set(id, row.createdMs);
    }
    let lastAssistant = -1;
    added.forEach((m, i) => {
      if (m.role === 'assistant') lastAssistant = i;
    });
    const now = this.s.clock();
    const feature = featureOf(this.s.coach);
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
    await this.s.deps.coaches.storeTurn(thread.id, provisional, rows, calls);
    this._streamRowIds = [];
  }
}
