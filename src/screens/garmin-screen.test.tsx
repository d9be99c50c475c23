// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HashRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { GarminRepo } from '../data/repos/device-repo';
import {
  GarminStatus,
  type GarminConnectionState,
  type GarminGateway,
} from '../integrations/garmin/garmin-gateway';
import { GarminSsoConfig } from '../config/garmin-sso-config';
import { MessageArea } from '../message-area';
import type { AppSettings } from '../models/app-settings';
import { RuntimeCapabilities } from '../platform/capabilities';
import { GarminProvider, NETWORK_OFF, UNCHECKED } from '../device/garmin-provider';
import { AppTheme } from '../theme/theme';
import { MatchMethod } from '../models/enums-v3';
import { GarminActivity } from '../models/garmin-activity';
import { GarminView, activitySubtitle, activityTitle, agoText, countdownText } from './garmin-screen';

afterEach(cleanup);

const NOW = new Date(2026, 11, 26, 12, 0).getTime();

function holder(
  state: GarminConnectionState,
  extra: {
    cooldownUntil?: number;
    breakerOpenUntil?: number;
    displayName?: string | null;
    networkEnabled?: boolean;
  } = {},
) {
  const status = new GarminStatus(
    state,
    extra.displayName === undefined ? 'Runner One' : extra.displayName,
    null,
    null,
    null,
    null,
    null,
    0,
    extra.cooldownUntil ?? null,
    extra.breakerOpenUntil ?? null,
  );
  const gateway = {
    enabled: state !== 'disabled',
    auth: {},
    sync: { onProgress: () => () => {} },
    status: async () => status,
    dispose: async () => {},
  } as unknown as GarminGateway;
  const repo = {
    unmatchedActivities: async () => [],
    syncValue: async () => null,
    recentActivities: async () => [],
  } as unknown as GarminRepo;
  const settings = { networkEnabled: extra.networkEnabled ?? true } as AppSettings;
  return new GarminProvider(repo, gateway, null, () => settings, { clock: () => NOW });
}

async function show(g: GarminProvider, caps = RuntimeCapabilities.android()) {
  await g.refresh();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MessageArea>
        <HashRouter>
          <GarminView g={g} capabilities={caps} ssoConfig={() => GarminSsoConfig.shipped} />
        </HashRouter>
      </MessageArea>
    </ThemeProvider>,
  );
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

const button = (name: string | RegExp) => screen.queryByRole('button', { name });

describe('the device screen', () => {
  it('switched off: the OFF chip and the way to settings, and no sync or advanced cards', async () => {
    await show(holder('disabled'));
    screen.getByText('OFF');
    screen.getByText('Garmin sync is switched off. Training, readiness and nutrition all work without it.');
    expect(button('Open settings')).not.toBeNull();
    expect(screen.queryByTestId('garmin.sync')).toBeNull();
    expect(screen.queryByTestId('garmin.advanced')).toBeNull();
    expect(screen.queryByText('No sync has completed on this device yet.')).toBeNull();
  });

  it('in a browser: says the sign-in page cannot open here and keeps the token import', async () => {
    await show(holder('notConnected'), RuntimeCapabilities.browser());
    expect((button("Sign in on Garmin's page") as HTMLButtonElement).disabled).toBe(true);
    screen.getByText(/A browser cannot show the device vendor's sign-in page inside the app\./);
    screen.getByText('Connect to Garmin to sync.');
    act(() => screen.getByText('Token import and connection checks').click());
    expect(screen.getByRole('button', { name: /^Import tokens/ }).getAttribute('aria-disabled')).not.toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: /^Check the connection/ }).getAttribute('aria-disabled')).toBe(
      'true',
    );
  });

  it.each([
    ['in a browser', RuntimeCapabilities.browser(), 'only a current token file works'],
    ['on the phone', RuntimeCapabilities.android(), "Sign in on Garmin's page instead"],
  ])(
    'refuses an older OAuth1 pair %s, saying so first and naming what works there',
    async (_n, caps, works) => {
      await show(holder('notConnected'), caps);
      act(() => screen.getByText('Token import and connection checks').click());
      act(() => screen.getByRole('button', { name: /^Import tokens/ }).click());
      fireEvent.change(screen.getByLabelText('Token file'), {
        target: {
          value: '{"oauth_token":"T","oauth_token_secret":"S","consumer_key":"K","consumer_secret":"C"}',
        },
      });
      act(() => screen.getByRole('button', { name: 'Import' }).click());
      await act(() => new Promise((r) => setTimeout(r, 0)));
      const shown = screen.getByText(/can only be refused/);
      expect(
        shown.textContent.startsWith(
          'Veldra cannot use an older OAuth1 pair, so this file can only be refused.',
        ),
      ).toBe(true);
      expect(shown.textContent).toContain(works);
    },
  );

  it('during a sign-in pause: a countdown, no sign-in or disconnect, sync waiting, advanced held back', async () => {
    await show(holder('cooldown', { cooldownUntil: NOW + 3725_000, breakerOpenUntil: NOW + 60_000 }));
    screen.getByText('PAUSED');
    screen.getByText('1h 02m 05s');
    expect(screen.queryByTestId('garmin.breaker')).toBeNull();
    expect(button("Sign in on Garmin's page")).toBeNull();
    expect(button('Disconnect')).toBeNull();
    screen.getByText('Syncing waits for the sign-in pause to end.');
    act(() => screen.getByText('Token import and connection checks').click());
    screen.getByText(/Everything here waits for the sign-in pause to end\./);
  });

  it('with reading paused: the breaker card, disconnect offered, sync disabled with its reason', async () => {
    await show(holder('breakerOpen', { breakerOpenUntil: NOW + 3_600_000 }));
    screen.getByText('READING PAUSED');
    screen.getByTestId('garmin.breaker');
    expect(button('Disconnect')).not.toBeNull();
    expect(button("Sign in on Garmin's page")).toBeNull();
    expect((button('Sync now') as HTMLButtonElement).disabled).toBe(true);
    screen.getByText('Reading is paused after repeated failures; it resumes on its own.');
  });
});

