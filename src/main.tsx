/**
 * The entry point: from a cold page to the first screen. It registers the heading font's licence (read only when
 * the licence page asks), opens the composition root (database, settings, voice, secure store, the first loads),
 * and shows the root view. Only a failure to open the database replaces the whole app with the failure view;
 * every later start-up step turns its own failure into a notice.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildApp } from './app';
import { AppWiring } from './app-wiring';
import { browserPlatform } from './platform/browser-platform';
import {
  DatabaseInUseError,
  browserDatabasePaths,
  openBrowserDb,
  waitForDatabase,
} from './platform/browser-database';
import { BrowserSecureBackend } from './platform/browser-secure-backend';
import { BrowserSpeechEngine } from './platform/browser-speech-engine';
import {
  IN_USE_MESSAGE,
  STARTUP_FAILURE_MESSAGE,
  VeldraStartupFailureApp,
} from './screens/startup-failure-app';
import { registerFontLicenses } from './theme/fonts';

async function main(): Promise<void> {
  // The end-to-end build may prepare a database first, and picks folders without a person; the production build
  // has no such steps.
  let platform = browserPlatform();
  if (import.meta.env.MODE === 'e2e') {
    const { prepareE2eStart, e2ePlatform } = await import('./e2e/e2e-start');
    await prepareE2eStart();
    platform = e2ePlatform(platform);
  }

  const root = createRoot(document.getElementById('root')!);
  registerFontLicenses();

  const deps = {
    databasePaths: browserDatabasePaths,
    openDb: openBrowserDb,
    speechEngine: new BrowserSpeechEngine(),
    secureBackend: new BrowserSecureBackend(),
    platform,
  };
  let wiring: AppWiring;
  for (;;) {
    try {
      wiring = await AppWiring.open(deps);
      break;
    } catch (error) {
      if (!(error instanceof DatabaseInUseError)) {
        root.render(<VeldraStartupFailureApp message={STARTUP_FAILURE_MESSAGE} />);
        return;
      }
      // Another tab has the database: say so, and open here once it lets go.
      root.render(<VeldraStartupFailureApp message={IN_USE_MESSAGE} inUse />);
      await waitForDatabase(error);
    }
  }

  // What the database check of the end-to-end tests reads: whether this start created the file, and its version.
  const version = await wiring.db.firstInt('PRAGMA user_version').catch(() => null);
  root.render(
    <StrictMode>
      <div
        data-testid="startup.ready"
        data-created-now={String(wiring.store.createdNow)}
        data-user-version={version ?? ''}
        style={{ display: 'contents' }}
      >
        {buildApp(wiring)}
      </div>
    </StrictMode>,
  );
}

void main();
