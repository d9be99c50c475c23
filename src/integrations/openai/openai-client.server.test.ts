/**
 * The client over the real fetch transport against a stand-in provider on 127.0.0.1, which streams the recorded
 * bodies in awkwardly split chunks (characters and line breaks cut in half, pauses between writes).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/fetch-http-client';
import { openTestDatabase } from '../../data/testing/test-database';
import { InfraRepo } from '../../data/repos/usage-repo';
import { ApiFeature, ApiProvider } from '../../models/enums-v3';
import { UsageService } from '../../services/usage-service';
import {
  AuthFailed,
  BadRequest,
  AiError,
  MalformedResponse,
  NetworkUnreachable,
  ServerError,
  SpendCapReached,
  Truncated,
} from '../ai/ai-error';
import { AiMessageBuilder } from '../ai/ai-message';
import { AiMessageParam, AiRequest, AiTool, AiToolResult } from '../ai/ai-request';
import { OpenAiClient } from './openai-client';
import { OpenAiCodec } from './openai-codec';
import {
  asProviderReplies,
  checkStatelessInput,
  fixtureJson,
  fixtureText,
  framesOf,
  sseBody,
} from './openai-test-support';

type JsonMap = Record<string, unknown>;

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Never answers. */
  hang?: boolean;
}

type Route = (request: JsonMap, headers: IncomingMessage['headers']) => Answer;

let server: Server;
let endpoint: string;
let route: Route;
const received: JsonMap[] = [];

/** Chunk sizes cycle through these, so every body is cut somewhere odd. */
const SIZES = [1, 7, 3, 13, 2, 29, 5];

