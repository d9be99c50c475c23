/**
 * The share sheet on the phone: the file is written to the app's cache directory through the Filesystem plugin
 * and handed to the Share plugin by its uri. The Share plugin answers once the chooser's activity result is back,
 * that is once the receiving app's screen has finished (the chooser forwards its result), and the read
 * permission the receiving app was granted for the uri ends with it; so the copy is removed then, whatever the
 * outcome, and no backup is left lying in the cache.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { OutsideActivity } from '../app-lifecycle';
import { isPlainName } from '../app-files';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../share-sheet';
import { bytesToBase64 } from './base64';
import { isCancellation } from './plugin-errors';

export type ShareCachePort = Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;
export type SharePort = Pick<SharePlugin, 'share'>;

/** The cache folder shared files are written to. */
export const SHARE_FOLDER = 'shared';

export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly fs: ShareCachePort,
    private readonly share: SharePort,
    private readonly outside: OutsideActivity = (task) => task(),
  ) {}

  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    const name = isPlainName(request.fileName) ? request.fileName : 'shared-file';
    const bytes = typeof request.data === 'string' ? new TextEncoder().encode(request.data) : request.data;
    const path = `${SHARE_FOLDER}/${name}`;
    const { uri } = await this.fs.writeFile({
      path,
      data: bytesToBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    const remove = () => this.fs.deleteFile({ path, directory: Directory.Cache }).catch(() => {});
    return this.outside(async () => {
      try {
        await this.share.share({
          files: [uri],
          title: request.subject,
          text: request.text,
          dialogTitle: request.subject,
        });
        return 'shared';
      } catch (e) {
        if (isCancellation(e)) return 'dismissed';
        throw e;
      } finally {
        await remove();
      }
    });
  }
}
