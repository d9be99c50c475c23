/**
 * Coach turns end to end: the coach state holder over the real first-provider client, fetch, the repositories,
 * the repository write sink and the usage ledger, against a fake provider on 127.0.0.1 that replays scripted
 * replies (streamed or whole). After each turn the stored rows, the ledger and the published data changes are
 * checked.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClaudeConfig } from '../config/claude-config';
import { CoachRepo } from '../data/repos/coach-repo';
import { ApiUsageRow, InfraRepo } from '../data/repos/usage-repo';
import type { Db, Row } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { ClaudeClient } from '../integrations/claude/claude-client';
import { sseEvents } from '../integrations/claude/testing/sse-events';
import { CoachThread, Proposal } from '../models/coach';
import {
  Coach,
  MessageRole,
  MessageStatus,
  ProposalKind,
  ProposalStatus,
  ThreadKind,
} from '../models/enums-v3';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { UsageService } from '../services/usage-service';
import { PublishingCoachWriteSink } from '../state/publishing-write-sink';
import { addDays, dateKeyFromMs, mondayOf } from '../util/date-keys';
import { RepositoryCoachDataSource } from './coach-data-source';
import { CoachPhoto } from './coach-photo-service';
import {
  CoachProvider,
  PHOTOS_ONLY_TEXT,
  PREPARE_FAILED,
  STEP_LIMIT,
  STOPPED,
  retryingText,
  spendCapSentence,
} from './coach-provider';
import { retriedLoader } from '../util/retried-loader';
import type { TurnCode } from './coach-turn-loader';
import { RepositoryCoachWriteSink } from './coach-write-sink';
import { RepositoryCoachProposalApplier } from './proposal-applier';
import { StagedProposal } from './staged-proposal';
import { reposOver } from './coach-write-scope';

type Reply = (res: ServerResponse) => void | Promise<void>;

let server: Server;
let endpoint = '';
let script: Reply[] = [];
let bodies: any[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      const next = script.shift();
      if (next === undefined)
        res.writeHead(500).end('{"type":"error","error":{"type":"api_error","message":"unscripted"}}');
      else void next(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/messages`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const USAGE = { input_tokens: 1000, output_tokens: 200 };

/** A whole reply. */
const whole =
  (content: unknown[], stopReason = 'end_turn'): Reply =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Request-Id': 'req_whole' });
    res.end(
      JSON.stringify({
        id: 'msg_w',
        type: 'message',
        role: 'assistant',
        model: 'coach-model',
        content,
        stop_reason: stopReason,
        usage: USAGE,
      }),
    );
  };

/** A streamed reply; with `stallAfter`, the stream stops sending after that many events and never ends. */
const streamed =
  (content: Record<string, unknown>[], stopReason = 'end_turn', stallAfter: number | null = null): Reply =>
  async (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Request-Id': 'req_stream' });
    const events = sseEvents(content, {
      stopReason,
      usage: USAGE,
      pieces: (t) => t.match(/.{1,6}/gs) ?? [],
    });
    for (const [i, e] of events.entries()) {
      if (stallAfter !== null && i >= stallAfter) return;
      res.write(e);
      await new Promise((r) => setTimeout(r, 1));
    }
    res.end();
  };

const text = (t: string) => ({ type: 'text', text: t });
const toolUse = (id: string, name: string, input: unknown) => ({ type: 'tool_use', id, name, input });

const NOW = new Date(2025, 5, 20, 15, 0, 0).getTime();
const TODAY = dateKeyFromMs(NOW);

let db: Db;
let coaches: CoachRepo;
let ledger: InfraRepo;
let published = 0;
let applied: Proposal[] = [];
let applier: (p: Proposal) => Promise<string | null>;
let config: ClaudeConfig;
let streaming = true;

beforeEach(async () => {
  script = [];
  bodies = [];
  published = 0;
  applied = [];
  streaming = true;
  config = new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 0 });
  applier = async (p) => {
    applied.push(p);
    return 'plan:1';
  };
  db = await openTestDatabase();
  coaches = new CoachRepo(db);
  ledger = new InfraRepo(db);
});

afterEach(async () => {
  await db.close();
});

function holder(
  options: {
    companion?: boolean;
    usage?: UsageService;
    maxRetries?: number;
    key?: string | null;
    loadTurnCode?: () => Promise<TurnCode>;
  } = {},
): CoachProvider {
  const clock = () => NOW;
  const repos = { ...reposOver(db, NOW), coaches };
  const publish = async () => {
    published += 1;
  };
  return new CoachProvider({
    companion: options.companion ?? false,
    coaches,
    data: new RepositoryCoachDataSource({ ...repos, recentCoachActions: async () => [] }, clock),
    writeSink: new PublishingCoachWriteSink(new RepositoryCoachWriteSink({ db }), publish),
    usage: options.usage ?? new UsageService({ store: ledger, clock }),
    photos: { read: async () => null, prepare: async () => null },
    applyProposal: (p) => applier(p),
    newClient: () =>
      new ClaudeClient({
        feature: 'chat',
        httpClient: new FetchHttpClient(),
        isEnabled: () => true,
        spendGuard: async () => false,
        maxRetries: options.maxRetries ?? 0,
        // A retry goes out at once: the waits between attempts are the client's own affair.
        sleep: async () => undefined,
        readApiKey: async () => (options.key === undefined ? 'sk-ant-coach-test' : options.key),
        endpoint,
      }),
    readAiConfig: () => config,
    readStreaming: () => streaming,
    publish,
    clock,
    loadTurnCode: options.loadTurnCode,
  });
}

