/** What the composition root is built from: by `AppWiring.open` at start-up, or directly in tests. */
import type { Repository } from './data/legacy-store';
import type { DatabasePaths, DbOpener } from './data/database';
import type { Db } from './data/sqlite/db-executor';
import type { AppPlatform } from './platform/app-platform';
import type { SecureBackend, SecureStore } from './platform/secure-store';
import type { SpeechEngine } from './platform/speech';
import type { AppPartModules, AppParts } from './app-parts';
import type { TtsService } from './services/text-to-speech';
import type { SettingsProvider } from './state/settings-provider';
import type { Clock } from './util/clock';

export interface AppWiringProps {
  db: Db;
  store: Repository;
  secureStore: SecureStore;
  settings: SettingsProvider;
  tts: TtsService;
  /** Notices queued before the root existed. */
  openNotices?: readonly string[];
  platform: AppPlatform;
  /** Factories laid over the build's own, kept over a group's when its module loads; tests give doubles here. */
  parts?: Partial<AppParts>;
  /** Part modules in place of the build's own, by group; tests that follow a module's load give them. */
  partModules?: Partial<AppPartModules>;
  clock?: Clock;
}

export interface AppOpenDeps {
  databasePaths: DatabasePaths;
  openDb: DbOpener;
  speechEngine: SpeechEngine;
  secureBackend: SecureBackend;
  platform: AppPlatform;
  parts?: Partial<AppParts>;
  partModules?: Partial<AppPartModules>;
  clock?: Clock;
  /**
   * Asked once the database is open: whether the first screen is the conversation. When it is, the coach's part
   * and the conversation's messages load beside the preload rather than after the first frame.
   */
  opensOnConversation?: () => boolean;
}
