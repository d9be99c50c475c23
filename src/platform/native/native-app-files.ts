/**
 * The app's private files on the phone: the Filesystem plugin on the app's own data directory (internal storage
 * that no other app can read), under the same "documents" folder as the browser form. Paths are checked to be
 * plain names before they are joined, so no name can climb out of that folder.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkPath, type AppFileEntry, type AppFiles, type FilePath } from '../app-files';
import { DOCUMENTS_FOLDER } from '../browser-app-files';
import { base64ToBytes, bytesToBase64 } from './base64';
import { isMissingEntry } from './plugin-errors';

export type FilesystemPort = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'stat' | 'readdir'
>;

async function orNull<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (e) {
    if (isMissingEntry(e)) return null;
    throw e;
  }
}

export class NativeAppFiles implements AppFiles {
  constructor(
    private readonly fs: FilesystemPort,
    private readonly directory: Directory = Directory.Data,
  ) {}

  private where(path: FilePath) {
    return { path: [DOCUMENTS_FOLDER, ...path].join('/'), directory: this.directory };
  }

  private async fileStat(path: FilePath) {
    const found = await orNull(this.fs.stat(this.where(path)));
    return found !== null && found.type === 'file' ? found : null;
  }

  async readFile(path: FilePath): Promise<Uint8Array | null> {
    checkPath(path, 'path', false);
    if ((await this.fileStat(path)) === null) return null;
    const read = await orNull(this.fs.readFile(this.where(path)));
    if (read === null) return null;
    const data = read.data;
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: FilePath, bytes: Uint8Array): Promise<void> {
    checkPath(path, 'path', false);
    await this.fs.writeFile({ ...this.where(path), data: bytesToBase64(bytes), recursive: true });
  }

  async deleteFile(path: FilePath): Promise<boolean> {
    checkPath(path, 'path', false);
    if ((await this.fileStat(path)) === null) return false;
    await this.fs.deleteFile(this.where(path));
    return true;
  }

  async stat(path: FilePath): Promise<{ size: number; modifiedMs: number } | null> {
    checkPath(path, 'path', false);
    const found = await this.fileStat(path);
    return found === null ? null : { size: found.size, modifiedMs: found.mtime };
  }

  async listFiles(folder: FilePath): Promise<AppFileEntry[]> {
    checkPath(folder, 'folder', true);
    if (folder.length > 0) {
      const found = await orNull(this.fs.stat(this.where(folder)));
      if (found === null || found.type !== 'directory') return [];
    }
    const listed = await orNull(this.fs.readdir(this.where(folder)));
    if (listed === null) return [];
    return listed.files
      .filter((f) => f.type === 'file')
      .map((f) => ({ name: f.name, size: f.size, modifiedMs: f.mtime }));
  }
}
