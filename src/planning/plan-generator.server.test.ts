/**
 * The weekly plan generator over the real first-provider client and fetch, against a fake provider on 127.0.0.1
 * that replays scripted replies: one run per path of the generator, each ending with the outcome it must.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClaudeClient } from '../integrations/claude/claude-client';
import { contractViolations } from '../integrations/ai/testing/provider-contract';
import { MapGarminExerciseCatalog } from '../models/exercise';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { RuleEngineConfig } from '../config/rule-engine-config';
import { PlanGenerator, type PlanGenerateInputs } from './plan-generator';
import { athlete, goodPlanInput, kit, library, requestFacts } from './planning-fixture';

type Reply = (res: ServerResponse) => void;

let server: Server;
let endpoint = '';
let script: Reply[] = [];
let bodies: any[] = [];
let clientsMade = 0;
let clientsClosed = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      bodies.push(body);
      // As the provider does, a request past its published limits is refused before any scripted reply.
      const broken = contractViolations('anthropic', body);
      if (broken.length > 0) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: broken[0] } }),
        );
        return;
      }
      const next = script.shift();
      if (next === undefined)
        res.writeHead(500).end('{"type":"error","error":{"type":"api_error","message":"unscripted"}}');
      else next(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/messages`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  script = [];
  bodies = [];
  clientsMade = 0;
  clientsClosed = 0;
});

const message =
  (content: unknown[], stopReason = 'tool_use'): Reply =>
  (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Request-Id': 'req_plan' });
    res.end(
      JSON.stringify({
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        model: 'planner-model',
        content,
        stop_reason: stopReason,
        usage: { input_tokens: 1200, output_tokens: 900 },
      }),
    );
  };

const thinking = { type: 'thinking', thinking: 'Checking the caps.', signature: 'sig' };
const planReply = (input: unknown, id = 'toolu_1') =>
  message([thinking, { type: 'tool_use', id, name: 'submit_weekly_plan', input }]);
const cutOff = message([{ type: 'text', text: '{"week_start": "2025-' }], 'max_tokens');
const textOnly = message([{ type: 'text', text: 'Here is your plan in words.' }], 'end_turn');
const failure =
  (status: number, type: string): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ type: 'error', error: { type, message: `${type} from the fake` } }));
  };

/** A week with a second hard session: the cap of one is broken. */
const tooHard = goodPlanInput((p) => (p.days[1].sessions[0].intensity_tier = 'hard'));

function generator(catalog: MapGarminExerciseCatalog | null = null) {
  return new PlanGenerator({
    library,
    catalog,
    ruleEngineConfig: RuleEngineConfig.shipped,
    newClient: () => {
      clientsMade += 1;
      const client = new ClaudeClient({
        feature: 'planning',
        httpClient: new FetchHttpClient(),
        isEnabled: () => true,
        spendGuard: async () => false,
        maxRetries: 0,
        readApiKey: async () => 'sk-ant-plan-test',
        endpoint,
      });
      const close = client.close.bind(client);
      client.close = () => {
        clientsClosed += 1;
        close();
      };
      return client;
    },
  });
}

const inputs = (aiEnabled = true): PlanGenerateInputs => ({
  aiEnabled,
  deficitHeldDays: null,
  inventory: kit,
  memo: null,
  now: new Date(2025, 2, 7, 9),
  previousWeekMinutes: 180,
  profile: athlete,
  request: requestFacts,
});

const FIRST_BROKE = 'The first plan broke 1 of your rules, so the planner was asked to fix it.';
const STILL_BREAKS = 'The plan still breaks rules that block approval; edit it, or ask for another.';

