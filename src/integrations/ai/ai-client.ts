/**
 * The one interface through which every feature talks to a model, whichever provider the user picked, and the
 * shared tool loop: call the model, run the tools it asks for (the tool calls of one reply at the same time),
 * answer with their results in the order the model asked, and stop when the model is done or the iteration limit
 * is reached.
 */
import { AiProvider } from '../../models/model-prefs';
import { ArgumentError } from '../../util/errors';
import { AiError, Refusal, Truncated } from './ai-error';
import type { AiMessage, AiStreamEvent, AiToolUse, AiUsage } from './ai-message';
import { AiMessageParam, AiRequest, AiToolLoopResult, AiToolResult } from './ai-request';

/** The user's provider choice, stored in the profile's model preferences by member name. */
export { AiProvider };

export type StreamEventCallback = (event: AiStreamEvent) => void;

/** Books a call's token usage. The recorder may return a promise; nobody waits for it. */
export type UsageRecorder = (usage: AiUsage) => void;

/**
 * Hands the usage to the recorder without waiting: a recorder that throws or rejects loses that row and nothing
 * else, and never fails or delays the call.
 */
/**
 * The slowest output rate, in tokens a second, a whole reply is allowed: a reply that is not streamed arrives only
 * once all of it is written, so its wait is sized to its output limit at this rate.
 */
const SLOWEST_TOKENS_PER_SECOND = 25;

/**
 * How long a call that is not streamed may wait for its response: the client's time-out, or the time the whole
 * answer of `maxTokens` takes at the slowest rate, whichever is longer. A long structured answer (the weekly plan
 * at 24,000 tokens) would otherwise outlive a time-out meant for the first byte of a stream.
 */
export function wholeReplyTimeout(timeoutMs: number, maxTokens: number): number {
  if (!(timeoutMs > 0)) return timeoutMs;
  return Math.max(timeoutMs, Math.ceil((Math.max(0, maxTokens) / SLOWEST_TOKENS_PER_SECOND) * 1000));
}

export function bookUsage(recorder: UsageRecorder | null, usage: AiUsage): void {
  if (recorder === null) return;
  try {
    const pending: unknown = recorder(usage);
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // swallowed on purpose: see above
  }
}

/**
 * The one rule of stop reasons, for every provider's client: a refused reply fails with `Refusal`, a reply cut off
 * at its output limit with `Truncated`; each carries what had arrived and the tokens it used. Any other reply
 * passes.
 */
export function throwOnStopReason(reply: AiMessage, request: AiRequest, provider: string): void {
  const props = {
    provider,
    requestId: reply.requestId,
    rawContent: reply.rawContent,
    usage: reply.usage,
  };
  if (reply.stopReason === 'refusal')
    throw new Refusal({ ...props, message: 'The model declined to answer.' });
  if (reply.stopReason === 'max_tokens') {
    throw new Truncated({
      ...props,
      message: `The response hit max_tokens (${request.maxTokens}).`,
      maxTokens: request.maxTokens,
    });
  }
}

/** Runs one tool call; several may be in flight at once. */
export type RunTool = (use: AiToolUse) => Promise<AiToolResult>;

export interface ToolLoopOptions {
  request: AiRequest;
  runTool: RunTool;
  /** At least 1: the most model calls the loop makes. */
  maxIterations: number;
  /** Every stream event as it arrives; used only when streaming. */
  onEvent?: StreamEventCallback | null;
  /** Streams each call (`sendStreamed`) when true, else `send`. */
  stream?: boolean;
  /**
   * Each model call's usage as soon as that call ends: after a reply, and also for a call that failed after
   * tokens were counted (its error's `usage`). A caller whose client books no usage books these, so that the
   * calls before a failing one are not lost with the loop's failure. Whatever it throws is ignored.
   */
  onUsage?: ((usage: AiUsage) => void) | null;
}

export abstract class AiClient {
  /**
   * One non-streaming model call. Refused before any network traffic when the client is closed, the feature is
   * off, the month's spending cap is reached or no key is stored. Fails with a `AiError`; retryable failures
   * are retried inside the call. A refused reply fails with `Refusal`, a truncated one with `Truncated`, after its
   * usage was booked.
   */
  abstract send(request: AiRequest): Promise<AiMessage>;

  /**
   * The same call, streamed. Nothing happens until the stream is iterated; guard failures arrive as its error. A
   * failure before the first event may be retried; after it, it ends the stream. Leaving the iteration early stops
   * the transfer.
   */
  abstract sendStream(request: AiRequest): AsyncIterable<AiStreamEvent>;

  /** Consumes `sendStream`, hands every event to the callback, folds them into one reply; then as `send`. */
  abstract sendStreamed(request: AiRequest, onEvent?: StreamEventCallback | null): Promise<AiMessage>;

  /** Final: every later call fails as cancelled, and a call in flight ends as cancelled. */
  abstract close(): void;

  /** The shared tool loop. Model-call failures pass through unchanged; a tool's failure becomes an error result. */
  async runToolLoop(options: ToolLoopOptions): Promise<AiToolLoopResult> {
    const { request, runTool, maxIterations } = options;
    if (!(maxIterations >= 1)) throw new ArgumentError('maxIterations', 'Must be at least 1.', maxIterations);
    const onUsage = options.onUsage ?? null;
    const conversation: AiMessageParam[] = [...request.messages];
    const usages: AiUsage[] = [];
    let iterations = 0;

    for (;;) {
      const sent = [...conversation];
      const last = sent.length > request.messages.length ? sent[sent.length - 1] : null;
      if (last !== null && last.role === 'user') {
        sent[sent.length - 1] = new AiMessageParam({
          role: last.role,
          content: AiRequest.withTailBreakpoint(last.content),
        });
      }
      const call = request.copyWith({ messages: Object.freeze(sent) });

      let reply: AiMessage;
      try {
        reply =
          options.stream === true ? await this.sendStreamed(call, options.onEvent) : await this.send(call);
      } catch (error) {
        if (error instanceof AiError && error.usage !== null) report(onUsage, error.usage);
        throw error;
      }
      usages.push(reply.usage);
      report(onUsage, reply.usage);
      conversation.push(new AiMessageParam({ role: 'assistant', content: reply.rawContent }));

      const uses = reply.toolUses;
      if (reply.stopReason !== 'tool_use' || uses.length === 0) {
        return new AiToolLoopResult({
          message: reply,
          messages: conversation,
          usages,
          hitIterationCap: false,
        });
      }
      iterations++;
      if (iterations >= maxIterations) {
        return new AiToolLoopResult({
          message: reply,
          messages: conversation,
          usages,
          hitIterationCap: true,
        });
      }
      // Every call starts before any is awaited; the results keep the order of the tool uses.
      const results = await Promise.all(uses.map((use) => runOneTool(use, runTool)));
      conversation.push(AiMessageParam.toolResults(results));
    }
  }
}

async function runOneTool(use: AiToolUse, runTool: RunTool): Promise<AiToolResult> {
  try {
    return await runTool(use);
  } catch (error) {
    return new AiToolResult({
      toolUseId: use.id ?? '',
      content: `Tool ${use.name ?? ''} failed: ${String(error)}`,
      isError: true,
    });
  }
}

function report(onUsage: ((usage: AiUsage) => void) | null, usage: AiUsage): void {
  if (onUsage === null) return;
  try {
    onUsage(usage);
  } catch {
    // Booking usage never fails the loop.
  }
}
