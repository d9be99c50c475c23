/**
 * The files of meal photos. A picked image is prepared once: re-encoded as a JPEG for the estimate (within
 * 1024 × 1024) and a thumbnail (within 400 × 400), both written to the photo store under one new id. What becomes
 * of the draft decides what stays: a failed or discarded draft loses both files, an attached estimate drops the
 * full-size file unless the user keeps full-size photos, a saved meal keeps what is left, a deleted meal loses
 * its files. Once per start the sweep deletes the meal photo files that nothing names any more.
 *
 * Only the two meal photo folders are touched: every delete refuses any other path (the coach's photo folders
 * included), whatever a meal row names. Re-encoding redraws the picture, so nothing the camera recorded beside the
 * pixels (place, time, device) is ever stored or sent.
 */
import type { AppSettings } from '../models/app-settings';
import type { Meal } from '../models/meal';
import { JPEG_QUALITY, type MealImageCodec } from '../platform/jpeg-codec';
import type { MealPhotoPicker, MealPhotoSource } from '../platform/photo-picker';
import type { MealPhotoStore } from '../platform/photo-store';

export const MEAL_PHOTO_FULL_DIR = 'meal_photos/full';
export const MEAL_PHOTO_THUMBS_DIR = 'meal_photos/thumbs';
/** Bounds of the full-size JPEG, the one the estimate sends. */
export const FULL_MAX_SIDE = 1024;
export const THUMB_MAX_SIDE = 400;
/** The most pixels on either side of an image asked of the picker. */
export const PICK_MAX_SIDE = 1280;
/** Picked photos remembered until their draft's fate is reported. */
export const MAX_REMEMBERED = 32;

/** A prepared meal photo: the full-size JPEG and where both files were written. */
export class MealPhoto {
  readonly bytes: Uint8Array;
  readonly mediaType = 'image/jpeg';
  readonly thumbPath: string | null;
  readonly fullPath: string | null;

  constructor(props: { bytes: Uint8Array; thumbPath: string | null; fullPath: string | null }) {
    this.bytes = props.bytes;
    this.thumbPath = props.thumbPath;
    this.fullPath = props.fullPath;
    Object.freeze(this);
  }

  /** The same photo with the full-size file left out (it is deleted once the estimate is attached). */
  withoutFullSize(): MealPhoto {
    return new MealPhoto({ bytes: this.bytes, thumbPath: this.thumbPath, fullPath: null });
  }
}

/** A meal's photo files as the sweep and the deletion check them. */
export interface MealPhotoFiles {
  readonly mealId: number | null;
  readonly thumbPath: string | null;
  readonly fullPath: string | null;
}

/** The file pair of one photo: of a meal row, or of a prepared photo (no meal). */
export class MealPhotoRef implements MealPhotoFiles {
  readonly mealId: number | null;
  readonly thumbPath: string | null;
  readonly fullPath: string | null;

  constructor(props: { mealId?: number | null; thumbPath?: string | null; fullPath?: string | null }) {
    this.mealId = props.mealId ?? null;
    this.thumbPath = props.thumbPath ?? null;
    this.fullPath = props.fullPath ?? null;
    Object.freeze(this);
  }

  static fromPhoto(photo: MealPhoto): MealPhotoRef {
    return new MealPhotoRef({ thumbPath: photo.thumbPath, fullPath: photo.fullPath });
  }

  static fromMeal(meal: Meal): MealPhotoRef {
    return new MealPhotoRef({ mealId: meal.id, thumbPath: meal.thumbPath, fullPath: meal.photoPath });
  }

  toString(): string {
    return `MealPhotoRef(${this.mealId ?? '-'}, thumb: ${this.thumbPath ?? '-'}, full: ${this.fullPath ?? '-'})`;
  }
}

/** What a deletion removed. */
export class PhotoCleanup {
  static readonly empty = new PhotoCleanup(0, 0);

  constructor(
    readonly files: number,
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  plus(other: PhotoCleanup): PhotoCleanup {
    return new PhotoCleanup(this.files + other.files, this.bytes + other.bytes);
  }

  equals(other: unknown): boolean {
    return other instanceof PhotoCleanup && other.files === this.files && other.bytes === this.bytes;
  }

  toString(): string {
    return `PhotoCleanup(${this.files} files, ${this.bytes} bytes)`;
  }
}

/** What a sweep did: the orphan files it deleted, and the references whose files are missing. */
export class PhotoSweep {
  readonly deleted: readonly string[];
  readonly dangling: readonly MealPhotoFiles[];

  constructor(deleted: readonly string[], dangling: readonly MealPhotoFiles[]) {
    this.deleted = Object.freeze([...deleted]);
    this.dangling = Object.freeze([...dangling]);
    Object.freeze(this);
  }

