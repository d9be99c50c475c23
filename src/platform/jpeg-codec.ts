/**
 * Re-encoding a picked photo as JPEG within size bounds.
 *
 * Every photo the app keeps or sends goes through here. The image is turned upright from its own orientation tag,
 * drawn afresh and encoded at quality 85; drawing it afresh drops every piece of metadata the camera wrote (place,
 * time, device).
 */
import { JPEG_QUALITY, type PickedImages } from './photo-picker';

export { JPEG_QUALITY };
/** Attempts at encoding before a failure reaches the caller. */
export const ENCODE_ATTEMPTS = 5;

export interface MealImageCodec {
  /**
   * The image at `path` as JPEG bytes, reduced to fit `maxWidth` × `maxHeight`, or none when the encoder produced
   * nothing. Callers pass the flags as true and false; this system always corrects the orientation and never keeps
   * metadata, so they are not read.
   */
  encodeJpeg(
    path: string,
    maxWidth: number,
    maxHeight: number,
    quality: number,
    correctOrientation: boolean,
    keepMetadata: boolean,
  ): Promise<Uint8Array | null>;
}

/** The size that fits `width` × `height` within the bounds, keeping the aspect ratio and never enlarging. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A decoded image, already upright. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

/** The browser's image facilities, a seam so the codec's own steps can be tested without a canvas. */
export interface ImageFacilities {
  decode(blob: Blob): Promise<DecodedImage>;
  /** The image drawn at that size, as JPEG at a quality from 0 to 1; none when the browser produced nothing. */
  encodeJpeg(image: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null>;
}

export const browserImageFacilities: ImageFacilities = {
  async decode(blob) {
    // 'from-image' applies the EXIF orientation, so a portrait photo stored sideways comes out upright.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  async encodeJpeg(image, width, height, quality) {
    if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, width, height);
      return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  },
};

/** The browser codec over the picked files the browser picker holds. */
export class BrowserJpegCodec implements MealImageCodec {
  constructor(
    private readonly picked: PickedImages,
    private readonly images: ImageFacilities = browserImageFacilities,
  ) {}

  async encodeJpeg(
    path: string,
    maxWidth: number,
    maxHeight: number,
    _quality: number,
    _correctOrientation: boolean,
    _keepMetadata: boolean,
  ): Promise<Uint8Array | null> {
    const blob = this.picked.get(path);
    if (blob === null) throw new Error(`no picked image at ${path}`);
    const image = await this.images.decode(blob);
    try {
      const size = fitWithin(image.width, image.height, maxWidth, maxHeight);
      for (let attempt = 1; ; attempt++) {
        try {
          const jpeg = await this.images.encodeJpeg(
            image.source,
            size.width,
            size.height,
            JPEG_QUALITY / 100,
          );
          if (jpeg !== null || attempt === ENCODE_ATTEMPTS) {
            return jpeg === null ? null : new Uint8Array(await jpeg.arrayBuffer());
          }
        } catch (e) {
          if (attempt === ENCODE_ATTEMPTS) throw e;
        }
      }
    } finally {
      image.close();
    }
  }
}

/**
 * The double: records each request and answers through `respond`, by default the bytes set for the path in
 * `results` (an error there is thrown; any other path gives none).
 */
export class MemoryImageCodec implements MealImageCodec {
  readonly requests: { path: string; maxWidth: number; maxHeight: number; quality: number }[] = [];
  readonly results = new Map<string, Uint8Array | null | Error>();

  constructor(
    private readonly respond?: (path: string, maxWidth: number, maxHeight: number) => Uint8Array | null,
  ) {}

  async encodeJpeg(
    path: string,
    maxWidth: number,
    maxHeight: number,
    quality: number,
  ): Promise<Uint8Array | null> {
    this.requests.push({ path, maxWidth, maxHeight, quality });
    if (this.respond !== undefined) return this.respond(path, maxWidth, maxHeight);
    const result = this.results.get(path) ?? null;
    if (result instanceof Error) throw result;
    return result;
  }
}
