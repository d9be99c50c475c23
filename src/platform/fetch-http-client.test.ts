import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECT_BROWSER_ACCESS_HEADER, FetchHttpClient } from './fetch-http-client';
import { HttpException } from './http-client';
import { lenientUtf8, readAll } from './http-bytes';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base = '';
const handlers = new Map<string, Handler>();
/** Paths whose connection the server saw closed before it finished answering. */
const brokenOff = new Set<string>();

const tick = (ms = 5): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      res.on('close', () => {
        if (!res.writableFinished) brokenOff.add(path);
      });
      const handler = handlers.get(path);
      if (handler === undefined) {
        res.writeHead(404).end('no handler');
        return;
      }
      handler(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function failure(promise: Promise<unknown>): Promise<HttpException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpException);
    return error as HttpException;
  }
  throw new Error('expected a failure');
}

describe('FetchHttpClient', () => {
  it('sends the method, headers and body, and gives status, headers and the whole body', async () => {
    handlers.set('/echo', (req, res, body) => {
      res.writeHead(201, { 'X-Seen-Key': String(req.headers['x-custom']), 'Content-Type': 'text/plain' });
      res.end(`${req.method} ${body}`);
    });
    const client = new FetchHttpClient();
    const response = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'x-custom': 'abc' },
      body: new TextEncoder().encode('héllo'),
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-seen-key']).toBe('abc');
    expect(lenientUtf8(await response.bytes())).toBe('POST héllo');
    client.close();
  });

  it('streams the body chunk by chunk as it arrives', async () => {
    handlers.set('/chunks', (_req, res) => {
      res.writeHead(200);
      void (async () => {
        for (const part of ['one,', 'two,', 'three']) {
          res.write(part);
          await tick();
        }
        res.end();
      })();
    });
    const client = new FetchHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/chunks` });
    expect(lenientUtf8(await readAll(response.body))).toBe('one,two,three');
    client.close();
  });

  it('adds the direct-browser-access header only for the hosts it is given', async () => {
    handlers.set('/header', (req, res) => {
      res.writeHead(200).end(String(req.headers[DIRECT_BROWSER_ACCESS_HEADER] ?? 'none'));
    });
    const plain = new FetchHttpClient();
    expect(lenientUtf8(await (await plain.send({ method: 'GET', url: `${base}/header` })).bytes())).toBe(
      'none',
    );
    const browser = new FetchHttpClient({ directBrowserAccessHosts: ['127.0.0.1'] });
    expect(lenientUtf8(await (await browser.send({ method: 'GET', url: `${base}/header` })).bytes())).toBe(
      'true',
    );
    plain.close();
    browser.close();
  });

  it('fails with a time-out when the head does not arrive in time, and stops the request', async () => {
    handlers.set('/slow-head', () => undefined);
    const client = new FetchHttpClient();
    const error = await failure(client.send({ method: 'GET', url: `${base}/slow-head`, headTimeoutMs: 30 }));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe('no response head within 30 ms');
    await expect.poll(() => brokenOff.has('/slow-head')).toBe(true);
    client.close();
  });

  it('applies no time limit once the head has arrived', async () => {
    handlers.set('/slow-body', (_req, res) => {
      res.writeHead(200);
      res.write('a');
      setTimeout(() => res.end('b'), 60);
    });
    const client = new FetchHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/slow-body`, headTimeoutMs: 30 });
    expect(lenientUtf8(await response.bytes())).toBe('ab');
    client.close();
  });

  it('is cancelled by its signal, before the head and during the body', async () => {
    handlers.set('/hang', () => undefined);
    handlers.set('/hang-body', (_req, res) => {
      res.writeHead(200);
      res.write('start');
    });
    const client = new FetchHttpClient();
    const early = new AbortController();
    const pending = client.send({ method: 'GET', url: `${base}/hang`, signal: early.signal });
    early.abort();
    expect((await failure(pending)).kind).toBe('aborted');

    const late = new AbortController();
    const response = await client.send({ method: 'GET', url: `${base}/hang-body`, signal: late.signal });
    const reading = (async () => {
      for await (const _ of response.body) late.abort();
    })();
    expect((await failure(reading)).kind).toBe('aborted');
    await expect.poll(() => brokenOff.has('/hang-body')).toBe(true);
    client.close();
  });

  it('close aborts every request in flight and refuses new ones', async () => {
    handlers.set('/close-head', () => undefined);
    handlers.set('/close-body', (_req, res) => {
      res.writeHead(200);
      res.write('x');
    });
    const client = new FetchHttpClient();
    const head = client.send({ method: 'GET', url: `${base}/close-head` });
    const response = await client.send({ method: 'GET', url: `${base}/close-body` });
    const body = readAll(response.body);
    await tick(20);
    client.close();
    expect((await failure(head)).kind).toBe('closed');
    expect((await failure(body)).kind).toBe('closed');
    expect((await failure(client.send({ method: 'GET', url: `${base}/echo` }))).kind).toBe('closed');
    client.close();
  });

  it('cancels the transfer when the reader leaves the body early', async () => {
    handlers.set('/endless', (_req, res) => {
      res.writeHead(200);
      const timer = setInterval(() => res.write('tick\n'), 2);
      res.on('close', () => clearInterval(timer));
    });
    const client = new FetchHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/endless` });
    for await (const _ of response.body) break;
    await expect.poll(() => brokenOff.has('/endless')).toBe(true);
    client.close();
  });

  it('reports a refused connection as a network failure', async () => {
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const port = (idle.address() as AddressInfo).port;
    await new Promise<void>((resolve) => idle.close(() => resolve()));
    const client = new FetchHttpClient();
    const error = await failure(client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(error.kind).toBe('network');
    expect(error.message).toMatch(/ECONNREFUSED/);
    client.close();
  });

  it('follows a redirect unless told not to, and then fails or hands it back without reaching the target', async () => {
    let reached = 0;
    handlers.set('/moved', (_req, res) => {
      res.writeHead(307, { Location: `${base}/target` }).end();
    });
    handlers.set('/target', (_req, res) => {
      reached++;
      res.writeHead(200).end('here');
    });
    const client = new FetchHttpClient();
    const followed = await client.send({ method: 'POST', url: `${base}/moved`, body: 'x' });
    expect(followed.status).toBe(200);
    expect(reached).toBe(1);

    const error = await failure(
      client.send({ method: 'POST', url: `${base}/moved`, body: 'x', followRedirects: false }),
    );
    expect(error.kind).toBe('network');
    const held = await client.send({
      method: 'POST',
      url: `${base}/moved`,
      body: 'x',
      followRedirects: false,
      returnRedirects: true,
    });
    expect(held.status).toBe(307);
    await held.bytes();
    expect(reached).toBe(1);

    // A browser reports the unfollowed redirect as an opaque answer of status 0: it still reads as a redirect.
    const opaque = new FetchHttpClient({
      fetch: async () => Object.defineProperty(new Response(null), 'type', { value: 'opaqueredirect' }),
    });
    const hidden = await opaque.send({
      method: 'GET',
      url: `${base}/moved`,
      followRedirects: false,
      returnRedirects: true,
    });
    expect([hidden.status, (await hidden.bytes()).length]).toEqual([300, 0]);
    client.close();
  });
});
