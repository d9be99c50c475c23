/**
 * A double of the app's storage-access plugin, answering as the Java side does: document uris per file, a
 * persisted permission per picked folder, failures for a folder whose permission is gone and for missing files,
 * and a pick made while the app was stopped kept (with its permission) until `takeRestoredPick` hands it over once.
 * `writeText` writes a new document (the provider names it "name (1).json" while the name is taken), removes the
 * earlier one of that name only once the new one is whole, then renames the new one; a write that fails on the way
 * (`failNextWriteAfter`: the device fills up after that many bytes) removes the new document and leaves the
 * earlier one as it was.
 */
import type { StorageAccessFile, StorageAccessPlugin } from '../native-folder-access';

export class FakeStorageAccess implements StorageAccessPlugin {
  /** What the next picker answers. */
  nextPick: { uri: string; name: string } | null = { uri: 'content://tree/backups', name: 'Backups' };
  private readonly folders = new Map<string, Map<string, Uint8Array>>();
  private readonly permitted = new Set<string>();
  /** The next write fails after this many bytes. */
  failNextWriteAfter: number | null = null;

  private folder(uri: string): Map<string, Uint8Array> {
    const files = this.folders.get(uri);
    if (files === undefined || !this.permitted.has(uri))
      throw new Error('Permission Denial: no access to this folder');
    return files;
  }

  private locate(fileUri: string): { files: Map<string, Uint8Array>; name: string } {
    const at = fileUri.lastIndexOf('/document/');
    if (at < 0) throw new Error(`not a document: ${fileUri}`);
    const files = this.folder(fileUri.slice(0, at));
    const name = decodeURIComponent(fileUri.slice(at + '/document/'.length));
    if (!files.has(name)) throw new Error(`FileNotFoundException: ${name}`);
    return { files, name };
  }

  private file(folderUri: string, name: string, bytes: Uint8Array): StorageAccessFile {
    return { uri: `${folderUri}/document/${encodeURIComponent(name)}`, name, size: bytes.byteLength };
  }

  async pickFolder() {
    const pick = this.nextPick;
    if (pick === null) return { uri: null, name: null };
    if (!this.folders.has(pick.uri)) this.folders.set(pick.uri, new Map());
    this.permitted.add(pick.uri);
    return { uri: pick.uri, name: pick.name };
  }

  private restored: { uri: string; name: string } | null = null;

  /** The picker answers with `nextPick` after Android has stopped and restarted the app. */
  pickWhileStopped(): void {
    const pick = this.nextPick;
    if (pick === null) return;
    if (!this.folders.has(pick.uri)) this.folders.set(pick.uri, new Map());
    this.permitted.add(pick.uri);
    this.restored = { ...pick };
  }

  async takeRestoredPick() {
    const pick = this.restored;
    this.restored = null;
    return pick === null ? { uri: null, name: null } : pick;
  }

  async listFiles({ folderUri }: { folderUri: string }) {
    return { files: [...this.folder(folderUri)].map(([name, bytes]) => this.file(folderUri, name, bytes)) };
  }

  async writeText({ folderUri, name, text }: { folderUri: string; name: string; text: string }) {
    const files = this.folder(folderUri);
    const bytes = new TextEncoder().encode(text);
    let fresh = name;
    for (let n = 1; files.has(fresh); n++) {
      const dot = name.lastIndexOf('.');
      fresh = dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
    }
    const failAfter = this.failNextWriteAfter;
    this.failNextWriteAfter = null;
    if (failAfter !== null && failAfter < bytes.byteLength) {
      // The document was made and partly written; the plugin removes it again.
      files.set(fresh, bytes.slice(0, failAfter));
      files.delete(fresh);
      throw new Error('The file could not be written: ENOSPC (No space left on device)');
    }
    files.set(fresh, bytes);
    if (fresh !== name) {
      files.delete(name);
      files.delete(fresh);
      files.set(name, bytes);
      fresh = name;
    }
    return this.file(folderUri, fresh, bytes);
  }

  async readText({ fileUri }: { fileUri: string }) {
    const { files, name } = this.locate(fileUri);
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(files.get(name)) };
  }

  async deleteFile({ fileUri }: { fileUri: string }) {
    const { files, name } = this.locate(fileUri);
    files.delete(name);
  }

  async releaseFolder({ folderUri }: { folderUri: string }) {
    this.permitted.delete(folderUri);
  }

  async isPermitted({ folderUri }: { folderUri: string }) {
    return { permitted: this.permitted.has(folderUri) };
  }
}
