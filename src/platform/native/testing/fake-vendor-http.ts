/**
 * A double of the app's vendor HTTP plugin, answering as VendorHttpPlugin.java does; the test plays the server
 * (`serve`):
 * - `request` refuses an address that is not https and a body without a Content-Type (the header name matched
 *   without regard to case) before anything is sent, as the Java does, with its texts.
 * - The body the server gets is the bytes the app sent (base64-decoded); the answer is the server's bytes
 *   base64-encoded (`Base64.NO_WRAP`), whatever its type or status, with its headers as the server named them.
 * - A server that throws fails the call as a transport failure ("IOException: …"). A request still open when
 *   `cancel` names it fails as the disconnected socket does ("SocketException: Socket closed").
 * - `requests` keeps what reached the plugin, time-outs and redirect setting included. No cookie is ever added:
 *   the plugin's threads pass the web views' cookie jar by.
 */
import { bytesToBase64, base64ToBytes } from '../base64';
import type { VendorHttpAnswer, VendorHttpPlugin, VendorHttpRequest } from '../native-http-client';

export interface ServedAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
}

export interface ServedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array | null;
}

export class FakeVendorHttp implements VendorHttpPlugin {
  readonly requests: VendorHttpRequest[] = [];
  readonly cancelled: string[] = [];
  private readonly open = new Map<string, (e: Error) => void>();

  constructor(private serve: (request: ServedRequest) => Promise<ServedAnswer> | ServedAnswer) {}

  async request(options: VendorHttpRequest): Promise<VendorHttpAnswer> {
    if (!options.url.startsWith('https://')) throw new Error('A request id and an https address are needed.');
    const contentType = Object.keys(options.headers).some((n) => n.toLowerCase() === 'content-type');
    if (options.body !== null && !contentType) throw new Error('A request body needs a Content-Type.');
    this.requests.push(options);
    const disconnected = new Promise<never>((_resolve, reject) => this.open.set(options.requestId, reject));
    try {
      const answer = await Promise.race([
        Promise.resolve(
          this.serve({
            method: options.method,
            url: options.url,
            headers: { ...options.headers },
            body: options.body === null ? null : base64ToBytes(options.body),
          }),
        ).catch((e: unknown) => {
          throw new Error(`IOException: ${e instanceof Error ? e.message : String(e)}`);
        }),
        disconnected,
      ]);
      const body = answer.body ?? new Uint8Array(0);
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      return {
        status: answer.status,
        headers: { ...answer.headers },
        body: bytesToBase64(bytes),
        url: options.url,
      };
    } finally {
      this.open.delete(options.requestId);
    }
  }

  async cancel({ requestId }: { requestId: string }): Promise<void> {
    this.cancelled.push(requestId);
    this.open.get(requestId)?.(new Error('SocketException: Socket closed'));
    this.open.delete(requestId);
  }
}
