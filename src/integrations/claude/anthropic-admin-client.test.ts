import { describe, expect, it } from 'vitest';
import {
  FakeHttpClient,
  type FakeHandler,
  type FakeReply,
  type FakeStep,
} from '../../platform/fake-http-client';
import { HttpException } from '../../platform/http-client';
import {
  AdminCall,
  AdminKeyIsWorkspaceScoped,
  AdminKeyRejected,
  AdminMalformedResponse,
  AdminNoApiKey,
  AdminNotOrgAdmin,
  AdminOk,
  AdminRateLimited,
  AdminRequestRejected,
  AdminServiceProblem,
  AdminUnreachable,
  AnthropicAdminClient,
  AnthropicWorkspace,
  isWorkspaceScopedRejection,
  WorkspaceListing,
  type AdminFailure,
  type AdminResult,
} from './anthropic-admin-client';

const KEY = 'sk-ant-api03-SECRETSECRET';

function setup(script: readonly FakeStep[] | FakeHandler, key: string | null = KEY) {
  const http = new FakeHttpClient(script);
  const waits: number[] = [];
  const client = new AnthropicAdminClient({
    httpClient: http,
    readApiKey: async () => key,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { http, client, waits };
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): FakeReply {
  return { status, headers, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

function page(ids: string[], more: boolean, extra: Record<string, unknown> = {}): FakeReply {
  return json(200, {
    data: ids.map((id) => ({ id, name: `ws ${id}`, archived_at: null, type: 'workspace' })),
    has_more: more,
    first_id: ids[0] ?? null,
    last_id: ids[ids.length - 1] ?? null,
    ...extra,
  });
}

function failure<T>(result: AdminResult<T>): AdminFailure {
  if (result.ok) throw new Error(`expected a failure, got ${result.toString()}`);
  return result;
}

function value<T>(result: AdminResult<T>): T {
  if (!result.ok) throw new Error(`expected success, got ${result.toString()}`);
  return result.value;
}

const errorBody = (type: string, message: string) => ({ type: 'error', error: { type, message } });

describe('listWorkspaces', () => {
  it.each([null, '', '   '])('gives AdminNoApiKey for the key %j without any request', async (key) => {
    const { http, client } = setup([], key);
    const result = failure(await client.listWorkspaces());
    expect(result).toBeInstanceOf(AdminNoApiKey);
    expect(result.userMessage).toBe('Add your Anthropic API key first — nothing was sent.');
    expect(http.requests).toHaveLength(0);
  });

  it('sends the trimmed key, the version header and the paging query', async () => {
    const { http, client } = setup([page(['w1'], true), page(['w2'], false)], `  ${KEY}  `);
    const listing = value(await client.listWorkspaces());
    expect(listing.workspaces.map((w) => w.id)).toEqual(['w1', 'w2']);
    expect(listing.truncated).toBe(false);
    const [first, second] = http.requests;
    expect(first.method).toBe('GET');
    expect(first.headers).toEqual({
      'x-api-key': KEY,
      'anthropic-version': '2023-06-01',
      'content-type': 'application/json',
    });
    expect(first.headTimeoutMs).toBe(30_000);
    const q1 = new URL(first.url).searchParams;
    expect(new URL(first.url).pathname).toBe('/v1/organizations/workspaces');
    expect([q1.get('limit'), q1.get('include_archived'), q1.get('after_id')]).toEqual(['100', 'false', null]);
    expect(new URL(second.url).searchParams.get('after_id')).toBe('w1');
  });

  it('stops before an eleventh page and marks the listing truncated', async () => {
    const pages = Array.from({ length: 12 }, (_, i) => page([`w${i}`], true));
    const { http, client } = setup(pages);
    const listing = value(await client.listWorkspaces());
    expect(http.requests).toHaveLength(10);
    expect(listing.workspaces).toHaveLength(10);
    expect(listing.truncated).toBe(true);
    expect(new URL(http.requests[9].url).searchParams.get('after_id')).toBe('w8');
  });

  it('is complete when the tenth page is the last', async () => {
    const pages = Array.from({ length: 10 }, (_, i) => page([`w${i}`], i < 9));
    const { http, client } = setup(pages);
    const listing = value(await client.listWorkspaces());
    expect(http.requests).toHaveLength(10);
    expect(listing.truncated).toBe(false);
  });

  it('leaves archived workspaces out and keeps the received order', async () => {
    const { client } = setup([
      json(200, {
        data: [
          { id: 'b', name: 'Second' },
          { id: 'a', name: '', archived_at: '2025-01-02T00:00:00Z' },
          { id: 'c', name: 'Third', archived_at: '' },
        ],
        has_more: false,
      }),
    ]);
    const listing = value(await client.listWorkspaces());
    expect(listing.workspaces).toEqual([
      new AnthropicWorkspace({ id: 'b', name: 'Second' }),
      new AnthropicWorkspace({ id: 'c', name: 'Third' }),
    ]);
  });

  it.each([
    ['data is not a list', { data: {}, has_more: false }, 'data'],
    ['an element is not an object', { data: [1], has_more: false }, 'data[]'],
    ['a workspace has no id', { data: [{ id: '', name: 'x' }], has_more: false }, 'id'],
    ['a workspace has no name', { data: [{ id: 'w' }], has_more: false }, 'name'],
    ['more remain without last_id', { data: [{ id: 'w', name: 'x' }], has_more: true }, 'last_id'],
    ['more remain with an empty last_id', { data: [], has_more: true, last_id: '' }, 'last_id'],
  ])('gives AdminMalformedResponse when %s', async (_, body, missing) => {
    const { client } = setup([json(200, body)]);
    const result = failure(await client.listWorkspaces());
    expect(result).toBeInstanceOf(AdminMalformedResponse);
    expect((result as AdminMalformedResponse).missing).toBe(missing);
    expect(result.message).toBe(`List Workspaces response was missing \`${missing}\`.`);
    expect(result.status).toBe(200);
    expect(result.userMessage).toBe(
      `Anthropic's reply was missing \`${missing}\`, so this version of the app can't read it. ` +
        'Paste your workspace ID below instead.',
    );
  });

  it.each([
    ['not JSON', 'oops', 'Response body was not valid JSON.'],
    ['a JSON list', '[]', 'Response body was not a JSON object.'],
  ])('gives AdminMalformedResponse for a 200 body that is %s', async (_, body, message) => {
    const { client } = setup([{ status: 200, headers: { 'request-id': 'req_1' }, body }]);
    const result = failure(await client.listWorkspaces()) as AdminMalformedResponse;
    expect(result).toBeInstanceOf(AdminMalformedResponse);
    expect([result.message, result.missing, result.status, result.requestId]).toEqual([
      message,
      'body',
      200,
      'req_1',
    ]);
  });

  it('gives back a failure of a later page unchanged', async () => {
    const { client } = setup([page(['w1'], true), json(403, errorBody('permission_error', 'no'))]);
    const result = failure(await client.listWorkspaces());
    expect(result).toBeInstanceOf(AdminNotOrgAdmin);
  });
});

describe('status mapping', () => {
  const scoped = errorBody('authentication_error', 'This API key is scoped to a single workspace.');
  const invalid = errorBody('authentication_error', 'invalid x-api-key');

  it.each([
    [401, scoped, AdminKeyIsWorkspaceScoped, false],
    [401, invalid, AdminKeyRejected, false],
    [401, '', AdminKeyRejected, false],
    [403, errorBody('permission_error', 'not an admin'), AdminNotOrgAdmin, false],
    [402, errorBody('billing_error', 'pay up'), AdminRequestRejected, false],
    [404, errorBody('not_found_error', 'gone'), AdminRequestRejected, false],
    [201, '{}', AdminRequestRejected, false],
    [302, '', AdminRequestRejected, false],
    [429, errorBody('rate_limit_error', 'slow down'), AdminRateLimited, true],
    [500, errorBody('api_error', 'boom'), AdminServiceProblem, true],
    [529, errorBody('overloaded_error', 'busy'), AdminServiceProblem, true],
  ] as const)('HTTP %i maps to its kind', async (status, body, kind, retryable) => {
    const { http, client } = setup(() => json(status, body, { 'request-id': 'req_9' }));
    const result = failure(await client.listWorkspaces());
    expect(result).toBeInstanceOf(kind);
    expect(result.isRetryable).toBe(retryable);
    expect(result.status).toBe(status);
    expect(result.requestId).toBe('req_9');
    expect(http.requests).toHaveLength(retryable ? 3 : 1);
  });

  it('keeps the workspace-scoped answer only for a body that says so', async () => {
    const scopedResult = failure(await setup([json(401, scoped)]).client.listWorkspaces());
    expect(scopedResult.userMessage).toBe(
      'This key already belongs to one workspace, so there is nothing to choose — it works as it is.',
    );
    const rejected = failure(await setup([json(401, invalid)]).client.listWorkspaces());
    expect(rejected.userMessage).toBe(
      'Anthropic did not accept this API key. Check it above or paste a new one — nothing was changed in your ' +
        'organisation. If the key works for the coach, workspaces can only be read or made with an admin key, ' +
        'which only organisation admins can create: paste your workspace ID below, or use a key scoped to a ' +
        'single workspace.',
    );
    expect(rejected.message).toBe('invalid x-api-key');
  });

  const revoked = errorBody('authentication_error', 'API key for this workspace has been revoked');
  it.each([
    ['a key scoped to a single workspace', scoped, true],
    [
      'a key that belongs to one workspace',
      errorBody('authentication_error', 'This key belongs to one workspace.'),
      true,
    ],
    ['a revoked key of a workspace', revoked, false],
    ['an invalid key', invalid, false],
    [
      'the scoped wording under another error type',
      errorBody('permission_error', 'This API key is scoped to a single workspace.'),
      false,
    ],
    [
      'a revoked key scoped to a workspace',
      errorBody('authentication_error', 'This API key is scoped to a single workspace and has been revoked.'),
      false,
    ],
    ['a text body', JSON.stringify('scoped to a single workspace'), false],
  ])('reads %s as workspace-scoped: %s', (_label, body, expected) => {
    expect(isWorkspaceScopedRejection(JSON.stringify(body))).toBe(expected);
  });

  it('tells a revoked workspace key that it was not accepted', async () => {
    const result = failure(await setup([json(401, revoked)]).client.listWorkspaces());
    expect(result).toBeInstanceOf(AdminKeyRejected);
    expect(result.userMessage).toMatch(/^Anthropic did not accept this API key\./);
  });

  it('says which call a 403 refused', async () => {
    const body = errorBody('permission_error', 'not an admin');
    const list = failure(await setup([json(403, body)]).client.listWorkspaces()) as AdminNotOrgAdmin;
    const create = failure(
      await setup([json(403, body)]).client.createWorkspace('Coach'),
    ) as AdminNotOrgAdmin;
    expect(list.call).toBe(AdminCall.listWorkspaces);
    expect(create.call).toBe(AdminCall.createWorkspace);
    expect(list.userMessage).toMatch(/^This key is not allowed to read your organisation, so there are no/);
    expect(create.userMessage).toMatch(
      /^Anthropic only lets organisation admins create a workspace\. In the/,
    );
    for (const m of [list.userMessage, create.userMessage]) {
      expect(m).toMatch(/a key like that needs no workspace ID at all\.$/);
    }
    expect(create.toString()).toBe('AdminNotOrgAdmin: not an admin (HTTP 403) [call: createWorkspace]');
  });

  it('shows the server message inside the rejected text', async () => {
    const result = failure(
      await setup([json(400, errorBody('invalid_request_error', 'name too long'))]).client.createWorkspace(
        'x',
      ),
    );
    expect(result).toBeInstanceOf(AdminRequestRejected);
    expect((result as AdminRequestRejected).fromServer).toBe(true);
    expect(result.userMessage).toBe(
      'Anthropic rejected that: name too long — you can still paste a workspace ID below, or use a key scoped to a ' +
        'single workspace.',
    );
  });

  it.each([
    ['an empty body', '  ', 'HTTP 418'],
    ['a JSON body without an error message', '{"error":{"message":""}}', '{"error":{"message":""}}'],
    ['a long body', 'x'.repeat(250), `${'x'.repeat(200)}…`],
    ['a short text body', '  teapot  ', 'teapot'],
  ])('the failure message of %s', async (_, body, message) => {
    const result = failure(await setup([{ status: 418, body }]).client.listWorkspaces());
    expect(result.message).toBe(message);
  });
});

describe('retries', () => {
  it('succeeds after two 503 replies, waiting 1 s and then 2 s', async () => {
    const { http, client, waits } = setup([json(503, ''), json(503, ''), page(['w'], false)]);
    expect(value(await client.listWorkspaces()).workspaces).toHaveLength(1);
    expect(waits).toEqual([1000, 2000]);
    expect(http.requests).toHaveLength(3);
  });

  it('gives AdminServiceProblem after three 503 replies and those two waits', async () => {
    const { client, waits } = setup([json(503, ''), json(503, ''), json(503, ''), page(['w'], false)]);
    const result = failure(await client.listWorkspaces());
    expect(result).toBeInstanceOf(AdminServiceProblem);
    expect(result.userMessage).toBe('Anthropic had a server error. Try again shortly.');
    expect(waits).toEqual([1000, 2000]);
  });

  it.each([
    ['30', 8000],
    ['3', 3000],
    ['0', 0],
    ['soon', 1000],
    ['-4', 1000],
  ])('waits for a retry-after of %s at most 8 s', async (header, wait) => {
    const { client, waits } = setup([json(429, '', { 'Retry-After': header }), page([], false)]);
    value(await client.listWorkspaces());
    expect(waits).toEqual([wait]);
  });

  it('carries the retry-after of a rate limit', async () => {
    const { client } = setup(() => json(429, '', { 'retry-after': '5' }));
    const result = failure(await client.listWorkspaces());
    expect(result.retryAfter).toBe(5000);
    expect(result.userMessage).toBe('Anthropic is rate-limiting this key. Try again in a moment.');
  });

  it('retries a network failure and reports it with the host and without the key', async () => {
    const { http, client, waits } = setup(() => new HttpException('network', `socket hang up near ${KEY}`));
    const result = failure(await client.listWorkspaces()) as AdminUnreachable;
    expect(result).toBeInstanceOf(AdminUnreachable);
    expect(result.cancelled).toBe(false);
    expect(result.message).toBe(
      'Could not reach api.anthropic.com: HttpException: socket hang up near <api key>',
    );
    expect(result.cause).toBeInstanceOf(HttpException);
    expect(result.userMessage).toBe(
      "Couldn't reach Anthropic. Check your connection, or paste a workspace ID below — that needs no network at all.",
    );
    expect(http.requests).toHaveLength(3);
    expect(waits).toEqual([1000, 2000]);
  });
});

describe('createWorkspace', () => {
  it('posts the trimmed name and reads the new workspace', async () => {
    const { http, client } = setup([json(200, { id: 'wrkspc_1', name: 'Coach', archived_at: null })]);
    const result = await client.createWorkspace('  Coach ');
    expect(result).toEqual(new AdminOk(new AnthropicWorkspace({ id: 'wrkspc_1', name: 'Coach' })));
    expect(http.requests[0].method).toBe('POST');
    expect(http.requests[0].url).toBe('https://api.anthropic.com/v1/organizations/workspaces');
    expect(JSON.parse(http.requests[0].bodyText)).toEqual({ name: 'Coach' });
  });

  it.each(['', '   '])('refuses the name %j without a request or a key read', async (name) => {
    let keyReads = 0;
    const http = new FakeHttpClient([]);
    const client = new AnthropicAdminClient({
      httpClient: http,
      readApiKey: async () => {
        keyReads++;
        return KEY;
      },
    });
    const result = failure(await client.createWorkspace(name)) as AdminRequestRejected;
    expect(result.fromServer).toBe(false);
    expect(result.userMessage).toBe('A workspace name is required.');
    expect([http.requests.length, keyReads]).toEqual([0, 0]);
  });

  it('gives AdminMalformedResponse for a reply without an id', async () => {
    const result = failure(await setup([json(200, { name: 'Coach' })]).client.createWorkspace('Coach'));
    expect(result.message).toBe('Create Workspace response was missing `id`.');
    expect(result.toString()).toBe(
      'AdminMalformedResponse: Create Workspace response was missing `id`. (HTTP 200) [missing: id]',
    );
  });
});

describe('key scrubbing', () => {
  it('replaces the key in every message, user text and snippet', async () => {
    const quoting = { type: 'error', error: { type: 'invalid_request_error', message: `bad key ${KEY}!` } };
    const cases: FakeReply[] = [
      json(400, quoting),
      json(401, quoting),
      { status: 418, body: `plain text with ${KEY} inside` },
      { status: 418, body: `${KEY}${'y'.repeat(300)}` },
    ];
    for (const reply of cases) {
      const result = failure(await setup([reply]).client.listWorkspaces());
      for (const text of [result.message, result.userMessage, result.toString()]) {
        expect(text).not.toContain(KEY);
        expect(text).not.toContain('SECRET');
      }
      expect(result.message).toContain('<api key>');
    }
  });

  it('scrubs the key from a workspace name echoed in a 200 reply', async () => {
    const { client } = setup([json(200, { id: 'w', name: `named ${KEY}` })]);
    expect(value(await client.createWorkspace('x')).name).toBe('named <api key>');
  });
});

describe('closing', () => {
  it('ends a request waiting for its head as stopped, without a retry', async () => {
    const holder: { client?: AnthropicAdminClient } = {};
    const { http, waits, client } = setup(() => {
      queueMicrotask(() => holder.client?.close());
      return new Promise<FakeReply>(() => undefined);
    });
    holder.client = client;
    const result = failure(await client.listWorkspaces()) as AdminUnreachable;
    expect(result).toBeInstanceOf(AdminUnreachable);
    expect(result.cancelled).toBe(true);
    expect(result.isRetryable).toBe(false);
    expect(result.message).toBe('Request cancelled.');
    expect(result.userMessage).toBe('Stopped.');
    expect(http.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('stops between attempts once closed while waiting to retry', async () => {
    const http = new FakeHttpClient([json(503, ''), page([], false)]);
    const client: AnthropicAdminClient = new AnthropicAdminClient({
      httpClient: http,
      readApiKey: async () => KEY,
      sleep: async (): Promise<void> => client.close(),
    });
    const result = failure(await client.listWorkspaces()) as AdminUnreachable;
    expect(result.cancelled).toBe(true);
    expect(http.requests).toHaveLength(1);
  });

  it('refuses every call once closed and closes its HTTP client once', async () => {
    const { http, client } = setup([page([], false)]);
    client.close();
    client.close();
    expect(http.closeCalls).toBe(1);
    const result = failure(await client.listWorkspaces()) as AdminUnreachable;
    expect(result.cancelled).toBe(true);
    expect(http.requests).toHaveLength(0);
  });
});

describe('text forms', () => {
  it.each([
    [new AnthropicWorkspace({ id: 'w1', name: 'Main' }), 'AnthropicWorkspace(w1, "Main")'],
    [new AnthropicWorkspace({ id: 'w2', name: '', archivedAt: 'x' }), 'AnthropicWorkspace(w2, "", archived)'],
    [AdminCall.createWorkspace, 'AdminCall.createWorkspace'],
    [
      new AdminOk(new AnthropicWorkspace({ id: 'w1', name: 'Main' })),
      'AdminOk(AnthropicWorkspace(w1, "Main"))',
    ],
    [
      new AdminRateLimited({ message: 'slow', status: 429, requestId: 'r' }),
      'AdminRateLimited: slow (HTTP 429) [request-id: r]',
    ],
    [
      new AdminNoApiKey({ message: 'No Anthropic API key is stored.' }),
      'AdminNoApiKey: No Anthropic API key is stored.',
    ],
    [new WorkspaceListing({ workspaces: [], truncated: true }), 'WorkspaceListing(0 workspaces, truncated)'],
  ])('%s', (record, text) => {
    expect(String(record)).toBe(text);
  });
});