const rows = (sql: string, args: unknown[] = []): Promise<Row[]> => db.rawQuery(sql, args as never[]);
const messageRows = () =>
  rows(
    'SELECT id, role, status, display_text, stop_reason, usage_json, content_json FROM coach_messages ORDER BY seq',
  );
const ledgerRows = () => rows('SELECT feature, input_tokens, output_tokens FROM api_usage ORDER BY id');

const weight = (id: string, value: number) =>
  toolUse(id, 'log_body_metric', { date_local: TODAY, metric: 'weight_kg', value });

describe('a streamed turn with tool calls', () => {
  it('stores the turn with its tool calls, books every call and announces the write', async () => {
    script.push(
      streamed([text('Logging it.'), weight('tu_a', 80.5), toolUse('tu_b', 'get_profile', {})], 'tool_use'),
      streamed([text('Your weight of 80.5 kg is logged.')]),
    );
    const coach = holder();
    expect(await coach.send('  I weigh 80.5 kg today  ')).toBe(true);

    expect(coach.status).toBe('idle');
    const stored = await messageRows();
    expect(stored.map((r) => [r.role, r.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'complete'],
      ['user', 'complete'],
      ['assistant', 'complete'],
    ]);
    expect(stored[0].display_text).toBe('I weigh 80.5 kg today');
    expect(stored[1].display_text).toBe('Logging it.');
    expect(stored.map((r) => r.stop_reason)).toEqual([null, 'end_turn', null, 'end_turn']);
    expect(stored.map((r) => r.usage_json === null)).toEqual([true, true, true, false]);
    expect(JSON.parse(String(stored[3].usage_json))).toMatchObject({
      input_tokens: 2000,
      output_tokens: 400,
      feature: 'chat_training',
    });

    const calls = await rows(
      'SELECT message_id, tool_use_id, name, is_error FROM tool_calls ORDER BY tool_use_id',
    );
    expect(calls).toEqual([
      { message_id: stored[1].id, tool_use_id: 'tu_a', name: 'log_body_metric', is_error: 0 },
      { message_id: stored[1].id, tool_use_id: 'tu_b', name: 'get_profile', is_error: 0 },
    ]);
    expect(await ledgerRows()).toEqual([
      { feature: 'chat_training', input_tokens: 1000, output_tokens: 200 },
      { feature: 'chat_training', input_tokens: 1000, output_tokens: 200 },
    ]);
    expect(await rows("SELECT value FROM daily_metrics WHERE metric = 'weight_kg'")).toHaveLength(1);
    // The sink publishes the write, the turn announces it once more at its end.
    expect(published).toBe(2);
    expect(coach.lastTurnTools.map((t) => t.name).sort()).toEqual(['get_profile', 'log_body_metric']);

    // The second request replays nothing before the user message and carries the tool results in order.
    const second = bodies[1].messages;
    expect(second.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(second[2].content.map((b: any) => b.tool_use_id)).toEqual(['tu_a', 'tu_b']);
  });

  it('replays the earlier turn before the new message, and sends whole when streaming is off', async () => {
    script.push(streamed([text('First answer.')]), whole([text('Second answer.')]));
    const coach = holder();
    await coach.send('How was my week?');
    streaming = false;
    await coach.send('And today?');
    const msgs = bodies[1].messages;
    expect(msgs.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(msgs[1].content).toEqual([
      { type: 'text', text: 'First answer.', cache_control: { type: 'ephemeral' } },
    ]);
    const last = msgs[2].content;
    expect(last[last.length - 1]).toEqual({ type: 'text', text: 'And today?' });
    expect(last.some((b: any) => b.type === 'text' && b.text.startsWith('<context>'))).toBe(true);
    expect(bodies[1].stream).toBeFalsy();
    expect((await messageRows()).every((r) => r.status === 'complete')).toBe(true);
  });

  it('publishes nothing when only read tools ran', async () => {
    script.push(whole([toolUse('tu_r', 'get_profile', {})], 'tool_use'), whole([text('Read it.')]));
    streaming = false;
    await holder().send('What do you know about me?');
    expect(published).toBe(0);
  });
});

describe('the turn code, loaded with the first send', () => {
  const turnCode = () => import('./coach-turn-code');

  it('sends a message sent while the code loads once, after it has loaded, showing it as sending meanwhile', async () => {
    script.push(streamed([text('Hello.')]));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    const coach = holder({
      loadTurnCode: retriedLoader(async () => {
        loads += 1;
        await gate;
        return turnCode();
      }),
    });
    const sent = coach.send('Hi');
    await vi.waitFor(() => expect(loads).toBe(1));
    expect(coach.isBusy).toBe(true);
    await expect(coach.send('Hi again')).resolves.toBe(false);
    expect(await messageRows()).toEqual([]);
    release();
    expect(await sent).toBe(true);
    expect(bodies).toHaveLength(1);
    expect((await messageRows()).map((r) => [r.role, r.display_text])).toEqual([
      ['user', 'Hi'],
      ['assistant', 'Hello.'],
    ]);
    expect(loads).toBe(1);
  });

  it('says so when the code fails to load, stores nothing, and loads it again on the next send', async () => {
    script.push(streamed([text('Hello.')]));
    let loads = 0;
    const coach = holder({
      loadTurnCode: retriedLoader(async () => {
        loads += 1;
        if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return turnCode();
      }),
    });
    expect(await coach.send('Hi')).toBe(false);
    expect([coach.status, coach.statusMessage, coach.isBusy]).toEqual(['failed', PREPARE_FAILED, false]);
    expect(await messageRows()).toEqual([]);
    expect(bodies).toHaveLength(0);

    expect(await coach.send('Hi')).toBe(true);
    expect(loads).toBe(2);
    expect(bodies).toHaveLength(1);
    expect((await messageRows()).map((r) => r.role)).toEqual(['user', 'assistant']);
  });

  it('opens a new conversation without it, recording the prompt version the turn code would', async () => {
    const coach = holder({
      loadTurnCode: async () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      },
    });
    const opened = await coach.openOrCreateThread({ forceNew: true });
    const { CoachPrompts } = await turnCode();
    expect(opened.systemPromptVersion).toBe(CoachPrompts.versionFor(Coach.training));
    expect(coach.thread?.id).toBe(opened.id);
  });
});

describe('a reply cut off at its token limit', () => {
  it('retries only the cut-off call, continuing after the write that already landed', async () => {
    script.push(
      streamed([weight('tu_w', 81)], 'tool_use'),
      streamed([text('Your weight is lo')], 'max_tokens'),
      streamed([text('Your weight is logged.')]),
    );
    const coach = holder();
    expect(await coach.send('Log 81 kg')).toBe(true);

    expect(await rows("SELECT value FROM daily_metrics WHERE metric = 'weight_kg'")).toHaveLength(1);
    expect(bodies[2].max_tokens).toBe(32768);
    expect(bodies[2].messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
    const stored = await messageRows();
    expect(stored.map((r) => r.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(stored[3].display_text).toBe('Your weight is logged.');
    expect(
      stored.some(
        (r) =>
          String(r.display_text).includes('Your weight is lo') && r.display_text !== 'Your weight is logged.',
      ),
    ).toBe(false);
    expect(await rows('SELECT tool_use_id FROM tool_calls')).toEqual([{ tool_use_id: 'tu_w' }]);
    expect(await ledgerRows()).toHaveLength(3);
  });

  it('ends the turn as failed when the retry is cut off again, keeping the booked usage', async () => {
    script.push(streamed([text('Cut')], 'max_tokens'), streamed([text('Cut again')], 'max_tokens'));
    const coach = holder();
    expect(await coach.send('Tell me everything')).toBe(false);
    expect(coach.status).toBe('failed');
    expect(bodies.map((b) => b.max_tokens)).toEqual([16384, 32768]);
    expect(await ledgerRows()).toHaveLength(2);
    const stored = await messageRows();
    expect(stored.map((r) => [r.role, r.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'failed'],
    ]);
  });
});

describe('a turn the provider answers after failing', () => {
  const failing: Reply = (res) => {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'from the stand-in' } }));
  };

  it('says it is trying again, with the attempt, and says nothing of it once the answer comes', async () => {
    script.push(failing, failing, streamed([text('Here it is.')]));
    const coach = holder({ maxRetries: 3 });
    const said: (string | null)[] = [];
    coach.subscribe(() => {
      if (said.at(-1) !== coach.statusMessage) said.push(coach.statusMessage);
    });
    expect(await coach.send('How was my week?')).toBe(true);
    expect(said.filter((m) => m !== null)).toEqual([retryingText(2, 4), retryingText(3, 4)]);
    expect([coach.status, coach.statusMessage]).toEqual(['idle', null]);
  });
});

