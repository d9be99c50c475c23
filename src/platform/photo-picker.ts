/**
 * Picking one photo from the camera or the gallery.
 *
 * A picked photo is named by a path that the JPEG codec then reads it from; the photo services re-encode every
 * picked image before they keep or send it. A browser gives the page a file, not a path, so the browser picker
 * holds picked files in memory (`PickedImages`) under paths of their own, which the browser codec reads.
 */
import type { OutsideActivity } from './app-lifecycle';

export type MealPhotoSource = 'camera' | 'gallery';

/**
 * The one JPEG quality of the app's photos, whatever a caller passes. It lives beside the picker, which the first
 * screen holds, so asking for a pick does not bring in the encoder.
 */
export const JPEG_QUALITY = 85;

export interface MealPhotoPicker {
  /**
   * One image, at most `maxDimension` pixels wide and high, from the rear camera or the gallery: the path of the
   * picked file, or none when the user cancelled. `quality` and `requestFullMetadata` are the caller's wishes; the
   * re-encoding that follows every pick fixes the quality and drops the metadata.
   */
  pickImage(
    maxDimension: number,
    quality: number,
    requestFullMetadata: boolean,
    source: MealPhotoSource,
  ): Promise<string | null>;
}

/** How many picked files stay readable: a picked photo is re-encoded right after the pick. */
export const PICKED_KEPT = 8;

/** Picked files held in memory under paths "picked/<n>-<name>", the newest `PICKED_KEPT` of them. */
export class PickedImages {
  private readonly byPath = new Map<string, Blob>();
  private next = 1;

  add(file: Blob, name = 'image'): string {
    const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-64) || 'image';
    const path = `picked/${this.next++}-${safe}`;
    this.byPath.set(path, file);
    while (this.byPath.size > PICKED_KEPT) this.byPath.delete(this.byPath.keys().next().value!);
    return path;
  }

  get(path: string): Blob | null {
    return this.byPath.get(path) ?? null;
  }
}

/**
 * The browser picker: a file input for images, with `capture` asking for the rear camera when the source is the
 * camera. The browser hands over the file as the user chose it; the size bound is met by the re-encoding that
 * follows, whose bounds are never larger than the pick's.
 */
export class BrowserPhotoPicker implements MealPhotoPicker {
  private cancelPending: (() => void) | null = null;

  constructor(
    private readonly picked: PickedImages,
    private readonly outside: OutsideActivity = (task) => task(),
    private readonly doc: Document = document,
  ) {}

  async pickImage(
    _maxDimension: number,
    _quality: number,
    _requestFullMetadata: boolean,
    source: MealPhotoSource,
  ): Promise<string | null> {
    const file = await this.outside(() => this.choose(source));
    return file === null ? null : this.picked.add(file, file.name);
  }

  private choose(source: MealPhotoSource): Promise<File | null> {
    // A pick that never heard back (a browser that sends no cancel event) ends as cancelled when a new one starts.
    this.cancelPending?.();
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        if (this.cancelPending === cancel) this.cancelPending = null;
        input.remove();
        resolve(file);
      };
      const cancel = () => finish(null);
      this.cancelPending = cancel;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}

/** The double: answers the queued paths in turn (none when the queue is empty) and records each request. */
export class MemoryPhotoPicker implements MealPhotoPicker {
  readonly requests: {
    maxDimension: number;
    quality: number;
    requestFullMetadata: boolean;
    source: MealPhotoSource;
  }[] = [];

  constructor(readonly answers: (string | null)[] = []) {}

  async pickImage(
    maxDimension: number,
    quality: number,
    requestFullMetadata: boolean,
    source: MealPhotoSource,
  ): Promise<string | null> {
    this.requests.push({ maxDimension, quality, requestFullMetadata, source });
    return this.answers.shift() ?? null;
  }
}
