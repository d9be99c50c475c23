/**
 * The entry point: from a cold page to the first screen. It registers the heading font's licence (read only when
 * the licence page asks), opens the composition root (database, settings, voice, secure store, the first loads),
 * and shows the root view. Only a failure to open the database replaces the whole app with the failure view;
 * every later start-up step turns its own failure into a notice.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildApp } from './app';
import { AppWiring, type AppPlatform } from './app-wiring';
import { BrowserAppLifecycle } from './platform/app-lifecycle';
import { OpfsAppFiles } from './platform/browser-app-files';
import { browserDatabasePaths, openBrowserDb } from './platform/browser-database';
import { BrowserSecureBackend } from './platform/browser-secure-backend';
import { BrowserSpeechEngine } from './platform/browser-speech-engine';
import { RuntimeCapabilities } from './platform/capabilities';
import { FetchHttpClient } from './platform/fetch-http-client';
import { isNativeShell } from './platform/native/native-shell';
import type { SecureBackend } from './platform/secure-store';
import type { SpeechEngine } from './platform/speech';
import { BrowserFolderAccess } from './platform/folder-access';
import { BrowserJpegCodec } from './platform/jpeg-codec';
import { BrowserPhotoPicker, PickedImages } from './platform/photo-picker';
import { DocumentsPhotoStore } from './platform/photo-store';
import { fetchSeedAssets } from './platform/seed-assets';
import { STARTUP_FAILURE_MESSAGE, VeldraStartupFailureApp } from './screens/startup-failure-app';
import { registerFontLicenses } from './theme/fonts';

/** The browser's facilities. Nothing here touches storage until a part is used. */
function browserPlatform(): AppPlatform {
  const lifecycle = new BrowserAppLifecycle();
  const picked = new PickedImages();
  const files = new OpfsAppFiles();
  return {
    capabilities: RuntimeCapabilities.browser(),
    newHttpClient: () => new FetchHttpClient(),
    codec: new BrowserJpegCodec(picked),
    // Returning from the camera or the gallery counts as the app coming back to the foreground.
    newPhotoPicker: () => new BrowserPhotoPicker(picked, lifecycle.runOutside),
    photoStore: new DocumentsPhotoStore(files),
    files,
    folders: new BrowserFolderAccess(),
    seedAssets: fetchSeedAssets(),
    lifecycle,
  };
}

/** The facilities of where the app runs: the Android shell's native ones, or the browser's. */
async function platformParts(): Promise<{
  platform: AppPlatform;
  secureBackend: SecureBackend;
  speechEngine: SpeechEngine;
}> {
  if (isNativeShell()) {
    const { nativeParts } = await import('./platform/native/native-platform');
    return nativeParts();
  }
  return {
    platform: browserPlatform(),
    secureBackend: new BrowserSecureBackend(),
    speechEngine: new BrowserSpeechEngine(),
  };
}

async function main(): Promise<void> {
  // The end-to-end build may prepare a database first; the production build has no such step.
  if (import.meta.env.MODE === 'e2e') {
    const { prepareE2eStart } = await import('./e2e/e2e-start');
    await prepareE2eStart();
  }

  const root = createRoot(document.getElementById('root')!);
  registerFontLicenses();

  let wiring: AppWiring;
  try {
    const { platform, secureBackend, speechEngine } = await platformParts();
    // The database is sqlite-wasm on the opfs-sahpool VFS everywhere; in the shell it lives in the WebView's origin
    // storage inside the app's private data.
    wiring = await AppWiring.open({
      databasePaths: browserDatabasePaths,
      openDb: openBrowserDb,
      speechEngine,
      secureBackend,
      platform,
    });
  } catch {
    root.render(<VeldraStartupFailureApp message={STARTUP_FAILURE_MESSAGE} />);
    return;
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
