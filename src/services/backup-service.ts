/**
 * The backup document as text, and the backup files in the app's own documents directory: the on-demand export
 * (a time-stamped file handed to the share sheet), the import of a file or of pasted text, and the file operations
 * the nightly backup keeps its slot files with.
 *
 * The document itself is written and read by the older store's export and import; this only carries it as text.
 */
import { BackupFormatError, encodeBackup } from '../data/backup/backup-format';
import type { ImportOptions } from '../data/backup/backup-import';
import type { ReadBackup } from '../data/backup/backup-restore';
import { MEAL_PHOTO_FOLDER, MEAL_THUMB_FOLDER } from '../data/backup/photo-paths';
import type { Repository } from '../data/legacy-store';
import type { MealPhotoStore } from '../platform/photo-store';
import type { AppFiles, FilePath } from '../platform/app-files';
import type { ShareSheet } from '../platform/share-sheet';
import { systemClock, type Clock } from '../util/clock';

export const BACKUP_FILE_PREFIX = 'stoneward_backup';
export const BACKUP_MIME_TYPE = 'application/json';
export const SHARE_TEXT = 'Stoneward data backup (JSON).';
export const SHARE_SUBJECT = 'Stoneward backup';

/** A backup file in the documents directory. */
export interface BackupFileRef {
  /** The file's path in the documents directory, its names joined by "/". */
  readonly path: string;
  /** Last modification, epoch ms. */
  readonly modifiedMs: number;
}

/** What a restore's caller may give: the marker written with the rows, and who is told how far it has come. */
export type RestoreOptions = Pick<ImportOptions, 'marker' | 'onProgress'>;

export interface BackupServiceDeps {
  store: Pick<Repository, 'exportAll' | 'readBackup'>;
  files: AppFiles;
  shareSheet: ShareSheet;
  /** The meal photos on this phone: a restored meal keeps a photo only when its file is here. */
  photoStore?: Pick<MealPhotoStore, 'listFiles' | 'sizeOf'>;
  clock?: Clock;
}

/** Which of the photo paths name a file in the store: one listing per folder, a look-up for what lies deeper. */
export async function photosInStore(
  store: Pick<MealPhotoStore, 'listFiles' | 'sizeOf'>,
  paths: readonly string[],
): Promise<ReadonlySet<string>> {
  const listed = new Set<string>();
  for (const folder of [MEAL_PHOTO_FOLDER, MEAL_THUMB_FOLDER]) {
    for (const path of await store.listFiles(folder)) listed.add(path);
  }
  const found = new Set<string>();
  for (const path of paths) {
    if (listed.has(path) || (await store.sizeOf(path)) !== null) found.add(path);
  }
  return found;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The name of an on-demand export started at `ms`: the local time, every part after the year two digits. */
export function exportFileName(ms: number): string {
  const d = new Date(ms);
  const stamp =
    `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-` +
    `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `${BACKUP_FILE_PREFIX}_${stamp}.json`;
}

function pathOf(text: string): FilePath {
  return text.split('/');
}

/** The file operations on the documents directory. */
export class BackupFiles {
  constructor(private readonly files: AppFiles) {}

  /** Writes the text as UTF-8 directly in the documents directory, replacing a file of that name. */
  async writeBackup(name: string, text: string): Promise<string> {
    await this.files.writeFile([name], new TextEncoder().encode(text));
    return name;
  }

  /** The whole file as UTF-8 text; a missing file is a failure. */
  async readBackup(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBackupBytes(path));
  }

  /** The whole file's bytes; a missing file is a failure. */
  async readBackupBytes(path: string): Promise<Uint8Array> {
    const bytes = await this.files.readFile(pathOf(path));
    if (bytes === null) throw new Error(`no backup file at ${path}`);
    return bytes;
  }

  /**
   * The whole file for a restore: unread where the platform can hand it over as it is (a browser's file, read by
   * the database's worker), else its bytes; a missing file is a failure.
   */
  async readBackupForRestore(path: string): Promise<Uint8Array | Blob> {
    const blob =
      this.files.readFileBlob === undefined ? undefined : await this.files.readFileBlob(pathOf(path));
    if (blob === undefined) return this.readBackupBytes(path);
    if (blob === null) throw new Error(`no backup file at ${path}`);
    return blob;
  }

  /** The JSON files directly in the documents directory, newest first. */
  async listBackups(): Promise<BackupFileRef[]> {
    const entries = await this.files.listFiles([]);
    return entries
      .filter((e) => e.name.toLowerCase().endsWith('.json'))
      .map((e) => ({ path: e.name, modifiedMs: e.modifiedMs }))
      .sort((a, b) => b.modifiedMs - a.modifiedMs);
  }
}

export class BackupService {
  readonly files: BackupFiles;
  private readonly clock: Clock;

  constructor(private readonly deps: BackupServiceDeps) {
    this.files = new BackupFiles(deps.files);
    this.clock = deps.clock ?? systemClock;
  }

  /** The whole database as the backup document's JSON text, two spaces per level. */
  async exportToString(): Promise<string> {
    return encodeBackup(await this.deps.store.exportAll());
  }

  /**
   * Replaces all data with the document in the text, in one transaction, or fails changing nothing. A `marker` is
   * written in that transaction (`lastRestoreMarker`).
   */
  async importFromString(text: string, options: RestoreOptions = {}): Promise<void> {
    const read = await this.readForRestore(text);
    if (read.problem !== null) throw new BackupFormatError(read.problem);
    await read.restore(options);
  }

  /**
   * Reads a backup's text, or its file's bytes (handed over), for a restore, off the page's thread where the database
   * has its own; the answer names what is wrong with it, or restores it (keeping the meal photos still on this
   * phone) or lets it go.
   */
  async readForRestore(input: string | Uint8Array | Blob): Promise<ReadBackup> {
    const read = await this.deps.store.readBackup(input);
    const photoStore = this.deps.photoStore;
    if (photoStore === undefined) return read;
    return {
      problem: read.problem,
      restore: (options = {}) =>
        read.restore({ ...options, photosOnDevice: (paths) => photosInStore(photoStore, paths) }),
      discard: () => read.discard(),
    };
  }

  async importFromFile(file: BackupFileRef): Promise<void> {
    await this.importFromString(await this.files.readBackup(file.path));
  }

  /** Writes a time-stamped export and opens the share sheet on it; the path once the sheet has closed. */
  async exportAndShare(): Promise<string> {
    const name = exportFileName(this.clock());
    const text = await this.exportToString();
    const path = await this.files.writeBackup(name, text);
    await this.shareBackup(path, text);
    return path;
  }

  private async shareBackup(path: string, text: string): Promise<void> {
    await this.deps.shareSheet.shareFile({
      fileName: path.split('/').pop() ?? path,
      mimeType: BACKUP_MIME_TYPE,
      data: text,
      text: SHARE_TEXT,
      subject: SHARE_SUBJECT,
    });
  }
}