describe('PlanGenerator against a fake provider', () => {
  it('accepts a good plan from the forced tool, with no thinking configuration sent', async () => {
    script = [planReply(goodPlanInput())];
    const g = await generator().generate(inputs());
    expect([g.outcome, g.source, g.attempts, g.reasons]).toEqual(['accepted', 'model', 1, []]);
    expect(g.report.hard).toEqual([]);
    expect(g.plan.weekStart).toBe('2025-03-10');
    const body = bodies[0];
    expect(body.tool_choice).toEqual({ type: 'tool', name: 'submit_weekly_plan' });
    expect(body.thinking).toBeUndefined();
    expect(body.output_config).toEqual({ effort: 'high' });
    expect(body.max_tokens).toBe(16000);
    // The plan document has more union-typed parameters than the provider's strict mode allows, so the tool is
    // sent as guidance and the plan is checked in code.
    expect(body.tools[0]).toMatchObject({ name: 'submit_weekly_plan' });
    expect(body.tools[0].strict).toBeUndefined();
    expect(body.system[0].cache_control).toEqual({ type: 'ephemeral' });
    expect(body.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: requestFacts.encode() }] },
    ]);
    expect([clientsMade, clientsClosed]).toEqual([1, 1]);
  });

  it('repairs a plan breaking a hard rule in one round, replaying the reply and the brief', async () => {
    script = [planReply(tooHard), planReply(goodPlanInput(), 'toolu_2')];
    const g = await generator().generate(inputs());
    expect([g.outcome, g.source, g.attempts]).toEqual(['accepted', 'modelRepaired', 2]);
    expect(g.reasons).toEqual([FIRST_BROKE]);
    const repair = bodies[1].messages;
    expect(repair[1]).toEqual({
      role: 'assistant',
      content: [thinking, { type: 'tool_use', id: 'toolu_1', name: 'submit_weekly_plan', input: tooHard }],
    });
    const result = repair[2].content[0];
    expect([result.type, result.tool_use_id, result.is_error]).toEqual(['tool_result', 'toolu_1', true]);
    expect(result.content).toBe(
      'That plan breaks rules the app enforces in code. Fix these and submit the plan again:\n' +
        '- load.hard_session_cap: The week has 2 hard sessions (Easy spin, Bike intervals); your cap is 1.',
    );
  });

  it('rejects a plan the repair round could not fix, keeping the repaired one', async () => {
    script = [planReply(tooHard), planReply(tooHard, 'toolu_2')];
    const g = await generator().generate(inputs());
    expect([g.outcome, g.source, g.attempts, g.reasons]).toEqual([
      'rejected',
      'modelRepaired',
      2,
      [FIRST_BROKE, STILL_BREAKS],
    ]);
    expect(g.report.hasHardViolation).toBe(true);
  });

  it('gives a week dated at the end of the calendar its repair round instead of failing', async () => {
    const lastWeek = (p: any) => {
      p.week_start = '9999-12-27';
      p.days.forEach((d: any, i: number) => (d.date = i < 5 ? `9999-12-${27 + i}` : `10000-01-0${i - 4}`));
    };
    script = [planReply(goodPlanInput(lastWeek)), planReply(goodPlanInput(), 'toolu_2')];
    const g = await generator().generate(inputs());
    expect([g.outcome, g.source, g.attempts]).toEqual(['accepted', 'modelRepaired', 2]);
    expect(bodies[1].messages[2].content[0].content).toContain(
      '- plan.week_shape: The week starting 9999-12-27 runs past the end of the calendar.',
    );
  });

  it.each([
    ['a reply without the tool', [textOnly], 'The planner did not return a plan.', 1],
    ['an unreadable plan', [planReply({})], 'The plan the planner returned could not be read.', 1],
    [
      'two cut-off replies',
      [cutOff, cutOff],
      'The planner ran out of room to answer (The response hit max_tokens (24000).).',
      2,
    ],
    [
      'an overloaded provider',
      [failure(529, 'overloaded_error')],
      'The planner is busy right now, so the app built this week by its own rules. Try again shortly.',
      1,
    ],
    [
      'a refused key',
      [failure(401, 'authentication_error')],
      'Your AI provider key was not accepted, so the app built this week by its own rules.',
      1,
    ],
    [
      'a rate limit',
      [failure(429, 'rate_limit_error')],
      'The planner is rate-limited right now, so the app built this week by its own rules. Try again shortly.',
      1,
    ],
  ])('falls back to the rule-based week after %s', async (_n, replies, reason, attempts) => {
    script = [...replies];
    const g = await generator().generate(inputs());
    expect([g.outcome, g.source, g.attempts, g.reasons]).toEqual([
      'acceptedWithWarnings',
      'ruleEngine',
      attempts,
      [reason],
    ]);
    expect(g.plan.rationale).toBe(reason);
    expect(g.report.hard).toEqual([]);
    expect(clientsClosed).toBe(1);
  });

  it('retries a cut-off reply once with more room', async () => {
    script = [cutOff, planReply(goodPlanInput())];
    const g = await generator().generate(inputs());
    expect([g.source, g.attempts, g.reasons]).toEqual(['model', 2, []]);
    expect(bodies.map((b) => b.max_tokens)).toEqual([16000, 24000]);
  });

  it('rejects the first plan when the repair round fails on the provider', async () => {
    script = [planReply(tooHard), failure(529, 'overloaded_error')];
    const g = await generator().generate(inputs());
    expect(g.outcome).toBe('rejected');
    expect(g.reasons).toEqual([
      FIRST_BROKE,
      'The planner is busy right now, so the app built this week by its own rules. Try again shortly.',
      STILL_BREAKS,
    ]);
  });

  it('counts device-key downgrades as a repaired plan', async () => {
    const mapped = goodPlanInput(
      (p) => (p.days[0].sessions[0].steps[0].exercise.garmin_category = 'NOT_IN_CATALOGUE'),
    );
    script = [planReply(mapped)];
    const g = await generator(
      new MapGarminExerciseCatalog(new Map([['KETTLEBELL_SWING', new Set<string>()]])),
    ).generate(inputs());
    expect([g.outcome, g.source, g.attempts, g.reasons]).toEqual([
      'acceptedWithWarnings',
      'modelRepaired',
      1,
      [],
    ]);
    expect(g.report.violations[0].ruleId).toBe('plan.garmin_pair_downgraded');
  });

  it('asks the model for the requested week and repairs a plan for another one', async () => {
    script = [planReply(goodPlanInput((p) => (p.week_start = '2025-03-17'))), planReply(goodPlanInput())];
    const g = await generator().generate(inputs());
    expect(g.reasons[0]).toMatch(/^The first plan broke \d+ of your rules/);
    expect(bodies[1].messages[2].content[0].content).toContain(
      '- plan.wrong_week: This plan is for the week of 2025-03-17',
    );
  });

  it('makes no client while AI is switched off', async () => {
    const g = await generator().generate(inputs(false));
    expect([g.source, g.attempts, g.model, clientsMade]).toEqual(['ruleEngine', 0, null, 0]);
    expect(g.reasons).toEqual(['AI is switched off, so the app built this week by its own rules.']);
    expect(g.plan.rationale).toBe(g.reasons[0]);
    expect(JSON.parse(JSON.stringify(g.toViolationsJson()))).toMatchObject({
      outcome: 'acceptedWithWarnings',
      source: 'ruleEngine',
    });
  });
});
