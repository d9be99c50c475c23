import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MalformedResponse } from '../ai/ai-error';
import {
  AiContent,
  AiMessageParam,
  AiRequest,
  AiSystemBlock,
  AiTool,
  AiToolChoice,
  AiToolResult,
} from '../ai/ai-request';
import { MEAL_ESTIMATE_SCHEMA } from '../../nutrition/meal-estimate-prompt';
import { OpenAiCodec, OpenAiFormatError } from './openai-codec';

type JsonMap = Record<string, unknown>;

const fixture = (name: string): JsonMap =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as JsonMap;

const workoutsSchema = {
  type: 'object',
  properties: {
    days: { type: 'integer', minimum: 1 },
    kind: { type: 'string', enum: ['strength', 'run'] },
    filter: {
      type: 'object',
      properties: { chain: { type: 'string' }, minSets: { type: 'integer' } },
      required: ['chain'],
    },
    tags: {
      type: 'array',
      items: {
        type: 'object',
        properties: { label: { type: 'string' }, weight: { type: 'number' } },
        required: ['label'],
      },
    },
  },
  required: ['days'],
};

const workoutsTool = new AiTool({
  name: 'get_recent_workouts',
  description: 'Lists recent workouts.',
  inputSchema: workoutsSchema,
  strict: true,
});
const profileTool = new AiTool({
  name: 'get_profile',
  description: 'Reads the profile.',
  inputSchema: { type: 'object' },
});

function req(props: Partial<ConstructorParameters<typeof AiRequest>[0]> = {}): AiRequest {
  return new AiRequest({
    model: 'gpt-5.6-terra',
    messages: [AiMessageParam.user('Hello')],
    maxTokens: 1024,
    feature: 'chat_training',
    ...props,
  });
}

describe('request body', () => {
  it('has only the fixed members for a bare request, and "stream" last when streaming', () => {
    expect(Object.keys(OpenAiCodec.request(req(), false))).toEqual([
      'model',
      'store',
      'include',
      'input',
      'max_output_tokens',
      'reasoning',
    ]);
    const body = OpenAiCodec.request(req(), true);
    expect(Object.keys(body).at(-1)).toBe('stream');
    expect(body).toMatchObject({
      model: 'gpt-5.6-terra',
      store: false,
      include: ['reasoning.encrypted_content'],
      max_output_tokens: 1024,
      stream: true,
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'Hello' }] }],
    });
  });

  it('writes every optional member in order and leaves thinking, feature and cache settings out', () => {
    const body = OpenAiCodec.request(
      req({
        system: [
          new AiSystemBlock({ text: 'You are Kestrin.', ttl: '1h' }),
          new AiSystemBlock({ text: 'Be brief.' }),
        ],
        effort: 'high',
        thinking: { type: 'adaptive' },
        tools: [workoutsTool, profileTool],
        toolChoice: new AiToolChoice({ type: 'auto', disable_parallel_tool_use: true }),
        outputSchema: { type: 'object', properties: { ok: { type: 'boolean' } } },
      }),
      false,
    );
    expect(Object.keys(body)).toEqual([
      'model',
      'store',
      'include',
      'input',
      'max_output_tokens',
      'instructions',
      'reasoning',
      'tools',
      'tool_choice',
      'parallel_tool_calls',
      'text',
    ]);
    expect(body.instructions).toBe('You are Kestrin.\n\nBe brief.');
    expect(body.reasoning).toEqual({ effort: 'high' });
    expect((body.tools as JsonMap[]).map((t) => t.name)).toEqual(['get_profile', 'get_recent_workouts']);
    expect((body.tools as JsonMap[])[0]).toEqual({
      type: 'function',
      name: 'get_profile',
      description: 'Reads the profile.',
      parameters: { type: 'object' },
      strict: false,
    });
    expect((body.tools as JsonMap[])[1].parameters).toEqual(OpenAiCodec.strictSchema(workoutsSchema));
    expect(body.text).toEqual({
      format: {
        type: 'json_schema',
        name: 'kestrin_result',
        strict: true,
        schema: {
          type: 'object',
          properties: { ok: { anyOf: [{ type: 'boolean' }, { type: 'null' }] } },
          required: ['ok'],
          additionalProperties: false,
        },
      },
    });
    expect(JSON.stringify(body)).not.toContain('adaptive');
    expect(JSON.stringify(body)).not.toContain('chat_training');
  });

  it.each([
    [{ type: 'any' }, 'required'],
    [
      { type: 'tool', name: 'submit_weekly_plan' },
      { type: 'function', name: 'submit_weekly_plan' },
    ],
    [{ type: 'none' }, 'none'],
    [{ type: 'auto' }, 'auto'],
    [{ type: 'something_new' }, 'auto'],
    [{}, 'auto'],
  ])('maps the tool choice %j to %j', (raw, mapped) => {
    const body = OpenAiCodec.request(req({ toolChoice: new AiToolChoice(raw) }), false);
    expect(body.tool_choice).toEqual(mapped);
    expect('parallel_tool_calls' in body).toBe(false);
  });

  it('asks for no parallel calls when the choice disables them', () => {
    const body = OpenAiCodec.request(
      req({ toolChoice: new AiToolChoice({ type: 'any', disable_parallel_tool_use: true }) }),
      false,
    );
    expect([body.tool_choice, body.parallel_tool_calls]).toEqual(['required', false]);
  });
});