describe('a turn that fails for good', () => {
  const failing =
    (status: number, type: string): Reply =>
    (res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type, message: `${type} from the stand-in` } }));
    };

  it.each<[string, Reply[], string]>([
    [
      'the provider stays busy',
      [failing(529, 'overloaded_error')],
      "Kestrin couldn't answer just now: Anthropic is too busy. Nothing was lost; try again in a moment.",
    ],
    [
      'the provider keeps failing',
      [failing(500, 'api_error')],
      "Kestrin couldn't answer just now: Anthropic had a server error. Nothing was lost; try again in a moment.",
    ],
    [
      'the answer is cut off again with more room',
      [streamed([text('Cut')], 'max_tokens'), streamed([text('Cut again')], 'max_tokens')],
      'The answer was cut off before it was finished, even with more room. What had arrived is kept; ask for ' +
        'something shorter or try again.',
    ],
  ])('says the reply failed, not that it is trying again, when %s', async (_label, replies, sentence) => {
    script.push(...replies);
    const coach = holder();
    expect(await coach.send('How was my week?')).toBe(false);
    expect([coach.status, coach.statusMessage]).toEqual(['failed', sentence]);
    expect((await messageRows())[0]).toMatchObject({ role: 'user', display_text: 'How was my week?' });
  });
});

