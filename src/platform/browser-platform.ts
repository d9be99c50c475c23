/**
 * The browser's platform facilities, as the entry point hands them to the composition root. Nothing here touches
 * storage until a part is used.
 */
import type { AppPlatform } from './app-platform';
import { BrowserAppLifecycle } from './app-lifecycle';
import { OpfsAppFiles } from './browser-app-files';
import { RuntimeCapabilities } from './capabilities';
import { BrowserFolderAccess } from './folder-access';
import { MadeOnSendHttpClient } from './http-client';
import { WorkerJpegCodec } from './worker-jpeg-codec';
import { BrowserPhotoPicker, PickedImages } from './photo-picker';
import { DocumentsPhotoStore } from './photo-store';
import { fetchSeedAssets } from './seed-assets';
import { BrowserShareSheet } from './share-sheet';
import { retriedLoader } from '../util/retried-loader';

/** The browser's transport, loaded with the first request the app sends. */
const loadFetchClient = retriedLoader(() => import('./fetch-http-client').then((m) => m.FetchHttpClient));

export function browserPlatform(doc: Document = document): AppPlatform {
  const lifecycle = new BrowserAppLifecycle(doc);
  const picked = new PickedImages();
  const files = new OpfsAppFiles();
  return {
    capabilities: RuntimeCapabilities.browser(),
    newHttpClient: () =>
      new MadeOnSendHttpClient(async () => {
        const FetchHttpClient = await loadFetchClient();
        return new FetchHttpClient();
      }),
    // Photos are decoded, resized and encoded in a worker.
    codec: new WorkerJpegCodec(picked),
    // Returning from the camera, the gallery or the share sheet counts as the app coming back to the foreground.
    newPhotoPicker: () => new BrowserPhotoPicker(picked, lifecycle.runOutside),
    newShareSheet: () => new BrowserShareSheet(lifecycle.runOutside),
    // A restart opens on the first screen, as a fresh start of the app does.
    restartApp: () => {
      window.location.hash = '';
      window.location.reload();
    },
    photoStore: new DocumentsPhotoStore(files),
    files,
    folders: new BrowserFolderAccess(),
    seedAssets: fetchSeedAssets(),
    lifecycle,
  };
}
