/**
 * The AI clients the composition root hands out. The AI layer's code is not in the first chunk: until it is
 * loaded, a client is a stand-in that loads it on its first call and then makes the real client as it would have
 * been made when the stand-in was: with the model preferences, the settings and the HTTP client of that moment.
 */
import type { AiClient } from './integrations/ai/ai-client';
import type { AiClientFactory, AiClientFactoryDeps } from './integrations/ai/ai-client-factory';
import { DeferredAdminClient, DeferredAiClient, type AdminClient } from './integrations/ai/deferred-clients';
import type { AppSettings } from './models/app-settings';
import type { ApiFeature } from './models/enums-v3';
import type { ModelPrefs } from './models/model-prefs';
import type { AppPlatform } from './platform/app-platform';
import type { HttpClient } from './platform/http-client';
import type { SecureStore } from './platform/secure-store';
import type { UsageService } from './services/usage-service';
import type { WorkspaceNeed } from './state/workspace-need';
import { retriedLoader } from './util/retried-loader';

/** What the clients read of the root, each time they read it. */
export interface AiClientsRoot {
  readonly platform: Pick<AppPlatform, 'newHttpClient'>;
  readonly secureStore: SecureStore;
  readonly usage: UsageService;
  readonly workspaceNeed: WorkspaceNeed;
  readonly readSettings: () => AppSettings;
  readonly readModelPrefs: () => ModelPrefs | null;
}

/**
 * What a client made before the AI layer was loaded saw when it was made. The admin client reads neither the
 * settings nor the model preferences, so its moment has only the HTTP client.
 */
interface ClientMoment {
  readonly httpClient: HttpClient;
  readonly settings?: AppSettings;
  readonly modelPrefs?: ModelPrefs | null;
}

/** Makes each feature's AI client; the root hands out `newClaudeClient` and `newAdminClient`. */
export class AppAiClients {
  constructor(private readonly root: AiClientsRoot) {}

  /**
   * A new AI client for a feature. Until the AI layer's code is loaded (on the first client's first call), this is
   * a stand-in that makes the real client then, as it would have been made now: with the model preferences, the
   * settings and the HTTP client of this moment.
   */
  newClaudeClient = (
    featureKey: string,
    feature: ApiFeature,
    options: { recordUsage?: boolean } = {},
  ): AiClient => {
    const factory = this.aiFactory;
    if (factory !== null) return factory.newClaudeClient(featureKey, feature, options);
    const moment: ClientMoment = {
      modelPrefs: this.root.readModelPrefs(),
      settings: this.root.readSettings(),
      httpClient: this.root.platform.newHttpClient(),
    };
    return new DeferredAiClient(
      async () => {
        const loaded = await this.loadAiClients();
        return this.makeAsAt(moment, () => loaded.newClaudeClient(featureKey, feature, options));
      },
      () => moment.httpClient.close(),
    );
  };

  /** A new workspace admin client; a stand-in, as for `newClaudeClient`, until the AI layer is loaded. */
  newAdminClient = (): AdminClient => {
    const factory = this.aiFactory;
    if (factory !== null) return factory.newAdminClient();
    const moment: ClientMoment = { httpClient: this.root.platform.newHttpClient() };
    return new DeferredAdminClient(
      async () => {
        const loaded = await this.loadAiClients();
        return this.makeAsAt(moment, () => loaded.newAdminClient());
      },
      () => moment.httpClient.close(),
    );
  };

  /** The AI client factory itself, once its code is loaded. A failed load is tried again on the next call. */
  loadAiClients: () => Promise<AiClientFactory> = retriedLoader(() =>
    import('./integrations/ai/ai-client-factory').then(({ AiClientFactory }) => {
      this.aiFactory ??= new AiClientFactory(this.aiDeps());
      return this.aiFactory;
    }),
  );

  private aiFactory: AiClientFactory | null = null;
  /** The moment a stand-in was made, while the factory makes its real client; null otherwise. */
  private clientMoment: ClientMoment | null = null;

  /** The factory's view of the root: live, except while it makes a stand-in's client. */
  private aiDeps(): AiClientFactoryDeps {
    return {
      readSettings: () => this.clientMoment?.settings ?? this.root.readSettings(),
      readModelPrefs: () => {
        const moment = this.clientMoment;
        return moment !== null && moment.modelPrefs !== undefined
          ? moment.modelPrefs
          : this.root.readModelPrefs();
      },
      secureStore: this.root.secureStore,
      usage: this.root.usage,
      newHttpClient: () => this.clientMoment?.httpClient ?? this.root.platform.newHttpClient(),
      workspaceNeed: () => this.root.workspaceNeed,
    };
  }

  /** Makes a client (synchronously) with the factory seeing the given moment. */
  private makeAsAt<T>(moment: ClientMoment, make: () => T): T {
    this.clientMoment = moment;
    try {
      return make();
    } finally {
      this.clientMoment = null;
    }
  }
}
