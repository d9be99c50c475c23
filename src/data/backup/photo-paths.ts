/**
 * Photo paths that arrive in a backup are outside input: the photo files themselves never travel in a backup, so a
 * path is only a name the app will later open, show or sweep. A meal's backup form carries its photo references
 * ("photoPath", "thumbPath") beside its JSON form, so that a backup restored on the phone that wrote it keeps the
 * photos that are still there; elsewhere the files are missing and the references are dropped. A path is kept only when it is relative, lies inside
 * its own photo folder and has no "." or ".." segment; anything else ("/etc/passwd", "../../db",
 * "meal_photos/full/../../x", "C:\\x", "content://…") is cleared.
 */
import { COACH_PHOTO_BLOCK_TYPE } from '../../models/coach';
import { isJsonObject } from './backup-format';

export const MEAL_PHOTO_FOLDER = 'meal_photos/full';
export const MEAL_THUMB_FOLDER = 'meal_photos/thumbs';
export const COACH_PHOTO_FOLDER = 'coach_photos/full';
export const COACH_THUMB_FOLDER = 'coach_photos/thumbs';

/**
 * The path when it is a relative path of at least one file name below `folder`, with plain segments only; otherwise
 * null. Back slashes, colons (drive letters, URL schemes), control characters and empty segments are refused as
 * well, since each can make the same text name a file elsewhere on some platform.
 */
export function safePhotoPath(path: unknown, folder: string): string | null {
  if (typeof path !== 'string') return null;
  if (!path.startsWith(`${folder}/`)) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\\:\u0000-\u001f\u007f]/.test(path)) return null;
  const segments = path.split('/');
  if (segments.length <= folder.split('/').length) return null;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (segment.trim() !== segment) return null;
  }
  return path;
}

/**
 * The content JSON of a coach message with every photo block's "path" and "thumb" checked: a path that is not safe
 * is removed from its block (a block without a thumbnail simply has none). The text comes back unchanged, byte
 * for byte, when nothing had to go, and also when it is not JSON at all.
 */
export function sanitizeCoachContent(contentJson: string): string {
  // The blocks are judged on the parsed form: the raw text may spell the block type with escapes.
  if (!contentJson.trimStart().startsWith('[')) return contentJson;
  let decoded: unknown;
  try {
    decoded = JSON.parse(contentJson);
  } catch {
    return contentJson;
  }
  if (!Array.isArray(decoded)) return contentJson;
  let changed = false;
  for (const block of decoded as unknown[]) {
    if (!isJsonObject(block) || block.type !== COACH_PHOTO_BLOCK_TYPE) continue;
    for (const [key, folder] of [
      ['path', COACH_PHOTO_FOLDER],
      ['thumb', COACH_THUMB_FOLDER],
    ] as const) {
      if (!(key in block)) continue;
      if (safePhotoPath(block[key], folder) === null) {
        delete block[key];
        changed = true;
      }
    }
  }
  return changed ? JSON.stringify(decoded) : contentJson;
}

/** The keys under which a meal's backup form carries its photo references. */
export const MEAL_PHOTO_KEYS = Object.freeze({ photoPath: MEAL_PHOTO_FOLDER, thumbPath: MEAL_THUMB_FOLDER });

/** A meal's backup form: its JSON form with its photo references, when it has them. */
export function mealBackupJson(
  json: Record<string, unknown>,
  photoPath: string | null,
  thumbPath: string | null,
): Record<string, unknown> {
  const out = { ...json };
  if (photoPath !== null) out.photoPath = photoPath;
  if (thumbPath !== null) out.thumbPath = thumbPath;
  return out;
}

/**
 * The safe photo references the meals of a backup carry, each with the folder it must lie in; the restore asks the
 * phone which of them name a file it holds.
 */
export function mealPhotoReferences(meals: unknown): string[] {
  if (!Array.isArray(meals)) return [];
  const out: string[] = [];
  for (const meal of meals as unknown[]) {
    if (!isJsonObject(meal)) continue;
    for (const [key, folder] of Object.entries(MEAL_PHOTO_KEYS)) {
      const path = safePhotoPath(meal[key], folder);
      if (path !== null) out.push(path);
    }
  }
  return out;
}
