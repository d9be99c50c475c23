import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { CapabilityUnavailableError } from './capabilities';
import {
  BrowserFolderAccess,
  IndexedDbFolderGrants,
  MemoryFolderAccess,
  type FolderAccess,
  type FolderGrants,
} from './folder-access';
import { NativeFolderAccess } from './native/native-folder-access';
import { FakeStorageAccess } from './native/testing/fake-storage-access';
import { FakeDirectoryHandle } from './testing/fake-opfs';

class MapGrants implements FolderGrants {
  readonly map = new Map<string, unknown>();
  async put(uri: string, handle: unknown) {
    this.map.set(uri, handle);
  }
  async get(uri: string) {
    return this.map.get(uri);
  }
  async delete(uri: string) {
    this.map.delete(uri);
  }
}

function browserAccess(dir: FakeDirectoryHandle) {
  return new BrowserFolderAccess(
    new MapGrants(),
    async () => dir,
    () => 'id-1',
  );
}

describe('NativeFolderAccess', () => {
  it('keeps the earlier file of a name whole when writing its replacement fails part-way', async () => {
    const plugin = new FakeStorageAccess();
    const access = new NativeFolderAccess(plugin);
    const folder = (await access.chooseFolder())!;
    await access.writeText(folder, 'stoneward_backup_nightly_1.json', '{"day":"earlier"}');
    plugin.failNextWriteAfter = 4;
    await expect(
      access.writeText(folder, 'stoneward_backup_nightly_1.json', '{"day":"later"}'),
    ).rejects.toThrow('could not be written');
    const listed = await access.listFiles(folder);
    expect(listed.map((f) => f.name)).toEqual(['stoneward_backup_nightly_1.json']);
    await expect(access.readText(listed[0])).resolves.toBe('{"day":"earlier"}');
  });
});

describe.each([
  ['in the browser', () => browserAccess(new FakeDirectoryHandle('Backups'))],
  [
    'in memory',
    () => {
      const access = new MemoryFolderAccess();
      access.nextChoice = { uri: 'folder:mem', name: 'Backups' };
      return access;
    },
  ],
  ['on the phone, through the storage-access plugin', () => new NativeFolderAccess(new FakeStorageAccess())],
])('FolderAccess %s', (_label, make: () => FolderAccess) => {
  it('writes, replaces, lists, reads and deletes plain files', async () => {
    const access = make();
    const folder = (await access.chooseFolder())!;
    expect(folder.name).toBe('Backups');
    await access.writeText(folder, 'stoneward_backup_nightly_1.json', 'old');
    const written = await access.writeText(folder, 'stoneward_backup_nightly_1.json', 'nový');
    expect(written).toMatchObject({ name: 'stoneward_backup_nightly_1.json', size: 5 });
    const listed = await access.listFiles(folder);
    expect(listed.map((f) => f.name)).toEqual(['stoneward_backup_nightly_1.json']);
    await expect(access.readText(listed[0])).resolves.toBe('nový');
    await access.deleteFile(listed[0]);
    await expect(access.listFiles(folder)).resolves.toEqual([]);
    await expect(access.deleteFile(listed[0])).rejects.toThrow();
  });

  it('refuses file names that are not plain', async () => {
    const access = make();
    const folder = (await access.chooseFolder())!;
    for (const name of ['../x.json', 'a/b.json', '', '..']) {
      await expect(access.writeText(folder, name, 'x')).rejects.toThrow('plain file name');
    }
  });

  it('loses access once released', async () => {
    const access = make();
    const folder = (await access.chooseFolder())!;
    await expect(access.stillPermitted(folder)).resolves.toBe(true);
    await access.release(folder);
    await expect(access.stillPermitted(folder)).resolves.toBe(false);
    await expect(access.writeText(folder, 'x.json', 'x')).rejects.toThrow();
  });
});

describe('BrowserFolderAccess', () => {
  it('lists only the files directly in the folder', async () => {
    const dir = new FakeDirectoryHandle('Backups');
    await (
      await dir.getDirectoryHandle('stoneward_backup_nightly_sub.json', { create: true })
    ).getFileHandle('inner.json', { create: true });
    const access = browserAccess(dir);
    const folder = (await access.chooseFolder())!;
    await access.writeText(folder, 'a.json', '{}');
    await expect(access.listFiles(folder)).resolves.toEqual([
      { uri: 'folder:id-1/a.json', name: 'a.json', size: 2 },
    ]);
  });

  it('fails to read a file that is not UTF-8', async () => {
    const dir = new FakeDirectoryHandle('Backups');
    const access = browserAccess(dir);
    const folder = (await access.chooseFolder())!;
    const file = await access.writeText(folder, 'bad.json', 'x');
    dir.fileAt('bad.json')!.bytes = new Uint8Array([0xff, 0xfe]);
    await expect(access.readText(file)).rejects.toThrow();
  });

  it('answers none when the user cancels the picker, and uses the uri as the name of a nameless folder', async () => {
    const cancelled = new BrowserFolderAccess(new MapGrants(), async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    await expect(cancelled.chooseFolder()).resolves.toBeNull();
    await expect(browserAccess(new FakeDirectoryHandle('')).chooseFolder()).resolves.toEqual({
      uri: 'folder:id-1',
      name: 'folder:id-1',
    });
  });

  it('reports the capability missing without a directory picker', async () => {
    const access = new BrowserFolderAccess(new MapGrants(), null);
    await expect(access.chooseFolder()).rejects.toBeInstanceOf(CapabilityUnavailableError);
    await expect(access.stillPermitted({ uri: 'folder:x', name: 'x' })).resolves.toBe(false);
    await expect(access.release({ uri: 'folder:x', name: 'x' })).resolves.toBeUndefined();
  });
});

describe('IndexedDbFolderGrants', () => {
  it('keeps a handle across instances until it is deleted', async () => {
    const factory = new IDBFactory();
    await new IndexedDbFolderGrants(factory).put('folder:a', { name: 'Backups' });
    const again = new IndexedDbFolderGrants(factory);
    await expect(again.get('folder:a')).resolves.toEqual({ name: 'Backups' });
    await again.delete('folder:a');
    await expect(again.get('folder:a')).resolves.toBeUndefined();
  });
});
