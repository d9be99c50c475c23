import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../util/errors';
import { AiClient, AiProvider, throwOnStopReason, type StreamEventCallback } from './ai-client';
import { ANTHROPIC, OPENAI, Refusal, Truncated, type BlockMap } from './ai-error';
import { AiMessage, AiMessageStop, AiUsage, type AiStreamEvent } from './ai-message';
import { AiMessageParam, AiRequest, AiToolResult } from './ai-request';

type Step = AiMessage | Error;

/** An AiClient answering from a script, remembering each request it was sent. */
class ScriptedClient extends AiClient {
  readonly sent: AiRequest[] = [];
  readonly streamed: boolean[] = [];
  constructor(private readonly steps: Step[]) {
    super();
  }
  private next(request: AiRequest, streamed: boolean): Promise<AiMessage> {
    this.sent.push(request);
    this.streamed.push(streamed);
    const step = this.steps.shift();
    if (step === undefined) throw new Error('no reply scripted');
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
  }
  send(request: AiRequest): Promise<AiMessage> {
    return this.next(request, false);
  }
  sendStream(): AsyncIterable<AiStreamEvent> {
    throw new Error('not used');
  }
  async sendStreamed(request: AiRequest, onEvent?: StreamEventCallback | null): Promise<AiMessage> {
    onEvent?.(AiMessageStop.instance);
    return this.next(request, true);
  }
  close(): void {}
}

const toolUse = (id: string, name: string): BlockMap => ({ type: 'tool_use', id, name, input: { id } });

const reply = (stopReason: string, blocks: BlockMap[], tokens = 10): AiMessage =>
  AiMessage.fromJson({
    content: blocks,
    stop_reason: stopReason,
    usage: { input_tokens: tokens, output_tokens: 1 },
  });

const request = new AiRequest({
  model: 'claude-opus-5',
  maxTokens: 512,
  messages: [AiMessageParam.userBlocks([{ type: 'text', text: 'hi', cache_control: { type: 'ephemeral' } }])],
  feature: 'chat_training',
});

const okTool = async (use: { id: string | null }): Promise<AiToolResult> =>
  AiToolResult.json(use.id ?? '', { ok: true });

function cacheMarks(r: AiRequest): string[] {
  const marks: string[] = [];
  r.messages.forEach((m, i) =>
    m.content.forEach((b, j) => {
      if ('cache_control' in b) marks.push(`${i}.${j}`);
    }),
  );
  return marks;
}

