import { checkPath, type AppFileEntry, type AppFiles, type FilePath } from './app-files';

/** The folder of the origin private file system that holds the app's documents, apart from the database's pool. */
export const DOCUMENTS_FOLDER = 'documents';

/** The handle methods used here, typed by hand: the async iteration of folders is not in every DOM library. */
interface DirectoryHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
  values(): AsyncIterable<FileHandle | { readonly kind: 'directory'; readonly name: string }>;
}
interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(): Promise<{
    write(data: BufferSource): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}

/** True for the errors that mean "nothing of that kind is there": a missing entry, or a file where a folder was. */
function isAbsence(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function orNull<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (e) {
    if (isAbsence(e)) return null;
    throw e;
  }
}

function pageRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return Promise.reject(new Error('this browser offers no private file system'));
  }
  return navigator.storage.getDirectory();
}

/**
 * The app's private files in the origin private file system, under "documents". The root is asked of the browser
 * at each call. A write goes to a writable stream that replaces the file only when it is closed, so a failed write
 * leaves the previous content.
 */
export class OpfsAppFiles implements AppFiles {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = pageRoot) {}

  private async folder(path: FilePath, create: boolean): Promise<DirectoryHandle | null> {
    let dir = (await this.root()) as unknown as DirectoryHandle;
    for (const name of [DOCUMENTS_FOLDER, ...path]) {
      const next = await orNull(dir.getDirectoryHandle(name, { create }));
      if (next === null) return null;
      dir = next;
    }
    return dir;
  }

  private async file(path: FilePath): Promise<FileHandle | null> {
    const dir = await this.folder(path.slice(0, -1), false);
    return dir === null ? null : orNull(dir.getFileHandle(path[path.length - 1]));
  }

  async readFile(path: FilePath): Promise<Uint8Array | null> {
    checkPath(path, 'path', false);
    const handle = await this.file(path);
    if (handle === null) return null;
    const file = await orNull(handle.getFile());
    return file === null ? null : new Uint8Array(await file.arrayBuffer());
  }

  async readFileBlob(path: FilePath): Promise<Blob | null> {
    checkPath(path, 'path', false);
    const handle = await this.file(path);
    return handle === null ? null : orNull(handle.getFile());
  }

  async writeFile(path: FilePath, bytes: Uint8Array): Promise<void> {
    checkPath(path, 'path', false);
    const dir = (await this.folder(path.slice(0, -1), true))!;
    const handle = await dir.getFileHandle(path[path.length - 1], { create: true });
    const stream = await handle.createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
    await stream.close();
  }

  async deleteFile(path: FilePath): Promise<boolean> {
    checkPath(path, 'path', false);
    const dir = await this.folder(path.slice(0, -1), false);
    if (dir === null) return false;
    const name = path[path.length - 1];
    // Only a file is deleted: a folder of that name answers as "no file there".
    if ((await orNull(dir.getFileHandle(name))) === null) return false;
    return (await orNull(dir.removeEntry(name).then(() => true))) ?? false;
  }

  async stat(path: FilePath): Promise<{ size: number; modifiedMs: number } | null> {
    checkPath(path, 'path', false);
    const handle = await this.file(path);
    const file = handle === null ? null : await orNull(handle.getFile());
    return file === null ? null : { size: file.size, modifiedMs: file.lastModified };
  }

  async listFiles(folder: FilePath): Promise<AppFileEntry[]> {
    checkPath(folder, 'folder', true);
    const dir = await this.folder(folder, false);
    if (dir === null) return [];
    const out: AppFileEntry[] = [];
    for await (const entry of dir.values()) {
      if (entry.kind !== 'file') continue;
      const file = await orNull(entry.getFile());
      if (file !== null) out.push({ name: entry.name, size: file.size, modifiedMs: file.lastModified });
    }
    return out;
  }
}