describe('input items', () => {
  const input = (...messages: AiMessageParam[]): unknown =>
    OpenAiCodec.request(req({ messages }), false).input;

  it('splits an assistant message at its calls, keeping text grouped between them', () => {
    const assistant = new AiMessageParam({
      role: 'assistant',
      content: [
        AiContent.text('Let me look.'),
        { type: 'tool_use', id: 'call_1', name: 'get_profile', input: { full: true } },
        AiContent.text('Done.'),
        AiContent.text('More.'),
      ],
    });
    expect(input(assistant)).toEqual([
      { role: 'assistant', content: [{ type: 'output_text', text: 'Let me look.', annotations: [] }] },
      { type: 'function_call', call_id: 'call_1', name: 'get_profile', arguments: '{"full":true}' },
      {
        role: 'assistant',
        content: [
          { type: 'output_text', text: 'Done.', annotations: [] },
          { type: 'output_text', text: 'More.', annotations: [] },
        ],
      },
    ]);
  });

  it('turns tool results into call outputs, text as it is and anything else as JSON', () => {
    const results = AiMessageParam.toolResults([
      new AiToolResult({ toolUseId: 'call_1', content: '{"ok":true}' }),
      new AiToolResult({ toolUseId: 'call_2', content: 'boom', isError: true }),
    ]);
    const listContent = AiMessageParam.userBlocks([
      { type: 'tool_result', tool_use_id: 'call_3', content: [{ type: 'text', text: 'x' }] },
    ]);
    expect(input(results, listContent)).toEqual([
      { type: 'function_call_output', call_id: 'call_1', output: '{"ok":true}' },
      { type: 'function_call_output', call_id: 'call_2', output: 'boom' },
      { type: 'function_call_output', call_id: 'call_3', output: '[{"type":"text","text":"x"}]' },
    ]);
  });

  it('sends base64 images as data URLs and leaves other images and foreign blocks out', () => {
    const user = AiMessageParam.userBlocks([
      AiContent.imageBase64('AAAA', 'image/jpeg'),
      { type: 'image', source: { type: 'url', url: 'https://example.invalid/meal.jpg' } },
      { type: 'thinking', thinking: 'hmm', signature: 'sig' },
      { type: 'redacted_thinking', data: 'xyz' },
      AiContent.text('What is this meal?'),
    ]);
    expect(input(user)).toEqual([
      {
        role: 'user',
        content: [
          { type: 'input_image', image_url: 'data:image/jpeg;base64,AAAA' },
          { type: 'input_text', text: 'What is this meal?' },
        ],
      },
    ]);
  });

  it('sends a block from an earlier reply back as its stored item, whatever its block type says', () => {
    const item = {
      type: 'message',
      id: 'msg_1',
      role: 'assistant',
      status: 'completed',
      content: [{ type: 'output_text', text: 'Hi', annotations: [] }],
    };
    const assistant = new AiMessageParam({
      role: 'assistant',
      content: [AiContent.text('before'), { type: 'text', text: 'edited locally', openai_item: item }],
    });
    // Nothing is stored, so the item goes back without the server's id.
    const { id: _id, ...unstored } = item;
    expect(input(assistant)).toEqual([
      { role: 'assistant', content: [{ type: 'output_text', text: 'before', annotations: [] }] },
      unstored,
    ]);
  });

  it.each([
    ['gpt-5.6-terra', undefined, { effort: 'low' }],
    ['gpt-5.6-terra', 'high', { effort: 'high' }],
    ['a-model-the-app-does-not-know', undefined, undefined],
    ['a-model-the-app-does-not-know', 'high', { effort: 'high' }],
  ])(
    "reasons on %s at the call's effort %s, else low, so a short budget is left to the answer",
    (model, effort, sent) => {
      expect(OpenAiCodec.request(req({ model, effort }), false).reasoning).toEqual(sent);
    },
  );

  it('sends reasoning items back whole with their encrypted content, and drops ones that lack it', () => {
    const whole = { id: 'rs_1', type: 'reasoning', summary: [], encrypted_content: 'gAAAA-opaque' };
    const bare = { id: 'rs_0', type: 'reasoning', summary: [] };
    const assistant = new AiMessageParam({
      role: 'assistant',
      content: [
        { type: 'openai_reasoning', openai_item: bare },
        { type: 'openai_reasoning', openai_item: whole },
        { type: 'openai_reasoning' },
      ],
    });
    expect(input(assistant)).toEqual([whole]);
  });

  it('gives back exactly the items of a reply when that reply is sent again', () => {
    const reply = OpenAiCodec.response(
      fixture('reasoning-tool.response.json'),
      req({ tools: [workoutsTool] }),
      null,
    );
    const items = input(
      AiMessageParam.user('How was my week?'),
      new AiMessageParam({ role: 'assistant', content: reply.rawContent }),
    ) as JsonMap[];
    // The same items, each but the reasoning one without the id of an item the provider did not store.
    const expected = (fixture('reasoning-tool.response.json').output as JsonMap[]).map((item) => {
      if (item.type === 'reasoning') return item;
      const { id: _id, ...rest } = item;
      return rest;
    });
    expect(items.slice(1)).toEqual(expected);
    expect(items.find((i) => i.type === 'reasoning')).toMatchObject({
      encrypted_content: expect.any(String),
    });
  });
});

