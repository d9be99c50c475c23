/**
 * Photos attached to coach messages: each picked image becomes a smaller JPEG with a thumbnail, kept as files in
 * "coach_photos/full" and "coach_photos/thumbs" under the app's documents. A message stores only a small block
 * naming the files; the start-up sweep deletes the files no stored message names.
 *
 * Every path goes through the guarded photo store as well, and this service reads or deletes only paths of its
 * own two folders, whatever a stored (or restored) message says.
 */
import { COACH_PHOTO_BLOCK_TYPE } from '../models/coach';
import type { MealImageCodec } from '../platform/jpeg-codec';
import { JPEG_QUALITY } from '../platform/photo-picker';
import type { MealPhotoStore } from '../platform/photo-store';

export const COACH_PHOTO_FULL_DIR = 'coach_photos/full';
export const COACH_PHOTO_THUMBS_DIR = 'coach_photos/thumbs';
/** The target width and height of the full photo and of the thumbnail. */
export const COACH_PHOTO_SIDE = 768;
export const COACH_THUMB_SIDE = 400;
export const COACH_PHOTO_MEDIA_TYPE = 'image/jpeg';

/** One prepared photo: the full JPEG's bytes and where the files are. */
export class CoachPhoto {
  readonly bytes: Uint8Array;
  /** The full photo's path relative to the documents, "/"-separated. */
  readonly path: string;
  readonly thumbPath: string | null;
  readonly mediaType: string = COACH_PHOTO_MEDIA_TYPE;

  constructor(p: { bytes: Uint8Array; path: string; thumbPath?: string | null }) {
    this.bytes = p.bytes;
    this.path = p.path;
    this.thumbPath = p.thumbPath ?? null;
    Object.freeze(this);
  }

  /** The block stored at the head of the user message for this photo. */
  toStoredBlock(): Record<string, unknown> {
    const block: Record<string, unknown> = {
      type: COACH_PHOTO_BLOCK_TYPE,
      path: this.path,
      media_type: this.mediaType,
    };
    if (this.thumbPath !== null) block.thumb = this.thumbPath;
    return block;
  }
}

export function isCoachPhotoBlock(block: unknown): boolean {
  return (
    typeof block === 'object' &&
    block !== null &&
    !Array.isArray(block) &&
    (block as Record<string, unknown>).type === COACH_PHOTO_BLOCK_TYPE
  );
}

/** The thumbnail path of a photo block, or null. */
export function coachPhotoThumbOf(block: unknown): string | null {
  if (!isCoachPhotoBlock(block)) return null;
  const thumb = (block as Record<string, unknown>).thumb;
  return typeof thumb === 'string' && thumb.trim().length > 0 ? thumb : null;
}

/**
 * The path as this service handles it: trimmed, "\" read as "/", and only inside one of the two photo folders
 * without any ".."; otherwise null.
 */
export function managedCoachPhotoPath(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const p = path.trim().replaceAll('\\', '/');
  if (p.length === 0 || p.includes('..')) return null;
  return p.startsWith(`${COACH_PHOTO_FULL_DIR}/`) || p.startsWith(`${COACH_PHOTO_THUMBS_DIR}/`) ? p : null;
}

let idCounter = 0;

/** The time in microseconds in base 36, "_", and a counter of 16 bits in base 36. */
export function defaultCoachPhotoId(nowMicros: () => number = () => Date.now() * 1000): string {
  idCounter = (idCounter + 1) % 65_536;
  return `${Math.floor(nowMicros()).toString(36)}_${idCounter.toString(36)}`;
}

/** The id with every character outside A-Z, a-z, 0-9, "_" and "-" removed; "photo" when nothing is left. */
export function safeCoachPhotoId(id: string): string {
  const safe = id.replace(/[^A-Za-z0-9_-]/g, '');
  return safe.length > 0 ? safe : 'photo';
}

export interface CoachPhotoServiceProps {
  codec: MealImageCodec;
  store: MealPhotoStore;
  newId?: () => string;
}

export class CoachPhotoService {
  private readonly codec: MealImageCodec;
  private readonly store: MealPhotoStore;
  private readonly newId: () => string;
  /** Files written by this process: a sweep that started before they were named by a message leaves them. */
  private readonly writtenThisRun = new Set<string>();

  constructor(p: CoachPhotoServiceProps) {
    this.codec = p.codec;
    this.store = p.store;
    this.newId = p.newId ?? (() => defaultCoachPhotoId());
  }

  /**
   * Encodes the picked image as a photo and a thumbnail and stores both; null when the encoder gives nothing or a
   * write fails (then no file of it is left). A failure of the encoder itself reaches the caller.
   */
  async prepare(pickedPath: string): Promise<CoachPhoto | null> {
    const id = safeCoachPhotoId(this.newId());
    const fullPath = `${COACH_PHOTO_FULL_DIR}/${id}.jpg`;
    const thumbPath = `${COACH_PHOTO_THUMBS_DIR}/${id}.jpg`;
    const full = await this.encode(pickedPath, COACH_PHOTO_SIDE);
    if (full === null || full.length === 0) return null;
    const thumb = await this.encode(pickedPath, COACH_THUMB_SIDE);
    const written: string[] = [];
    try {
      await this.write(fullPath, full, written);
      if (thumb !== null && thumb.length > 0) await this.write(thumbPath, thumb, written);
    } catch {
      for (const path of written) await this.store.delete(path).catch(() => false);
      return null;
    }
    return new CoachPhoto({
      bytes: full,
      path: fullPath,
      thumbPath: written.includes(thumbPath) ? thumbPath : null,
    });
  }

  /** The bytes of a photo file of the two folders, or null when there is none or it cannot be read. */
  async read(path: string): Promise<Uint8Array | null> {
    const managed = managedCoachPhotoPath(path);
    if (managed === null) return null;
    try {
      return await this.store.read(managed);
    } catch {
      return null;
    }
  }

  /** Deletes the photo files no referenced path names (and that this run did not write); answers them. */
  async sweepOrphans(referenced: readonly string[]): Promise<readonly string[]> {
    const keep = new Set<string>();
    for (const path of referenced) {
      const managed = managedCoachPhotoPath(path);
      if (managed !== null) keep.add(managed);
    }
    const deleted: string[] = [];
    for (const folder of [COACH_PHOTO_FULL_DIR, COACH_PHOTO_THUMBS_DIR]) {
      let files: string[];
      try {
        files = await this.store.listFiles(folder);
      } catch {
        continue;
      }
      for (const file of files) {
        const managed = managedCoachPhotoPath(file);
        if (managed === null || keep.has(managed) || this.writtenThisRun.has(managed)) continue;
        try {
          if (await this.store.delete(managed)) deleted.push(managed);
        } catch {
          // Stays until the next start.
        }
      }
    }
    return deleted;
  }

  private encode(pickedPath: string, side: number): Promise<Uint8Array | null> {
    return this.codec.encodeJpeg(pickedPath, side, side, JPEG_QUALITY, true, false);
  }

  private async write(path: string, bytes: Uint8Array, written: string[]): Promise<void> {
    this.writtenThisRun.add(path);
    written.push(path);
    await this.store.write(path, bytes);
  }
}
