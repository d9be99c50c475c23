// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GarminAuth } from '../integrations/garmin/garmin-auth';
import type { GarminLoginResult } from '../integrations/garmin/garmin-login-controller';
import { GarminSsoConfig } from '../config/garmin-sso-config';
import { RuntimeCapabilities } from '../platform/capabilities';
import { MemorySignInWebView } from '../platform/sign-in-web-view';
import { AppTheme } from '../theme/theme';
import { GarminLoginScreen } from './garmin-login-screen';

afterEach(cleanup);

const PAGE = 'https://sso.garmin.com/mobile/sso/en_US/sign-in';
const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));

function rig(exchange: () => Promise<unknown> = async () => ({})) {
  const exchanges: string[] = [];
  const auth = {
    enabled: true,
    cooldownUntil: async () => null,
    exchangeServiceTicket: async (t: string) => {
      exchanges.push(t);
      return exchange();
    },
    verify: async () => 'Runner One',
  } as unknown as GarminAuth;
  const web = new MemorySignInWebView();
  const closed: GarminLoginResult[] = [];
  render(
    <ThemeProvider theme={AppTheme.light}>
      <GarminLoginScreen
        args={{
          auth,
          capabilities: RuntimeCapabilities.android(),
          config: GarminSsoConfig.shipped,
          webView: web,
        }}
        onClose={(r) => closed.push(r)}
      />
    </ThemeProvider>,
  );
  return { web, closed, exchanges };
}

describe('GarminLoginScreen', () => {
  it('covers the page while it opens, uncovers it for the user and reports the connection', async () => {
    const r = rig();
    screen.getByText('Opening Garmin…');
    await flush();
    act(() => r.web.finishPage(PAGE));
    expect(screen.queryByText('Opening Garmin…')).toBeNull();
    act(() => r.web.post('{"eventType":"USER_AUTHENTICATED","data":{"serviceTicket":"ST-1"}}'));
    await flush();
    screen.getByText('Connected to Garmin as Runner One.');
    screen.getByText('Ticket captured via GMNEventHandler.');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(r.closed.map((x) => x.phase)).toEqual(['connected']);
    expect(r.exchanges).toEqual(['ST-1']);
  });

  it('hands back "cancelled" when closed while the ticket is exchanged', async () => {
    const r = rig(() => new Promise(() => {}));
    await flush();
    act(() => r.web.finishPage(PAGE));
    act(() => void r.web.navigate('https://sso.garmin.com/cb?ticket=ST-2'));
    screen.getByText('Signing you in…');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(r.closed.map((x) => x.phase)).toEqual(['cancelled']);
  });

  it('closes with "cancelled" when the user closes the vendor page itself, with no second "Close"', async () => {
    const r = rig();
    await flush();
    act(() => r.web.finishPage(PAGE));
    act(() => r.web.closeByUser());
    await flush();
    expect(r.closed.map((x) => x.phase)).toEqual(['cancelled']);
  });

  it('ends a failed exchange that is no device error with its sentence, never on "Signing you in…"', async () => {
    const r = rig(async () => {
      throw new Error('disk full');
    });
    await flush();
    act(() => r.web.finishPage(PAGE));
    act(() => void r.web.navigate('https://sso.garmin.com/cb?ticket=ST-3'));
    await flush();
    screen.getByText('Sign-in did not complete.');
    expect(screen.queryByText('Signing you in…')).toBeNull();
  });
});
