/**
 * Failures of the clients that hold the user's key. A recognisable key planted in every failure path must not show
 * in any message, text form, snippet, raw content, cause chain or stored usage row of what comes back; a spend
 * ledger that cannot be read stops the call before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import { InfraRepo } from '../../data/repos/usage-repo';
import { openTestDatabase } from '../../data/testing/test-database';
import { ApiFeature } from '../../models/enums-v3';
import { FakeHttpClient, type FakeReply, type FakeStep } from '../../platform/fake-http-client';
import { HttpException } from '../../platform/http-client';
import { UsageService } from '../../services/usage-service';
import { AnthropicAdminClient } from '../claude/anthropic-admin-client';
import { ClaudeClient } from '../claude/claude-client';
import { OpenAiClient } from '../openai/openai-client';
import { AiError, MalformedResponse, SpendCheckFailed } from './ai-error';
import type { AiUsage } from './ai-message';
import { AiMessageParam, AiRequest } from './ai-request';

/** Shaped like neither provider's keys, so only the exact-key redaction can catch it. */
const KEY = 'PLANTED-KEY-7q3Zx9-do-not-show';

const request = new AiRequest({
  model: 'claude-opus-5',
  maxTokens: 512,
  messages: [AiMessageParam.user('Hi')],
  feature: 'chat_training',
});

const frame = (data: Record<string, unknown>): string =>
  `event: ${String(data.type)}\ndata: ${JSON.stringify(data)}\n\n`;
const start = frame({
  type: 'message_start',
  message: {
    id: 'msg_1',
    model: 'claude-opus-5',
    role: 'assistant',
    usage: { input_tokens: 9, output_tokens: 1 },
  },
});
const sse = (...body: string[]): FakeReply => ({
  status: 200,
  headers: { 'content-type': 'text/event-stream', 'request-id': 'req_sse' },
  body,
});
const errorJson = (status: number, type: string): FakeReply => ({
  status,
  body: JSON.stringify({ type: 'error', error: { type, message: `key ${KEY} was refused` } }),
});

/** Every text a failure shows, its whole cause chain included. */
function textsOf(failure: unknown): string[] {
  const texts: string[] = [];
  let at: unknown = failure;
  for (let depth = 0; at !== undefined && at !== null && depth < 10; depth++) {
    texts.push(String(at), JSON.stringify(at) ?? '');
    if (at instanceof Error) texts.push(at.message, at.stack ?? '');
    if (at instanceof AiError) {
      texts.push(at.userMessage, JSON.stringify(at.rawContent), JSON.stringify(at.usage?.toJson() ?? null));
      if (at instanceof MalformedResponse) texts.push(at.snippet ?? '');
    }
    if (typeof at === 'object' && 'userMessage' in at) texts.push(String(at.userMessage));
    at = (at as { cause?: unknown }).cause;
  }
  return texts;
}

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

type Call = 'send' | 'stream';

const claudeRows: [string, Call, FakeStep][] = [
  ['an error reply that quotes the key', 'send', errorJson(401, 'authentication_error')],
  ['a text error page', 'send', { status: 502, body: `upstream said ${KEY}` }],
  ['a reply that is not JSON', 'send', { status: 200, body: `<html>${KEY}</html>` }],
  ['a transport failure', 'send', new HttpException('network', `proxy refused ${KEY}`)],
  [
    'a refusal whose content echoes the key',
    'send',
    {
      status: 200,
      body: JSON.stringify({
        content: [{ type: 'text', text: `no: ${KEY}` }],
        stop_reason: 'refusal',
        usage: { input_tokens: 3, output_tokens: 2 },
      }),
    },
  ],
  ['a refused stream', 'stream', errorJson(400, 'invalid_request_error')],
  [
    'an error frame that quotes the key',
    'stream',
    sse(frame({ type: 'error', error: { type: 'invalid_request_error', message: `bad key ${KEY}` } })),
  ],
  ['a frame of malformed data', 'stream', sse(start, `data: {not json ${KEY}\n\n`)],
  [
    'tool input that is not JSON',
    'stream',
    sse(
      start,
      frame({
        type: 'content_block_start',
        index: 0,
        content_block: { type: 'tool_use', id: 't', name: 'x' },
      }),
      frame({
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'input_json_delta', partial_json: `{"${KEY}` },
      }),
      frame({ type: 'content_block_stop', index: 0 }),
    ),
  ],
  [
    'a transport failure mid-stream',
    'stream',
    { ...sse(start), failAfter: new HttpException('network', `reset while sending ${KEY}`) },
  ],
];