describe('turn edges', () => {
  it('stores and sends only the first four photos, and the fixed sentence for photos without text', async () => {
    streaming = false;
    script.push(whole([text('Looks like porridge.')]));
    const photos = Array.from(
      { length: 5 },
      (_, i) => new CoachPhoto({ bytes: new Uint8Array([i + 1]), path: `coach_photos/full/p${i}.jpg` }),
    );
    expect(await holder().send('   ', photos)).toBe(true);
    const [user] = await messageRows();
    expect(user.display_text).toBe('');
    const stored = JSON.parse(String(user.content_json));
    expect(stored.filter((b: any) => b.type === 'kestrin_photo')).toHaveLength(4);
    const sent = bodies[0].messages[0].content;
    expect(sent[0].text).toContain('These are the NEW photos');
    expect(sent.filter((b: any) => b.type === 'image')).toHaveLength(4);
    expect(sent.at(-1)).toEqual({ type: 'text', text: PHOTOS_ONLY_TEXT });
  });

  it('stores the turn with the step-limit sentence when the loop runs out of steps', async () => {
    streaming = false;
    config = new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 0, maxToolIterations: 1 });
    script.push(whole([toolUse('tu_x', 'get_profile', {})], 'tool_use'));
    const coach = holder();
    expect(await coach.send('Read my profile')).toBe(true);
    expect([coach.status, coach.statusMessage]).toEqual(['idle', STEP_LIMIT]);
    expect((await messageRows()).map((r) => r.role)).toEqual(['user', 'assistant']);
    expect(await rows('SELECT * FROM tool_calls')).toEqual([]);
  });

  it('retries a reply cut off at 20000 tokens with 40000', async () => {
    streaming = false;
    config = new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 0, maxTokens: { chat: 20000 } });
    script.push(whole([text('Cut')], 'max_tokens'), whole([text('Whole answer.')]));
    expect(await holder().send('Go on')).toBe(true);
    expect(bodies.map((b) => b.max_tokens)).toEqual([20000, 40000]);
  });
});

describe('cancelling a turn', () => {
  it('keeps what was streamed as a cancelled row', async () => {
    script.push(streamed([text('Here is a long answer that never ends')], 'end_turn', 4));
    const coach = holder();
    const sent = coach.send('Talk to me');
    await new Promise<void>((resolve) => {
      const check = () => (coach.partialText.length > 0 ? resolve() : setTimeout(check, 2));
      check();
    });
    coach.cancelTurn();
    expect(await sent).toBe(false);
    expect(coach.status).toBe('cancelled');
    expect(coach.statusMessage).toBe(STOPPED);
    const stored = await messageRows();
    expect(stored.map((r) => [r.role, r.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'cancelled'],
    ]);
    expect(String(stored[1].display_text).length).toBeGreaterThan(0);
  });
});

describe('trying a turn again', () => {
  const down: Reply = (res) => {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'down' } }));
  };
  const DISCUSSED = 'About the staged meal log (proposal p1)';

  /** The user texts a request carries, last text block of each user message. */
  const userTexts = (body: any): string[] =>
    body.messages
      .filter((m: any) => m.role === 'user')
      .map((m: any) => m.content.filter((b: any) => b.type === 'text').at(-1)?.text);

  it.each<[string, (coach: CoachProvider) => Promise<void>, string[][]]>([
    [
      'failed',
      async (coach) => {
        script.push(down);
        expect(await coach.send('Less rice', [], DISCUSSED)).toBe(false);
      },
      [['user', 'complete']],
    ],
    [
      'was stopped while it streamed',
      async (coach) => {
        script.push(streamed([text('Half an answer that never ends')], 'end_turn', 4));
        const sent = coach.send('Less rice', [], DISCUSSED);
        await new Promise<void>((resolve) => {
          const check = () => (coach.partialText.length > 0 ? resolve() : setTimeout(check, 2));
          check();
        });
        coach.cancelTurn();
        expect(await sent).toBe(false);
      },
      [
        ['user', 'complete'],
        ['assistant', 'cancelled'],
      ],
    ],
  ])(
    'sends the stored message of a turn that %s once more, without storing it again',
    async (_label, fail, before) => {
      const coach = holder({ companion: true });
      await coach.openOrCreateThread();
      coach.focusNextTurn(Coach.nutrition, false);
      await fail(coach);
      expect((await messageRows()).map((r) => [r.role, r.status])).toEqual(before);
      expect(coach.canRetryLastTurn).toBe(true);

      script.push(streamed([text('Smaller portion of rice, then.')]));
      expect(await coach.retryLastTurn()).toBe(true);
      const stored = await messageRows();
      expect(stored.filter((r) => r.role === 'user').map((r) => r.display_text)).toEqual(['Less rice']);
      expect(stored.at(-1)).toMatchObject({
        role: 'assistant',
        display_text: 'Smaller portion of rice, then.',
      });
      // The model reads the message once, with its discussion, and nothing of the unfinished reply.
      const retried = bodies.at(-1);
      expect(userTexts(retried)).toEqual([`${DISCUSSED}: Less rice`]);
      expect(JSON.stringify(retried.messages)).not.toContain('Half an answer');
      // The same specialist answers it; the conversation is named by what the user wrote.
      expect(retried.messages[0].content[0].text).toContain('specialist="nutrition"');
      expect(coach.thread?.title).toBe('Less rice');
      expect(coach.canRetryLastTurn).toBe(false);
    },
  );

  it('has nothing to send again once the last turn was answered', async () => {
    streaming = false;
    script.push(whole([text('Noted.')]));
    const coach = holder();
    expect(await coach.send('Two eggs')).toBe(true);
    expect(coach.canRetryLastTurn).toBe(false);
    expect(await coach.retryLastTurn()).toBe(false);
    expect(bodies).toHaveLength(1);
  });
});

