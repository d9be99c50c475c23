/**
 * The app's private files (the documents directory of a native build, the origin private file system in a
 * browser). Paths are lists of plain names, never text to be split, so no implementation parses a path: every
 * name is checked to be a plain name before it reaches the file system.
 *
 * A missing file or folder is an answer (none, false, an empty list), never a failure; other file-system failures
 * reach the caller.
 */
import { systemClock, type Clock } from '../util/clock';
import { ArgumentError } from '../util/errors';

export type FilePath = readonly string[];

/** A plain file directly inside a folder. */
export interface AppFileEntry {
  readonly name: string;
  readonly size: number;
  /** Last modification, epoch ms. */
  readonly modifiedMs: number;
}

export interface AppFiles {
  /** The file's bytes, or none when no file is there. */
  readFile(path: FilePath): Promise<Uint8Array | null>;
  /**
   * The file as a handle to its content, unread, or none when no file is there: where the platform has one (a
   * browser's `File`), another thread can read a large file without the page reading it first.
   */
  readFileBlob?(path: FilePath): Promise<Blob | null>;
  /** Creates the missing folders, writes the bytes (replacing a file of that name) and flushes them to storage. */
  writeFile(path: FilePath, bytes: Uint8Array): Promise<void>;
  /** True when a file was there and was deleted; false when none was there. Folders are never deleted. */
  deleteFile(path: FilePath): Promise<boolean>;
  /** The file's size and modification time, or none when no file is there. */
  stat(path: FilePath): Promise<{ readonly size: number; readonly modifiedMs: number } | null>;
  /** The plain files directly inside the folder (sub-folders skipped); empty when the folder does not exist. */
  listFiles(folder: FilePath): Promise<AppFileEntry[]>;
}

/** Whether a name can stand for itself in a path: not empty, not "." or "..", and free of separators and NUL. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Throws unless every name of the path is plain; a file path must name at least one entry. */
export function checkPath(path: FilePath, argName: string, allowRoot: boolean): void {
  if (!allowRoot && path.length === 0) throw new ArgumentError(argName, 'must name a file');
  for (const name of path) {
    if (!isPlainName(name))
      throw new ArgumentError(argName, `holds a name that is not plain: "${name}"`, path);
  }
}

interface MemoryFile {
  bytes: Uint8Array;
  modifiedMs: number;
}
type MemoryFolder = Map<string, MemoryFile | MemoryFolder>;

/** App-private files kept in memory: the double of tests and of builds without storage. */
export class MemoryAppFiles implements AppFiles {
  private readonly root: MemoryFolder = new Map();

  /** `clock` stamps modification times. */
  constructor(private readonly clock: Clock = systemClock) {}

  private folderAt(path: FilePath, create: boolean): MemoryFolder | null {
    let folder = this.root;
    for (const name of path) {
      let next = folder.get(name);
      if (next === undefined) {
        if (!create) return null;
        next = new Map();
        folder.set(name, next);
      }
      if (!(next instanceof Map)) {
        if (create) throw new Error(`"${name}" is a file, not a folder`);
        return null;
      }
      folder = next;
    }
    return folder;
  }

  private fileAt(path: FilePath): MemoryFile | null {
    const entry = this.folderAt(path.slice(0, -1), false)?.get(path[path.length - 1]);
    return entry === undefined || entry instanceof Map ? null : entry;
  }

  async readFile(path: FilePath): Promise<Uint8Array | null> {
    checkPath(path, 'path', false);
    const file = this.fileAt(path);
    return file === null ? null : file.bytes.slice();
  }

  async writeFile(path: FilePath, bytes: Uint8Array): Promise<void> {
    checkPath(path, 'path', false);
    const folder = this.folderAt(path.slice(0, -1), true)!;
    const name = path[path.length - 1];
    if (folder.get(name) instanceof Map) throw new Error(`"${name}" is a folder, not a file`);
    folder.set(name, { bytes: bytes.slice(), modifiedMs: this.clock() });
  }

  async deleteFile(path: FilePath): Promise<boolean> {
    checkPath(path, 'path', false);
    if (this.fileAt(path) === null) return false;
    this.folderAt(path.slice(0, -1), false)!.delete(path[path.length - 1]);
    return true;
  }

  async stat(path: FilePath): Promise<{ size: number; modifiedMs: number } | null> {
    checkPath(path, 'path', false);
    const file = this.fileAt(path);
    return file === null ? null : { size: file.bytes.byteLength, modifiedMs: file.modifiedMs };
  }

  async listFiles(folder: FilePath): Promise<AppFileEntry[]> {
    checkPath(folder, 'folder', true);
    const found = this.folderAt(folder, false);
    if (found === null) return [];
    const out: AppFileEntry[] = [];
    for (const [name, entry] of found) {
      if (!(entry instanceof Map))
        out.push({ name, size: entry.bytes.byteLength, modifiedMs: entry.modifiedMs });
    }
    return out;
  }
}
