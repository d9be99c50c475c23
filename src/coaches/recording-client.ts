/**
 * The coach turn's client: passes every call to the client it wraps and keeps the last request sent, so a cut-off
 * call can be resumed with the conversation it had grown. Part of the turn's code.
 */
import { AiClient } from '../integrations/ai/ai-client';
import { AiMessageParam, type AiRequest } from '../integrations/ai/ai-request';
import type { AiMessage, AiStreamEvent } from '../integrations/ai/ai-message';

export class RecordingClient extends AiClient {
  lastRequest: AiRequest | null = null;

  constructor(private readonly inner: AiClient) {
    super();
  }

  send(request: AiRequest): Promise<AiMessage> {
    this.lastRequest = request;
    return this.inner.send(request);
  }

  sendStream(request: AiRequest): AsyncIterable<AiStreamEvent> {
    this.lastRequest = request;
    return this.inner.sendStream(request);
  }

  sendStreamed(request: AiRequest, onEvent?: ((event: AiStreamEvent) => void) | null): Promise<AiMessage> {
    this.lastRequest = request;
    return this.inner.sendStreamed(request, onEvent);
  }

  close(): void {
    this.inner.close();
  }
}

/** The message without its cache breakpoints, to be sent again inside a longer conversation. */
export function withoutCacheControl(m: AiMessageParam): AiMessageParam {
  if (!m.content.some((b) => 'cache_control' in b)) return m;
  return new AiMessageParam({
    role: m.role,
    content: m.content.map((b) => {
      const copy: Record<string, unknown> = { ...b };
      delete copy.cache_control;
      return copy;
    }),
  });
}