/** The provider's published rules for a strict function schema, checked on every object node. */
function strictViolations(node: unknown, path = '$'): string[] {
  if (Array.isArray(node)) return node.flatMap((n, i) => strictViolations(n, `${path}[${i}]`));
  if (typeof node !== 'object' || node === null) return [];
  const map = node as JsonMap;
  const out: string[] = [];
  const isObjectType = map.type === 'object' || (Array.isArray(map.type) && map.type.includes('object'));
  if (isObjectType && (typeof map.properties !== 'object' || map.properties === null)) {
    out.push(`${path}: an object without properties`);
  }
  if (isObjectType && map.additionalProperties !== false) out.push(`${path}: additional properties allowed`);
  if (typeof map.properties === 'object' && map.properties !== null) {
    const names = Object.keys(map.properties);
    const required = Array.isArray(map.required) ? map.required : [];
    if (names.some((n) => !required.includes(n)) || required.length !== names.length) {
      out.push(`${path}: not every property is required`);
    }
    if (!isObjectType && map.additionalProperties !== false)
      out.push(`${path}: additional properties allowed`);
    for (const [name, schema] of Object.entries(map.properties as JsonMap)) {
      out.push(...strictViolations(schema, `${path}.properties.${name}`));
    }
  }
  for (const [key, value] of Object.entries(map)) {
    if (key !== 'properties') out.push(...strictViolations(value, `${path}.${key}`));
  }
  return out;
}

