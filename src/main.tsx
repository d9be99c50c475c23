import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase, initDatabaseFactory } from './data/database';
import { browserDatabasePaths, openBrowserDb } from './platform/browser-database';
import { STARTUP_FAILURE_MESSAGE, VeldraStartupFailureApp } from './screens/startup-failure-app';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await initDatabaseFactory();
    const { db, createdNow } = await AppDatabase.open(browserDatabasePaths, { openDb: openBrowserDb });
    const version = await db.firstInt('PRAGMA user_version');
    root.render(
      <StrictMode>
        <main data-testid="startup.ready" data-created-now={String(createdNow)} data-user-version={version ?? ''}>
          Veldra
        </main>
      </StrictMode>,
    );
  } catch {
    root.render(<VeldraStartupFailureApp message={STARTUP_FAILURE_MESSAGE} />);
  }
}

void main();
