/**
 * The folder for nightly backups on the phone: Android's storage-access framework through the app's own small
 * plugin "StorageAccess" (android/app/src/main/java/app/veldra/coach/StorageAccessPlugin.java). The user picks a
 * folder with the system's folder picker; the app takes a persisted read and write permission for it, and gives it
 * back on release. Only plain files directly in the folder are written, listed, read and deleted. A folder picked
 * while Android had stopped the app is kept by the plugin and handed over once on the next start.
 */
import { registerPlugin } from '@capacitor/core';
import { isPlainName } from '../app-files';
import type { ChosenFolder, FolderAccess, FolderFile } from '../folder-access';
import { ArgumentError } from '../../util/errors';

/** A document of the chosen folder as the plugin reports it. */
export interface StorageAccessFile {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
}

/** The plugin's TypeScript interface; the Java side answers each call with these shapes. */
export interface StorageAccessPlugin {
  /** Opens the system folder picker; `uri` is null when the user cancelled. */
  pickFolder(): Promise<{ uri: string | null; name: string | null }>;
  /** The folder picked while the app was stopped (its permission already taken), once; else `uri` is null. */
  takeRestoredPick(): Promise<{ uri: string | null; name: string | null }>;
  listFiles(options: { folderUri: string }): Promise<{ files: StorageAccessFile[] }>;
  /** Creates or replaces the plain file `name` directly in the folder, as UTF-8. */
  writeText(options: { folderUri: string; name: string; text: string }): Promise<StorageAccessFile>;
  /** The whole file; malformed UTF-8 is a failure. */
  readText(options: { fileUri: string }): Promise<{ text: string }>;
  deleteFile(options: { fileUri: string }): Promise<void>;
  /** Gives back the persisted permission. */
  releaseFolder(options: { folderUri: string }): Promise<void>;
  /** Whether a persisted read and write permission for the folder is still held. */
  isPermitted(options: { folderUri: string }): Promise<{ permitted: boolean }>;
}

export const StorageAccess = registerPlugin<StorageAccessPlugin>('StorageAccess');

export class NativeFolderAccess implements FolderAccess {
  constructor(private readonly plugin: StorageAccessPlugin) {}

  async chooseFolder(): Promise<ChosenFolder | null> {
    const { uri, name } = await this.plugin.pickFolder();
    return uri === null || uri === '' ? null : { uri, name: name ?? uri };
  }

  async restoredChoice(): Promise<ChosenFolder | null> {
    try {
      const { uri, name } = await this.plugin.takeRestoredPick();
      return uri === null || uri === '' ? null : { uri, name: name ?? uri };
    } catch {
      return null;
    }
  }

  async writeText(folder: ChosenFolder, name: string, text: string): Promise<FolderFile> {
    if (!isPlainName(name)) throw new ArgumentError('name', 'must be a plain file name', name);
    const file = await this.plugin.writeText({ folderUri: folder.uri, name, text });
    return { uri: file.uri, name: file.name, size: file.size };
  }

  async listFiles(folder: ChosenFolder): Promise<FolderFile[]> {
    const { files } = await this.plugin.listFiles({ folderUri: folder.uri });
    return files.map((f) => ({ uri: f.uri, name: f.name, size: f.size }));
  }

  async readText(file: FolderFile): Promise<string> {
    return (await this.plugin.readText({ fileUri: file.uri })).text;
  }

  deleteFile(file: FolderFile): Promise<void> {
    return this.plugin.deleteFile({ fileUri: file.uri });
  }

  async release(folder: ChosenFolder): Promise<void> {
    await this.plugin.releaseFolder({ folderUri: folder.uri }).catch(() => {});
  }

  async stillPermitted(folder: ChosenFolder): Promise<boolean> {
    try {
      return (await this.plugin.isPermitted({ folderUri: folder.uri })).permitted;
    } catch {
      return false;
    }
  }
}
