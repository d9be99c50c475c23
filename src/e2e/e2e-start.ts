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
 * stand-in provider that the test answers for the provider's address; `?veldra-e2e-ai=ORIGIN` sends that address
 * to a stand-in on 127.0.0.1 from the app's own HTTP client, so its streamed replies arrive as they are written.
 */
import type { AppPlatform } from '../app-wiring';
import { AppCapability, RuntimeCapabilities } from '../platform/capabilities';
import { BrowserFolderAccess, IndexedDbFolderGrants, type FolderGrants } from '../platform/folder-access';
import { BrowserSecureBackend } from '../platform/browser-secure-backend';
import { SecureStore } from '../platform/secure-store';
import { VendorRedirectClient } from '../integrations/garmin/testing/vendor-redirect-client';
import { ANTHROPIC_API_HOST } from '../platform/fetch-http-client';
import { ScriptedSignInWebView } from './scripted-sign-in-web-view';
import type { ImportReply, ImportRequest } from './pool-import-worker';

export const E2E_DB_PARAM = 'veldra-e2e-db';
export const E2E_AI_KEY_PARAM = 'veldra-e2e-ai-key';
/** `?veldra-e2e-vendor=ORIGIN`: the fake vendor server on 127.0.0.1 that the vendor's addresses go to. */
export const E2E_VENDOR_PARAM = 'veldra-e2e-vendor';
const VENDOR_ORIGIN_KEY = 'veldra-e2e-vendor-origin';
/** `?veldra-e2e-ai=ORIGIN`: the stand-in AI provider on 127.0.0.1 that the first provider's address goes to. */
export const E2E_AI_ORIGIN_PARAM = 'veldra-e2e-ai';
const AI_ORIGIN_KEY = 'veldra-e2e-ai-origin';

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
  const vendor = url.searchParams.get(E2E_VENDOR_PARAM);
  if (vendor !== null) {
    // Kept for reloads, since the parameter leaves the address.
    localStorage.setItem(VENDOR_ORIGIN_KEY, vendor);
    url.searchParams.delete(E2E_VENDOR_PARAM);
    window.history.replaceState(window.history.state, '', url.href);
  }
  const ai = url.searchParams.get(E2E_AI_ORIGIN_PARAM);
  if (ai !== null) {
    localStorage.setItem(AI_ORIGIN_KEY, ai);
    url.searchParams.delete(E2E_AI_ORIGIN_PARAM);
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

/** The folder the end-to-end build's folder picker always answers with: a folder of the private storage. */
export const E2E_FOLDER_NAME = 'e2e-backup-folder';
/** Set to "1" in local storage, the app has lost its access to that folder. */
export const E2E_FOLDER_REVOKED_KEY = 'veldra-e2e-folder-revoked';

/**
 * The platform of the end-to-end build: the browser's, with a folder picker that needs no person. A test cannot
 * drive the system's folder picker, so "choosing" gives a folder of the private storage, which the test can read.
 */
export function e2ePlatform(platform: AppPlatform): AppPlatform {
  const grants = new IndexedDbFolderGrants();
  const revocable: FolderGrants = {
    put: (uri, handle) => grants.put(uri, handle),
    get: async (uri) => (localStorage.getItem(E2E_FOLDER_REVOKED_KEY) === '1' ? undefined : grants.get(uri)),
    delete: (uri) => grants.delete(uri),
  };
  const picker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(E2E_FOLDER_NAME, { create: true });
  const vendor = localStorage.getItem(VENDOR_ORIGIN_KEY);
  const ai = localStorage.getItem(AI_ORIGIN_KEY);
  const aiRoute: Record<string, string> = ai === null ? {} : { [ANTHROPIC_API_HOST]: ai };
  const unavailable = new Map(platform.capabilities.unavailable);
  unavailable.delete(AppCapability.signInWebView);
  return {
    ...platform,
    folders: new BrowserFolderAccess(revocable, picker as never),
    // The vendor's addresses go to the fake vendor; the sign-in page is played by a scripted double.
    // and the AI provider's address to the stand-in provider, streams included.
    newHttpClient: () =>
      vendor !== null
        ? VendorRedirectClient.toFake(vendor, aiRoute)
        : ai !== null
          ? new VendorRedirectClient(new Map(Object.entries(aiRoute)))
          : platform.newHttpClient(),
    signInWebView: new ScriptedSignInWebView(),
    capabilities: new RuntimeCapabilities('web', unavailable),
  };
}
