// @vitest-environment jsdom
/**
 * The workspace card over the real admin client and fetch client, against a fake provider on 127.0.0.1 that plays
 * the documented answers of the admin calls.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnthropicAdminClient } from '../../integrations/claude/anthropic-admin-client';
import { FetchHttpClient } from '../../platform/fetch-http-client';
import { MemorySecureStore } from '../../platform/secure-store';
import { WorkspaceNeed } from '../../state/workspace-need';
import { AppTheme } from '../../theme/theme';
import { WorkspaceCard } from './workspace-card';

interface Reply {
  status: number;
  body: unknown;
}

let server: Server;
let endpoint = '';
let replies: Reply[] = [];
let methods: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      methods.push(req.method ?? '');
      const reply = replies.shift() ?? {
        status: 500,
        body: { type: 'error', error: { type: 'api_error', message: 'unscripted' } },
      };
      res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Request-Id': 'req_ws' });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/organizations/workspaces`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  replies = [];
  methods = [];
});
afterEach(() => cleanup());

const error = (type: string, message: string) => ({ type: 'error', error: { type, message } });
const page = (...w: { id: string; name: string }[]) => ({
  data: w.map((x) => ({ ...x, archived_at: null })),
  has_more: false,
  first_id: null,
  last_id: null,
});

function show() {
  const saveId = vi.fn();
  // A key known to need a workspace id.
  const need = new WorkspaceNeed(new MemorySecureStore());
  vi.spyOn(need, 'required', 'get').mockReturnValue(true);
  const forget = vi.spyOn(need, 'forget').mockResolvedValue();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <WorkspaceCard
        workspaceId=""
        saveId={saveId}
        need={need}
        newAdminClient={() =>
          new AnthropicAdminClient({
            httpClient: new FetchHttpClient({ directBrowserAccessHosts: [] }),
            readApiKey: async () => 'sk-ant-admin-test',
            endpoint,
            sleep: async () => {},
          })
        }
        hasKey
        aiEnabled
        networkEnabled
      />
    </ThemeProvider>,
  );
  return { saveId, forget };
}

describe('the workspace card against the fake provider', () => {
  it.each([
    [
      'list',
      [{ status: 403, body: error('permission_error', 'not an admin') }],
      /^This key is not allowed to read your organisation/,
      false,
      /^This key cannot read your organisation/,
    ],
    [
      'create',
      [{ status: 403, body: error('permission_error', 'not an admin') }],
      /^Anthropic only lets organisation admins create a workspace/,
      false,
      /^That door is shut/,
    ],
    [
      'list',
      [429, 429, 429].map((status) => ({ status, body: error('rate_limit_error', 'slow down') })),
      /^Anthropic is rate-limiting this key/,
      true,
      null,
    ],
    [
      'create',
      [500, 500, 500].map((status) => ({ status, body: error('api_error', 'boom') })),
      /^Anthropic had a server error/,
      true,
      null,
    ],
  ] as const)('a %s call answered %#', async (job, scripted, text, retry, wayOut) => {
    replies = [...scripted];
    show();
    fireEvent.click(screen.getByTestId(job === 'list' ? 'ai.workspace.list' : 'ai.workspace.create'));
    expect((await screen.findByTestId('ai.workspace.error')).textContent).toMatch(text);
    expect(screen.queryByTestId('ai.workspace.retry') !== null).toBe(retry);
    if (wayOut === null) expect(screen.queryByTestId('ai.workspace.wayout')).toBeNull();
    else expect(screen.getByTestId('ai.workspace.wayout').textContent).toMatch(wayOut);
  });

  it('a key of one workspace (401) hides the create-and-list block and forgets the need', async () => {
    replies = [
      { status: 401, body: error('authentication_error', 'This API key is scoped to a single workspace.') },
    ];
    const { forget } = show();
    fireEvent.click(screen.getByTestId('ai.workspace.list'));
    expect((await screen.findByTestId('ai.workspace.notice')).textContent).toBe(
      'This key already belongs to one workspace, so there is nothing to choose — it works as it is.',
    );
    expect(screen.getByTestId('ai.workspace.why').textContent).toMatch(
      /^Your key turned out to belong to a single workspace/,
    );
    expect(screen.queryByTestId('ai.workspace.list')).toBeNull();
    expect(forget).toHaveBeenCalledOnce();
  });

  it('lists, then picks a workspace, and creates one that is saved', async () => {
    replies = [
      { status: 200, body: page({ id: 'wrkspc_1', name: 'Home' }) },
      { status: 200, body: { id: 'wrkspc_9', name: 'Kestrin', archived_at: null } },
    ];
    const { saveId } = show();
    fireEvent.click(screen.getByTestId('ai.workspace.list'));
    fireEvent.click(await screen.findByTestId('ai.workspace.pick.wrkspc_1'));
    expect(saveId).toHaveBeenLastCalledWith('wrkspc_1');
    expect(screen.getByTestId('ai.workspace.notice').textContent).toBe('Requests now run in “Home”.');
    fireEvent.click(screen.getByTestId('ai.workspace.create'));
    expect((await screen.findByText('Created “Kestrin”. Requests now run in it.')).textContent).toBeTruthy();
    expect(saveId).toHaveBeenLastCalledWith('wrkspc_9');
    expect(methods).toEqual(['GET', 'POST']);
  });

  it('an empty listing, then a refused creation, leaves one route', async () => {
    replies = [
      { status: 200, body: page() },
      { status: 403, body: error('permission_error', 'not an admin') },
    ];
    show();
    fireEvent.click(screen.getByTestId('ai.workspace.list'));
    expect((await screen.findByTestId('ai.workspace.notice')).textContent).toMatch(
      /^Anthropic does not list the Default Workspace/,
    );
    fireEvent.click(screen.getByTestId('ai.workspace.create'));
    expect((await screen.findByTestId('ai.workspace.wayout')).textContent).toMatch(
      /^Creating a workspace is refused and there is none to pick/,
    );
    expect(screen.queryByTestId('ai.workspace.way.pick')).toBeNull();
  });

  it('cannot create without a name', () => {
    show();
    fireEvent.change(screen.getByTestId('ai.workspace.create.name'), { target: { value: '  ' } });
    expect(screen.getByTestId<HTMLButtonElement>('ai.workspace.create').disabled).toBe(true);
    expect(screen.getByTestId('ai.workspace.create.reason').textContent).toBe(
      'Give the workspace a name first.',
    );
  });
});
