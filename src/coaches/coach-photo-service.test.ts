import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../platform/app-files';
import { MemoryImageCodec } from '../platform/jpeg-codec';
import { DocumentsPhotoStore, type MealPhotoStore } from '../platform/photo-store';
import {
  CoachPhoto,
  CoachPhotoService,
  coachPhotoThumbOf,
  defaultCoachPhotoId,
  managedCoachPhotoPath,
  safeCoachPhotoId,
} from './coach-photo-service';

const BYTES = new Uint8Array([0xff, 0xd8, 1, 2]);
const THUMB = new Uint8Array([0xff, 0xd8, 3]);

let files: MemoryAppFiles;
let store: MealPhotoStore;
let codec: MemoryImageCodec;
let ids: string[];

function service(s: MealPhotoStore = store): CoachPhotoService {
  return new CoachPhotoService({ codec, store: s, newId: () => ids.shift() ?? 'spare' });
}

beforeEach(() => {
  files = new MemoryAppFiles();
  store = new DocumentsPhotoStore(files);
  codec = new MemoryImageCodec((_path, side) => (side === 768 ? BYTES : THUMB));
  ids = ['p1', 'p2'];
});

describe('prepare', () => {
  it('writes the photo and its thumbnail and answers their block', async () => {
    const photo = await service().prepare('/picked/a.jpg');
    expect(photo?.toStoredBlock()).toEqual({
      type: 'kestrin_photo',
      path: 'coach_photos/full/p1.jpg',
      media_type: 'image/jpeg',
      thumb: 'coach_photos/thumbs/p1.jpg',
    });
    expect(codec.requests.map((r) => [r.maxWidth, r.maxHeight, r.quality])).toEqual([
      [768, 768, 85],
      [400, 400, 85],
    ]);
    expect(await store.read('coach_photos/thumbs/p1.jpg')).toEqual(THUMB);
  });

  it('gives none when the encoder gives nothing, and writes nothing', async () => {
    codec = new MemoryImageCodec(() => new Uint8Array());
    expect(await service().prepare('/picked/a.jpg')).toBeNull();
    expect(await store.listFiles('coach_photos/full')).toEqual([]);
  });

  it('without a thumbnail the block has no "thumb"', async () => {
    codec = new MemoryImageCodec((_p, side) => (side === 768 ? BYTES : null));
    const photo = await service().prepare('/picked/a.jpg');
    expect(photo?.thumbPath).toBeNull();
    expect(coachPhotoThumbOf(photo?.toStoredBlock())).toBeNull();
  });

  it('a failed thumbnail write deletes the full photo again', async () => {
    const failing: MealPhotoStore = {
      read: (p) => store.read(p),
      delete: (p) => store.delete(p),
      listFiles: (f) => store.listFiles(f),
      sizeOf: (p) => store.sizeOf(p),
      write: async (p, b) => {
        if (p.includes('thumbs')) throw new Error('disk full');
        await store.write(p, b);
      },
    };
    expect(await service(failing).prepare('/picked/a.jpg')).toBeNull();
    expect(await store.listFiles('coach_photos/full')).toEqual([]);
  });

  it('an id is cleaned to the safe characters', () => {
    expect(safeCoachPhotoId('a/b..c d')).toBe('abcd');
    expect(safeCoachPhotoId('../')).toBe('photo');
    expect(defaultCoachPhotoId(() => 36 ** 3)).toMatch(/^1000_[0-9a-z]+$/);
  });
});

describe('read', () => {
  it.each([
    ['a managed path', 'coach_photos/full/p1.jpg', BYTES],
    ['the same path with backslashes and blanks', ' coach_photos\\full\\p1.jpg ', BYTES],
    ['a path holding ".."', 'coach_photos/full/../full/p1.jpg', null],
    ['a path outside the photo folders', 'meal_photos/full/p1.jpg', null],
    ['a missing file', 'coach_photos/full/nope.jpg', null],
  ])('%s', async (_name, path, expected) => {
    await files.writeFile(['coach_photos', 'full', 'p1.jpg'], BYTES);
    await files.writeFile(['meal_photos', 'full', 'p1.jpg'], BYTES);
    expect(await service().read(path)).toEqual(expected);
  });
});

describe('sweepOrphans', () => {
  it('deletes unnamed files of the two folders only, keeping referenced paths in any spelling', async () => {
    for (const name of ['kept.jpg', 'slash.jpg', 'orphan.jpg']) {
      await files.writeFile(['coach_photos', 'full', name], BYTES);
    }
    await files.writeFile(['coach_photos', 'thumbs', 'orphan.jpg'], THUMB);
    await files.writeFile(['meal_photos', 'full', 'orphan.jpg'], BYTES);
    await files.writeFile(['other.jpg'], BYTES);
    const deleted = await service().sweepOrphans([
      'coach_photos/full/kept.jpg',
      ' coach_photos\\full\\slash.jpg ',
      '../other.jpg',
    ]);
    expect(deleted).toEqual(['coach_photos/full/orphan.jpg', 'coach_photos/thumbs/orphan.jpg']);
    expect(await store.listFiles('coach_photos/full')).toEqual([
      'coach_photos/full/kept.jpg',
      'coach_photos/full/slash.jpg',
    ]);
    expect(await files.readFile(['other.jpg'])).toEqual(BYTES);
    expect(await files.readFile(['meal_photos', 'full', 'orphan.jpg'])).toEqual(BYTES);
  });

  it('leaves a photo written during this run that no message names yet', async () => {
    const photos = service();
    const photo = (await photos.prepare('/picked/a.jpg')) as CoachPhoto;
    expect(await photos.sweepOrphans([])).toEqual([]);
    expect(await store.read(photo.path)).toEqual(BYTES);
  });

  it('a folder that cannot be listed is skipped', async () => {
    await files.writeFile(['coach_photos', 'thumbs', 'orphan.jpg'], THUMB);
    const broken: MealPhotoStore = {
      read: (p) => store.read(p),
      write: (p, b) => store.write(p, b),
      delete: (p) => store.delete(p),
      sizeOf: (p) => store.sizeOf(p),
      listFiles: async (f) => {
        if (f.endsWith('full')) throw new Error('denied');
        return store.listFiles(f);
      },
    };
    expect(await service(broken).sweepOrphans([])).toEqual(['coach_photos/thumbs/orphan.jpg']);
  });
});

describe('managedCoachPhotoPath', () => {
  it.each([
    ['coach_photos/thumbs/a.jpg', 'coach_photos/thumbs/a.jpg'],
    ['coach_photos\\thumbs\\a.jpg', 'coach_photos/thumbs/a.jpg'],
    ['coach_photos/full/..', null],
    ['coach_photos/fullx/a.jpg', null],
    ['', null],
  ])('%s', (path, expected) => {
    expect(managedCoachPhotoPath(path)).toBe(expected);
  });
});
