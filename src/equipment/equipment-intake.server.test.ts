/**
 * The equipment intake over the first provider's real client and the real fetch client, against a fake provider
 * on 127.0.0.1 that replays scripted answers.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiConfig } from '../config/ai-config';
import { InfraRepo } from '../data/repos/usage-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { ClaudeClient } from '../integrations/claude/claude-client';
import { Equipment, EquipmentInventory } from '../models/equipment';
import { EquipmentCategory, OwnedState } from '../models/enums-v3';
import { ModelPrefs } from '../models/model-prefs';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { UsageService, type UsageStore } from '../services/usage-service';
import { EquipmentIntake, userPrompt } from './equipment-intake';
import { EquipmentIntakeException, EquipmentIntakeTurn } from './equipment-intake-records';
import { EQUIPMENT_INTAKE_SYSTEM_PROMPT } from './equipment-intake-prompt';

const KEY = 'sk-ant-intake-secret-key';

interface Seen {
  headers: IncomingHttpHeaders;
  body: string;
}

type Behaviour = (res: ServerResponse) => void;

let server: Server;
let endpoint = '';
let script: Behaviour[] = [];
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const behaviour = script.shift();
      if (behaviour === undefined)
        res.writeHead(500).end('{"error":{"type":"api_error","message":"unscripted"}}');
      else behaviour(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/messages`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const dbs: Db[] = [];
beforeEach(() => {
  script = [];
  seen = [];
});
afterEach(async () => {
  while (dbs.length > 0) await dbs.pop()!.close();
});

const json =
  (status: number, body: unknown): Behaviour =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Request-Id': `req_${status}` });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

const GOOD_ANSWER = JSON.stringify({
  reply: 'Found a 24 kg kettlebell and a pull-up bar.',
  items: [
    {
      name: 'Kettlebell',
      category: 'kettlebell',
      load_value: 24,
      load_unit: 'kg',
      quantity: 1,
      garmin_equipment_key: 'KETTLEBELL',
      confidence: 'high',
      note: '',
    },
    {
      name: 'Pull-up bar',
      category: 'bar',
      load_value: 0,
      load_unit: 'none',
      quantity: 1,
      garmin_equipment_key: '',
      confidence: 'high',
      note: '',
    },
  ],
  questions: [],
  unclear: [],
});

function reply(content: unknown[], usage = { input_tokens: 900, output_tokens: 120 }) {
  return json(200, {
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    model: 'claude-answering-model',
    content,
    stop_reason: 'end_turn',
    usage,
  });
}

const textReply = (text: string) => reply([{ type: 'text', text }]);

interface Rig {
  intake: EquipmentIntake;
  factory: ReturnType<typeof vi.fn>;
  usage: UsageService;
  repo: InfraRepo;
}

async function rig(
  opts: {
    key?: string | null;
    config?: AiConfig;
    hasKey?: boolean;
    store?: UsageStore;
  } = {},
): Promise<Rig> {
  const db = await openTestDatabase();
  dbs.push(db);
  const repo = new InfraRepo(db);
  const usage = new UsageService({ store: opts.store ?? repo });
  const config = opts.config ?? ON;
  const factory = vi.fn(
    () =>
      new ClaudeClient({
        feature: 'weekly_plan',
        httpClient: new FetchHttpClient(),
        isEnabled: () => true,
        maxRetries: 0,
        readApiKey: async () => (opts.key === undefined ? KEY : opts.key),
        endpoint,
      }),
  );
  const intake = new EquipmentIntake({
    clientFactory: factory,
    readConfig: () => config,
    hasKey: async () => opts.hasKey ?? true,
    usage,
  });
  return { intake, factory, usage, repo };
}

async function failureOf(promise: Promise<unknown>): Promise<EquipmentIntakeException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof EquipmentIntakeException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

const EMPTY = EquipmentInventory.from([]);
const ON = new AiConfig({ enabled: true });

describe('a turn against the fake provider', () => {
  it('sends one request with the prompt, the schema and the key only in its header, and reads the answer', async () => {
    const { intake, repo } = await rig();
    script.push(textReply(GOOD_ANSWER));
    const proposal = await intake.propose(
      '  A 24 kg kettlebell and a pull-up bar  ',
      EMPTY,
      [],
      new ModelPrefs(),
    );

    expect(proposal.items.map((i) => i.id)).toEqual(['kb_24', 'pull_up_bar']);
    expect(proposal.sourceText).toBe('A 24 kg kettlebell and a pull-up bar');
    expect(proposal.model).toBe('claude-answering-model');
    expect(proposal.usageNotRecorded).toBe(false);

    expect(seen).toHaveLength(1);
    const body = JSON.parse(seen[0].body) as Record<string, unknown>;
    expect(seen[0].headers['x-api-key']).toBe(KEY);
    expect(seen[0].body).not.toContain(KEY);
    expect(body.stream).toBeUndefined();
    expect(body.max_tokens).toBe(8192);
    // The prompt is shorter than the smallest prefix the model caches, so it carries no cache marker.
    expect(body.system).toEqual([{ type: 'text', text: EQUIPMENT_INTAKE_SYSTEM_PROMPT }]);
    const config = body.output_config as Record<string, Record<string, unknown>>;
    expect(config.format.type).toBe('json_schema');
    const messages = body.messages as { role: string; content: { text: string }[] }[];
    expect(messages).toHaveLength(1);
    expect(messages[0].content[0].text).toBe(
      'Their message:\n"""\nA 24 kg kettlebell and a pull-up bar\n"""\n',
    );

    const totals = await repo.totalsByFeatureBetween(0, Number.MAX_SAFE_INTEGER);
    expect([...totals.keys()]).toEqual(['equipment_intake']);
  });

  it('sends the earlier turns before the new prompt on a second turn', async () => {
    const { intake } = await rig();
    script.push(textReply(GOOD_ANSWER));
    const transcript = [
      EquipmentIntakeTurn.user('A kettlebell'),
      EquipmentIntakeTurn.assistant('{"reply":"Which weight?"}', 'Which weight?'),
    ];
    await intake.propose('It is 24 kg', EMPTY, transcript, null);
    const body = JSON.parse(seen[0].body) as { messages: { role: string; content: { text: string }[] }[] };
    expect(body.messages.map((m) => [m.role, m.content[0].text])).toEqual([
      ['user', 'A kettlebell'],
      ['assistant', '{"reply":"Which weight?"}'],
      ['user', 'Their message:\n"""\nIt is 24 kg\n"""\n'],
    ]);
  });

  it.each([
    [
      'a reply without a text block',
      'malformed',
      reply([{ type: 'tool_use', id: 't', name: 'x', input: {} }]),
    ],
    ['an answer that is not JSON', 'malformed', textReply('Here you go!')],
    [
      'a rejected key',
      'keyRejected',
      json(401, { error: { type: 'authentication_error', message: 'invalid x-api-key' } }),
    ],
    ['a bad request', 'rejected', json(400, { error: { type: 'invalid_request_error', message: 'nope' } })],
    [
      'an overloaded provider',
      'serverBusy',
      json(529, { error: { type: 'overloaded_error', message: 'busy' } }),
    ],
    ['a rate limit', 'rateLimited', json(429, { error: { type: 'rate_limit_error', message: 'slow down' } })],
    [
      "the provider's own spending cap",
      'spendCap',
      json(429, { error: { type: 'rate_limit_error', message: 'enforced_spend_limit_reached' } }),
    ],
  ] as const)('ends %s with the failure %s', async (_label, failure, behaviour) => {
    const { intake, factory } = await rig();
    script.push(behaviour);
    const e = await failureOf(intake.propose('A kettlebell', EMPTY, [], null));
    expect(e.failure).toBe(failure);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(String(e.message) + String(e.cause)).not.toContain(KEY);
  });

  it('reads an authentication error without a status (no key to send) as noApiKey', async () => {
    const { intake } = await rig({ key: null });
    const e = await failureOf(intake.propose('A kettlebell', EMPTY, [], null));
    expect(e.failure).toBe('noApiKey');
    expect(seen).toHaveLength(0);
  });

  it('keeps a good answer when only the usage ledger write fails', async () => {
    const db = await openTestDatabase();
    dbs.push(db);
    const repo = new InfraRepo(db);
    const failing: UsageStore = Object.assign(Object.create(repo) as InfraRepo, {
      recordUsage: () => Promise.reject(new Error('disk full')),
    });
    const { intake } = await rig({ store: failing });
    script.push(textReply(GOOD_ANSWER));
    const proposal = await intake.propose('A kettlebell', EMPTY, [], null);
    expect(proposal.items).toHaveLength(2);
    expect(proposal.usageNotRecorded).toBe(true);
  });
});

describe('before any request', () => {
  it.each([
    ['a description of spaces only', '   ', 'nothingToRead'],
    ['a description of 2,001 characters', 'x'.repeat(2001), 'tooLong'],
    ['2,000 characters of surrogate pairs (4,000 code units)', '💪'.repeat(1000) + 'x', 'tooLong'],
  ])('%s fails without making a client', async (_label, text, failure) => {
    const { intake, factory } = await rig();
    const e = await failureOf(intake.propose(text, EMPTY, [], null));
    expect(e.failure).toBe(failure);
    expect(factory).not.toHaveBeenCalled();
    expect(seen).toHaveLength(0);
  });

  it('takes exactly 2,000 characters', async () => {
    const { intake, factory } = await rig();
    script.push(textReply(GOOD_ANSWER));
    await intake.propose('x'.repeat(2000), EMPTY, [], null);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the planning switch off', ON.withFeature('planning', false), true, 'featureDisabled'],
    ['AI off', new AiConfig({ enabled: false }), false, 'aiDisabled'],
    ['no key stored', ON, false, 'noApiKey'],
  ])('checkAvailability with %s', async (_label, config, hasKey, failure) => {
    const { intake } = await rig({ config, hasKey });
    expect(await intake.checkAvailability()).toBe(failure);
  });

  it('reports a reached spending cap, and runs no spend check for a cap of 0', async () => {
    const { intake, usage } = await rig({
      config: new AiConfig({ enabled: true, monthlySpendCapUsd: 0.000001 }),
    });
    await usage.recordAiUsage(
      (await import('../integrations/ai/ai-message')).AiUsage.fromJson({ input_tokens: 1000000 }),
      { model: 'claude-sonnet-4-6' },
    );
    expect(await intake.checkAvailability()).toBe('spendCap');

    const uncapped = await rig({ config: new AiConfig({ enabled: true, monthlySpendCapUsd: 0 }) });
    const spy = vi.spyOn(uncapped.usage, 'isSpendCapReached');
    expect(await uncapped.intake.checkAvailability()).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('userPrompt', () => {
  const row = (i: number, over: Partial<ConstructorParameters<typeof Equipment>[0]> = {}) =>
    new Equipment({
      id: `r${i}`,
      category: EquipmentCategory.kettlebell,
      name: `Bell ${i}`,
      sortOrder: i,
      ...over,
    });

  it('lists the first 60 rows of 61', () => {
    const inv = EquipmentInventory.from(Array.from({ length: 61 }, (_, i) => row(i)));
    const text = userPrompt('more', inv);
    expect(text.match(/^- /gm)).toHaveLength(60);
    expect(text).toContain('- Bell 59 (');
    expect(text).not.toContain('- Bell 60 (');
  });

  it('writes loads, counts, owned states and unknown category texts as stored', () => {
    const inv = EquipmentInventory.from([
      row(0, { loadKg: 12.5, quantity: 2, owned: OwnedState.owned }),
      row(1, { category: EquipmentCategory.other, rawCategory: 'sled', owned: OwnedState.unverified }),
    ]);
    expect(userPrompt('hi', inv)).toBe(
      'Already on file. If they are talking about one of these, return it with its updated numbers and the app will match it up:\n' +
        '\n' +
        '- Bell 0 (kettlebell, 12.5 kg each, 2 of them, owned: true)\n' +
        '- Bell 1 (sled, 1 of them, owned: unverified)\n' +
        '\n' +
        'Their message:\n"""\nhi\n"""\n',
    );
  });
});

describe('the system prompt', () => {
  it('keeps every line within 80 characters and ends with a line break', () => {
    expect(EQUIPMENT_INTAKE_SYSTEM_PROMPT.endsWith('\n')).toBe(true);
    for (const line of EQUIPMENT_INTAKE_SYSTEM_PROMPT.split('\n'))
      expect(line.length).toBeLessThanOrEqual(80);
  });
});
