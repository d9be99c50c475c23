/**
 * The browser's platform parts that no first screen uses: the photo encoder, the photo files and the folder
 * picker. `browser-platform.ts` loads this module with the first call to one of them.
 */
import type { AppFiles } from './app-files';
import { BrowserFolderAccess } from './folder-access';
import type { PickedImages } from './photo-picker';
import { DocumentsPhotoStore } from './photo-store';
import { WorkerJpegCodec } from './worker-jpeg-codec';

export function browserPlatformParts(files: AppFiles, picked: PickedImages) {
  return {
    // Photos are decoded, resized and encoded in a worker.
    codec: new WorkerJpegCodec(picked),
    photoStore: new DocumentsPhotoStore(files),
    folders: new BrowserFolderAccess(),
  };
}
