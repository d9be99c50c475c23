/**
 * The entry point, kept small so that it runs at once: it starts the database worker, whose SQLite engine then
 * loads while the app's own code is fetched and read, and then loads the app and starts it (app-start.tsx). A
 * failed load of the app's code is tried again a few times; until it loads the page shows its starting spinner.
 * The component styles the last start kept go into the page before the app's code creates its style cache.
 */
import { startBootWorker } from './data/sqlite/database-worker-start';
import { restoreStyleSnapshot } from './theme/style-snapshot';

startBootWorker();
restoreStyleSnapshot();

const ATTEMPTS = 3;

async function loadAndStart(attempt = 1): Promise<void> {
  let app: typeof import('./app-start');
  try {
    app = await import('./app-start');
  } catch (error) {
    if (attempt >= ATTEMPTS) throw error;
    await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
    return loadAndStart(attempt + 1);
  }
  await app.startApp();
}

void loadAndStart();
