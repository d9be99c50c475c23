/**
 * Stand-ins for the AI clients, made while the AI layer's code is not loaded yet. That code is only needed once a
 * feature talks to a model, so the app starts without it and loads it on first use. A stand-in is handed out at
 * once, as the client itself would be; it asks for the real client when its first call begins and passes every
 * call on to it, so it answers, fails, retries and cancels exactly as that client does.
 *
 * Closing a stand-in closes the real client (made for that purpose when no call had asked for it yet), so a later
 * call fails as cancelled in the client's own way. When the code cannot be loaded, the call fails with the loading
 * error, a later call tries again, and closing gives back what the stand-in holds.
 *
 * Only types come from the AI layer here: importing its code would defeat the purpose.
 */
import type {
  AdminResult,
  AnthropicAdminClient,
  AnthropicWorkspace,
  WorkspaceListing,
} from '../claude/anthropic-admin-client';
import type { AiClient, StreamEventCallback, ToolLoopOptions } from './ai-client';
import type { AiMessage, AiStreamEvent } from './ai-message';
import type { AiRequest, AiToolLoopResult } from './ai-request';
import { retriedLoader } from '../../util/retried-loader';

/** What the app uses of a workspace admin client. */
export type AdminClient = Pick<
  AnthropicAdminClient,
  'isClosed' | 'listWorkspaces' | 'createWorkspace' | 'close'
>;

interface Closable {
  close(): void;
}

/** The real client behind a stand-in: made once, on the first call or on closing. */
class RealClient<T extends Closable> {
  private client: T | null = null;
  private closed = false;

  /**
   * @param make makes the real client (after loading the code it needs).
   * @param release gives back what the stand-in holds when it is closed and the real client cannot be made.
   */
  constructor(
    private readonly make: () => Promise<T>,
    private readonly release: () => void,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  readonly get: () => Promise<T> = retriedLoader(() =>
    this.make().then((client) => {
      this.client = client;
      // Closed while it was being made.
      if (this.closed) client.close();
      return client;
    }),
  );

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.client !== null) this.client.close();
    else this.get().catch(() => this.release());
  }
}

/** An `AiClient` whose real client is made when its first call begins. */
export class DeferredAiClient implements AiClient {
  private readonly real: RealClient<AiClient>;

  constructor(make: () => Promise<AiClient>, release: () => void) {
    this.real = new RealClient(make, release);
  }

  async send(request: AiRequest): Promise<AiMessage> {
    const client = await this.real.get();
    return client.send(request);
  }

  async *sendStream(request: AiRequest): AsyncIterable<AiStreamEvent> {
    const client = await this.real.get();
    yield* client.sendStream(request);
  }

  async sendStreamed(request: AiRequest, onEvent?: StreamEventCallback | null): Promise<AiMessage> {
    const client = await this.real.get();
    return client.sendStreamed(request, onEvent);
  }

  close(): void {
    this.real.close();
  }

  async runToolLoop(options: ToolLoopOptions): Promise<AiToolLoopResult> {
    const client = await this.real.get();
    return client.runToolLoop(options);
  }
}

/** A workspace admin client whose real client is made when its first call begins. */
export class DeferredAdminClient implements AdminClient {
  private readonly real: RealClient<AdminClient>;

  constructor(make: () => Promise<AdminClient>, release: () => void) {
    this.real = new RealClient(make, release);
  }

  get isClosed(): boolean {
    return this.real.isClosed;
  }

  async listWorkspaces(): Promise<AdminResult<WorkspaceListing>> {
    const client = await this.real.get();
    return client.listWorkspaces();
  }

  async createWorkspace(name: string): Promise<AdminResult<AnthropicWorkspace>> {
    const client = await this.real.get();
    return client.createWorkspace(name);
  }

  close(): void {
    this.real.close();
  }
}
