import { describe, expect, it } from 'vitest';
import { AdminOk, WorkspaceListing, type AnthropicWorkspace } from '../claude/anthropic-admin-client';
import { AiClient, type StreamEventCallback } from './ai-client';
import { AiMessage, type AiStreamEvent } from './ai-message';
import { AiMessageParam, AiRequest } from './ai-request';
import { DeferredAdminClient, DeferredAiClient, type AdminClient } from './deferred-clients';

const request = new AiRequest({
  model: 'claude-opus-5',
  maxTokens: 64,
  messages: [AiMessageParam.user('Hi')],
  feature: 'chat_training',
});

const reply = AiMessage.fromJson({
  id: 'msg_1',
  type: 'message',
  role: 'assistant',
  model: 'claude-opus-5',
  content: [{ type: 'text', text: 'Hello' }],
  stop_reason: 'end_turn',
  usage: { input_tokens: 3, output_tokens: 2 },
});

/** A client that records what reaches it; a closed one refuses every call. */
class RecordingClient extends AiClient {
  readonly calls: string[] = [];
  closes = 0;
  /** Set when a stream was left before its end. */
  streamLeftEarly = false;

  private guard(call: string): void {
    this.calls.push(call);
    if (this.closes > 0) throw new Error('cancelled');
  }

  async send(_request: AiRequest): Promise<AiMessage> {
    this.guard('send');
    return reply;
  }

  async *sendStream(_request: AiRequest): AsyncIterable<AiStreamEvent> {
    this.guard('sendStream');
    try {
      for (let i = 0; i < 3; i++) yield { type: 'ping', index: i } as unknown as AiStreamEvent;
    } finally {
      this.streamLeftEarly = true;
    }
  }

  async sendStreamed(_request: AiRequest, _onEvent?: StreamEventCallback | null): Promise<AiMessage> {
    this.guard('sendStreamed');
    return reply;
  }

  close(): void {
    this.closes++;
  }
}

/** A maker that counts its calls and can be told to fail (as a code chunk that cannot be fetched). */
function maker<T>(make: () => T) {
  const state = { made: 0, failNext: 0, released: 0 };
  const loadError = new TypeError('Failed to fetch dynamically imported module');
  return {
    state,
    loadError,
    make: async (): Promise<T> => {
      await Promise.resolve();
      if (state.failNext > 0) {
        state.failNext--;
        throw loadError;
      }
      state.made++;
      return make();
    },
    release: () => {
      state.released++;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredAiClient', () => {
  it('makes the real client on its first call, once, and passes every call on to it', async () => {
    const real = new RecordingClient();
    const m = maker(() => real);
    const client = new DeferredAiClient(m.make, m.release);
    expect(m.state.made).toBe(0);

    await expect(client.send(request)).resolves.toBe(reply);
    await expect(client.sendStreamed(request, null)).resolves.toBe(reply);
    const loop = await client.runToolLoop({
      request,
      runTool: () => Promise.reject(new Error('none')),
      maxIterations: 2,
    });
    expect(loop.message).toBe(reply);
    expect(real.calls).toEqual(['send', 'sendStreamed', 'send']);
    expect(m.state.made).toBe(1);
  });

  it('streams nothing until iterated, and leaving early stops the real stream', async () => {
    const real = new RecordingClient();
    const m = maker(() => real);
    const stream = new DeferredAiClient(m.make, m.release).sendStream(request);
    await settle();
    expect(m.state.made).toBe(0);

    const seen: unknown[] = [];
    for await (const event of stream) {
      seen.push(event);
      break;
    }
    expect(seen).toHaveLength(1);
    expect(real.streamLeftEarly).toBe(true);
  });

  it.each([
    ['before any call', false],
    ['while the real client is being made', true],
  ])(
    'closed %s: the real client is closed once and later calls fail as it fails',
    async (_when, inFlight) => {
      const real = new RecordingClient();
      const m = maker(() => real);
      const client = new DeferredAiClient(m.make, m.release);
      const pending = inFlight ? client.send(request) : null;
      client.close();
      client.close();
      if (pending !== null) await pending.catch(() => undefined);
      await settle();

      expect(real.closes).toBe(1);
      await expect(client.send(request)).rejects.toThrow('cancelled');
      expect(m.state.made).toBe(1);
      expect(m.state.released).toBe(0);
    },
  );

  it('fails a call with the loading error and tries again on the next call', async () => {
    const real = new RecordingClient();
    const m = maker(() => real);
    m.state.failNext = 1;
    const client = new DeferredAiClient(m.make, m.release);

    await expect(client.send(request)).rejects.toBe(m.loadError);
    await expect(client.send(request)).resolves.toBe(reply);
    expect(m.state.made).toBe(1);
  });

  it('gives back what it holds when it is closed and the real client cannot be made', async () => {
    const m = maker(() => new RecordingClient());
    m.state.failNext = 1;
    new DeferredAiClient(m.make, m.release).close();
    await settle();
    expect(m.state.released).toBe(1);
    expect(m.state.made).toBe(0);
  });
});

describe('DeferredAdminClient', () => {
  it('passes the workspace calls on to the real client and reports closing at once', async () => {
    const listing = new AdminOk(new WorkspaceListing({ workspaces: [], truncated: false }));
    const names: string[] = [];
    let closes = 0;
    const real: AdminClient = {
      get isClosed() {
        return closes > 0;
      },
      listWorkspaces: async () => listing,
      createWorkspace: async (name: string) => {
        names.push(name);
        return new AdminOk({ id: 'w1', name } as unknown as AnthropicWorkspace);
      },
      close: () => {
        closes++;
      },
    };
    const m = maker(() => real);
    const client = new DeferredAdminClient(m.make, m.release);

    await expect(client.listWorkspaces()).resolves.toBe(listing);
    await client.createWorkspace(' Team ');
    expect(names).toEqual([' Team ']);
    expect(client.isClosed).toBe(false);
    client.close();
    expect(client.isClosed).toBe(true);
    expect(closes).toBe(1);
    expect(m.state.made).toBe(1);
  });
});
