/**
 * Test-only: a sign-in web view whose page is the fake vendor's. Loading an address fetches it from the fake (the
 * vendor's hosts reach it through `VendorRedirectClient`); when the fake answers with its sign-in form and the test
 * has let the user sign in (`signInAs`), the page's event handler reports the signed-in user with a fresh service
 * ticket from the top-level page, as the vendor's page does after a sign-in. The vendor's error page (a client id
 * the page does not know) shows no form, so nothing is ever posted from it.
 */
import type { HttpClient } from '../../../platform/http-client';
import type { SignInPage, SignInWebView, SignInWebViewOptions } from '../../../platform/sign-in-web-view';
import type { FakeVendorServer } from './fake-vendor-server';

export class VendorPageWebView implements SignInWebView {
  /** The pages loaded: their address and whether the sign-in form was shown. */
  readonly pages: { url: string; form: boolean }[] = [];
  private userSignsIn = false;
  /** How often the pages' session was forgotten (the fake's page keeps none). */
  forgotten = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly vendor: FakeVendorServer,
  ) {}

  /** The user will sign in on the next form shown. */
  signInAs(name: string): void {
    this.vendor.displayName = name;
    this.userSignsIn = true;
  }

  async open(options: SignInWebViewOptions): Promise<SignInPage> {
    return {
      load: async (url) => {
        const answer = await this.http.send({ method: 'GET', url, headers: {} });
        const html = new TextDecoder().decode(await answer.bytes());
        const form = answer.status === 200 && html.includes('id="login-form"');
        this.pages.push({ url, form });
        options.onPageFinished(url);
        if (!form || !this.userSignsIn) return;
        this.userSignsIn = false;
        const event = { eventType: 'USER_AUTHENTICATED', data: { serviceTicket: this.vendor.issueTicket() } };
        options.onMessage(JSON.stringify(event), { pageUrl: url, mainFrame: true });
      },
      runScript: async () => {},
      close: () => {},
    };
  }

  async forgetSession(): Promise<void> {
    this.forgotten++;
  }
}
