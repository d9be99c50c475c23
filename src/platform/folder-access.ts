/**
 * A folder outside the app that the user chose (nightly backup copies go there). The app only writes, lists,
 * reads and deletes plain files directly in it, and keeps its access across restarts until it gives it back.
 */
import { AppCapability, CapabilityUnavailableError } from './capabilities';
import { isPlainName } from './app-files';
import { ArgumentError } from '../util/errors';

export interface ChosenFolder {
  /** Identifies the folder and the app's access to it. */
  readonly uri: string;
  /** Shown to the user. */
  readonly name: string;
}

export interface FolderFile {
  readonly uri: string;
  readonly name: string;
  /** Bytes; 0 when the platform does not say. */
  readonly size: number;
}

export interface FolderAccess {
  /** Lets the user pick a folder; none when they cancel. */
  chooseFolder(): Promise<ChosenFolder | null>;
  /**
   * A folder the user picked while the platform had stopped the app, handed over once on the next start; none
   * otherwise. Only the phone has this.
   */
  restoredChoice?(): Promise<ChosenFolder | null>;
  /** Writes the text as UTF-8, replacing a file of that name. */
  writeText(folder: ChosenFolder, name: string, text: string): Promise<FolderFile>;
  /** The plain files directly in the folder, in the platform's order. */
  listFiles(folder: ChosenFolder): Promise<FolderFile[]>;
  /** The whole file decoded as UTF-8; malformed UTF-8 is a failure. */
  readText(file: FolderFile): Promise<string>;
  deleteFile(file: FolderFile): Promise<void>;
  /** Gives the access back; never fails. */
  release(folder: ChosenFolder): Promise<void>;
  /** Whether the app may still read and write the folder; never fails. */
  stillPermitted(folder: ChosenFolder): Promise<boolean>;
}

/** A file's uri: its folder's uri, "/" and the file name, escaped. */
function fileUri(folder: ChosenFolder, name: string): string {
  return `${folder.uri}/${encodeURIComponent(name)}`;
}

function splitFileUri(uri: string): { folderUri: string; name: string } {
  const at = uri.lastIndexOf('/');
  if (at <= 0) throw new ArgumentError('file', 'is not a file of a chosen folder', uri);
  const name = decodeURIComponent(uri.slice(at + 1));
  if (!isPlainName(name)) throw new ArgumentError('file', 'is not a file of a chosen folder', uri);
  return { folderUri: uri.slice(0, at), name };
}

