import { describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from './fake-http-client';
import { HttpException, MadeOnSendHttpClient } from './http-client';

const request = { method: 'GET', url: 'http://127.0.0.1/ping' };

describe('a client whose transport is made with its first request', () => {
  it('makes its transport once, with the first request, and sends every request through it', async () => {
    const transport = new FakeHttpClient(() => ({ status: 200 }));
    const make = vi.fn(async () => transport);
    const client = new MadeOnSendHttpClient(make);
    expect(make).not.toHaveBeenCalled();
    const answers = await Promise.all([client.send(request), client.send(request)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (client: MadeOnSendHttpClient) => Promise<unknown>]>([
    ['before its first request', async (client) => client.close()],
    [
      'while its transport is being made',
      async (client) => {
        const first = client.send(request);
        client.close();
        await first.catch(() => undefined);
      },
    ],
    [
      'after a request',
      async (client) => {
        await client.send(request);
        client.close();
      },
    ],
  ])('fails every request as closed once closed %s', async (_when, closeIt) => {
    const transport = new FakeHttpClient(() => ({ status: 200 }));
    const make = vi.fn(async () => transport);
    const client = new MadeOnSendHttpClient(make);
    await closeIt(client);
    await expect(client.send(request)).rejects.toMatchObject({ kind: 'closed' });
    // A transport made is closed with the client; none is made for a request after the close.
    expect(transport.isClosed).toBe(make.mock.calls.length > 0);
  });

  it('fails a request whose transport cannot be made as a network failure, and makes it again for the next', async () => {
    const make = vi
      .fn<() => Promise<FakeHttpClient>>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockResolvedValue(new FakeHttpClient(() => ({ status: 204 })));
    const client = new MadeOnSendHttpClient(make);
    const failure = await client.send(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpException);
    expect(failure).toMatchObject({ kind: 'network' });
    await expect(client.send(request)).resolves.toMatchObject({ status: 204 });
    expect(make).toHaveBeenCalledTimes(2);
  });
});