describe('a turn that does not finish', () => {
  it.each<[string, Reply, MessageStatus]>([
    [
      'fails on its second call',
      (res) => {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'down' } }));
      },
      MessageStatus.failed,
    ],
    [
      'is left mid-stream (the app closed)',
      streamed([text('Checking the rest of')], 'end_turn', 5),
      MessageStatus.streaming,
    ],
  ])(
    'keeps the whole text of each finished call and the chips of its committed writes when it %s',
    async (_label, second, lastStatus) => {
      script.push(streamed([text('Logging your weight now.'), weight('tu_kept', 79.4)], 'tool_use'), second);
      const coach = holder();
      const sent = coach.send('I weigh 79.4 kg');
      if (lastStatus === MessageStatus.streaming) {
        await new Promise<void>((resolve) => {
          const check = () => (coach.partialText.includes('Checking') ? resolve() : setTimeout(check, 2));
          check();
        });
      } else {
        expect(await sent).toBe(false);
      }

      const stored = await messageRows();
      expect(stored[1]).toMatchObject({ role: 'assistant', display_text: 'Logging your weight now.' });
      expect(await rows("SELECT value FROM daily_metrics WHERE metric = 'weight_kg'")).toEqual([
        { value: 79.4 },
      ]);
      expect(await rows('SELECT message_id, name FROM tool_calls')).toEqual([
        { message_id: stored[1].id, name: 'log_body_metric' },
      ]);

      // Opened again later (after a restart when the app closed), the thread shows the write's chip.
      const again = holder();
      await again.load();
      expect(again.lastTurnTools.map((t) => [t.name, t.isError])).toEqual([['log_body_metric', false]]);
      if (lastStatus === MessageStatus.streaming) {
        coach.cancelTurn();
        await sent;
      }
    },
  );
});

describe('the spending cap', () => {
  it('refuses before storing anything when this month is at the cap', async () => {
    config = new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 5 });
    await ledger.recordUsage(
      new ApiUsageRow({ tsMs: NOW - 1000, provider: 'anthropic', feature: 'summary', estCostUsd: 6 }),
    );
    const coach = holder();
    expect(await coach.send('Hello')).toBe(false);
    expect(coach.status).toBe('spendCapReached');
    expect(coach.statusMessage).toBe(spendCapSentence(5));
    expect(await messageRows()).toEqual([]);
    expect(bodies).toEqual([]);
  });

  it('refuses with a clear sentence when the spend cannot be read', async () => {
    config = new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 5 });
    const usage = new UsageService({ store: ledger, clock: () => NOW });
    usage.isSpendCapReached = () => Promise.reject(new Error('ledger locked'));
    const coach = holder({ usage });
    expect(await coach.send('Hello')).toBe(false);
    expect(coach.status).toBe('failed');
    expect(coach.statusMessage).toBe("Could not check this month's spend, so nothing was sent.");
    expect(bodies).toEqual([]);
  });

  it('says that no key is stored, not that a key was rejected, and sends nothing', async () => {
    const coach = holder({ key: null });
    expect(await coach.send('Hello')).toBe(false);
    expect([coach.status, coach.statusMessage]).toEqual([
      'missingKey',
      'No API key is stored, so nothing was sent. Add your key in Settings.',
    ]);
    expect(bodies).toHaveLength(0);
  });

  it('says when the AI is switched off', async () => {
    config = new ClaudeConfig({ enabled: false });
    const coach = holder();
    expect(await coach.send('Hello')).toBe(false);
    expect(coach.status).toBe('disabled');
    expect(await messageRows()).toEqual([]);
  });
});

describe('sending that was off, looked at again once its cause may be mended', () => {
  const spent = (usd: number) =>
    ledger.recordUsage(
      new ApiUsageRow({ tsMs: NOW - 1000, provider: 'anthropic', feature: 'summary', estCostUsd: usd }),
    );

  it.each([
    [
      'the cap raised above the spend',
      'spendCapReached',
      new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 50 }),
      'idle',
    ],
    ['the cap as it was', 'spendCapReached', null, 'spendCapReached'],
    [
      'the cap taken away',
      'spendCapReached',
      new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 0 }),
      'idle',
    ],
    [
      'chat switched on again',
      'disabled',
      new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 5 }),
      'idle',
    ],
    ['chat still switched off', 'disabled', null, 'disabled'],
  ] as const)('with %s', async (_, refused, mended, after) => {
    config = new ClaudeConfig({ enabled: refused !== 'disabled', monthlySpendCapUsd: 5 });
    await spent(6);
    const coach = holder();
    expect(await coach.send('Hello')).toBe(false);
    expect(coach.status).toBe(refused);
    const message = coach.statusMessage;
    if (mended !== null) config = mended;
    let notified = 0;
    coach.subscribe(() => (notified += 1));
    await coach.recheckSendingOff();
    expect([coach.status, coach.statusMessage]).toEqual(
      after === 'idle' ? ['idle', null] : [refused, message],
    );
    expect(notified).toBe(after === 'idle' ? 1 : 0);
    expect(bodies).toEqual([]);
  });

  it('takes a key stored since as mended, and says so again on the next send while none is', async () => {
    const options: { key: string | null } = { key: null };
    const coach = holder(options);
    expect(await coach.send('Hello')).toBe(false);
    expect(coach.status).toBe('missingKey');
    await coach.recheckSendingOff();
    expect([coach.status, coach.statusMessage]).toEqual(['idle', null]);
    expect(await coach.send('Hello')).toBe(false);
    expect(coach.status).toBe('missingKey');

    options.key = 'sk-ant-stored-since';
    await coach.recheckSendingOff();
    streaming = false;
    script.push(whole([text('Hi there.')]));
    expect(await coach.send('Hello')).toBe(true);
    expect(coach.status).toBe('idle');
    expect(bodies).toHaveLength(1);
  });

  it('leaves every other status as it is, a failed spend check among them', async () => {
    config = new ClaudeConfig({ enabled: true, monthlySpendCapUsd: 5 });
    const usage = new UsageService({ store: ledger, clock: () => NOW });
    usage.isSpendCapReached = () => Promise.reject(new Error('ledger locked'));
    const coach = holder({ usage });
    await coach.recheckSendingOff();
    expect(coach.status).toBe('idle');
    expect(await coach.send('Hello')).toBe(false);
    await coach.recheckSendingOff();
    expect([coach.status, coach.statusMessage]).toEqual([
      'failed',
      "Could not check this month's spend, so nothing was sent.",
    ]);
  });
});

