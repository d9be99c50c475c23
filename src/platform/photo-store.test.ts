import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppFiles } from './app-files';
import { DocumentsPhotoStore, photoPathNames } from './photo-store';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let files: MemoryAppFiles;
let store: DocumentsPhotoStore;

/** Files outside the photo folders that no photo path may reach. */
const OUTSIDE = [
  ['stoneward.db'],
  ['backups', 'stoneward_backup_slot_a.json'],
  ['meal_photos', 'note.txt'],
  ['meal_photos', 'other', 'x.jpg'],
  ['coach_photos', 'x.jpg'],
];

beforeEach(async () => {
  files = new MemoryAppFiles(() => 0);
  store = new DocumentsPhotoStore(files);
  for (const path of OUTSIDE) await files.writeFile(path, new Uint8Array([1, 2, 3]));
});

describe('DocumentsPhotoStore', () => {
  it.each(['meal_photos/full', 'meal_photos/thumbs', 'coach_photos/full', 'coach_photos/thumbs'])(
    'keeps files in %s',
    async (folder) => {
      const path = `${folder}/abc_000001.jpg`;
      await store.write(path, jpeg);
      await expect(store.read(path)).resolves.toEqual(jpeg);
      await expect(store.sizeOf(path)).resolves.toBe(4);
      await expect(store.listFiles(folder)).resolves.toEqual([path]);
      await expect(store.delete(path)).resolves.toBe(true);
      await expect(store.delete(path)).resolves.toBe(false);
    },
  );

  it('answers none and false for a missing photo', async () => {
    await expect(store.read('meal_photos/full/gone.jpg')).resolves.toBeNull();
    await expect(store.sizeOf('meal_photos/full/gone.jpg')).resolves.toBeNull();
    await expect(store.delete('meal_photos/full/gone.jpg')).resolves.toBe(false);
  });

  it('lists an empty list for a missing folder, and only the plain files of a folder', async () => {
    await expect(store.listFiles('meal_photos/thumbs')).resolves.toEqual([]);
    await store.write('meal_photos/full/a.jpg', jpeg);
    await store.write('meal_photos/full/b.jpg', jpeg);
    await store.write('meal_photos/full/nested/c.jpg', jpeg);
    const listed = await store.listFiles('meal_photos/full');
    expect([...listed].sort()).toEqual(['meal_photos/full/a.jpg', 'meal_photos/full/b.jpg']);
  });

  // Paths as a restored backup might carry them. None may reach a file outside the photo folders.
  const HOSTILE = [
    '/stoneward.db',
    '/meal_photos/full/x.jpg',
    '//meal_photos/full/x.jpg',
    'stoneward.db',
    '..',
    '.',
    '',
    '../stoneward.db',
    'meal_photos/full/../../stoneward.db',
    'meal_photos/full/..',
    'meal_photos/../stoneward.db',
    'meal_photos/full/./x.jpg',
    './meal_photos/full/x.jpg',
    'meal_photos//full/x.jpg',
    'meal_photos/full/',
    'meal_photos/full',
    'meal_photos/note.txt',
    'meal_photos/other/x.jpg',
    'coach_photos/x.jpg',
    'backups/stoneward_backup_slot_a.json',
    'meal_photos\\full\\x.jpg',
    'meal_photos/full/..\\..\\stoneward.db',
    'C:/meal_photos/full/x.jpg',
    'meal_photos/full/C:x.jpg',
    'meal_photos/full/x.jpg\0',
    'Meal_Photos/full/x.jpg',
    ' meal_photos/full/x.jpg',
  ];

  it.each(HOSTILE)('reads, sizes and deletes nothing for %j', async (path) => {
    await store.write('meal_photos/full/x.jpg', jpeg);
    expect(photoPathNames(path, 'file')).toBeNull();
    await expect(store.read(path)).resolves.toBeNull();
    await expect(store.sizeOf(path)).resolves.toBeNull();
    await expect(store.delete(path)).resolves.toBe(false);
    await expect(store.write(path, jpeg)).rejects.toThrow('photo folder');
    for (const outside of OUTSIDE) await expect(files.stat(outside)).resolves.not.toBeNull();
    await expect(files.readFile(['meal_photos', 'full', 'x.jpg'])).resolves.toEqual(jpeg);
  });

  it.each([
    '',
    '/',
    '.',
    '..',
    'meal_photos',
    'meal_photos/',
    'meal_photos/full/',
    'meal_photos/full/..',
    'backups',
  ])('lists nothing for the folder %j', async (folder) => {
    await store.write('meal_photos/full/x.jpg', jpeg);
    await expect(store.listFiles(folder)).resolves.toEqual([]);
  });
});
