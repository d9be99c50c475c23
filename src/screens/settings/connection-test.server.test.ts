/**
 * The key connection test over the real fetch client against a fake provider on 127.0.0.1 that plays the
 * documented answers.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiConfig } from '../../config/ai-config';
import type { Db } from '../../data/sqlite/db-executor';
import { InfraRepo } from '../../data/repos/usage-repo';
import { openTestDatabase } from '../../data/testing/test-database';
import { AppSettings } from '../../models/app-settings';
import { AiProvider } from '../../models/model-prefs';
import { FetchHttpClient } from '../../platform/fetch-http-client';
import { ANTHROPIC_API_KEY, MemorySecureStore, OPENAI_API_KEY } from '../../platform/secure-store';
import { UsageService } from '../../services/usage-service';
import { runConnectionTest, type ConnectionTestDeps } from './connection-test';

interface Reply {
  status: number;
  body: unknown;
}
interface Seen {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

let server: Server;
let base = '';
let replies: Reply[] = [];
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') });
      const reply = replies.shift() ?? {
        status: 500,
        body: { error: { type: 'api_error', message: 'unscripted' } },
      };
      res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Request-Id': 'req_test' });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let db: Db;
beforeEach(async () => {
  replies = [];
  seen = [];
  db = await openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

const claudeReply = (stop: string) => ({
  id: 'msg_1',
  type: 'message',
  role: 'assistant',
  model: 'claude-haiku-4-5',
  content: [{ type: 'text', text: 'OK' }],
  stop_reason: stop,
  stop_sequence: null,
  usage: { input_tokens: 12, output_tokens: 2 },
});
const openAiReply = {
  id: 'resp_1',
  object: 'response',
  status: 'completed',
  model: 'gpt-5.6-terra',
  output: [{ type: 'message', id: 'm1', role: 'assistant', content: [{ type: 'output_text', text: 'OK' }] }],
  usage: { input_tokens: 10, output_tokens: 3, total_tokens: 13 },
};
const WORKSPACE_REFUSAL = {
  type: 'error',
  error: {
    type: 'invalid_request_error',
    message: 'A workspace ID is required when the API key is identity linked to several workspaces',
  },
};

function rig(provider: AiProvider, settings: AppSettings, usage: UsageService | null) {
  const store = new MemorySecureStore({ [ANTHROPIC_API_KEY]: 'sk-ant-test', [OPENAI_API_KEY]: 'sk-test' });
  const needs: string[] = [];
  let current = settings;
  const deps: ConnectionTestDeps = {
    provider,
    secureStore: store,
    readSettings: () => current,
    readProvider: () => provider,
    usage,
    workspaceNeed: {
      record: async () => {
        needs.push('record');
      },
    },
    newHttpClient: () => new FetchHttpClient({ directBrowserAccessHosts: [] }),
    endpoint: provider === AiProvider.openai ? `${base}/v1/responses` : `${base}/v1/messages`,
  };
  return { deps, needs, set: (next: AppSettings) => (current = next) };
}

const on = new AppSettings({ claude: new AiConfig({ enabled: true }) });

describe('the key connection test', () => {
  it.each([
    [
      'a reply',
      AiProvider.claude,
      { status: 200, body: claudeReply('end_turn') },
      true,
      'Anthropic answered. Your key works.',
    ],
    [
      'a reply cut at its token limit',
      AiProvider.claude,
      { status: 200, body: claudeReply('max_tokens') },
      true,
      'Anthropic answered. Your key works.',
    ],
    [
      'an OpenAI reply',
      AiProvider.openai,
      { status: 200, body: openAiReply },
      true,
      'OpenAI answered. Your key works.',
    ],
    [
      'a rejected key',
      AiProvider.claude,
      {
        status: 401,
        body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } },
      },
      false,
      'Your Anthropic API key was rejected. Check it in Settings.',
    ],
  ])('%s', async (_name, provider, reply, success, message) => {
    replies = [reply];
    const usage = new UsageService({ store: new InfraRepo(db) });
    const { deps } = rig(provider, on, usage);
    const result = await runConnectionTest(
      deps,
      provider === AiProvider.openai ? 'gpt-5.6-terra' : 'claude-haiku-4-5',
    );
    expect(result).toMatchObject({ success, message });
    expect(seen).toHaveLength(1);
    expect(seen[0].body.stream ?? false).toBe(false);
    if (provider === AiProvider.claude) expect(seen[0].body.max_tokens).toBe(16);
    else expect(seen[0].body.max_output_tokens).toBe(256);
    if (success) {
      await new Promise((r) => setTimeout(r, 20));
      const rows = await db.rawQuery('SELECT feature FROM api_usage');
      expect(rows).toEqual([{ feature: 'chat_training' }]);
    }
  });

  // The test never retries, so a failure says what happened, never that it is trying again.
  it.each<[string, AiProvider, Reply, string]>([
    [
      'a server error',
      AiProvider.claude,
      { status: 500, body: { type: 'error', error: { type: 'api_error', message: 'boom' } } },
      'Anthropic had a server error during the test. Run the test again in a moment.',
    ],
    [
      'an overloaded provider',
      AiProvider.claude,
      { status: 529, body: { type: 'error', error: { type: 'overloaded_error', message: 'busy' } } },
      'Anthropic was too busy to answer the test. Run the test again in a moment.',
    ],
    [
      'a rate limit',
      AiProvider.openai,
      { status: 429, body: { error: { type: 'rate_limit_exceeded', message: 'slow down' } } },
      'OpenAI is rate-limiting this key right now. Run the test again in a moment.',
    ],
  ])('reports %s once, as what happened', async (_name, provider, reply, message) => {
    replies = [reply];
    const { deps } = rig(provider, on, null);
    const result = await runConnectionTest(
      deps,
      provider === AiProvider.openai ? 'gpt-5.6-terra' : 'claude-haiku-4-5',
    );
    expect(result).toMatchObject({ success: false, message });
    expect(result.message).not.toMatch(/trying again/i);
    expect(seen).toHaveLength(1);
  });

  it('records a workspace refusal, and the next test sends the stored workspace id', async () => {
    replies = [
      { status: 400, body: WORKSPACE_REFUSAL },
      { status: 200, body: claudeReply('end_turn') },
    ];
    const { deps, needs, set } = rig(AiProvider.claude, on, null);
    const first = await runConnectionTest(deps, 'claude-haiku-4-5');
    expect(first.success).toBe(false);
    expect(first.message).toMatch(/more than one Anthropic workspace/);
    expect(needs).toEqual(['record']);
    set(on.copyWith({ aiConfig: on.claude.copyWith({ workspaceId: 'wrkspc_abc' }) }));
    expect((await runConnectionTest(deps, 'claude-haiku-4-5')).success).toBe(true);
    expect(seen[1].headers['anthropic-workspace-id']).toBe('wrkspc_abc');
  });

  it.each([
    [
      'the AI switch off',
      new AppSettings({ claude: new AiConfig({ enabled: false }) }),
      'The connection test is switched off. Turn it on in Settings.',
    ],
    // The sentence names the switch that stopped it, and where it is.
    [
      'the network off',
      on.copyWith({ networkEnabled: false }),
      'The network switch is off, so nothing was sent. Turn it on in Settings → Privacy & network.',
    ],
  ])('with %s sends nothing and says which switch is off', async (_name, settings, message) => {
    const { deps } = rig(AiProvider.claude, settings, null);
    const result = await runConnectionTest(deps, 'claude-haiku-4-5');
    expect(result).toMatchObject({ success: false, message });
    expect(seen).toHaveLength(0);
  });
});