  toString(): string {
    return `PhotoSweep(${this.deleted.length} orphans, ${this.dangling.length} dangling rows)`;
  }
}

/** A new photo id: the time in hexadecimal, "_", and six random hexadecimal digits. */
export type PhotoIdSource = () => string;

export function timestampPhotoId(now: () => number = Date.now, random: () => number = Math.random): string {
  const tail = Math.floor(random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  return `${Math.trunc(now()).toString(16)}_${tail}`;
}

export interface MealPhotoServiceProps {
  store: MealPhotoStore;
  codec: MealImageCodec;
  picker?: MealPhotoPicker | null;
  readSettings: () => AppSettings;
  newId?: PhotoIdSource;
}

/** A path that lies inside one of the two meal photo folders, with a name after the folder. */
export function isManagedMealPhotoPath(path: string): boolean {
  for (const folder of [MEAL_PHOTO_THUMBS_DIR, MEAL_PHOTO_FULL_DIR]) {
    if (path.startsWith(`${folder}/`) && path.length > folder.length + 1) return true;
  }
  return false;
}

export class MealPhotoService {
  readonly store: MealPhotoStore;
  private readonly codec: MealImageCodec;
  private readonly picker: MealPhotoPicker | null;
  private readonly readSettings: () => AppSettings;
  private readonly newId: PhotoIdSource;
  /** Picked path → the pair prepared from it, oldest first. */
  private readonly remembered = new Map<string, MealPhotoRef>();
  /** Every file this service wrote since it was made: a sweep that is listing as they are written keeps them. */
  private readonly writtenThisRun = new Set<string>();

  constructor(props: MealPhotoServiceProps) {
    this.store = props.store;
    this.codec = props.codec;
    this.picker = props.picker ?? null;
    this.readSettings = props.readSettings;
    this.newId = props.newId ?? (() => timestampPhotoId());
  }

  /** Trimmed, "\" as "/", leading "./" and "/" removed; none for nothing left. */
  static normalisePath(path: string | null | undefined): string | null {
    if (path === null || path === undefined) return null;
    let text = path.trim().replace(/\\/g, '/');
    while (text.startsWith('./')) text = text.slice(2);
    while (text.startsWith('/')) text = text.slice(1);
    return text.length === 0 ? null : text;
  }

  /** The path of a picked image, or none when cancelled or there is no picker. */
  async pick(source: MealPhotoSource): Promise<string | null> {
    if (this.picker === null) return null;
    return this.picker.pickImage(PICK_MAX_SIDE, JPEG_QUALITY, false, source);
  }

  /**
   * Re-encodes the picked image and writes both files; none when the encoder gave nothing or a write failed (the
   * files of this call are then removed). A failing encoder reaches the caller.
   */
  async prepare(pickedPath: string, options: { photoId?: string | null } = {}): Promise<MealPhoto | null> {
    const id = this.safeId(options.photoId);
    const fullPath = `${MEAL_PHOTO_FULL_DIR}/${id}.jpg`;
    const thumbPath = `${MEAL_PHOTO_THUMBS_DIR}/${id}.jpg`;
    const full = await this.codec.encodeJpeg(
      pickedPath,
      FULL_MAX_SIDE,
      FULL_MAX_SIDE,
      JPEG_QUALITY,
      true,
      false,
    );
    if (full === null || full.length === 0) return null;
    const thumb = await this.codec.encodeJpeg(
      pickedPath,
      THUMB_MAX_SIDE,
      THUMB_MAX_SIDE,
      JPEG_QUALITY,
      true,
      false,
    );
    const written: string[] = [];
    try {
      await this.write(fullPath, full, written);
      if (thumb !== null && thumb.length > 0) await this.write(thumbPath, thumb, written);
    } catch {
      for (const path of written) await this.deleteQuietly(path);
      return null;
    }
    const photo = new MealPhoto({
      bytes: full,
      thumbPath: written.includes(thumbPath) ? thumbPath : null,
      fullPath,
    });
    // A pair prepared before from the same picked path would be known to nothing once replaced here.
    const earlier = this.take(pickedPath);
    if (earlier !== null) await this.deletePaths([earlier.thumbPath, earlier.fullPath]);
    this.remember(pickedPath, MealPhotoRef.fromPhoto(photo));
    return photo;
  }

  /** Deletes both files of a picked photo's draft. */
  async discard(pickedPath: string): Promise<PhotoCleanup> {
    const ref = this.take(pickedPath);
    if (ref === null) return PhotoCleanup.empty;
    return this.deletePaths([ref.thumbPath, ref.fullPath]);
  }

  /**
   * An estimate was attached: the full-size file goes unless full-size photos are kept. The pair stays remembered
   * with what is left of it, so that discarding the draft still deletes its files; adopting it forgets them.
   */
  async onEstimateAttached(pickedPath: string): Promise<PhotoCleanup> {
    const ref = this.take(pickedPath);
    if (ref === null) return PhotoCleanup.empty;
    if (this.readSettings().photoKeepFullSize || ref.fullPath === null) {
      this.remember(pickedPath, ref);
      return PhotoCleanup.empty;
    }
    this.remember(
      pickedPath,
      new MealPhotoRef({ mealId: ref.mealId, thumbPath: ref.thumbPath, fullPath: null }),
    );
    return this.deletePaths([ref.fullPath]);
  }

  /** The draft became a meal, which now owns the files: the pair is forgotten, no file touched. */
  forget(pickedPath: string): void {
    this.take(pickedPath);
  }

  deleteForMeal(ref: MealPhotoFiles): Promise<PhotoCleanup> {
    return this.deletePaths([ref.thumbPath, ref.fullPath]);
  }

  deleteForMealRow(meal: Meal): Promise<PhotoCleanup> {
    return this.deleteForMeal(MealPhotoRef.fromMeal(meal));
  }

  /**
   * Deletes every meal photo file that neither a reference nor `keep` names and that this service did not write
   * during this run; reports the references whose files are missing. `keep` names files that something other than
   * a meal row still needs (a coach write that can still be undone puts its meal back with them).
   */
  async sweepOrphans(refs: readonly MealPhotoFiles[], keep: readonly string[] = []): Promise<PhotoSweep> {
    const onDisk = new Set<string>();
    for (const folder of [MEAL_PHOTO_THUMBS_DIR, MEAL_PHOTO_FULL_DIR]) {
      for (const listed of await this.store.listFiles(folder)) {
        const path = MealPhotoService.normalisePath(listed);
        if (path !== null && isManagedMealPhotoPath(path)) onDisk.add(path);
      }
    }
    const referenced = new Set<string>();
    for (const path of keep) {
      const normalised = MealPhotoService.normalisePath(path);
      if (normalised !== null) referenced.add(normalised);
    }
    const dangling: MealPhotoFiles[] = [];
    for (const ref of refs) {
      let missing = false;
      for (const raw of [ref.thumbPath, ref.fullPath]) {
        const path = MealPhotoService.normalisePath(raw);
        if (path === null) continue;
        referenced.add(path);
        if (isManagedMealPhotoPath(path)) {
          if (!onDisk.has(path)) missing = true;
        } else if ((await this.store.sizeOf(path)) === null) {
          missing = true;
        }
      }
      if (missing) dangling.push(ref);
    }
    const orphans = [...onDisk]
      .filter((path) => !referenced.has(path) && !this.writtenThisRun.has(path))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const deleted: string[] = [];
    for (const path of orphans) {
      // Written while the folders were being listed: it belongs to a photo being picked now.
      if (this.writtenThisRun.has(path)) continue;
      if ((await this.deletePaths([path])).files === 1) deleted.push(path);
    }
    return new PhotoSweep(deleted, dangling);
  }

  // --- Steps ---

  private safeId(given: string | null | undefined): string {
    const raw = given ?? '';
    const safe = (raw.length > 0 ? raw : this.newId()).replace(/[^A-Za-z0-9_-]/g, '_');
    return safe.length > 0 ? safe : this.newId().replace(/[^A-Za-z0-9_-]/g, '_');
  }

  private async write(path: string, bytes: Uint8Array, written: string[]): Promise<void> {
    this.writtenThisRun.add(path);
    await this.store.write(path, bytes);
    written.push(path);
  }

  private key(pickedPath: string): string {
    return MealPhotoService.normalisePath(pickedPath) ?? pickedPath;
  }

  private remember(pickedPath: string, ref: MealPhotoRef): void {
    const key = this.key(pickedPath);
    this.remembered.delete(key);
    this.remembered.set(key, ref);
    while (this.remembered.size > MAX_REMEMBERED) {
      this.remembered.delete(this.remembered.keys().next().value!);
    }
  }

  private take(pickedPath: string): MealPhotoRef | null {
    const key = this.key(pickedPath);
    const ref = this.remembered.get(key) ?? null;
    this.remembered.delete(key);
    return ref;
  }

  /** Deletes each managed meal photo path once; others (the coach's photos, anything else) are left alone. */
  private async deletePaths(paths: readonly (string | null)[]): Promise<PhotoCleanup> {
    const seen = new Set<string>();
    let files = 0;
    let bytes = 0;
    for (const raw of paths) {
      const path = MealPhotoService.normalisePath(raw);
      if (path === null || seen.has(path)) continue;
      seen.add(path);
      if (!isManagedMealPhotoPath(path)) continue;
      const size = await this.store.sizeOf(path);
      if (size === null) continue;
      if (await this.deleteQuietly(path)) {
        files++;
        bytes += size;
      }
    }
    return new PhotoCleanup(files, bytes);
  }

  private async deleteQuietly(path: string): Promise<boolean> {
    try {
      return await this.store.delete(path);
    } catch {
      return false;
    }
  }
}
