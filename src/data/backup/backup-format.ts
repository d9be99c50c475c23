/**
 * The backup document: one JSON object with a header ("format", "version", "exportedAt", "app") and the user's
 * data in 34 sections in a fixed order. Shared by the writer and the reader.
 */
import { intFromText } from '../../util/num';

export const BACKUP_FORMAT = 'stoneward_backup';
/** The version this app writes. */
export const BACKUP_VERSION = 3;
/** The oldest version the reader still takes: it carries the progression log and the settings only. */
export const OLDEST_BACKUP_VERSION = 2;

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** The decoded backup document. */
export type BackupDocument = JsonObject;

/** A document the reader refuses before anything is touched. The message is meant for the user. */
export class BackupFormatError extends Error {
  override readonly name = 'BackupFormatError';
}

/** A section of a document that must be read strictly (the progression log, the settings) does not read. */
export class BackupSectionError extends Error {
  override readonly name = 'BackupSectionError';
  constructor(
    readonly section: string,
    expected: string,
  ) {
    super(`The backup's "${section}" section must be ${expected}.`);
  }
}

export const NOT_A_BACKUP_MESSAGE = 'Not a Stoneward backup file.';
export const NOT_AN_OBJECT_MESSAGE = 'Backup JSON must be an object.';

export function unsupportedVersionMessage(version: number): string {
  // In decimal even for a huge number (1e21 would otherwise print in exponent form).
  const decimal = Number.isSafeInteger(version) ? String(version) : BigInt(version).toString();
  return `Unsupported backup version: ${decimal}.`;
}

/** The 34 section keys, in document order. */
export const SECTION_KEYS = Object.freeze([
  'steps',
  'chainStates',
  'schedules',
  'sessions',
  'health',
  'settings',
  'profile',
  'equipment',
  'exercises',
  'exerciseSubstitutions',
  'exerciseOverrides',
  'workouts',
  'workoutSets',
  'workoutIntervals',
  'workoutFeedback',
  'garminActivities',
  'garminWorkoutsPushed',
  'dailyMetrics',
  'trainingBlocks',
  'plans',
  'plannedWorkouts',
  'planAdjustments',
  'benchmarks',
  'meals',
  'mealItems',
  'nutritionTargets',
  'coachThreads',
  'coachMessages',
  'toolCalls',
  'threadSummaries',
  'coordinationMemo',
  'proposals',
  'coachActions',
  'syncState',
] as const);

export type SectionKey = (typeof SECTION_KEYS)[number];

/** The exercise sources a backup carries; every other exercise is rebuilt from the shipped library. */
export const BACKED_UP_EXERCISE_SOURCES = Object.freeze(['user', 'ai'] as const);

/**
 * Words that mark a sync-state entry as a credential (session tokens, cookies, sign-in state). Such an entry never
 * leaves the device in a backup and is never taken from one.
 */
export const SECRET_WORDS = Object.freeze([
  'token',
  'secret',
  'password',
  'passwd',
  'apikey',
  'api_key',
  'credential',
  'cookie',
  'oauth',
  'bearer',
  'auth',
]);

/** Whether a text, lower-cased, contains one of the secret words. */
export function containsSecretWord(text: string): boolean {
  const lower = text.toLowerCase();
  return SECRET_WORDS.some((word) => lower.includes(word));
}

/**
 * Whether a sync-state entry may travel in a backup. An entry is kept out when its key names a credential, and also
 * when its value does: a token stored under an innocent key (a session document under "garmin.session", say) is
 * still a token.
 */
export function isShareableSyncEntry(key: string, value: string | null): boolean {
  if (key === '' || containsSecretWord(key)) return false;
  return value === null || !containsSecretWord(value);
}

/**
 * Reads a header or column value as an integer: an integer as it is, another number truncated toward zero, a text
 * parsed as a decimal integer; anything else (or a text that does not parse) null.
 */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const t = Math.trunc(value);
    return t === 0 ? 0 : t;
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return intFromText(value);
  return null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes the text of a backup file. Text that is not JSON (a truncated or damaged file) is not a backup file; JSON
 * that is not an object is refused as such. Reading the header is left to the import.
 */
export function parseBackupText(text: string): BackupDocument {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new BackupFormatError(NOT_A_BACKUP_MESSAGE);
  }
  if (!isJsonObject(decoded)) throw new BackupFormatError(NOT_AN_OBJECT_MESSAGE);
  return decoded;
}

/** The document as the backup services write it: JSON text indented by two spaces. */
export function encodeBackup(document: BackupDocument): string {
  return JSON.stringify(document, null, 2);
}
