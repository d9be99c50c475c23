import { describe, expect, it } from 'vitest';
import { BrowserJpegCodec, ENCODE_ATTEMPTS, fitWithin, type ImageFacilities } from './jpeg-codec';
import { PickedImages } from './photo-picker';

describe('fitWithin', () => {
  it.each([
    ['a landscape photo to its width', 4000, 3000, 1024, 1024, 1024, 768],
    ['a portrait photo to its height', 3000, 4000, 400, 400, 300, 400],
    ['a small photo unchanged', 640, 480, 1024, 1024, 640, 480],
    ['a thin strip to at least one pixel', 10000, 2, 400, 400, 400, 1],
  ])('fits %s', (_label, w, h, maxW, maxH, outW, outH) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width: outW, height: outH });
  });
});

function facilities(answers: (Blob | null | Error)[]) {
  const encoded: { width: number; height: number; quality: number }[] = [];
  let closed = 0;
  const images: ImageFacilities = {
    decode: async () => ({
      width: 4032,
      height: 3024,
      source: {} as CanvasImageSource,
      close: () => closed++,
    }),
    encodeJpeg: async (_image, width, height, quality) => {
      encoded.push({ width, height, quality });
      const next = answers.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { images, encoded, closed: () => closed };
}

describe('BrowserJpegCodec', () => {
  it('encodes the picked image within the bounds at quality 85, whatever quality is asked', async () => {
    const picked = new PickedImages();
    const path = picked.add(new Blob(['raw']), 'IMG 1.heic');
    const { images, encoded, closed } = facilities([new Blob([new Uint8Array([0xff, 0xd8])])]);
    const bytes = await new BrowserJpegCodec(picked, images).encodeJpeg(path, 1024, 1024, 40, true, false);
    expect(bytes).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(encoded).toEqual([{ width: 1024, height: 768, quality: 0.85 }]);
    expect(closed()).toBe(1);
  });

  it('tries again when the browser produces nothing or fails, up to the attempt limit', async () => {
    const picked = new PickedImages();
    const path = picked.add(new Blob(['raw']));
    const { images, encoded } = facilities([null, new Error('out of memory'), new Blob(['j'])]);
    await expect(
      new BrowserJpegCodec(picked, images).encodeJpeg(path, 400, 400, 85, true, false),
    ).resolves.toEqual(new TextEncoder().encode('j'));
    expect(encoded).toHaveLength(3);
  });

  it('answers none after attempts that all produce nothing, and lets the last failure through', async () => {
    const picked = new PickedImages();
    const path = picked.add(new Blob(['raw']));
    const empty = facilities([]);
    await expect(
      new BrowserJpegCodec(picked, empty.images).encodeJpeg(path, 400, 400, 85, true, false),
    ).resolves.toBeNull();
    expect(empty.encoded).toHaveLength(ENCODE_ATTEMPTS);
    const failing = facilities(Array.from({ length: ENCODE_ATTEMPTS }, () => new Error('broken')));
    await expect(
      new BrowserJpegCodec(picked, failing.images).encodeJpeg(path, 400, 400, 85, true, false),
    ).rejects.toThrow('broken');
    expect(failing.closed()).toBe(1);
  });

  it('fails for a path that names no picked image', async () => {
    const { images } = facilities([]);
    await expect(
      new BrowserJpegCodec(new PickedImages(), images).encodeJpeg(
        'meal_photos/full/x.jpg',
        400,
        400,
        85,
        true,
        false,
      ),
    ).rejects.toThrow('no picked image');
  });
});
