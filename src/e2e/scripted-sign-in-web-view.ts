/**
 * Test-only: the end-to-end build's sign-in web view. No vendor page exists in a test, so the "page" plays the
 * vendor's part: each load finishes at once, and when the test has left a service ticket in local storage (under
 * `E2E_SSO_TICKET_KEY`), the page's event handler reports the signed-in user with it from the top-level page, as
 * the vendor's page does. The ticket is taken once.
 */
import type { SignInPage, SignInWebView, SignInWebViewOptions } from '../platform/sign-in-web-view';

export const E2E_SSO_TICKET_KEY = 'veldra-e2e-sso-ticket';

export class ScriptedSignInWebView implements SignInWebView {
  async forgetSession(): Promise<void> {
    // The scripted page keeps no cookies.
  }

  async open(options: SignInWebViewOptions): Promise<SignInPage> {
    let open = true;
    return {
      load: async (url) => {
        setTimeout(() => {
          if (!open) return;
          options.onPageFinished(url);
          const ticket = localStorage.getItem(E2E_SSO_TICKET_KEY);
          if (ticket === null) return;
          localStorage.removeItem(E2E_SSO_TICKET_KEY);
          const event = { eventType: 'USER_AUTHENTICATED', data: { serviceTicket: ticket } };
          options.onMessage(JSON.stringify(event), { pageUrl: url, mainFrame: true });
        }, 300);
      },
      runScript: async () => {},
      close: () => {
        open = false;
      },
    };
  }
}