const openAiRows: [string, Call, FakeStep][] = [
  ['an error reply that quotes the key', 'send', errorJson(401, 'invalid_api_key')],
  ['a server error that quotes the key', 'send', errorJson(500, 'server_error')],
  ['a transport failure', 'send', new HttpException('network', `proxy refused ${KEY}`)],
  [
    'an error frame that quotes the key',
    'stream',
    sse(frame({ type: 'error', code: 'bad', message: `bad key ${KEY}` })),
  ],
  [
    'a failed response frame',
    'stream',
    sse(frame({ type: 'response.failed', response: { error: { code: 'x', message: `failed for ${KEY}` } } })),
  ],
  [
    'a transport failure mid-stream',
    'stream',
    {
      ...sse(frame({ type: 'response.created', response: {} })),
      failAfter: new HttpException('network', `reset near ${KEY}`),
    },
  ],
];

describe('the key never shows in a failure', () => {
  it.each([
    ...claudeRows.map(([label, call, step]) => ['first provider', label, call, step] as const),
    ...openAiRows.map(([label, call, step]) => ['second provider', label, call, step] as const),
  ])('%s: %s (%s)', async (provider, _label, call, step) => {
    const db = await openTestDatabase();
    const usage = new UsageService({ store: new InfraRepo(db) });
    const bookings: Promise<unknown>[] = [];
    const common = {
      httpClient: new FakeHttpClient([step]),
      isEnabled: () => true,
      spendGuard: async () => false,
      maxRetries: 0,
      recordUsage: (booked: AiUsage) => {
        bookings.push(usage.recordAiUsage(booked, { feature: ApiFeature.chatTraining }));
      },
      readApiKey: async () => KEY,
      sleep: async () => undefined,
    };
    const client =
      provider === 'first provider'
        ? new ClaudeClient({ ...common, feature: 'chat_training' })
        : new OpenAiClient(common);
    const failure = await failureOf(() =>
      call === 'send' ? client.send(request) : client.sendStreamed(request),
    );
    expect(failure).toBeInstanceOf(AiError);
    await Promise.all(bookings);
    const rows = await db.rawQuery('SELECT * FROM api_usage');
    for (const text of [...textsOf(failure), JSON.stringify(rows)]) expect(text).not.toContain(KEY);
    await db.close();
  });

  it.each<[string, FakeStep, 'list' | 'create']>([
    ['a transport failure', new HttpException('network', `socket hang up near ${KEY}`), 'list'],
    ['a rejection that quotes the key', errorJson(400, 'invalid_request_error'), 'create'],
    ['a rejected key', errorJson(401, 'authentication_error'), 'list'],
    ['a refusal to a non-admin', errorJson(403, 'permission_error'), 'create'],
    ['a server error', errorJson(500, 'api_error'), 'list'],
    ['a reply that is not JSON', { status: 200, body: `<p>${KEY}</p>` }, 'list'],
  ])('workspace admin: %s', async (_label, step, call) => {
    const client = new AnthropicAdminClient({
      httpClient: new FakeHttpClient(() => step as FakeReply | Error),
      readApiKey: async () => KEY,
      sleep: async () => undefined,
    });
    const result = call === 'list' ? await client.listWorkspaces() : await client.createWorkspace('Coach');
    expect(result.ok).toBe(false);
    for (const text of textsOf(result)) expect(text).not.toContain(KEY);
  });
});

describe('a spend check that cannot be made', () => {
  it.each([
    ['first provider', 'send'],
    ['first provider', 'stream'],
    ['second provider', 'send'],
    ['second provider', 'stream'],
  ] as const)('%s (%s) fails as SpendCheckFailed and sends nothing', async (provider, call) => {
    const http = new FakeHttpClient([]);
    const waits: number[] = [];
    const common = {
      httpClient: http,
      isEnabled: () => true,
      spendGuard: () => Promise.reject(new Error('database is locked')),
      maxRetries: 2,
      readApiKey: async () => KEY,
      sleep: async (ms: number) => {
        waits.push(ms);
      },
    };
    const client =
      provider === 'first provider'
        ? new ClaudeClient({ ...common, feature: 'chat_training' })
        : new OpenAiClient(common);
    const failure = await failureOf(() =>
      call === 'send' ? client.send(request) : client.sendStreamed(request),
    );
    expect(failure).toBeInstanceOf(SpendCheckFailed);
    const error = failure as SpendCheckFailed;
    expect(error.userMessage).toBe("Could not check this month's spend, so nothing was sent.");
    expect(error.isRetryable).toBe(false);
    expect(String(error.cause)).toContain('database is locked');
    expect(http.requests).toHaveLength(0);
    expect(waits).toEqual([]);
  });
});