describe('a write journalled and undone', () => {
  it('undoes the last write in a later turn', async () => {
    streaming = false;
    script.push(
      whole([weight('tu_1', 79)], 'tool_use'),
      whole([text('Logged.')]),
      whole([toolUse('tu_2', 'undo_last_write', {})], 'tool_use'),
      whole([text('Put back.')]),
    );
    const coach = holder();
    await coach.send('Log 79 kg');
    expect(await rows('SELECT tool, undone_ms FROM coach_actions')).toEqual([
      { tool: 'log_body_metric', undone_ms: null },
    ]);
    await coach.send('Undo that');
    const actions = await rows('SELECT tool, undone_ms FROM coach_actions ORDER BY created_ms, id');
    expect(actions.find((a) => a.tool === 'log_body_metric')?.undone_ms).not.toBeNull();
    expect(await rows("SELECT value FROM daily_metrics WHERE metric = 'weight_kg'")).toHaveLength(0);
    expect(published).toBe(4);
  });
});

describe('proposals', () => {
  async function staged(coach: CoachProvider): Promise<Proposal> {
    streaming = false;
    script.push(
      whole([toolUse('tu_p', 'propose_meal_plan', { date: TODAY })], 'tool_use'),
      whole([text('Staged.')]),
    );
    expect(await coach.send('Plan my meals')).toBe(true);
    expect(coach.pendingProposals).toHaveLength(1);
    return coach.pendingProposals[0];
  }

  it('stages a proposal and applies it once, recording the applied reference', async () => {
    const coach = holder();
    const p = await staged(coach);
    expect(p.status).toBe(ProposalStatus.pending);
    expect(await coach.approveProposal(p.id)).toBe(true);
    const after = await coaches.proposal(p.id);
    expect([after?.status, after?.appliedRef]).toEqual([ProposalStatus.accepted, 'plan:1']);
    expect(await coach.approveProposal(p.id)).toBe(false);
    expect(await coach.rejectProposal(p.id)).toBe(false);
    expect(applied).toHaveLength(1);
    expect(coach.pendingProposals).toEqual([]);
  });

  it('puts the proposal back to pending when the applier fails', async () => {
    const coach = holder();
    const p = await staged(coach);
    applier = async () => {
      throw new Error('the plan table is locked');
    };
    expect(await coach.approveProposal(p.id)).toBe(false);
    expect(coach.statusMessage).toBe(
      'That change could not be applied: the plan table is locked. It is still staged.',
    );
    expect((await coaches.proposal(p.id))?.status).toBe(ProposalStatus.pending);
    expect(coach.pendingProposals.map((x) => x.id)).toEqual([p.id]);
  });

  it('does not let a rejection land while the change is being applied', async () => {
    const coach = holder();
    const repos = reposOver(db, NOW);
    const real = new RepositoryCoachProposalApplier({
      db,
      exerciseById: () => Promise.resolve(null),
      profiles: repos.profiles,
      nutritionRepo: repos.nutritionRepo,
      plans: repos.plans,
      coaches,
      metrics: repos.metrics,
      clock: () => NOW,
      setWeightUnit: async () => undefined,
      openWeeklyReview: async () => '',
      patchSessionColumns: repos.plans.patchSessionColumns,
      sourceTag: 'coach_chat',
    });
    const week = addDays(mondayOf(TODAY), 7);
    const p = Proposal.ofKind({
      id: 'p-race',
      coach: Coach.training,
      kind: ProposalKind.planWeek,
      threadId: null,
      baseMemoVersion: null,
      payloadJson: JSON.stringify({ week_start: week, sessions: [{ date: week, kind: 'run' }] }),
      createdMs: NOW - 1000,
    });
    await coaches.upsertProposal(p);
    const race: { rejected?: Promise<boolean> } = {};
    applier = (proposal) => {
      const applying = real.apply(proposal);
      // Asked for while the change's transaction is open: it waits for it and finds the proposal decided.
      race.rejected = coach.rejectProposal(proposal.id);
      return applying;
    };
    expect(await coach.approveProposal(p.id)).toBe(true);
    expect(await race.rejected).toBe(false);
    const after = await coaches.proposal(p.id);
    expect([after?.status, after?.appliedRef]).toEqual([
      ProposalStatus.accepted,
      expect.stringMatching(/^plan:\d+$/),
    ]);
  });

  it('offers again, once opened, an acceptance whose change never landed', async () => {
    const coach = holder();
    const p = await staged(coach);
    // What an approval left when the app stopped between claiming the proposal and applying it.
    await coaches.decideProposal(p.id, ProposalStatus.accepted, NOW);
    const applied = await staged(coach);
    expect(await coach.approveProposal(applied.id)).toBe(true);

    const reopened = holder();
    await reopened.load();

    expect((await coaches.proposal(p.id))?.status).toBe(ProposalStatus.pending);
    expect((await coaches.proposal(applied.id))?.status).toBe(ProposalStatus.accepted);
    expect(await reopened.approveProposal(p.id)).toBe(true);
    expect((await coaches.proposal(p.id))?.appliedRef).toBe('plan:1');
  });

  it('refuses to apply a proposal with a hard violation', async () => {
    const coach = holder();
    const p = await staged(coach);
    await db.rawUpdate('UPDATE proposals SET rule_violations_json = ? WHERE id = ?', [
      JSON.stringify([{ rule_id: 'x', severity: 'hard', message: 'Too much.' }]),
      p.id,
    ]);
    expect(await coach.approveProposal(p.id)).toBe(false);
    expect(coach.status).toBe('failed');
    expect(applied).toEqual([]);
    expect((await coaches.proposal(p.id))?.status).toBe(ProposalStatus.pending);
  });
});

