// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiConfig } from '../../config/ai-config';
import {
  AdminKeyIsWorkspaceScoped,
  AdminNotOrgAdmin,
  AdminOk,
  AdminRateLimited,
  AdminRequestRejected,
  AdminUnreachable,
  AnthropicWorkspace,
  WorkspaceListing,
  AdminCall,
} from '../../integrations/claude/anthropic-admin-client';
import { AppSettings } from '../../models/app-settings';
import { AiProvider } from '../../models/model-prefs';
import { MemorySecureStore, ANTHROPIC_API_KEY } from '../../platform/secure-store';
import { AppTheme } from '../../theme/theme';
import { runConnectionTest } from './connection-test';
import { exportCopy } from './export-copy';
import { DeferredCloudBackup, type CloudBackupDeps } from '../../services/deferred-backups';
import {
  forgetSignIn,
  hostSwitchOn,
  withHostSwitch,
  ERASE_HOW,
  SIGN_IN_NOT_FORGOTTEN,
} from './privacy-screen';
import { languageEntries, repText } from './settings-screen';
import { SpendCard } from './spend-card';
import { INITIAL, foldResult, type CardState } from './workspace-card';

afterEach(() => cleanup());

describe('forgetting the device sign-in', () => {
  it.each([
    ['yes', { disconnect: async () => true, error: null }, 'Garmin sign-in removed.'],
    ['no while syncing', { disconnect: async () => false, error: null }, SIGN_IN_NOT_FORGOTTEN],
    [
      'no after a failure',
      { disconnect: async () => false, error: 'Garmin did not answer.' },
      'Garmin did not answer.',
    ],
    ['a throw', { disconnect: () => Promise.reject(new Error('x')), error: null }, SIGN_IN_NOT_FORGOTTEN],
  ])('says removed only on a yes: %s', async (_name, holder, text) => {
    expect(await forgetSignIn(holder)).toBe(text);
  });
});

describe('the privacy switches', () => {
  it('keeps every row’s own choice while the master switch is off, and the food rows share one value', () => {
    const on = new AppSettings({ claude: new AiConfig({ enabled: true }) });
    const off = on.copyWith({ networkEnabled: false });
    expect(hostSwitchOn(off, 'ai')).toBe(true);
    expect(off.aiConfig.enabled).toBe(false);
    const back = off.copyWith({ networkEnabled: true });
    expect(hostSwitchOn(back, 'ai')).toBe(true);
    const food = withHostSwitch(on, 'food', false);
    expect(hostSwitchOn(food, 'food')).toBe(false);
    expect(hostSwitchOn(withHostSwitch(on, 'device', false), 'device')).toBe(false);
  });
  it('says that nightly copies and exported files outlive clearing the storage', () => {
    expect(ERASE_HOW).not.toContain('no copy anywhere else');
    expect(ERASE_HOW).toMatch(/nightly copies in the backup folder/);
  });
});

describe('the voice settings', () => {
  it.each([
    [[], null, []],
    [[], 'de-DE', ['de-DE']],
    [['en-GB', 'fr-FR'], 'de-DE', ['de-DE', 'en-GB', 'fr-FR']],
    [['en-GB', 'fr-FR'], 'fr-FR', ['en-GB', 'fr-FR']],
  ])('offers %j with %s stored as %j', (engine, stored, entries) => {
    expect(languageEntries(engine, stored)).toEqual(entries);
  });
  it.each([
    [0, 'Off'],
    [3, 'Every 3'],
    [2.6, 'Every 3'],
  ])('rep announcement %s reads %s', (v, text) => {
    expect(repText(v)).toBe(text);
  });
});