describe('what the device screen says of a connection that cannot sync yet', () => {
  it('says imported tokens that were never checked are stored, not that it is connected', async () => {
    await show(holder('connected', { displayName: null }));
    screen.getByText('NOT CHECKED YET');
    screen.getByText(UNCHECKED);
    expect(screen.queryByText('CONNECTED')).toBeNull();
    expect(screen.queryByText('Connected to Garmin.')).toBeNull();
  });

  it('after a disconnect, the reading pause asks for a sign-in instead of saying none is needed', async () => {
    await show(holder('notConnected', { breakerOpenUntil: NOW + 3_600_000 }));
    const card = screen.getByTestId('garmin.breaker');
    expect(card.textContent).toContain('Once it ends, sign in again to sync.');
    expect(card.textContent).not.toContain('you do not need to sign in again');
  });

  it('with the network switch off, names that switch and where it is, once', async () => {
    await show(holder('disabled', { networkEnabled: false }));
    screen.getByText(NETWORK_OFF);
    expect(screen.queryAllByText(/switched off/)).toHaveLength(1);
    expect(button('Open privacy settings')).not.toBeNull();
    expect(button('Open settings')).toBeNull();
  });
});

const MIN = 60_000;
const H = 60 * MIN;

describe('device screen texts', () => {
  it.each([
    [3725_000, '1h 02m 05s'],
    [65_000, '1m 05s'],
    [9_000, '9s'],
    [9_999, '9s'],
    [0, '0s'],
    [-5_000, '0s'],
  ])('counts %i ms down as %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it.each([
    [59_000, 'less than a minute'],
    [-10 * MIN, 'less than a minute'],
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h'],
    [47 * H + 59 * MIN, '47 h'],
    [48 * H, '2 days'],
    [100 * H, '4 days'],
  ])('says %i ms ago as %s', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });

  const base = {
    activityId: 1,
    typeKey: 'strength_training',
    startGmtMs: 0,
    startLocal: '2026-03-05T07:30:00',
    dateLocal: '2026-03-05',
    summaryJson: '{}',
    fetchedMs: 0,
  };
  it.each([
    [{}, 'strength training', '2026-03-05 07:30:00 · Waiting for your review'],
    [
      { name: 'Legs', durationS: 3000.4, matchedWorkoutId: 3, matchMethod: MatchMethod.window },
      'Legs',
      '2026-03-05 07:30:00 · 50m · In your training history',
    ],
    [{ matchMethod: MatchMethod.ignored }, 'strength training', '2026-03-05 07:30:00 · Ignored'],
    [
      { mergedIntoActivityId: 2, matchMethod: MatchMethod.window, matchedWorkoutId: 3 },
      'strength training',
      '2026-03-05 07:30:00 · Merged watch restart',
    ],
  ])('titles the activity %j', (extra, title, subtitle) => {
    const a = new GarminActivity({ ...base, ...extra });
    expect(activityTitle(a)).toBe(title);
    expect(activitySubtitle(a)).toBe(subtitle);
  });
});