describe('AiClient.runToolLoop', () => {
  it.each([0, -1, Number.NaN])('refuses maxIterations %s before any call', async (max) => {
    const client = new ScriptedClient([]);
    const run = client.runToolLoop({ request, runTool: okTool, maxIterations: max });
    await expect(run).rejects.toBeInstanceOf(ArgumentError);
    await expect(run).rejects.toMatchObject({ argName: 'maxIterations', message: 'Must be at least 1.' });
    expect(client.sent).toHaveLength(0);
  });

  it.each([
    ['end_turn', [{ type: 'text', text: 'done' }]],
    ['tool_use', [{ type: 'text', text: 'no tool after all' }]],
  ])('ends after one call on stop reason %s without tool uses', async (stop, blocks) => {
    const client = new ScriptedClient([reply(stop, blocks)]);
    const result = await client.runToolLoop({ request, runTool: okTool, maxIterations: 6 });
    expect(client.sent).toHaveLength(1);
    expect(result.usages).toHaveLength(1);
    expect(result.hitIterationCap).toBe(false);
    expect(result.messages).toHaveLength(2);
    expect(result.messages[1]).toMatchObject({ role: 'assistant', content: blocks });
  });

  it('stops at the iteration cap without running the last tools', async () => {
    let ran = 0;
    const client = new ScriptedClient([reply('tool_use', [toolUse('t1', 'read')])]);
    const result = await client.runToolLoop({
      request,
      runTool: async (use) => {
        ran++;
        return okTool(use);
      },
      maxIterations: 1,
    });
    expect(result.hitIterationCap).toBe(true);
    expect(ran).toBe(0);
    expect(result.messages.at(-1)?.role).toBe('assistant');
  });

  it('answers the tool uses in their order even when the first finishes last, and sends results back', async () => {
    const client = new ScriptedClient([
      reply('tool_use', [{ type: 'text', text: 'looking' }, toolUse('slow', 'a'), toolUse('fast', 'b')]),
      reply('end_turn', [{ type: 'text', text: 'done' }]),
    ]);
    const started: string[] = [];
    const finished: string[] = [];
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    const result = await client.runToolLoop({
      request,
      maxIterations: 6,
      runTool: async (use) => {
        started.push(use.id!);
        if (use.id === 'slow') await slowGate;
        else {
          // Both calls run at once: the slow one is let go only after the fast one has finished.
          finished.push(use.id!);
          releaseSlow();
        }
        if (use.id === 'slow') finished.push('slow');
        return AiToolResult.json(use.id!, { tool: use.name });
      },
    });
    expect(started).toEqual(['slow', 'fast']);
    expect(finished).toEqual(['fast', 'slow']);
    const results = result.messages[2];
    expect(results.role).toBe('user');
    expect(results.content.map((b) => b.tool_use_id)).toEqual(['slow', 'fast']);
    expect(client.sent[1].messages).toHaveLength(3);
    expect(result.usages).toHaveLength(2);
    expect(result.message.text).toBe('done');
  });

  it('reports a throwing tool as an error result and keeps going', async () => {
    const client = new ScriptedClient([
      reply('tool_use', [toolUse('t1', 'log_meal'), { type: 'tool_use', name: 'nameless_id' }]),
      reply('end_turn', [{ type: 'text', text: 'ok' }]),
    ]);
    const result = await client.runToolLoop({
      request,
      maxIterations: 6,
      runTool: (use) => {
        if (use.id === 't1') throw new Error('disk full');
        return Promise.reject(new TypeError('bad input'));
      },
    });
    expect(result.messages[2].content).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 't1',
        content: 'Tool log_meal failed: Error: disk full',
        is_error: true,
      },
      {
        type: 'tool_result',
        tool_use_id: '',
        content: 'Tool nameless_id failed: TypeError: bad input',
        is_error: true,
      },
    ]);
  });

  it('sends the caller messages unchanged first, then exactly one breakpoint on the last tool results', async () => {
    const client = new ScriptedClient([
      reply('tool_use', [toolUse('a', 'x'), toolUse('b', 'y')]),
      reply('tool_use', [toolUse('c', 'z')]),
      reply('end_turn', [{ type: 'text', text: 'fin' }]),
    ]);
    const plain = request.copyWith({ messages: [AiMessageParam.user('hi')] });
    const result = await client.runToolLoop({ request: plain, runTool: okTool, maxIterations: 6 });
    expect(client.sent[0].messages).toEqual(plain.messages);
    expect(cacheMarks(client.sent[0])).toEqual([]);
    expect(cacheMarks(client.sent[1])).toEqual(['2.1']);
    expect(cacheMarks(client.sent[2])).toEqual(['4.0']);
    // Only the requests sent carry the breakpoint, never the conversation.
    expect(cacheMarks(new AiRequest({ ...plain, messages: result.messages }))).toEqual([]);
    expect(client.sent[2]).toMatchObject({
      model: 'claude-opus-5',
      maxTokens: 512,
      feature: 'chat_training',
    });
  });

  it('streams when asked, handing events to the callback', async () => {
    const client = new ScriptedClient([reply('end_turn', [{ type: 'text', text: 'x' }])]);
    const events: AiStreamEvent[] = [];
    await client.runToolLoop({
      request,
      runTool: okTool,
      maxIterations: 2,
      stream: true,
      onEvent: (e) => events.push(e),
    });
    expect(client.streamed).toEqual([true]);
    expect(events).toEqual([AiMessageStop.instance]);
  });

  it('passes a model failure through unchanged, after reporting every call that used tokens', async () => {
    const cutUsage = new AiUsage({ inputTokens: 30, outputTokens: 512 });
    const truncated = new Truncated({
      message: 'cut',
      provider: 'Anthropic',
      maxTokens: 512,
      usage: cutUsage,
    });
    const client = new ScriptedClient([reply('tool_use', [toolUse('a', 'x')], 20), truncated]);
    const booked: AiUsage[] = [];
    const run = client.runToolLoop({
      request,
      runTool: okTool,
      maxIterations: 6,
      onUsage: (u) => {
        booked.push(u);
        throw new Error('ledger down');
      },
    });
    await expect(run).rejects.toBe(truncated);
    expect(booked.map((u) => u.inputTokens)).toEqual([20, 30]);
  });
});

describe('throwOnStopReason', () => {
  const reply = (stopReason: string | null) =>
    AiMessage.fromJson(
      {
        content: [{ type: 'text', text: 'part of it' }],
        stop_reason: stopReason,
        usage: { input_tokens: 7, output_tokens: 512 },
      },
      'req_1',
    );

  // Both providers' clients read their stop reasons into these names, and both fail them by this one rule.
  it.each<[string, string | null, typeof Refusal | typeof Truncated | null]>([
    [ANTHROPIC, 'refusal', Refusal],
    [OPENAI, 'refusal', Refusal],
    [ANTHROPIC, 'max_tokens', Truncated],
    [OPENAI, 'max_tokens', Truncated],
    [ANTHROPIC, 'end_turn', null],
    [OPENAI, 'end_turn', null],
    [ANTHROPIC, 'tool_use', null],
    [ANTHROPIC, 'stop_sequence', null],
    [ANTHROPIC, 'pause_turn', null],
    [OPENAI, null, null],
  ])('%s, %s', (provider, stopReason, failure) => {
    const stopped = reply(stopReason);
    let thrown: unknown = null;
    try {
      throwOnStopReason(stopped, request, provider);
    } catch (error) {
      thrown = error;
    }
    if (failure === null) {
      expect(thrown).toBeNull();
      return;
    }
    expect(thrown).toBeInstanceOf(failure);
    // What had arrived, the tokens it used and the request it answered stay on the error.
    expect(thrown).toMatchObject({
      provider,
      requestId: 'req_1',
      rawContent: [{ type: 'text', text: 'part of it' }],
      usage: stopped.usage,
    });
    if (thrown instanceof Truncated) {
      expect([thrown.maxTokens, thrown.message]).toEqual([512, 'The response hit max_tokens (512).']);
    }
  });
});

describe('AiProvider.parse', () => {
  it.each([
    [undefined, AiProvider.claude],
    [null, AiProvider.claude],
    ['claude', AiProvider.claude],
    ['OpenAI', AiProvider.claude],
    ['openai', AiProvider.openai],
  ])('%s gives %s', (stored, provider) => {
    expect(AiProvider.parse(stored)).toBe(provider);
  });
});