async function writeAwkwardly(res: ServerResponse, body: string): Promise<void> {
  const bytes = Buffer.from(body, 'utf8');
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = SIZES[i % SIZES.length];
    res.write(bytes.subarray(at, at + size));
    at += size;
    if (i % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const request = JSON.parse(Buffer.concat(parts).toString('utf8')) as JsonMap;
      received.push(request);
      const answer = route(request, req.headers);
      if (answer.hang === true) return;
      res.writeHead(answer.status ?? 200, { 'x-request-id': 'req_local', ...answer.headers });
      void writeAwkwardly(res, answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/responses`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
});

const sse = (body: string): Answer => ({ headers: { 'content-type': 'text/event-stream' }, body });
const json = (body: unknown, status = 200): Answer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

const workoutsTool = new AiTool({
  name: 'get_recent_workouts',
  description: 'Lists recent workouts.',
  inputSchema: {
    type: 'object',
    properties: { days: { type: 'integer' }, kind: { type: 'string' } },
    required: ['days'],
  },
  strict: true,
});

function request(): AiRequest {
  return new AiRequest({
    model: 'gpt-5.6-terra',
    messages: [AiMessageParam.user('How did I do?')],
    maxTokens: 1024,
    tools: [workoutsTool],
    feature: 'chat_training',
  });
}

function client(maxRetries = 0): OpenAiClient {
  return new OpenAiClient({
    httpClient: new FetchHttpClient(),
    isEnabled: () => true,
    maxRetries,
    readApiKey: async () => 'sk-test-local',
    endpoint,
    timeout: 5000,
    sleep: async () => undefined,
  });
}

/** The reply object the stream closes with. */
function closingResponse(sseText: string): JsonMap {
  const frames = sseText
    .split(/\r?\n/)
    .filter((l) => l.startsWith('data: '))
    .map((l) => JSON.parse(l.slice(6)) as JsonMap);
  return frames.find((f) => f.type === 'response.completed' || f.type === 'response.incomplete')!
    .response as JsonMap;
}

describe('streams from the stand-in provider', () => {
  it.each([
    'text.sse',
    'reasoning-text.sse',
    'search-reasoning-text.sse',
    'function-call.sse',
    'incomplete.sse',
  ])('folds %s into the same reply as the whole response', async (name) => {
    const body = fixtureText(name);
    route = () => sse(body);
    const c = client();
    const builder = new AiMessageBuilder('chat_training');
    for await (const event of c.sendStream(request())) builder.add(event);
    c.close();
    const streamed = builder.build();
    const whole = OpenAiCodec.response(closingResponse(body), request(), 'req_local');
    expect(streamed.rawContent).toEqual(whole.rawContent);
    expect(streamed.text).toBe(whole.text);
    expect(streamed.stopReason).toBe(whole.stopReason);
    expect(streamed.usage.outputTokens).toBe(whole.usage.outputTokens);
    expect(streamed.usage.requestId).toBe('req_local');
  });

  it('sends the bearer key and the stream headers', async () => {
    let seen: IncomingMessage['headers'] = {};
    route = (_, headers) => {
      seen = headers;
      return sse(fixtureText('text.sse'));
    };
    const c = client();
    await c.sendStreamed(request());
    c.close();
    expect([seen.authorization, seen['content-type'], seen.accept]).toEqual([
      'Bearer sk-test-local',
      'application/json',
      'text/event-stream',
    ]);
    expect(received[0]).toMatchObject({
      store: false,
      include: ['reasoning.encrypted_content'],
      stream: true,
    });
  });

  it('throws Truncated from sendStreamed for a reply cut off at its limit', async () => {
    route = () => sse(fixtureText('incomplete.sse'));
    const c = client();
    await expect(c.sendStreamed(request())).rejects.toBeInstanceOf(Truncated);
    c.close();
  });

  it.each([
    ['failed.sse', ServerError, 'OpenAI had a server error. Trying again shortly.'],
    ['error.sse', BadRequest, 'That request was rejected by OpenAI: Something went wrong'],
    ['error-server.sse', ServerError, 'OpenAI had a server error. Trying again shortly.'],
    [
      'error-no-credit.sse',
      SpendCapReached,
      'Your OpenAI account has no available API credit. Check its billing settings.',
    ],
  ])('ends %s with the error its frames give', async (name, kind, userMessage) => {
    route = () => sse(fixtureText(name));
    const c = client(3);
    const error = await c.sendStreamed(request()).catch((e: unknown) => e);
    c.close();
    expect(error).toBeInstanceOf(kind);
    expect((error as AiError).userMessage).toBe(userMessage);
    expect(received).toHaveLength(1);
  });
});

describe('whole replies from the stand-in provider', () => {
  it.each(['text.response.json', 'function-call.response.json', 'reasoning-tool.response.json'])(
    'reads %s as the codec does',
    async (name) => {
      route = () => json(fixtureJson(name));
      const c = client();
      const reply = await c.send(request());
      c.close();
      expect(reply.rawContent).toEqual(
        OpenAiCodec.response(fixtureJson(name), request(), 'req_local').rawContent,
      );
      expect(reply.requestId).toBe('req_local');
    },
  );

  it('retries a rate limit and then succeeds', async () => {
    let calls = 0;
    route = () =>
      ++calls === 1
        ? {
            ...json({ error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } }, 429),
            headers: { 'retry-after': '1' },
          }
        : json(fixtureJson('text.response.json'));
    const c = client(2);
    const reply = await c.send(request());
    c.close();
    expect(reply.stopReason).toBe('end_turn');
    expect(calls).toBe(2);
  });

  // Node's fetch cannot resend a byte body after a 307, so the 303 (followed as a GET) is the case that would
  // reach the other server here if redirects were followed; a browser's fetch would follow both.
  it.each([307, 303])('does not follow a %i, so the key never reaches another server', async (status) => {
    const elsewhere: IncomingMessage['headers'][] = [];
    const other = createServer((req, res) => {
      elsewhere.push(req.headers);
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(fixtureJson('text.response.json')));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/v1/responses`;
      route = () => ({ status, headers: { location: target } });
      const c = client(2);
      const error = await c.send(request()).catch((e: unknown) => e);
      c.close();
      expect(error).toBeInstanceOf(AiError);
      expect(elsewhere).toEqual([]);
      expect(received).toHaveLength(3);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('ends a request waiting for its head as stopped when the client closes', async () => {
    route = () => ({ hang: true });
    const c = client(3);
    const pending = c.send(request()).catch((e: unknown) => e);
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    c.close();
    const error = await pending;
    expect(error).toBeInstanceOf(NetworkUnreachable);
    expect((error as NetworkUnreachable).cancelled).toBe(true);
    expect(received).toHaveLength(1);
  });
});

describe('a tool loop against the stand-in provider, which stores nothing', () => {
  it('reaches the second call of a reasoning model and its final answer', async () => {
    const final = {
      id: 'resp_final',
      status: 'completed',
      model: 'gpt-5.6-sol-2026-01-15',
      output: [
        {
          type: 'message',
          id: 'msg_f',
          status: 'completed',
          role: 'assistant',
          content: [{ type: 'output_text', text: 'Two sessions — well done.', annotations: [] }],
        },
      ],
      usage: { input_tokens: 2500, input_tokens_details: { cached_tokens: 2048 }, output_tokens: 12 },
    };
    route = (body) => {
      const verdict = checkStatelessInput(body);
      if (verdict !== null) return json(verdict.body, verdict.status);
      const answered = (body.input as JsonMap[]).some((i) => i.type === 'function_call_output');
      return sse(
        sseBody(
          framesOf(asProviderReplies(body, answered ? final : fixtureJson('reasoning-tool.response.json'))),
        ),
      );
    };
    const c = client();
    const result = await c.runToolLoop({
      request: request(),
      runTool: async (use) => AiToolResult.json(use.id ?? '', { sessions: 2 }),
      maxIterations: 6,
      stream: true,
    });
    c.close();
    expect(received).toHaveLength(2);
    expect(result.message.text).toBe('Two sessions — well done.');
    expect(result.hitIterationCap).toBe(false);
  });
});

describe('what a reply cost, whatever became of it', () => {
  /** The stand-in's reply, billed at 30k input and 6k output tokens, with the given status and call arguments. */
  function billed(status: 'completed' | 'incomplete', args: string): JsonMap {
    const base = fixtureJson('function-call.response.json');
    const [call] = base.output as JsonMap[];
    return {
      ...base,
      status,
      incomplete_details: status === 'incomplete' ? { reason: 'max_output_tokens' } : null,
      output: [{ ...call, arguments: args, status: status === 'incomplete' ? 'incomplete' : 'completed' }],
      usage: { input_tokens: 30_000, input_tokens_details: { cached_tokens: 0 }, output_tokens: 6_000 },
    };
  }

  async function ledgerClient(maxRetries: number) {
    const db = await openTestDatabase();
    const usage = new UsageService({ store: new InfraRepo(db), provider: ApiProvider.openai });
    const c = new OpenAiClient({
      httpClient: new FetchHttpClient(),
      isEnabled: () => true,
      maxRetries,
      recordUsage: usage.usageRecorder(ApiFeature.weeklyPlan, ApiProvider.openai),
      readApiKey: async () => 'sk-test-local',
      endpoint,
      timeout: 5000,
      sleep: async () => undefined,
    });
    const booked = async () => {
      // The recorder books without being awaited; its write lands on the next turns of the event loop.
      await new Promise((r) => setTimeout(r, 20));
      return db.rawQuery('SELECT provider, input_tokens, output_tokens FROM api_usage');
    };
    return { c, db, booked };
  }

  const cutOffArgs = '{"days":7,"ki';
  it.each<[string, Answer, new (...a: never[]) => AiError]>([
    [
      "streamed, cut off inside a call's arguments",
      sse(sseBody(framesOf(billed('incomplete', cutOffArgs)))),
      Truncated,
    ],
    ["whole, cut off inside a call's arguments", json(billed('incomplete', cutOffArgs)), Truncated],
    [
      'streamed, complete with arguments that are not JSON',
      sse(sseBody(framesOf(billed('completed', '{oops')))),
      MalformedResponse,
    ],
    [
      'whole, complete with arguments that are not JSON',
      json(billed('completed', '{oops')),
      MalformedResponse,
    ],
  ])('a reply %s fails as it should and books what it cost', async (label, answer, kind) => {
    route = () => answer;
    const { c, db, booked } = await ledgerClient(3);
    const call = label.startsWith('streamed') ? c.sendStreamed(request()) : c.send(request());
    const error = await call.catch((e: unknown) => e);
    c.close();
    expect(error).toBeInstanceOf(kind);
    expect((error as AiError).usage?.outputTokens).toBe(6_000);
    expect(received).toHaveLength(1);
    expect(await booked()).toEqual([{ provider: 'openai', input_tokens: 30_000, output_tokens: 6_000 }]);
    await db.close();
  });

  it('sends a request marked not to be retried once, also on a failure worth retrying', async () => {
    route = () => json({ error: { message: 'overloaded', type: 'server_error', code: null } }, 503);
    const c = client(3);
    const once = new AiRequest({ ...request(), retry: false });
    await expect(c.send(once)).rejects.toBeInstanceOf(AiError);
    await expect(c.sendStreamed(once)).rejects.toBeInstanceOf(AiError);
    c.close();
    expect(received).toHaveLength(2);
  });

  it('fails once, without retrying, when the stored key cannot be read', async () => {
    let reads = 0;
    const c = new OpenAiClient({
      httpClient: new FetchHttpClient(),
      isEnabled: () => true,
      maxRetries: 3,
      readApiKey: () => {
        reads++;
        return Promise.reject(new Error('keystore locked'));
      },
      endpoint,
      sleep: async () => undefined,
    });
    for (const call of [() => c.send(request()), () => c.sendStreamed(request())]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthFailed);
    }
    c.close();
    expect(reads).toBe(2);
    expect(received).toHaveLength(0);
  });
});