describe('strictSchema', () => {
  it('makes optional properties nullable, requires all of them and forbids others', () => {
    const schema = {
      type: 'object',
      properties: { name: { type: 'string' }, reps: { type: 'integer' } },
      required: ['name'],
    };
    expect(OpenAiCodec.strictSchema(schema)).toEqual({
      type: 'object',
      properties: { name: { type: 'string' }, reps: { anyOf: [{ type: 'integer' }, { type: 'null' }] } },
      required: ['name', 'reps'],
      additionalProperties: false,
    });
    // Keys keep their place; "required" and "additionalProperties" are replaced where they stood.
    expect(
      Object.keys(OpenAiCodec.strictSchema({ required: [], additionalProperties: true, properties: {} })),
    ).toEqual(['required', 'additionalProperties', 'properties']);
  });

  it('converts nested objects, list items, anyOf members and definitions', () => {
    const schema = {
      type: 'object',
      properties: {
        sets: { type: 'array', items: { type: 'object', properties: { reps: { type: 'integer' } } } },
        target: { anyOf: [{ type: 'object', properties: { kg: { type: 'number' } } }, { type: 'string' }] },
        meal: { $ref: '#/$defs/meal' },
      },
      required: ['sets', 'target', 'meal'],
      $defs: { meal: { type: 'object', properties: { kcal: { type: 'number' } }, required: ['kcal'] } },
    };
    const strict = OpenAiCodec.strictSchema(schema);
    expect(strictViolations(strict)).toEqual([]);
    const props = strict.properties as JsonMap;
    expect((props.sets as JsonMap).items).toEqual({
      type: 'object',
      properties: { reps: { anyOf: [{ type: 'integer' }, { type: 'null' }] } },
      required: ['reps'],
      additionalProperties: false,
    });
    expect(((props.target as JsonMap).anyOf as JsonMap[])[0].additionalProperties).toBe(false);
    expect((strict.$defs as JsonMap).meal).toEqual({
      type: 'object',
      properties: { kcal: { type: 'number' } },
      required: ['kcal'],
      additionalProperties: false,
    });
  });

  it('treats a property named like a schema keyword as a property', () => {
    const strict = OpenAiCodec.strictSchema({
      type: 'object',
      properties: { properties: { type: 'string' }, required: { type: 'boolean' } },
      required: ['properties'],
    });
    expect(Object.keys(strict.properties as JsonMap)).toEqual(['properties', 'required']);
    expect(strict.required).toEqual(['properties', 'required']);
    expect(strictViolations(strict)).toEqual([]);
  });

  it('gives an object schema without properties empty ones, none required and no others allowed', () => {
    const schema = {
      type: 'object',
      properties: {
        filters: { type: 'object', description: 'Any filters' },
        extra: { type: ['object', 'null'] },
      },
      required: ['filters'],
    };
    const strict = OpenAiCodec.strictSchema(schema);
    expect(strictViolations(strict)).toEqual([]);
    expect((strict.properties as JsonMap).filters).toEqual({
      type: 'object',
      description: 'Any filters',
      properties: {},
      required: [],
      additionalProperties: false,
    });
    expect(OpenAiCodec.strictSchema({ type: 'object' })).toEqual({
      type: 'object',
      properties: {},
      required: [],
      additionalProperties: false,
    });
  });

  it("passes the app's schemas and a realistic tool catalogue through the strict rules", () => {
    for (const schema of [MEAL_ESTIMATE_SCHEMA, workoutsSchema, fixtureToolSchema]) {
      expect(strictViolations(OpenAiCodec.strictSchema(schema))).toEqual([]);
    }
  });

  it('does not change the schema it was given', () => {
    const before = JSON.stringify(workoutsSchema);
    OpenAiCodec.strictSchema(workoutsSchema);
    expect(JSON.stringify(workoutsSchema)).toBe(before);
  });
});

const fixtureToolSchema = {
  type: 'object',
  properties: {
    date: { type: 'string', description: 'YYYY-MM-DD' },
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          name: { type: 'string' },
          grams: { type: ['number', 'null'] },
          macros: {
            type: 'object',
            properties: { protein: { type: 'number' }, carbs: { type: 'number' } },
            required: [],
          },
        },
        required: ['name'],
      },
    },
    note: { type: 'string' },
  },
  required: ['date', 'items'],
};

