/**
 * The coach turn's client: passes every call to the client it wraps and keeps the last request sent, so a cut-off
 * call can be resumed with the conversation it had grown. Part of the turn's code.
 */
import { AiClient } from '../integrations/ai/ai-client';
import { ClaudeMessageParam, type ClaudeRequest } from '../integrations/ai/claude-request';
import type { ClaudeMessage, ClaudeStreamEvent } from '../integrations/ai/claude-message';

export class RecordingClient extends AiClient {
  lastRequest: ClaudeRequest | null = null;

  constructor(private readonly inner: AiClient) {
    super();
  }

  send(request: ClaudeRequest): Promise<ClaudeMessage> {
    this.lastRequest = request;
    return this.inner.send(request);
  }

  sendStream(request: ClaudeRequest): AsyncIterable<ClaudeStreamEvent> {
    this.lastRequest = request;
    return this.inner.sendStream(request);
  }

  sendStreamed(
    request: ClaudeRequest,
    onEvent?: ((event: ClaudeStreamEvent) => void) | null,
  ): Promise<ClaudeMessage> {
    this.lastRequest = request;
    return this.inner.sendStreamed(request, onEvent);
  }

  close(): void {
    this.inner.close();
  }
}

/** The message without its cache breakpoints, to be sent again inside a longer conversation. */
export function withoutCacheControl(m: ClaudeMessageParam): ClaudeMessageParam {
  if (!m.content.some((b) => 'cache_control' in b)) return m;
  return new ClaudeMessageParam({
    role: m.role,
    content: m.content.map((b) => {
      const copy: Record<string, unknown> = { ...b };
      delete copy.cache_control;
      return copy;
    }),
  });
}