function checkName(name: string): void {
  if (!isPlainName(name)) throw new ArgumentError('name', 'must be a plain file name', name);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------------------------------------------------------
// The browser: the File System Access API

/** The directory handle methods used here, typed by hand (not every DOM library has them). */
interface FolderHandle {
  readonly name: string;
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{
    getFile(): Promise<File>;
    createWritable(): Promise<{ write(data: BufferSource): Promise<void>; close(): Promise<void> }>;
  }>;
  removeEntry(name: string): Promise<void>;
  values(): AsyncIterable<{ readonly kind: 'file' | 'directory'; readonly name: string }>;
  queryPermission?(options: { mode: 'readwrite' }): Promise<PermissionState>;
}

/** Where the browser keeps the chosen folders' handles between visits (IndexedDB in the app). */
export interface FolderGrants {
  put(uri: string, handle: unknown): Promise<void>;
  get(uri: string): Promise<unknown>;
  delete(uri: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Folder handles in their own IndexedDB database; a handle survives there as the browser's own grant does. */
export class IndexedDbFolderGrants implements FolderGrants {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName = 'veldra-folders',
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('handles');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction('handles', mode).objectStore('handles');
  }

  async put(uri: string, handle: unknown): Promise<void> {
    await request((await this.store('readwrite')).put(handle, uri));
  }
  async get(uri: string): Promise<unknown> {
    return request((await this.store('readonly')).get(uri));
  }
  async delete(uri: string): Promise<void> {
    await request((await this.store('readwrite')).delete(uri));
  }
}

type DirectoryPicker = (options: { mode: 'readwrite' }) => Promise<FolderHandle>;

function pagePicker(): DirectoryPicker | null {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : null;
}

/**
 * Folder access through the File System Access API, where the browser has it (`showDirectoryPicker`); elsewhere
 * every operation but `release` and `stillPermitted` fails with the capability missing. The browser may ask the
 * user again for access after a restart; until then `stillPermitted` answers no.
 */
export class BrowserFolderAccess implements FolderAccess {
  constructor(
    private readonly grants: FolderGrants = new IndexedDbFolderGrants(),
    private readonly picker: DirectoryPicker | null = pagePicker(),
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async chooseFolder(): Promise<ChosenFolder | null> {
    if (this.picker === null) throw new CapabilityUnavailableError(AppCapability.folderAccess);
    let handle: FolderHandle;
    try {
      handle = await this.picker({ mode: 'readwrite' });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return null;
      throw e;
    }
    const uri = `folder:${this.newId()}`;
    await this.grants.put(uri, handle);
    return { uri, name: handle.name === '' ? uri : handle.name };
  }

  private async handle(uri: string): Promise<FolderHandle> {
    if (this.picker === null) throw new CapabilityUnavailableError(AppCapability.folderAccess);
    const handle = (await this.grants.get(uri)) as FolderHandle | undefined;
    if (handle === undefined) throw new Error('the app no longer has access to this folder');
    return handle;
  }

  async writeText(folder: ChosenFolder, name: string, text: string): Promise<FolderFile> {
    checkName(name);
    const dir = await this.handle(folder.uri);
    const bytes = new TextEncoder().encode(text);
    const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await stream.write(bytes);
    await stream.close();
    return { uri: fileUri(folder, name), name, size: bytes.byteLength };
  }

  async listFiles(folder: ChosenFolder): Promise<FolderFile[]> {
    const dir = await this.handle(folder.uri);
    const out: FolderFile[] = [];
    for await (const entry of dir.values()) {
      if (entry.kind !== 'file') continue;
      const file = await (await dir.getFileHandle(entry.name)).getFile();
      out.push({ uri: fileUri(folder, entry.name), name: entry.name, size: file.size });
    }
    return out;
  }

  async readText(file: FolderFile): Promise<string> {
    const { folderUri, name } = splitFileUri(file.uri);
    const dir = await this.handle(folderUri);
    return utf8.decode(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
  }

  async deleteFile(file: FolderFile): Promise<void> {
    const { folderUri, name } = splitFileUri(file.uri);
    const dir = await this.handle(folderUri);
    await dir.getFileHandle(name); // a folder of that name is not deleted: this fails for it
    await dir.removeEntry(name);
  }

  async release(folder: ChosenFolder): Promise<void> {
    try {
      await this.grants.delete(folder.uri);
    } catch {
      // Giving access back never fails.
    }
  }

  async stillPermitted(folder: ChosenFolder): Promise<boolean> {
    try {
      const dir = await this.handle(folder.uri);
      if (typeof dir.queryPermission !== 'function') return true;
      return (await dir.queryPermission({ mode: 'readwrite' })) === 'granted';
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The double

/** Folders in memory. `nextChoice` is what the next `chooseFolder` answers; `revoke` withdraws access. */
export class MemoryFolderAccess implements FolderAccess {
  nextChoice: ChosenFolder | null = null;
  private readonly folders = new Map<string, Map<string, Uint8Array>>();
  private readonly revoked = new Set<string>();

  async chooseFolder(): Promise<ChosenFolder | null> {
    const chosen = this.nextChoice;
    if (chosen !== null) {
      if (!this.folders.has(chosen.uri)) this.folders.set(chosen.uri, new Map());
      this.revoked.delete(chosen.uri);
    }
    return chosen;
  }

  revoke(folder: ChosenFolder): void {
    this.revoked.add(folder.uri);
  }

  private files(uri: string): Map<string, Uint8Array> {
    const files = this.folders.get(uri);
    if (files === undefined || this.revoked.has(uri))
      throw new Error('the app no longer has access to this folder');
    return files;
  }

  async writeText(folder: ChosenFolder, name: string, text: string): Promise<FolderFile> {
    checkName(name);
    const bytes = new TextEncoder().encode(text);
    this.files(folder.uri).set(name, bytes);
    return { uri: fileUri(folder, name), name, size: bytes.byteLength };
  }

  async listFiles(folder: ChosenFolder): Promise<FolderFile[]> {
    return [...this.files(folder.uri)].map(([name, bytes]) => ({
      uri: fileUri(folder, name),
      name,
      size: bytes.byteLength,
    }));
  }

  async readText(file: FolderFile): Promise<string> {
    const { folderUri, name } = splitFileUri(file.uri);
    const bytes = this.files(folderUri).get(name);
    if (bytes === undefined) throw new Error(`no file ${name}`);
    return utf8.decode(bytes);
  }

  async deleteFile(file: FolderFile): Promise<void> {
    const { folderUri, name } = splitFileUri(file.uri);
    if (!this.files(folderUri).delete(name)) throw new Error(`no file ${name}`);
  }

  async release(folder: ChosenFolder): Promise<void> {
    this.revoked.add(folder.uri);
  }

  async stillPermitted(folder: ChosenFolder): Promise<boolean> {
    return this.folders.has(folder.uri) && !this.revoked.has(folder.uri);
  }
}
