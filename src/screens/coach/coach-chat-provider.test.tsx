// @vitest-environment jsdom
/**
 * The chat screen over the app's own session: a `ProviderCoachSession` forwarding to a real `CoachProvider` on an
 * in-memory database with the real repositories and write sink, and a stand-in model client. What the screen shows
 * is what the holder's state says, busy state included, not what a fake session was told to say.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiConfig } from '../../config/ai-config';
import { RepositoryCoachDataSource } from '../../coaches/coach-data-source';
import { CoachProvider } from '../../coaches/coach-provider';
import { reposOver } from '../../coaches/coach-write-scope';
import { RepositoryCoachWriteSink } from '../../coaches/coach-write-sink';
import { CoachRepo } from '../../data/repos/coach-repo';
import { InfraRepo } from '../../data/repos/usage-repo';
import type { Db } from '../../data/sqlite/db-executor';
import { openTestDatabase } from '../../data/testing/test-database';
import { AiClient } from '../../integrations/ai/ai-client';
import { AuthFailed } from '../../integrations/ai/ai-error';
import { AiMessage, type AiStreamEvent } from '../../integrations/ai/ai-message';
import type { AiRequest } from '../../integrations/ai/ai-request';
import { UsageService } from '../../services/usage-service';
import { PublishingCoachWriteSink } from '../../coaches/publishing-write-sink';
import { dateKeyFromMs } from '../../util/date-keys';
import { showScreen } from '../testing/show-screen';
import { CoachChatBinding, ProviderCoachSession } from '../../coaches/coach-session';
import { CoachChatView } from './coach-chat-screen';

const NOW = new Date(2025, 5, 20, 15, 0, 0).getTime();
const TODAY = dateKeyFromMs(NOW);

/** One scripted answer: the reply's content blocks and stop reason, or an error the call fails with. */
type Answer = { content: Record<string, unknown>[]; stopReason?: string } | Error;

/**
 * A model client that answers each call from a script, each after its gate opens. A reply has the shape of the
 * first provider's Messages API answer (`content` blocks, `stop_reason`, `usage`), read by the app's own
 * `AiMessage.fromJson`, as the real client reads it.
 */
class ScriptedClient extends AiClient {
  static script: { answer: Answer; gate: Promise<void> }[] = [];
  static sent: AiRequest[] = [];

  async send(request: AiRequest): Promise<AiMessage> {
    ScriptedClient.sent.push(request);
    const next = ScriptedClient.script.shift();
    if (next === undefined) throw new Error('unscripted call');
    await next.gate;
    if (next.answer instanceof Error) throw next.answer;
    return AiMessage.fromJson({
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model: 'coach-model',
      content: next.answer.content,
      stop_reason: next.answer.stopReason ?? 'end_turn',
      usage: { input_tokens: 100, output_tokens: 20 },
    });
  }
  // eslint-disable-next-line require-yield
  async *sendStream(): AsyncIterable<AiStreamEvent> {
    throw new Error('this chat is not streamed');
  }
  sendStreamed(request: AiRequest): Promise<AiMessage> {
    return this.send(request);
  }
  close(): void {}
}

const OPEN = Promise.resolve();

/** Scripts an answer; the answer waits for the returned function's call when `held`. */
function answer(a: Answer, held = false): () => void {
  let open: () => void = () => undefined;
  const gate = held ? new Promise<void>((resolve) => (open = resolve)) : OPEN;
  ScriptedClient.script.push({ answer: a, gate });
  return () => open();
}

let db: Db;

beforeEach(async () => {
  ScriptedClient.script = [];
  ScriptedClient.sent = [];
  db = await openTestDatabase();
});

afterEach(async () => {
  cleanup();
  await db.close();
});

function holder(): CoachProvider {
  const clock = () => NOW;
  const coaches = new CoachRepo(db);
  const repos = { ...reposOver(db, NOW), coaches };
  return new CoachProvider({
    companion: true,
    coaches,
    data: new RepositoryCoachDataSource({ ...repos, recentCoachActions: async () => [] }, clock),
    writeSink: new PublishingCoachWriteSink(new RepositoryCoachWriteSink({ db }), async () => undefined),
    usage: new UsageService({ store: new InfraRepo(db), clock }),
    photos: { read: async () => null, prepare: async () => null },
    applyProposal: async () => 'plan:1',
    newClient: () => new ScriptedClient(),
    readAiConfig: () => new AiConfig({ enabled: true, monthlySpendCapUsd: 0 }),
    readStreaming: () => false,
    clock,
  });
}

async function chat() {
  const provider = holder();
  const binding = new CoachChatBinding({ sessions: [new ProviderCoachSession(provider)] });
  const user = showScreen(
    <CoachChatView
      binding={binding}
      chatSwitchedOff={() => false}
      opening={{ coach: null, text: null, photoSource: null }}
      bottomReserve={0}
    />,
  );
  await screen.findByTestId('coach.welcome');
  return { user, provider };
}

async function say(user: Awaited<ReturnType<typeof chat>>['user'], text: string) {
  await user.type(screen.getByTestId('coach.input'), text);
  await user.click(screen.getByTestId('coach.send'));
}

describe('the chat screen over a real conversation holder', () => {
  it('is busy while the turn runs (stop instead of send, the field off) and shows the reply after it', async () => {
    const { user, provider } = await chat();
    const release = answer(
      { content: [{ type: 'text', text: 'Two eggs and toast make a fine start.' }] },
      true,
    );
    await say(user, 'What should I eat before a run?');

    expect(await screen.findByTestId('coach.stop')).toBeInTheDocument();
    expect(screen.queryByTestId('coach.send')).toBeNull();
    expect(screen.getByTestId('coach.input')).toBeDisabled();
    expect(await screen.findByText('What should I eat before a run?')).toBeInTheDocument();
    expect(screen.getByTestId('coach.stop')).toBeInTheDocument();
    await waitFor(() => expect(ScriptedClient.sent).toHaveLength(1));

    await act(async () => release());
    expect(await screen.findByText('Two eggs and toast make a fine start.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('coach.stop')).toBeNull());
    expect(screen.getByTestId('coach.send')).toBeInTheDocument();
    expect(screen.getByTestId('coach.input')).toBeEnabled();
    expect(provider.isBusy).toBe(false);
  });

  it('draws the change a reply stages as a card waiting for a tap', async () => {
    const { user } = await chat();
    answer({
      content: [{ type: 'tool_use', id: 'tu_p', name: 'propose_meal_plan', input: { date: TODAY } }],
      stopReason: 'tool_use',
    });
    answer({ content: [{ type: 'text', text: 'Staged a meal plan for today.' }] });
    await say(user, 'Plan my meals');
    expect(await screen.findByText('Staged a meal plan for today.')).toBeInTheDocument();
    expect(await screen.findByText('1 change waiting for your tap')).toBeInTheDocument();
  });

  it('says a rejected key failed the turn, no longer busy, with sending off until it is sorted', async () => {
    const { user } = await chat();
    answer(new AuthFailed({ provider: 'Claude', message: 'invalid x-api-key' }));
    await say(user, 'How was my week?');
    expect(await screen.findByTestId('coach.status')).toHaveTextContent(
      'Your Claude API key was rejected. Check it in Settings.',
    );
    expect(screen.queryByTestId('coach.stop')).toBeNull();
    expect(screen.getByTestId('coach.input')).toHaveAttribute(
      'placeholder',
      'Sending is off until this is sorted',
    );
  });
});
