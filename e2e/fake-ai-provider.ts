/**
 * A stand-in for the first AI provider on 127.0.0.1. Each message request takes the next scripted reply, or the
 * fallback when the script is empty; a reply is whole JSON or a server-sent event stream that can hold still at
 * a gate until the test opens it, so a test can look at the app while a reply is half written.
 *
 * The app reaches it either through Playwright's routing of the provider's address (whole replies only: a routed
 * response is buffered) or, for streams, through the end-to-end build's `?veldra-e2e-ai=ORIGIN` parameter, which
 * sends the provider's address to this server from the app's own HTTP client.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { sseEvents } from '../src/integrations/claude/testing/sse-events';

/** The end-to-end build's parameter that routes the provider's address to a local origin. */
export const E2E_AI_ORIGIN_PARAM = 'veldra-e2e-ai';

export type ProviderReply = (res: ServerResponse, request: Record<string, unknown>) => void | Promise<void>;

export interface ReplyUsage {
  input_tokens: number;
  output_tokens: number;
}

const USAGE: ReplyUsage = { input_tokens: 1500, output_tokens: 400 };

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
};

/** A whole reply with these content blocks. */
export function wholeReply(
  content: readonly Record<string, unknown>[],
  options: { stopReason?: string; usage?: ReplyUsage } = {},
): ProviderReply {
  return (res) => {
    res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'request-id': 'req_whole' });
    res.end(
      JSON.stringify({
        id: 'msg_whole',
        type: 'message',
        role: 'assistant',
        model: 'claude-test',
        content,
        stop_reason: options.stopReason ?? 'end_turn',
        usage: options.usage ?? USAGE,
      }),
    );
  };
}

/** A gate a stream holds still at until the test opens it. */
export class Gate {
  readonly opened: Promise<void>;
  open!: () => void;
  constructor() {
    this.opened = new Promise((resolve) => (this.open = resolve));
  }
}

/**
 * A streamed reply, word by word. With `gate`, the stream holds still after the first `gateAfterWords` words of
 * its first text block (before anything when that is 0) until the gate opens.
 */
export function streamedReply(
  content: readonly Record<string, unknown>[],
  options: { stopReason?: string; usage?: ReplyUsage; gate?: Gate; gateAfterWords?: number } = {},
): ProviderReply {
  return async (res) => {
    res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream', 'request-id': 'req_stream' });
    const events = sseEvents(content, {
      stopReason: options.stopReason ?? 'end_turn',
      usage: options.usage ?? USAGE,
      pieces: (t) => t.split(/(?<= )/),
      model: 'claude-test',
    });
    // message_start and the first block's start come before the first word.
    const holdAt = options.gate === undefined ? -1 : 2 + (options.gateAfterWords ?? 0);
    for (const [i, e] of events.entries()) {
      if (i === holdAt) await options.gate!.opened;
      res.write(e);
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end();
  };
}

export const text = (t: string) => ({ type: 'text', text: t });
export const toolUse = (id: string, name: string, input: unknown) => ({ type: 'tool_use', id, name, input });

export class FakeAiProvider {
  /** Every message request's body, in order. */
  readonly requests: Record<string, unknown>[] = [];
  /** The replies still to give, in order. */
  readonly script: ProviderReply[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly fallback: ProviderReply | null,
  ) {}

  static start(fallback: ProviderReply | null = null): Promise<FakeAiProvider> {
    let provider: FakeAiProvider | null = null;
    const server = createServer((req, res) => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
        provider!.requests.push(body);
        const next = provider!.script.shift() ?? provider!.fallback;
        if (next === null) {
          res.writeHead(500, { ...CORS, 'content-type': 'application/json' });
          res.end('{"type":"error","error":{"type":"api_error","message":"unscripted"}}');
        } else void next(res, body);
      });
    });
    return new Promise((resolve) =>
      server.listen(0, '127.0.0.1', () => {
        provider = new FakeAiProvider(
          server,
          `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
          fallback,
        );
        resolve(provider);
      }),
    );
  }

  /**
   * Sends the page's requests for the provider's address here through Playwright (whole replies only), and refuses
   * every other request off this machine, so nothing leaves it.
   */
  async route(page: Page): Promise<void> {
    await page.route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      async (route) => {
        const url = new URL(route.request().url());
        if (url.hostname !== 'api.anthropic.com') {
          await route.abort();
          return;
        }
        const response = await route.fetch({ url: `${this.url}${url.pathname}` });
        await route.fulfill({ response });
      },
    );
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
