import { describe, expect, it } from 'vitest';
import { MemoryAppFiles, type AppFiles } from './app-files';
import { OpfsAppFiles } from './browser-app-files';
import { NativeAppFiles } from './native/native-app-files';
import { FakeFilesystem } from './native/testing/fake-filesystem';
import { fakeOpfsRoot } from './testing/fake-opfs';

const bytes = (...xs: number[]) => new Uint8Array(xs);

describe.each([
  ['in memory', () => new MemoryAppFiles(() => 1234)],
  ['origin private file system', () => new OpfsAppFiles(fakeOpfsRoot(() => 1234).getRoot)],
  ['on the phone, through the Filesystem plugin', () => new NativeAppFiles(new FakeFilesystem(() => 1234))],
])('AppFiles %s', (_name, make: () => AppFiles) => {
  it('writes into missing folders, reads back and replaces', async () => {
    const files = make();
    await files.writeFile(['a', 'b', 'c.bin'], bytes(1, 2, 3));
    await expect(files.readFile(['a', 'b', 'c.bin'])).resolves.toEqual(bytes(1, 2, 3));
    await files.writeFile(['a', 'b', 'c.bin'], bytes(9));
    await expect(files.readFile(['a', 'b', 'c.bin'])).resolves.toEqual(bytes(9));
    await expect(files.stat(['a', 'b', 'c.bin'])).resolves.toEqual({ size: 1, modifiedMs: 1234 });
  });

  it('answers none, false and empty for what is not there', async () => {
    const files = make();
    await files.writeFile(['a', 'f'], bytes(1));
    for (const path of [['missing'], ['a', 'missing'], ['nope', 'x'], ['a'], ['a', 'f', 'under-a-file']]) {
      await expect(files.readFile(path)).resolves.toBeNull();
      await expect(files.stat(path)).resolves.toBeNull();
      await expect(files.deleteFile(path)).resolves.toBe(false);
    }
    await expect(files.listFiles(['nope'])).resolves.toEqual([]);
    await expect(files.listFiles(['a', 'f'])).resolves.toEqual([]);
  });

  it('deletes a file once and never a folder', async () => {
    const files = make();
    await files.writeFile(['a', 'sub', 'x'], bytes(1));
    await expect(files.deleteFile(['a', 'sub'])).resolves.toBe(false);
    await expect(files.deleteFile(['a', 'sub', 'x'])).resolves.toBe(true);
    await expect(files.deleteFile(['a', 'sub', 'x'])).resolves.toBe(false);
  });

  it('lists the plain files directly inside a folder, skipping sub-folders', async () => {
    const files = make();
    await files.writeFile(['p', 'one.jpg'], bytes(1));
    await files.writeFile(['p', 'two.jpg'], bytes(1, 2));
    await files.writeFile(['p', 'inner', 'three.jpg'], bytes(1));
    const listed = await files.listFiles(['p']);
    expect(listed.map((e) => [e.name, e.size]).sort()).toEqual([
      ['one.jpg', 1],
      ['two.jpg', 2],
    ]);
  });

  it.each([[['a', '..', 'b']], [['.']], [['']], [['a/b']], [['a\\b']], [[]]])(
    'refuses the path %j',
    async (path) => {
      const files = make();
      await expect(files.writeFile(path, bytes(1))).rejects.toThrow();
      await expect(files.readFile(path)).rejects.toThrow();
      await expect(files.deleteFile(path)).rejects.toThrow();
    },
  );
});

describe('OpfsAppFiles', () => {
  it('keeps the app documents in their own folder of the private file system', async () => {
    const { root, getRoot } = fakeOpfsRoot();
    await new OpfsAppFiles(getRoot).writeFile(['meal_photos', 'full', 'x.jpg'], bytes(7));
    expect(root.fileAt('documents', 'meal_photos', 'full', 'x.jpg')?.bytes).toEqual(bytes(7));
    expect([...root.entries.keys()]).toEqual(['documents']);
  });
});
