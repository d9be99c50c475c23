/**
 * Meal and coach photo files in the app's documents.
 *
 * Photo paths are "/"-separated texts relative to the documents, such as "meal_photos/full/1a2b_00ff00.jpg". They
 * are stored in meal rows and coach messages, and a restored backup can bring in rows written anywhere, so a path
 * is never trusted: the store resolves one only when it lies inside one of the photo folders, and reads, sizes,
 * lists or deletes nothing else. A path it does not resolve answers as if no file were there; writing to one is
 * refused.
 */
import { ArgumentError } from '../util/errors';
import { isPlainName, type AppFiles } from './app-files';

/** The only folders photo files live in. */
export const PHOTO_FOLDERS = [
  'meal_photos/full',
  'meal_photos/thumbs',
  'coach_photos/full',
  'coach_photos/thumbs',
] as const;

/** The store the photo services keep their files through. */
export interface MealPhotoStore {
  /** The file's bytes, or none when no file is there. */
  read(path: string): Promise<Uint8Array | null>;
  /** Creates the missing folders, writes the bytes and flushes them. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** True when a file was there and was deleted, false when none was there. */
  delete(path: string): Promise<boolean>;
  /** The file's size in bytes, or none when no file is there. */
  sizeOf(path: string): Promise<number | null>;
  /** The folder + "/" + name of each plain file directly inside the folder; empty when the folder does not exist. */
  listFiles(folder: string): Promise<string[]>;
}

const FOLDER_SEGMENTS = PHOTO_FOLDERS.map((f) => f.split('/'));

/**
 * The names of a relative photo path when it lies inside a photo folder, else null. A file path needs at least one
 * name after the folder; a folder path may be the photo folder itself. Refused: an absolute path, any "", "." or
 * ".." name (so also a doubled or trailing "/"), a name holding "\", ":" or NUL, and anything outside the folders.
 */
export function photoPathNames(path: string, kind: 'file' | 'folder'): string[] | null {
  if (typeof path !== 'string' || path.startsWith('/')) return null;
  const names = path.split('/');
  if (!names.every((n) => isPlainName(n) && !n.includes(':'))) return null;
  const folder = FOLDER_SEGMENTS.find(
    (f) => f.length <= names.length && f.every((name, i) => names[i] === name),
  );
  if (folder === undefined) return null;
  if (kind === 'file' && names.length === folder.length) return null;
  return names;
}

/** The photo store over the app's private files. */
export class DocumentsPhotoStore implements MealPhotoStore {
  constructor(private readonly files: AppFiles) {}

  async read(path: string): Promise<Uint8Array | null> {
    const names = photoPathNames(path, 'file');
    return names === null ? null : this.files.readFile(names);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const names = photoPathNames(path, 'file');
    if (names === null) throw new ArgumentError('path', 'is not a file inside a photo folder', path);
    await this.files.writeFile(names, bytes);
  }

  async delete(path: string): Promise<boolean> {
    const names = photoPathNames(path, 'file');
    return names === null ? false : this.files.deleteFile(names);
  }

  async sizeOf(path: string): Promise<number | null> {
    const names = photoPathNames(path, 'file');
    if (names === null) return null;
    return (await this.files.stat(names))?.size ?? null;
  }

  async listFiles(folder: string): Promise<string[]> {
    const names = photoPathNames(folder, 'folder');
    if (names === null) return [];
    return (await this.files.listFiles(names)).map((entry) => `${folder}/${entry.name}`);
  }
}