describe('revising a staged proposal', () => {
  const draft = (
    id: string | null,
    kind: ProposalKind = ProposalKind.mealDay,
    coach: Coach = Coach.training,
  ) => new StagedProposal({ id, coach, kind, payload: { date: TODAY } });

  it.each<[string, (p: Proposal, other: CoachThread) => Promise<void>, ProposalKind]>([
    [
      'of another thread',
      async (p, other) => void (await coaches.upsertProposal(new Proposal({ ...p, threadId: other.id }))),
      ProposalKind.mealDay,
    ],
    [
      'of another coach',
      async (p) => void (await coaches.upsertProposal(new Proposal({ ...p, coach: Coach.nutrition }))),
      ProposalKind.mealDay,
    ],
    [
      'already decided',
      async (p) => void (await coaches.decideProposal(p.id, ProposalStatus.rejected, NOW)),
      ProposalKind.mealDay,
    ],
    ['of another kind', async () => undefined, ProposalKind.reviewRequest],
  ])('refuses a proposal %s', async (_, change, kind) => {
    const coach = holder();
    const other = await coach.openOrCreateThread({ forceNew: true });
    const thread = await coach.openOrCreateThread({ forceNew: true });
    const receipt = await coach._stageProposal(draft(null));
    const stored = (await coaches.proposal(receipt.proposalId))!;
    expect(stored.threadId).toBe(thread.id);
    await change(stored, other);
    await expect(coach._stageProposal(draft(stored.id, kind))).rejects.toThrow(
      'Only a pending draft in this conversation can be revised.',
    );
  });

  it('revises a pending draft in place, keeping its id', async () => {
    const coach = holder();
    await coach.openOrCreateThread({ forceNew: true });
    const first = await coach._stageProposal(draft(null));
    const again = await coach._stageProposal(draft(first.proposalId));
    expect(again.proposalId).toBe(first.proposalId);
    expect(coach.pendingProposals.map((p) => p.id)).toEqual([first.proposalId]);
  });
});

describe('the thread summary', () => {
  async function longThread(coach: CoachProvider, messages: number, each: string): Promise<CoachThread> {
    const thread = await coach.openOrCreateThread();
    for (let i = 0; i < messages; i++) {
      const content = JSON.stringify([{ type: 'text', text: each }]);
      await coaches.appendMessage(
        thread.id,
        `m${i}`,
        i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
        MessageStatus.complete,
        content,
        NOW - 1000 + i,
        {
          displayText: `message ${i}`,
          approxTokensDelta: Math.ceil(content.length / 4),
        },
      );
    }
    await coach.openThread(thread.id);
    return thread;
  }

  it('summarises once past the threshold, and counts only what came after the last summary', async () => {
    streaming = false;
    const coach = holder();
    const thread = await longThread(coach, 30, 'x'.repeat(4000));
    script.push(whole([text('First reply.')]), whole([text('They train for a 10 km race.')]));
    expect(await coach.send('Next step?')).toBe(true);
    await coach.whenSummarised();
    expect(bodies).toHaveLength(2);
    expect(bodies[1].tools).toBeUndefined();
    expect(bodies[1].messages[0].content[0].text).toContain('message 15');
    expect(bodies[1].messages[0].content[0].text).not.toContain('message 16');
    const summaries = await rows('SELECT upto_seq, summary FROM thread_summaries');
    // 30 seeded + this turn's 2 = 32 messages; all but the last 16 are summarised: seq 0 to 15.
    expect(summaries).toEqual([{ upto_seq: 15, summary: 'They train for a 10 km race.' }]);
    expect((await ledgerRows()).map((r) => r.feature)).toEqual(['chat_training', 'summary']);

    // The next turn adds little after the summary: no new summary request.
    script.push(whole([text('Second reply.')]));
    expect(await coach.send('And then?')).toBe(true);
    await coach.whenSummarised();
    expect(bodies).toHaveLength(3);
    expect(
      bodies[2].messages
        .at(-1)
        .content.some((b: any) => String(b.text).includes('They train for a 10 km race.')),
    ).toBe(true);
    expect(thread.threadKind).toBe(ThreadKind.chat);
  });
});