describe('the workspace card', () => {
  const ws = (id: string, name: string) => new AnthropicWorkspace({ id, name });
  const listing = (...w: AnthropicWorkspace[]) => new WorkspaceListing({ workspaces: w, truncated: false });
  const fail = { message: 'no', status: 403 };
  const rows: [string, CardState, 'list' | 'create', Parameters<typeof foldResult>[2], Partial<CardState>][] =
    [
      [
        'an empty listing',
        INITIAL,
        'list',
        new AdminOk(listing()),
        {
          listRefused: false,
          notice: expect.stringMatching(/^Anthropic does not list the Default Workspace/),
        },
      ],
      [
        'a listing',
        { ...INITIAL, listRefused: true },
        'list',
        new AdminOk(listing(ws('wrkspc_1', 'A'))),
        { listRefused: false, notice: null },
      ],
      [
        'a creation',
        { ...INITIAL, createRefused: true, listing: listing() },
        'create',
        new AdminOk(ws('wrkspc_2', 'Kestrin')),
        { createRefused: false, listing: null, notice: 'Created “Kestrin”. Requests now run in it.' },
      ],
      [
        'a key of one workspace',
        { ...INITIAL, createRefused: true, listRefused: true },
        'list',
        new AdminKeyIsWorkspaceScoped(fail),
        { single: true, createRefused: false, listRefused: false, listing: null },
      ],
      [
        'not an admin, listing',
        { ...INITIAL, listing: listing() },
        'list',
        new AdminNotOrgAdmin(fail, AdminCall.listWorkspaces),
        { listRefused: true, listing: null },
      ],
      [
        'not an admin, creating',
        { ...INITIAL, listing: listing() },
        'create',
        new AdminNotOrgAdmin(fail, AdminCall.createWorkspace),
        { createRefused: true, listRefused: false },
      ],
      [
        'a rate limit',
        INITIAL,
        'create',
        new AdminRateLimited({ ...fail, status: 429 }),
        { retry: 'create' },
      ],
      [
        'a rejected request',
        INITIAL,
        'list',
        new AdminRequestRejected({ ...fail, status: 400, fromServer: true }),
        { retry: null },
      ],
      [
        'a cancelled call',
        INITIAL,
        'list',
        new AdminUnreachable({ ...fail, cancelled: true }),
        { retry: null, error: 'Stopped.' },
      ],
      [
        'an unreachable endpoint',
        INITIAL,
        'list',
        new AdminUnreachable({ ...fail, cancelled: false }),
        { retry: 'list' },
      ],
    ];
  it.each(rows)('folds %s', (_name, before, job, result, after) => {
    expect(foldResult(before, job, result)).toMatchObject(after);
  });
});

describe('the connection test with the network off', () => {
  it('sends nothing: a client that fails on any send is never asked', async () => {
    const send = vi.fn(() => Promise.reject(new Error('must not send')));
    const settings = new AppSettings({ claude: new AiConfig({ enabled: true }), networkEnabled: false });
    const result = await runConnectionTest(
      {
        provider: AiProvider.claude,
        secureStore: new MemorySecureStore({ [ANTHROPIC_API_KEY]: 'sk-ant-x' }),
        readSettings: () => settings,
        readProvider: () => AiProvider.claude,
        usage: null,
        workspaceNeed: null,
        newHttpClient: () => ({ send, close: () => {} }),
      },
      'claude-opus-5',
    );
    expect(result.success).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the spend card’s cap field', () => {
  function show(cap: number) {
    const saveCap = vi.fn();
    const config = new AiConfig({ monthlySpendCapUsd: cap });
    render(
      <ThemeProvider theme={AppTheme.light}>
        <SpendCard usage={null} config={config} company="OpenAI" saveCap={saveCap} saveWarn={() => {}} />
      </ThemeProvider>,
    );
    return { saveCap, field: screen.getByTestId<HTMLInputElement>('ai.cap.field') };
  }

  it.each([
    [0, ''],
    [25, '25'],
    [12.5, '12.50'],
  ])('shows a stored cap of %s as "%s"', (cap, text) => {
    expect(show(cap).field.value).toBe(text);
  });

  it('saves on leaving the field, not while typing, and names the provider shown', () => {
    const { saveCap, field } = show(25);
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '' } });
    expect(saveCap).not.toHaveBeenCalled();
    fireEvent.blur(field);
    expect(saveCap).toHaveBeenCalledWith(0);
    expect(screen.getByTestId('ai.spend.unavailable').textContent).toContain('Your OpenAI Console');
  });

  it('saves 12.5 for a typed "12,5"', () => {
    const { saveCap, field } = show(25);
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '12,5' } });
    fireEvent.blur(field);
    expect(saveCap).toHaveBeenLastCalledWith(12.5);
  });

  it('saves a preset at once, also while the field has the focus', () => {
    const { saveCap, field } = show(0);
    fireEvent.focus(field);
    fireEvent.click(screen.getByTestId('ai.cap.preset.2'));
    expect(saveCap).toHaveBeenCalledWith(20);
    expect(field.value).toBe('20');
  });
});

describe('exporting a copy', () => {
  const cloud = (exportAndShare: () => Promise<string>) =>
    new DeferredCloudBackup({ exportAndShare } as unknown as CloudBackupDeps);
  it.each([
    [
      'a saved file',
      cloud(async () => 'documents/stoneward_backup_25-03-08.json'),
      'Backup saved on this device:\ndocuments/stoneward_backup_25-03-08.json',
    ],
    [
      'a failure',
      cloud(() => Promise.reject(new Error('The device’s storage is full.'))),
      'Backup failed: The device’s storage is full.',
    ],
  ])('answers %s', async (_name, service, text) => {
    expect(await exportCopy(service)).toBe(text);
  });
});
