import { describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app-settings';
import { Meal } from '../models/meal';
import { MealSlot, MealSource, MealStatus } from '../models/enums-v3';
import { MemoryAppFiles } from '../platform/app-files';
import { MemoryImageCodec } from '../platform/jpeg-codec';
import { MemoryPhotoPicker } from '../platform/photo-picker';
import { DocumentsPhotoStore, type MealPhotoStore } from '../platform/photo-store';
import {
  MealPhotoRef,
  MealPhotoService,
  PhotoCleanup,
  PhotoSweep,
  isManagedMealPhotoPath,
  timestampPhotoId,
} from './meal-photo-service';

const FULL = new Uint8Array([0xff, 0xd8, 1, 2, 3, 4]);
const THUMB = new Uint8Array([0xff, 0xd8, 9]);

function setup(
  options: {
    keepFullSize?: boolean;
    thumb?: Uint8Array | null;
    full?: Uint8Array | null;
    store?: (inner: MealPhotoStore) => MealPhotoStore;
  } = {},
) {
  const files = new MemoryAppFiles();
  const inner = new DocumentsPhotoStore(files);
  const store = options.store?.(inner) ?? inner;
  const codec = new MemoryImageCodec((_path, maxWidth) =>
    maxWidth === 1024
      ? options.full === undefined
        ? FULL
        : options.full
      : options.thumb === undefined
        ? THUMB
        : options.thumb,
  );
  const picker = new MemoryPhotoPicker(['picked/1-a.jpg']);
  let next = 0;
  const service = new MealPhotoService({
    store,
    codec,
    picker,
    readSettings: () => new AppSettings({ photoKeepFullSize: options.keepFullSize ?? false }),
    newId: () => `id${next++}`,
  });
  return { service, store: inner, codec, picker };
}

async function onDisk(store: MealPhotoStore): Promise<string[]> {
  return [
    ...(await store.listFiles('meal_photos/full')),
    ...(await store.listFiles('meal_photos/thumbs')),
  ].sort();
}

function meal(props: { id?: number; photoPath?: string | null; thumbPath?: string | null }): Meal {
  return new Meal({
    eatenMs: 0,
    tzOffsetMin: 0,
    dateLocal: '2025-01-01',
    slot: MealSlot.lunch,
    source: MealSource.photo,
    status: MealStatus.confirmed,
    createdMs: 0,
    updatedMs: 0,
    ...props,
  });
}

describe('normalisePath', () => {
  it.each([
    [null, null],
    ['  .\\meal_photos\\full\\x.jpg  ', 'meal_photos/full/x.jpg'],
    ['./././a', 'a'],
    ['///', null],
    ['/./a', './a'],
    ['', null],
  ])('%j gives %j', (input, expected) => {
    expect(MealPhotoService.normalisePath(input)).toBe(expected);
  });
});

describe('ids and paths', () => {
  it('writes a timestamp id as hex time, "_" and six hex digits', () => {
    expect(
      timestampPhotoId(
        () => 0x1a2b,
        () => 0.5,
      ),
    ).toBe('1a2b_800000');
    expect(
      timestampPhotoId(
        () => 255,
        () => 0,
      ),
    ).toBe('ff_000000');
  });

  it.each([
    ['meal_photos/full/x.jpg', true],
    ['meal_photos/thumbs/x.jpg', true],
    ['meal_photos/thumbs/', false],
    ['coach_photos/full/x.jpg', false],
    ['meal_photos/fullx.jpg', false],
  ])('%s is managed: %s', (path, managed) => {
    expect(isManagedMealPhotoPath(path)).toBe(managed);
  });

  it('gives the text forms', () => {
    expect(String(new MealPhotoRef({ mealId: 3, thumbPath: 't' }))).toBe(
      'MealPhotoRef(3, thumb: t, full: -)',
    );
    expect(String(new PhotoCleanup(2, 10).plus(new PhotoCleanup(1, 5)))).toBe(
      'PhotoCleanup(3 files, 15 bytes)',
    );
    expect(new PhotoCleanup(1, 2).equals(new PhotoCleanup(1, 2))).toBe(true);
    expect(String(new PhotoSweep(['a'], []))).toBe('PhotoSweep(1 orphans, 0 dangling rows)');
  });
});

describe('pick and prepare', () => {
  it('asks the picker for 1280 px at quality 85 without full metadata', async () => {
    const { service, picker } = setup();
    expect(await service.pick('camera')).toBe('picked/1-a.jpg');
    expect(picker.requests).toEqual([
      { maxDimension: 1280, quality: 85, requestFullMetadata: false, source: 'camera' },
    ]);
    const { store } = setup();
    const withoutPicker = new MealPhotoService({
      store,
      codec: new MemoryImageCodec(),
      readSettings: () => new AppSettings(),
    });
    expect(await withoutPicker.pick('gallery')).toBeNull();
  });

  it('encodes within 1024 and 400 px and writes both files under the made-safe id', async () => {
    const { service, store, codec } = setup();
    const photo = await service.prepare('picked/1-a.jpg', { photoId: 'a b/c' });
    expect(photo).toMatchObject({
      mediaType: 'image/jpeg',
      fullPath: 'meal_photos/full/a_b_c.jpg',
      thumbPath: 'meal_photos/thumbs/a_b_c.jpg',
    });
    expect(photo?.bytes).toEqual(FULL);
    expect(codec.requests.map((r) => [r.maxWidth, r.maxHeight, r.quality])).toEqual([
      [1024, 1024, 85],
      [400, 400, 85],
    ]);
    expect(await store.read('meal_photos/thumbs/a_b_c.jpg')).toEqual(THUMB);
  });

  it('uses a new id for an empty one', async () => {
    const { service } = setup();
    expect((await service.prepare('p', { photoId: '' }))?.fullPath).toBe('meal_photos/full/id0.jpg');
  });

  it.each([
    ['nothing', null],
    ['no bytes', new Uint8Array()],
  ])('gives none and writes nothing when the encoder gives %s', async (_label, full) => {
    const { service, store } = setup({ full });
    expect(await service.prepare('p')).toBeNull();
    expect(await onDisk(store)).toEqual([]);
  });

  it('writes only the full-size file when the thumbnail encodes to nothing', async () => {
    const { service, store } = setup({ thumb: null });
    const photo = await service.prepare('p');
    expect(photo?.thumbPath).toBeNull();
    expect(await onDisk(store)).toEqual(['meal_photos/full/id0.jpg']);
  });

  it('removes the files it wrote when a write fails, and gives none', async () => {
    const { service, store } = setup({
      store: (inner) => ({
        read: (p) => inner.read(p),
        delete: (p) => inner.delete(p),
        sizeOf: (p) => inner.sizeOf(p),
        listFiles: (f) => inner.listFiles(f),
        write: async (path, bytes) => {
          if (path.includes('thumbs')) throw new Error('disk full');
          await inner.write(path, bytes);
        },
      }),
    });
    expect(await service.prepare('p')).toBeNull();
    expect(await onDisk(store)).toEqual([]);
  });
});

describe('the draft lifecycle', () => {
  it('discards both files of a prepared photo, and nothing for a path never prepared', async () => {
    const { service, store } = setup();
    await service.prepare('picked/1');
    expect(await service.discard('./picked/1')).toEqual(new PhotoCleanup(2, FULL.length + THUMB.length));
    expect(await onDisk(store)).toEqual([]);
    expect(await service.discard('picked/never')).toEqual(PhotoCleanup.empty);
  });

  it.each([
    [false, ['meal_photos/thumbs/id0.jpg']],
    [true, ['meal_photos/full/id0.jpg', 'meal_photos/thumbs/id0.jpg']],
  ])(
    'keeping full size %s: an attached estimate leaves %j, and its discard deletes them',
    async (keep, left) => {
      const { service, store } = setup({ keepFullSize: keep });
      await service.prepare('p');
      await service.onEstimateAttached('p');
      expect(await onDisk(store)).toEqual(left);
      expect((await service.discard('p')).files).toBe(left.length);
      expect(await onDisk(store)).toEqual([]);
    },
  );

  it('deletes the pair prepared before from the same picked path when it prepares it again', async () => {
    const { service, store } = setup();
    await service.prepare('p');
    await service.onEstimateAttached('p');
    await service.prepare('p');
    expect(await onDisk(store)).toEqual(['meal_photos/full/id1.jpg', 'meal_photos/thumbs/id1.jpg']);
  });

  it('remembers at most 32 pairs: the first of 33 is no longer discarded', async () => {
    const { service, store } = setup();
    for (let i = 0; i < 33; i++) await service.prepare(`picked/${i}`);
    expect(await service.discard('picked/0')).toEqual(PhotoCleanup.empty);
    expect(await store.sizeOf('meal_photos/full/id0.jpg')).toBe(FULL.length);
    expect((await service.discard('picked/1')).files).toBe(2);
  });

  it("keeps a saved meal's files when its draft is adopted", async () => {
    const { service, store } = setup();
    await service.prepare('p');
    await service.onEstimateAttached('p');
    service.forget('p');
    expect(await service.discard('p')).toEqual(PhotoCleanup.empty);
    expect(await onDisk(store)).toHaveLength(1);
  });

  it("deletes a meal row's files once, and never a file outside the meal photo folders", async () => {
    const { service, store } = setup();
    await store.write('meal_photos/full/x.jpg', FULL);
    await store.write('coach_photos/full/c.jpg', FULL);
    const cleanup = await service.deleteForMeal(
      new MealPhotoRef({ thumbPath: './meal_photos/full/x.jpg', fullPath: 'meal_photos/full/x.jpg' }),
    );
    expect(cleanup).toEqual(new PhotoCleanup(1, FULL.length));
    expect(await service.deleteForMealRow(meal({ photoPath: 'coach_photos/full/c.jpg' }))).toEqual(
      PhotoCleanup.empty,
    );
    expect(await store.sizeOf('coach_photos/full/c.jpg')).toBe(FULL.length);
  });

  it('counts a delete that fails as not deleted and goes on', async () => {
    const { service, store } = setup({
      store: (inner) => ({
        read: (p) => inner.read(p),
        write: (p, b) => inner.write(p, b),
        sizeOf: (p) => inner.sizeOf(p),
        listFiles: (f) => inner.listFiles(f),
        delete: async (p) => {
          if (p.includes('a.jpg')) throw new Error('busy');
          return inner.delete(p);
        },
      }),
    });
    await store.write('meal_photos/full/a.jpg', FULL);
    await store.write('meal_photos/full/b.jpg', THUMB);
    const cleanup = await service.deleteForMeal(
      new MealPhotoRef({ thumbPath: 'meal_photos/full/a.jpg', fullPath: 'meal_photos/full/b.jpg' }),
    );
    expect(cleanup).toEqual(new PhotoCleanup(1, THUMB.length));
  });
});

describe('sweepOrphans', () => {
  it('deletes unnamed meal photos in order, reports dangling rows, and keeps what is named', async () => {
    const { service, store } = setup();
    for (const path of [
      'meal_photos/full/z.jpg',
      'meal_photos/full/kept.jpg',
      'meal_photos/thumbs/kept.jpg',
      'meal_photos/thumbs/a.jpg',
      'meal_photos/full/undo.jpg',
      'coach_photos/full/c.jpg',
    ]) {
      await store.write(path, FULL);
    }
    const named = new MealPhotoRef({
      mealId: 1,
      thumbPath: 'meal_photos/thumbs/kept.jpg',
      fullPath: 'meal_photos/full/kept.jpg',
    });
    const missingThumb = new MealPhotoRef({ mealId: 2, thumbPath: 'meal_photos/thumbs/gone.jpg' });
    const outsideExisting = new MealPhotoRef({ mealId: 3, fullPath: 'coach_photos/full/c.jpg' });
    const outsideMissing = new MealPhotoRef({ mealId: 4, fullPath: 'elsewhere/x.jpg' });
    const none = new MealPhotoRef({ mealId: 5 });
    const sweep = await service.sweepOrphans(
      [named, missingThumb, outsideExisting, outsideMissing, none, missingThumb],
      ['meal_photos/full/undo.jpg'],
    );
    expect(sweep.deleted).toEqual(['meal_photos/full/z.jpg', 'meal_photos/thumbs/a.jpg']);
    expect(sweep.dangling).toEqual([missingThumb, outsideMissing, missingThumb]);
    expect(await onDisk(store)).toEqual([
      'meal_photos/full/kept.jpg',
      'meal_photos/full/undo.jpg',
      'meal_photos/thumbs/kept.jpg',
    ]);
    expect(await store.sizeOf('coach_photos/full/c.jpg')).toBe(FULL.length);
  });

  it('keeps a photo this service wrote during the run, also one written while the sweep lists', async () => {
    let service: MealPhotoService | null = null;
    let prepared = false;
    const made = setup({
      store: (inner) => ({
        read: (p) => inner.read(p),
        write: (p, b) => inner.write(p, b),
        sizeOf: (p) => inner.sizeOf(p),
        delete: (p) => inner.delete(p),
        listFiles: async (folder) => {
          // A photo is picked and prepared while the sweep lists its folders.
          if (!prepared && service !== null) {
            prepared = true;
            await service.prepare('picked/now');
          }
          return inner.listFiles(folder);
        },
      }),
    });
    service = made.service;
    await made.store.write('meal_photos/full/old.jpg', FULL);
    const sweep = await service.sweepOrphans([]);
    expect(sweep.deleted).toEqual(['meal_photos/full/old.jpg']);
    expect(await onDisk(made.store)).toEqual(['meal_photos/full/id0.jpg', 'meal_photos/thumbs/id0.jpg']);
  });
});
