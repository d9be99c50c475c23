/** The key, the request and the faked HTTP replies the second AI client's tests build on. */
import {
  FakeHttpClient,
  type FakeHandler,
  type FakeReply,
  type FakeStep,
} from '../../platform/fake-http-client';
import { AiError } from '../ai/ai-error';
import { type AiStreamEvent, type AiUsage } from '../ai/ai-message';
import { AiMessageParam, AiRequest } from '../ai/ai-request';
import { OpenAiClient, type OpenAiClientProps } from './openai-client';
import { awkwardChunks } from './openai-test-support';

export const KEY = 'sk-proj-Abc123_def-456';

export function req(props: Partial<ConstructorParameters<typeof AiRequest>[0]> = {}): AiRequest {
  return new AiRequest({
    model: 'gpt-5.6-terra',
    messages: [AiMessageParam.user('Hi')],
    maxTokens: 2048,
    feature: 'chat_training',
    ...props,
  });
}

export interface Setup {
  http: FakeHttpClient;
  client: OpenAiClient;
  waits: number[];
  usages: AiUsage[];
  counts: { enabled: number; spend: number; key: number };
}

export function setup(
  script: readonly FakeStep[] | FakeHandler,
  overrides: Partial<OpenAiClientProps> & { key?: string | null } = {},
): Setup {
  const http = new FakeHttpClient(script);
  const waits: number[] = [];
  const usages: AiUsage[] = [];
  const counts = { enabled: 0, spend: 0, key: 0 };
  const { key = KEY, ...props } = overrides;
  const client = new OpenAiClient({
    httpClient: http,
    isEnabled: () => {
      counts.enabled++;
      return true;
    },
    spendGuard: async () => {
      counts.spend++;
      return false;
    },
    maxRetries: 2,
    recordUsage: (u) => usages.push(u),
    readApiKey: async () => {
      counts.key++;
      return key;
    },
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...props,
  });
  return { http, client, waits, usages, counts };
}

export const ok = (
  body: unknown,
  headers: Record<string, string> = { 'x-request-id': 'req_123' },
): FakeReply => ({
  status: 200,
  headers,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

export const errorReply = (
  status: number,
  error: unknown,
  headers: Record<string, string> = {},
): FakeReply => ({
  status,
  headers: { 'x-request-id': 'req_err', ...headers },
  body: typeof error === 'string' ? error : JSON.stringify({ error }),
});

export const stream = (
  text: string | readonly (string | Uint8Array)[],
  extra: Partial<FakeReply> = {},
): FakeReply => ({
  status: 200,
  headers: { 'x-request-id': 'req_s', 'content-type': 'text/event-stream' },
  body: typeof text === 'string' ? awkwardChunks(text) : text,
  ...extra,
});

export async function failureOf(run: Promise<unknown>): Promise<AiError> {
  try {
    await run;
  } catch (error) {
    if (error instanceof AiError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

export async function collect(
  events: AsyncIterable<AiStreamEvent>,
): Promise<{ events: AiStreamEvent[]; error: unknown }> {
  const out: AiStreamEvent[] = [];
  try {
    for await (const e of events) out.push(e);
  } catch (error) {
    return { events: out, error };
  }
  return { events: out, error: null };
}