describe('toolInput', () => {
  const schema = {
    type: 'object',
    properties: {
      required: { type: 'string' },
      optional: { type: 'integer' },
      nullableType: { type: ['string', 'null'] },
      nullType: { type: 'null' },
      nullableAnyOf: { anyOf: [{ type: 'string' }, { type: 'null' }] },
      nested: { type: 'object', properties: { inner: { type: 'string' } } },
      list: { type: 'array', items: { type: 'object', properties: { x: { type: 'number' } } } },
      plainList: { type: 'array' },
    },
    required: ['required'],
  };

  it.each([
    ['drops a null for an optional property', { optional: null }, {}],
    ['keeps a null for a required property', { required: null }, { required: null }],
    [
      'keeps a null of a property that lists "null" among its types',
      { nullableType: null },
      { nullableType: null },
    ],
    ['keeps a null of a property typed "null"', { nullType: null }, { nullType: null }],
    [
      'keeps a null of a property with a null member in anyOf',
      { nullableAnyOf: null },
      { nullableAnyOf: null },
    ],
    ['keeps an argument the schema does not know', { extra: null }, { extra: null }],
    ['cleans nested objects', { nested: { inner: null, other: 1 } }, { nested: { other: 1 } }],
    [
      'cleans list elements against the items',
      { list: [{ x: null }, { x: 2 }, 3] },
      { list: [{}, { x: 2 }, 3] },
    ],
    ['leaves lists without an item schema alone', { plainList: [{ x: null }] }, { plainList: [{ x: null }] }],
    ['keeps values that are not null', { optional: 0, required: '' }, { optional: 0, required: '' }],
  ])('%s', (_, args, cleaned) => {
    expect(OpenAiCodec.toolInput(args, schema)).toEqual(cleaned);
  });

  it('does not read a property from the object prototype', () => {
    expect(OpenAiCodec.toolInput({ constructor: null }, { properties: {} })).toEqual({ constructor: null });
  });
});