describe('the thread summary in the background', () => {
  async function longThread(coach: CoachProvider): Promise<void> {
    const thread = await coach.openOrCreateThread();
    for (let i = 0; i < 30; i++) {
      const content = JSON.stringify([{ type: 'text', text: 'y'.repeat(4000) }]);
      await coaches.appendMessage(
        thread.id,
        `b${i}`,
        i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
        MessageStatus.complete,
        content,
        NOW - 1000 + i,
        { displayText: `message ${i}`, approxTokensDelta: Math.ceil(content.length / 4) },
      );
    }
    await coach.openThread(thread.id);
  }

  it('frees the composer before the summary is answered', async () => {
    streaming = false;
    const coach = holder();
    await longThread(coach);
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const summary = whole([text('Training for a race.')]);
    script.push(whole([text('Done.')]), async (res) => {
      await gate;
      void summary(res);
    });

    expect(await coach.send('Next?')).toBe(true);
    expect([coach.isBusy, coach.status]).toEqual([false, 'idle']);
    expect(await rows('SELECT summary FROM thread_summaries')).toEqual([]);

    release();
    await coach.whenSummarised();
    expect(await rows('SELECT summary FROM thread_summaries')).toEqual([{ summary: 'Training for a race.' }]);
  });

  it('asks a failed summary once, and again after the next turn', async () => {
    streaming = false;
    const coach = holder({ maxRetries: 3 });
    await longThread(coach);
    const busy: Reply = (res) => {
      res.writeHead(529, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'busy' } }));
    };
    script.push(whole([text('Done.')]), busy);

    expect(await coach.send('Next?')).toBe(true);
    await coach.whenSummarised();
    expect(bodies).toHaveLength(2);
    expect(coach.status).toBe('idle');
    expect(await rows('SELECT summary FROM thread_summaries')).toEqual([]);

    script.push(whole([text('Again.')]), whole([text('Training for a race.')]));
    expect(await coach.send('And now?')).toBe(true);
    await coach.whenSummarised();
    expect(bodies).toHaveLength(4);
    expect(await rows('SELECT summary FROM thread_summaries')).toEqual([{ summary: 'Training for a race.' }]);
  });
});

describe('threads and the weekly review', () => {
  it('opens the same review thread twice in one week', async () => {
    const coach = holder();
    const first = await coach.openWeeklyReview();
    const second = await coach.openWeeklyReview();
    expect(second).toBe(first);
    const thread = await coaches.thread(first);
    expect([thread?.title, thread?.threadKind, thread?.coach]).toEqual([
      'Weekly review',
      ThreadKind.weeklyReview,
      Coach.training,
    ]);
  });

  it('retitles the first companion thread with the first message', async () => {
    streaming = false;
    script.push(whole([text('Noted.')]));
    const coach = holder({ companion: true });
    await coach.send('I   ate two eggs\nand toast for breakfast');
    expect(coach.thread?.title).toBe('I ate two eggs and toast for breakfast');
    expect(coach.thread?.coach).toBe(Coach.training);
    expect(bodies[0].messages[0].content[0].text).toContain('specialist="nutrition"');
  });
});

describe('loading and opening a thread', () => {
  /** The repository with one read held until released, and the reads asked for meanwhile. */
  function holdingRead(held: keyof CoachRepo): { asked: string[]; release: () => void } {
    const asked: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((go) => (release = go));
    const real = coaches;
    coaches = new Proxy(real, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          asked.push(String(key));
          if (key === held) await gate;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    return { asked, release };
  }

  async function threadWithATurn(): Promise<string> {
    streaming = false;
    script.push(whole([text('Noted.')]));
    const coach = holder({ companion: true });
    await coach.send('Two eggs for breakfast');
    return coach.thread!.id;
  }

  it('reads the threads, the pending proposals, the memo and the profile without waiting on one another', async () => {
    const id = await threadWithATurn();
    const { asked, release } = holdingRead('threadsForCoach');
    const coach = holder({ companion: true });
    const loading = coach.load();
    await vi.waitFor(() => expect(asked).toContain('pendingProposals'));
    expect(asked.filter((k) => k === 'threadsForCoach')).toHaveLength(2);
    release();
    await loading;
    expect(coach.thread?.id).toBe(id);
    expect(coach.messages.map((m) => m.role)).toEqual([MessageRole.user, MessageRole.assistant]);
  });

  it('reads a thread, its messages and its proposals together', async () => {
    const id = await threadWithATurn();
    const { asked, release } = holdingRead('thread');
    const coach = holder({ companion: true });
    const opening = coach.openThread(id);
    await vi.waitFor(() => expect(asked).toEqual(['thread', 'recentMessages', 'proposalsForThread']));
    release();
    await opening;
    expect(coach.thread?.id).toBe(id);
    expect(coach.messages).toHaveLength(2);
  });

  it('changes nothing for a thread that is gone, whatever its other reads answered', async () => {
    const coach = holder({ companion: true });
    coaches.recentMessages = () => Promise.reject(new Error('the messages could not be read'));
    await coach.openThread('no-such-thread');
    expect(coach.thread).toBeNull();
    expect(coach.messages).toEqual([]);
  });
});
