/**
 * A stand-in for the first AI provider on 127.0.0.1. Every message request is answered with one text reply: the
 * next of the scripted answers, or (with none left) what `fallback` gives for the request's body, or else a
 * server error. The page's requests to the provider's host are handed to it, and every other request off this
 * machine is refused, so nothing leaves it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export interface FakeAiProviderOptions {
  /** The reply text for a request when no scripted answer is left. */
  fallback?: (body: string) => string | null;
  /** The model the replies name. */
  model?: string;
  usage?: { input_tokens: number; output_tokens: number };
}

export class FakeAiProvider {
  /** Reply texts still to give, first one next. */
  answers: string[] = [];
  /** The bodies of the requests received, in order. */
  readonly bodies: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(options: FakeAiProviderOptions = {}): Promise<FakeAiProvider> {
    let self: FakeAiProvider | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, CORS).end();
          return;
        }
        const body = Buffer.concat(chunks).toString('utf8');
        self?.bodies.push(body);
        const text = self?.answers.shift() ?? options.fallback?.(body) ?? null;
        if (text === null) {
          res.writeHead(500, { 'content-type': 'application/json', ...CORS });
          res.end('{"type":"error","error":{"type":"api_error","message":"unscripted"}}');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json', 'request-id': 'req_e2e', ...CORS });
        res.end(
          JSON.stringify({
            id: 'msg_e2e',
            type: 'message',
            role: 'assistant',
            model: options.model ?? 'claude-fake',
            content: [{ type: 'text', text }],
            stop_reason: 'end_turn',
            usage: options.usage ?? { input_tokens: 1200, output_tokens: 200 },
          }),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new FakeAiProvider(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  /** Hands the page's requests for the provider's host to the fake and refuses every other outside request. */
  async route(page: Page): Promise<void> {
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      async (route) => {
        const url = new URL(route.request().url());
        if (url.hostname !== 'api.anthropic.com') {
          await route.abort();
          return;
        }
        const reply = await fetch(`${this.url}${url.pathname}`, {
          method: route.request().method(),
          headers: route.request().headers(),
          body: route.request().postData() ?? undefined,
        });
        await route.fulfill({
          status: reply.status,
          headers: Object.fromEntries(reply.headers.entries()),
          body: Buffer.from(await reply.arrayBuffer()),
        });
      },
    );
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
