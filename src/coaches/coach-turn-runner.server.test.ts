/**
 * Coach turns end to end through the conversation holder: the real first-provider client, fetch, the repositories,
 * the repository write sink and the usage ledger, against a fake provider on 127.0.0.1 that replays scripted
 * replies (streamed or whole). After each turn the stored rows, the ledger and the published data changes are
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { AiConfig } from '../config/ai-config';
import { ApiUsageRow } from '../data/repos/usage-repo';
import { Coach, MessageStatus } from '../models/enums-v3';
import { UsageService } from '../services/usage-service';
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
import {
  script,
  bodies,
  whole,
  streamed,
  text,
  toolUse,
  NOW,
  ledger,
  published,
  holder,
  rows,
  messageRows,
  ledgerRows,
  weight,
  setStreaming,
  setConfig,
  type Reply,
} from './coach-provider-fixture';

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
    setStreaming(false);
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
    setStreaming(false);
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

  it.each([true, false])(
    'says nothing of the next attempt while it waits for it (streaming: %s)',
    async (on) => {
      setStreaming(on);
      const reply = on ? streamed([text('Here it is.')]) : whole([text('Here it is.')]);
      script.push(failing, failing, reply);
      const duringWaits: (string | null)[] = [];
      const coach: CoachProvider = holder({
        maxRetries: 3,
        sleep: async () => {
          duringWaits.push(coach.statusMessage);
        },
      });
      expect(await coach.send('How was my week?')).toBe(true);
      expect(duringWaits).toEqual([null, null]);
    },
  );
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
    setStreaming(false);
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
    setStreaming(false);
    setConfig(new AiConfig({ enabled: true, monthlySpendCapUsd: 0, maxToolIterations: 1 }));
    script.push(whole([toolUse('tu_x', 'get_profile', {})], 'tool_use'));
    const coach = holder();
    expect(await coach.send('Read my profile')).toBe(true);
    expect([coach.status, coach.statusMessage]).toEqual(['idle', STEP_LIMIT]);
    expect((await messageRows()).map((r) => r.role)).toEqual(['user', 'assistant']);
    expect(await rows('SELECT * FROM tool_calls')).toEqual([]);
  });

  it('retries a reply cut off at 20000 tokens with 40000', async () => {
    setStreaming(false);
    setConfig(new AiConfig({ enabled: true, monthlySpendCapUsd: 0, maxTokens: { chat: 20000 } }));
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

  it('says what the turn wrote before it was stopped, then that it stopped', async () => {
    script.push(
      streamed([text('Logging your weight now.'), weight('tu_w', 79.4)], 'tool_use'),
      streamed([text('And now a long look at the rest of your week')], 'end_turn', 4),
    );
    const coach = holder();
    const sent = coach.send('I weigh 79.4 kg');
    await new Promise<void>((resolve) => {
      const check = () => (coach.partialText.includes('And') ? resolve() : setTimeout(check, 2));
      check();
    });
    coach.cancelTurn();
    expect(await sent).toBe(false);
    expect(coach.status).toBe('cancelled');
    expect(coach.statusMessage).toBe(`Before it stopped, the coach made one change. ${STOPPED}`);
    // Each model call of the stopped turn is kept as stopped, the finished one too: none still says it is writing.
    expect((await messageRows()).map((r) => [r.role, r.status, r.display_text])).toEqual([
      ['user', 'complete', 'I weigh 79.4 kg'],
      ['assistant', 'cancelled', 'Logging your weight now.'],
      ['assistant', 'cancelled', expect.stringMatching(/^And/)],
    ]);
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
    setStreaming(false);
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
      // The finished call's row ends as the turn did: did not finish, or (the app closed) still as it was.
      expect(stored[1]).toMatchObject({
        role: 'assistant',
        display_text: 'Logging your weight now.',
        status: lastStatus.dbValue,
      });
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
    setConfig(new AiConfig({ enabled: true, monthlySpendCapUsd: 5 }));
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
    setConfig(new AiConfig({ enabled: true, monthlySpendCapUsd: 5 }));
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
    setConfig(new AiConfig({ enabled: false }));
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
      new AiConfig({ enabled: true, monthlySpendCapUsd: 50 }),
      'idle',
    ],
    ['the cap as it was', 'spendCapReached', null, 'spendCapReached'],
    ['the cap taken away', 'spendCapReached', new AiConfig({ enabled: true, monthlySpendCapUsd: 0 }), 'idle'],
    ['chat switched on again', 'disabled', new AiConfig({ enabled: true, monthlySpendCapUsd: 5 }), 'idle'],
    ['chat still switched off', 'disabled', null, 'disabled'],
  ] as const)('with %s', async (_, refused, mended, after) => {
    setConfig(new AiConfig({ enabled: refused !== 'disabled', monthlySpendCapUsd: 5 }));
    await spent(6);
    const coach = holder();
    expect(await coach.send('Hello')).toBe(false);
    expect(coach.status).toBe(refused);
    const message = coach.statusMessage;
    if (mended !== null) setConfig(mended);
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
    setStreaming(false);
    script.push(whole([text('Hi there.')]));
    expect(await coach.send('Hello')).toBe(true);
    expect(coach.status).toBe('idle');
    expect(bodies).toHaveLength(1);
  });

  it('leaves every other status as it is, a failed spend check among them', async () => {
    setConfig(new AiConfig({ enabled: true, monthlySpendCapUsd: 5 }));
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
    setStreaming(false);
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