describe('response', () => {
  it('reads a text reply: joined text, usage with the cached part split off, the item kept', () => {
    const json = fixture('text.response.json');
    const reply = OpenAiCodec.response(json, req(), 'req_abc');
    expect(reply.id).toBe('resp_67ccd2bed1ec8190b14f964abc0542670bb6a6b452d3795b');
    expect(reply.model).toBe('gpt-5.6-terra-2026-01-15');
    expect(reply.role).toBe('assistant');
    expect(reply.text).toBe('Three rounds of 5 × 3 squats — nice work. Rest two minutes between rounds.');
    expect(reply.stopReason).toBe('end_turn');
    expect(reply.requestId).toBe('req_abc');
    expect(reply.content[0].raw.openai_item).toEqual((json.output as unknown[])[0]);
    expect(reply.usage).toMatchObject({
      inputTokens: 12,
      cacheReadInputTokens: 1024,
      outputTokens: 87,
      cacheCreationInputTokens: 0,
      cacheCreation1hInputTokens: 0,
      model: 'gpt-5.6-terra-2026-01-15',
      requestId: 'req_abc',
      feature: 'chat_training',
    });
  });

  it('reads function calls, cleaning the arguments of an offered tool', () => {
    const reply = OpenAiCodec.response(
      fixture('function-call.response.json'),
      req({ tools: [profileTool, workoutsTool] }),
    );
    expect(reply.stopReason).toBe('tool_use');
    expect(reply.toolUses.map((u) => [u.id, u.name])).toEqual([
      ['call_unLAR8MvFNptuiZK6K6HCy5k', 'get_recent_workouts'],
      ['call_2nd9fPQ2kX0TqYyYbQ1s4Ltz', 'get_profile'],
    ]);
    expect(reply.toolUses[0].input).toEqual({
      days: 7,
      filter: { chain: 'squats' },
      tags: [{ label: 'legs' }],
    });
    expect(reply.toolUses[1].input).toEqual({});
  });

  it('uses the arguments unchanged for a tool the request did not offer, and the last of repeated names', () => {
    const json = fixture('function-call.response.json');
    expect(OpenAiCodec.response(json, req()).toolUses[0].input).toMatchObject({ kind: null });
    const loose = new AiTool({ name: 'get_recent_workouts', description: '', inputSchema: {} });
    expect(OpenAiCodec.response(json, req({ tools: [workoutsTool, loose] })).toolUses[0].input).toMatchObject(
      {
        kind: null,
      },
    );
  });

  it('makes a reasoning block and a tool use from a reasoning model, passing other items over', () => {
    const json = fixture('reasoning-tool.response.json');
    (json.output as unknown[]).push(
      { type: 'web_search_call', id: 'ws_1', status: 'completed' },
      'not an item',
    );
    const { message, outputIndexes } = OpenAiCodec.responseWithIndexes(json, req({ tools: [workoutsTool] }));
    expect(message.content.map((b) => b.type)).toEqual(['openai_reasoning', 'tool_use']);
    expect(outputIndexes).toEqual([0, 1]);
    expect(message.stopReason).toBe('tool_use');
    expect(message.rawContent[0]).toEqual({
      type: 'openai_reasoning',
      openai_item: (json.output as unknown[])[0],
    });
    expect(message.usage).toMatchObject({ inputTokens: 162, cacheReadInputTokens: 2048, outputTokens: 341 });
  });

  it('keys each block by its own output position', () => {
    const json = {
      output: [{ type: 'web_search_call' }, 7, { type: 'reasoning' }, { type: 'message', content: [] }],
    };
    expect(OpenAiCodec.responseWithIndexes(json, req()).outputIndexes).toEqual([2, 3]);
  });

  it.each([
    ['incomplete.response.json', 'max_tokens'],
    ['content-filter.response.json', 'refusal'],
    ['refusal.response.json', 'refusal'],
  ])('gives %s the stop reason %s', (name, stop) => {
    expect(OpenAiCodec.response(fixture(name), req()).stopReason).toBe(stop);
  });

  it('shows the refusal text as the reply text', () => {
    expect(OpenAiCodec.response(fixture('refusal.response.json'), req()).text).toBe(
      "I'm sorry, I cannot assist with that request.",
    );
  });

  it.each([
    [
      'more cached than input',
      { input_tokens: 1000, input_tokens_details: { cached_tokens: 1200 } },
      [0, 1000, 0],
    ],
    ['no details', { input_tokens: 50, output_tokens: 5 }, [50, 0, 5]],
    ['negative cached', { input_tokens: 50, input_tokens_details: { cached_tokens: -3 } }, [50, 0, 0]],
    ['fractions', { input_tokens: 50.9, output_tokens: 2.2 }, [50, 0, 2]],
    ['no usage', null, [0, 0, 0]],
  ])('reads usage with %s', (_, usage, [input, cached, output]) => {
    const reply = OpenAiCodec.response({ output: [], usage }, req({ model: 'fallback-model' }));
    expect([reply.usage.inputTokens, reply.usage.cacheReadInputTokens, reply.usage.outputTokens]).toEqual([
      input,
      cached,
      output,
    ]);
    expect(reply.usage.model).toBe('fallback-model');
    expect(reply.model).toBe('fallback-model');
    expect(reply.id).toBeNull();
  });

  it.each([
    ['has no output list', { output: {} }, 'OpenAI response has no output list.'],
    [
      'has a call without a call id',
      { output: [{ type: 'function_call', name: 'x', arguments: '{}' }] },
      'OpenAI returned an invalid tool call.',
    ],
    [
      'has a call whose arguments are a list',
      { output: [{ type: 'function_call', call_id: 'c', name: 'x', arguments: '[1]' }] },
      'OpenAI returned an invalid tool call.',
    ],
    [
      'has a call whose arguments are no text',
      { output: [{ type: 'function_call', call_id: 'c', name: 'x', arguments: {} }] },
      'OpenAI returned an invalid tool call.',
    ],
  ])('fails with MalformedResponse when the reply %s', (_, json, message) => {
    let caught: unknown;
    try {
      OpenAiCodec.response(json, req());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MalformedResponse);
    expect((caught as MalformedResponse).message).toBe(message);
    expect((caught as MalformedResponse).provider).toBe('OpenAI');
    expect((caught as MalformedResponse).snippet).toBeNull();
  });

  it('reads a call without arguments as an empty input', () => {
    const reply = OpenAiCodec.response(
      { output: [{ type: 'function_call', call_id: 'c', name: 'x' }] },
      req(),
    );
    expect(reply.toolUses[0].input).toEqual({});
  });

  it('raises a format error for arguments that are not JSON, and a type error for ill-typed members', () => {
    expect(() =>
      OpenAiCodec.response(
        { output: [{ type: 'function_call', call_id: 'c', name: 'x', arguments: '{"a":' }] },
        req(),
      ),
    ).toThrow(OpenAiFormatError);
    expect(() => OpenAiCodec.response({ output: [{ type: 'message', content: 'text' }] }, req())).toThrow(
      TypeError,
    );
    expect(() => OpenAiCodec.response({ output: [], usage: { input_tokens: '12' } }, req())).toThrow(
      TypeError,
    );
  });
});
