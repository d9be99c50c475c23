/**
 * Test-only start-up step, compiled only into the end-to-end build (`vite build --mode e2e`): the production
 * entry reaches it through a branch on the build mode that the production build removes.
 *
 * When the page address carries `?veldra-e2e-db=URL`, the database file at that URL is written into the browser's
 * private storage as "stoneward.db" before the app opens it, so an end-to-end run can start on a prepared
 * database (the dev CLI's demo data, a damaged settings document). The parameter is then dropped from the
 * address, so a reload opens what is stored instead of importing again.
 *
 * `?veldra-e2e-ai-key=KEY` stores KEY as the first AI provider's key in the secure store, so a run can reach a
 * stand-in provider that the test answers for the provider's address.
 */
import { BrowserSecureBackend } from '../platform/browser-secure-backend';
import { SecureStore } from '../platform/secure-store';
import type { ImportReply, ImportRequest } from './pool-import-worker';

export const E2E_DB_PARAM = 'veldra-e2e-db';
export const E2E_AI_KEY_PARAM = 'veldra-e2e-ai-key';

/** The app's database file inside the storage pool. */
const DATABASE_FILE = '/stoneward.db';

function importIntoPool(bytes: ArrayBuffer): Promise<number> {
  const worker = new Worker(new URL('./pool-import-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ImportReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.bytes);
      else reject(new Error(`The test database could not be imported: ${reply.message}`));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`The test database could not be imported: ${event.message}`));
    };
    const request: ImportRequest = { file: DATABASE_FILE, bytes };
    worker.postMessage(request, [bytes]);
  });
}

/** Runs before the app's own start-up; does nothing without the parameter. */
export async function prepareE2eStart(): Promise<void> {
  const url = new URL(window.location.href);
  const key = url.searchParams.get(E2E_AI_KEY_PARAM);
  if (key !== null) {
    await new SecureStore(new BrowserSecureBackend()).setAnthropicKey(key);
    url.searchParams.delete(E2E_AI_KEY_PARAM);
    window.history.replaceState(window.history.state, '', url.href);
  }
  const source = url.searchParams.get(E2E_DB_PARAM);
  if (source === null) return;
  const response = await fetch(source);
  if (!response.ok) throw new Error(`The test database could not be fetched: HTTP ${response.status}`);
  await importIntoPool(await response.arrayBuffer());
  url.searchParams.delete(E2E_DB_PARAM);
  window.history.replaceState(window.history.state, '', url.href);
}
