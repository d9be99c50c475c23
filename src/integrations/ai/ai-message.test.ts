import { describe, expect, it } from 'vitest';
import { MalformedResponse } from './ai-error';
import {
  AiContentBlock,
  AiContentBlockStart,
  AiContentBlockStop,
  AiMessage,
  AiMessageBuilder,
  AiMessageDelta,
  AiMessageStart,
  AiMessageStop,
  AiTextDelta,
  AiToolUse,
  AiUsage,
} from './ai-message';

describe('AiMessage.fromJson', () => {
  it('reads a reply without a role as the assistant, drops non-map blocks and keeps unknown ones whole', () => {
    const server = { type: 'server_tool_result', id: 's1', payload: { deep: [1, 2] } };
    const reply = AiMessage.fromJson(
      {
        id: 'msg_1',
        model: 'claude-opus-5',
        content: [{ type: 'text', text: 'a' }, 'junk', 7, null, server],
        stop_reason: 'end_turn',
        stop_details: { note: 'x' },
        usage: { input_tokens: 3, output_tokens: 4 },
      },
      'req_1',
    );
    expect(reply.role).toBe('assistant');
    expect(reply.rawContent).toEqual([{ type: 'text', text: 'a' }, server]);
    expect(reply.stopDetails).toEqual({ note: 'x' });
    expect(reply.requestId).toBe('req_1');
    expect(reply.usage).toMatchObject({
      inputTokens: 3,
      outputTokens: 4,
      model: 'claude-opus-5',
      requestId: 'req_1',
    });
  });

  it('fails with MalformedResponse when "content" is not a list', () => {
    let caught: unknown;
    try {
      AiMessage.fromJson({ content: { type: 'text' } }, 'req_9');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(MalformedResponse);
    const error = caught as MalformedResponse;
    expect(error.message).toBe('Response had no `content` array.');
    expect(error.provider).toBe('Anthropic');
    expect(error.requestId).toBe('req_9');
    expect(error.snippet).toBe('{"content":{"type":"text"}}');
  });

  it('joins the texts of text blocks only, and knows the first text and the tool uses', () => {
    const reply = AiMessage.fromJson({
      content: [
        { type: 'text', text: 'one ' },
        { type: 'tool_use', id: 't1', name: 'read_plan', input: { week: '2025-03-03' } },
        { type: 'text', text: 'two' },
      ],
    });
    expect(reply.text).toBe('one two');
    expect(reply.firstText).toBe('one ');
    expect(reply.toolUses.map(String)).toEqual(['AiToolUse(read_plan, id: t1)']);
    expect(reply.toolUses[0].input).toEqual({ week: '2025-03-03' });
    expect(new AiMessage().firstText).toBeNull();
    expect(String(reply)).toBe('AiMessage(stopReason: null, blocks: 3)');
  });
});

describe('AiContentBlock', () => {
  it('answers an empty input for a list, a copy for a map, and "unknown" for a missing type', () => {
    expect(new AiContentBlock({ type: 'tool_use', input: [1, 2] }).input).toEqual({});
    const input = { a: 1 };
    const block = new AiContentBlock({ type: 'tool_use', input });
    expect(block.input).toEqual(input);
    expect(block.input).not.toBe(input);
    expect(new AiContentBlock({ type: 3 }).type).toBe('unknown');
    expect(String(new AiToolUse(new AiContentBlock({ type: 'tool_use' })))).toBe('AiToolUse(, id: )');
  });
});

describe('AiUsage', () => {
  it.each([
    [12.6, 13],
    [-2.5, -3],
    ['40', 40],
    ['forty', 0],
    ['4.5', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('reads input_tokens %j as %i', (raw, expected) => {
    expect(AiUsage.fromJson({ input_tokens: raw }).inputTokens).toBe(expected);
  });

  it('reads the one-hour cache writes from "cache_creation" and writes them back with the five-minute rest', () => {
    const usage = AiUsage.fromJson({
      cache_creation_input_tokens: 100,
      cache_creation: { ephemeral_1h_input_tokens: 60, ephemeral_5m_input_tokens: 40 },
    });
    expect(usage.cacheCreation1hInputTokens).toBe(60);
    expect(usage.toJson()).toEqual({
      input_tokens: 0,
      output_tokens: 0,
      cache_read_input_tokens: 0,
      cache_creation_input_tokens: 100,
      cache_creation: { ephemeral_1h_input_tokens: 60, ephemeral_5m_input_tokens: 40 },
    });
    const plain = new AiUsage({ cacheCreationInputTokens: 5, model: 'm', requestId: 'r', feature: 'f' });
    expect(Object.keys(plain.toJson())).toEqual([
      'input_tokens',
      'output_tokens',
      'cache_read_input_tokens',
      'cache_creation_input_tokens',
      'model',
      'request_id',
      'feature',
    ]);
  });

  it('merges a later cumulative report: counts of at least 1 replace, texts when set', () => {
    const start = new AiUsage({ inputTokens: 50, outputTokens: 1, model: 'm', requestId: 'r' });
    const merged = start.mergeCumulative(new AiUsage({ inputTokens: 0, outputTokens: 80, feature: 'f' }));
    expect(merged).toMatchObject({
      inputTokens: 50,
      outputTokens: 80,
      model: 'm',
      requestId: 'r',
      feature: 'f',
    });
    expect(String(merged)).toBe('AiUsage(in: 50, out: 80, cacheRead: 0, cacheWrite: 0)');
  });
});

describe('AiMessageBuilder', () => {
  const start = new AiMessageStart('msg_1', 'claude-opus-5', 'assistant', new AiUsage({ inputTokens: 9 }));

  it('keeps streamed text of a block that never stopped, but drops an unfinished tool call', () => {
    const builder = new AiMessageBuilder('chat_training');
    builder.add(start);
    builder.add(new AiContentBlockStart(0, new AiContentBlock({ type: 'text', text: '' })));
    builder.add(new AiTextDelta(0, 'Half a '));
    builder.add(new AiTextDelta(0, 'reply'));
    builder.add(new AiContentBlockStart(1, new AiContentBlock({ type: 'tool_use', id: 't', name: 'x' })));
    builder.add(new AiTextDelta(1, 'stray'));
    const reply = builder.build();
    expect(reply.rawContent).toEqual([{ type: 'text', text: 'Half a reply' }]);
    expect(reply.usage).toMatchObject({ inputTokens: 9, feature: 'chat_training', model: 'claude-opus-5' });
    expect(reply.requestId).toBeNull();
  });

  it('puts announced text in front of the streamed text, and text without a start becomes a text block', () => {
    const builder = new AiMessageBuilder();
    builder.add(new AiContentBlockStart(0, new AiContentBlock({ type: 'text', text: 'Pre: ' })));
    builder.add(new AiTextDelta(0, 'body'));
    builder.add(new AiTextDelta(2, 'orphan'));
    expect(builder.build().rawContent).toEqual([
      { type: 'text', text: 'Pre: body' },
      { type: 'text', text: 'orphan' },
    ]);
  });

  it('takes the finished blocks in index order and the stop fields of the delta', () => {
    const builder = new AiMessageBuilder();
    builder.add(start);
    builder.add(new AiContentBlockStop(1, new AiContentBlock({ type: 'text', text: 'second' })));
    builder.add(new AiContentBlockStop(0, new AiContentBlock({ type: 'thinking', thinking: 'first' })));
    builder.add(new AiMessageDelta('end_turn', null, { why: 'done' }, new AiUsage({ outputTokens: 30 })));
    builder.add(new AiMessageDelta(null, null, null, new AiUsage()));
    builder.add(AiMessageStop.instance);
    const reply = builder.build();
    expect(reply.content.map((b) => b.type)).toEqual(['thinking', 'text']);
    expect(reply.stopReason).toBe('end_turn');
    expect(reply.stopDetails).toEqual({ why: 'done' });
    expect(reply.usage).toMatchObject({ inputTokens: 9, outputTokens: 30 });
  });
});
