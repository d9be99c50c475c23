/**
 * Replaces the user's data with the contents of one backup document, all or nothing.
 *
 * The header is checked before anything is touched. Everything after it runs in one transaction: the user tables
 * are emptied, the progression log and the settings are restored strictly (a section that does not read fails the
 * import), and for a version-3 document every other section is restored leniently (an absent section restores
 * nothing, each record's own reader fills defaults). A section that is there but is not a list of records, a row
 * whose own day is not a calendar day, a reference to a row the document does not
 * hold and two rows with one id all mean a damaged file: the import is refused with a sentence that says what is
 * wrong, and the whole import rolls back, so the database is either the document's or exactly what it was.
 *
 * Beyond restoring rows, the import keeps the database usable and safe:
 * - a document without steps or chain states gets the built-in progressions, as a new database does;
 * - a built-in exercise is marked user-edited exactly when the restored overrides change it;
 * - photo paths are kept only when they name a file inside their own photo folder, and a meal's only when that
 *   file is on this phone (it is when the backup was written here and the photo has not been swept since);
 * - sync-state entries that name or hold a credential are dropped.
 */
import { AppSettings } from '../../models/app-settings';
import { HealthEntry } from '../../models/health-entry';
import { Profile } from '../../models/profile';
import { PROFILE_BOUNDS, boundBreak } from '../../models/record-bounds';
import {
  ChainState,
  ExerciseStep,
  Schedule,
  Session,
  Standard,
  StrictReader,
} from '../../models/progression';
import { systemClock, type Clock } from '../../util/clock';
import { SeedData } from '../seed-data';
import type { Batch, DbOps, Row, SqlValue } from '../sqlite/db-executor';
import { convertV2Records } from '../v2-conversion';
import {
  BACKED_UP_EXERCISE_SOURCES,
  BackupContentError,
  BackupSectionError,
  OLDEST_BACKUP_VERSION,
  asInt,
  backupVersionOf,
  isJsonObject,
  isShareableSyncEntry,
  refuseDeepNesting,
  type JsonObject,
} from './backup-format';
import {
  BENCHMARKS,
  COACH_ACTIONS,
  COACH_MESSAGES,
  COACH_THREADS,
  COORDINATION_MEMO,
  DAILY_METRICS,
  EQUIPMENT,
  EXERCISES,
  EXERCISE_SUBSTITUTIONS,
  GARMIN_ACTIVITIES,
  GARMIN_WORKOUTS_PUSHED,
  MEALS,
  MEAL_ITEMS,
  NUTRITION_TARGETS,
  PLANNED_WORKOUTS,
  PLANS,
  PLAN_ADJUSTMENTS,
  PROPOSALS,
  THREAD_SUMMARIES,
  TOOL_CALLS,
  TRAINING_BLOCKS,
  WORKOUTS,
  WORKOUT_FEEDBACK,
  WORKOUT_INTERVALS,
  WORKOUT_SETS,
  type TableSection,
} from './backup-tables';
import { contentErrorOf, refusedReferences } from './backup-refusals';
import { refuseBadDays, refuseBadMoments, refuseOutOfBounds } from './backup-row-checks';
import { RESTORE_MARKER_KEY } from './restore-marker';
import { MEAL_PHOTO_KEYS, mealPhotoReferences, safePhotoPath, sanitizeCoachContent } from './photo-paths';

/** The header check, where the restore's callers have always found it. */
export { backupVersionOf };

export interface ImportOptions {
  clock?: Clock;
  /**
   * Which of the given photo files are on this phone. A meal keeps a photo reference of the backup only when its
   * file is; without this no reference is kept, as for a backup from another phone.
   */
  photosOnDevice?: (paths: readonly string[]) => Promise<ReadonlySet<string>>;
  /**
   * Written with the restored rows, in the same transaction: whoever started the restore can tell afterwards,
   * from the database alone, whether it committed.
   */
  marker?: string;
  /**
   * Told how far the restore has come, as the share of the document's records written (0 to 1), each time it has
   * grown by a whole percent, and 1 once the restore has committed.
   */
  onProgress?: (fraction: number) => void;
  /** Writes every row and runs every check as the restore does, then rolls it all back. */
  checkOnly?: boolean;
}

/** Thrown inside a check's transaction once every row went in and passed: it rolls the rows back. */
class CheckedOnly extends Error {}

/** How many records go to the database in one batch: a large section is written, and told, a part at a time. */
export const RESTORE_CHUNK = 2000;

/** How far a restore has come: the records written so far against all the document's list sections hold. */
class RestoreProgress {
  private done = 0;
  private told = -1;

  constructor(
    private readonly total: number,
    private readonly tell: ((fraction: number) => void) | undefined,
  ) {}

  static of(doc: JsonObject, tell: ((fraction: number) => void) | undefined): RestoreProgress {
    let total = 0;
    if (tell !== undefined)
      for (const value of Object.values(doc)) if (Array.isArray(value)) total += value.length;
    return new RestoreProgress(Math.max(1, total), tell);
  }

  add(records: number): void {
    if (this.tell === undefined) return;
    this.done += records;
    // Short of the end until the transaction has committed.
    const percent = Math.min(99, Math.floor((this.done / this.total) * 100));
    if (percent <= this.told) return;
    this.told = percent;
    this.tell(percent / 100);
  }

  finished(): void {
    this.tell?.(1);
  }
}

/**
 * The user tables the import empties, children before parents. The profile, the built-in exercises, the vendor
 * catalogue and raw day documents, the usage ledger, the food reference, the AI jobs and the schema's own tables
 * stay as they are.
 */
export const WIPED_TABLES = Object.freeze([
  'plan_adjustments',
  'coach_actions',
  'tool_calls',
  'thread_summaries',
  'coach_messages',
  'proposals',
  'coach_threads',
  'coordination_memo',
  'nutrition_targets',
  'meal_items',
  'meals',
  'benchmarks',
  'garmin_workouts_pushed',
  'planned_workouts',
  'plans',
  'training_blocks',
  'daily_metrics',
  'workout_feedback',
  'workout_intervals',
  'workout_sets',
  'garmin_activities',
  'workouts',
  'exercise_substitutions',
  'exercise_overrides',
  'equipment',
  'sync_state',
  'session_entries',
  'sessions',
  'schedules',
  'chain_state',
  'steps',
  'settings',
  'health_entries',
]);

/** The photo files a restore of the document asks the phone about: its meals' references (none for the oldest version). */
export function photoReferencesOf(document: JsonObject, version = backupVersionOf(document)): string[] {
  return version === OLDEST_BACKUP_VERSION ? [] : mealPhotoReferences(document.meals);
}

/** Restores a decoded backup document over the database's user data. */
export async function importBackup(db: DbOps, document: unknown, options: ImportOptions = {}): Promise<void> {
  const version = backupVersionOf(document);
  const doc = document as JsonObject;
  refuseDeepNesting(doc);
  // Asked before the transaction starts: the files are not the database's, and the question may take a while.
  const references = photoReferencesOf(doc, version);
  const photos =
    references.length === 0 || options.photosOnDevice === undefined
      ? new Set<string>()
      : await options.photosOnDevice(references);
  const progress = RestoreProgress.of(doc, options.onProgress);
  try {
    await writeBackup(db, doc, version, photos, progress, options);
  } catch (error) {
    if (error instanceof CheckedOnly) return;
    throw error;
  }
  progress.finished();
}

/**
 * The sentence a restore of `document` would be refused with, or null when it would go through: the whole restore
 * runs, every row and reference checked, and is rolled back, so nothing changes either way.
 */
export async function backupRestoreProblem(db: DbOps, document: unknown): Promise<string | null> {
  try {
    await importBackup(db, document, { checkOnly: true });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function writeBackup(
  db: DbOps,
  doc: JsonObject,
  version: number,
  photos: ReadonlySet<string>,
  progress: RestoreProgress,
  options: ImportOptions,
): Promise<void> {
  const clock = options.clock ?? systemClock;
  await db.transaction(async (txn) => {
    const nowMs = Math.floor(clock());
    // References are checked once every row is in, so that the refusal can name what the file lacks; the pragma
    // ends with this transaction.
    await txn.execute('PRAGMA defer_foreign_keys = ON');
    await wipeForImport(txn);
    await restoreLegacy(txn, doc, progress);
    if (version === OLDEST_BACKUP_VERSION) await convertV2Records(txn, nowMs);
    else await restoreV3(txn, doc, nowMs, photos, progress);
    await alignUserEditedFlags(txn);
    const missing = await refusedReferences(txn);
    if (missing !== null) throw new BackupContentError(missing);
    if (options.checkOnly === true) throw new CheckedOnly();
    if (options.marker !== undefined) {
      await txn.insert(
        'schema_meta',
        { key: RESTORE_MARKER_KEY, value: options.marker },
        { conflict: 'replace' },
      );
    }
  });
}

async function wipeForImport(txn: DbOps): Promise<void> {
  for (const table of WIPED_TABLES) await txn.delete(table);
  await txn.delete('exercises', {
    where: `source IN (${BACKED_UP_EXERCISE_SOURCES.map(() => '?').join(', ')})`,
    whereArgs: [...BACKED_UP_EXERCISE_SOURCES],
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The progression log and the settings: read strictly

/** A strict list section: null when absent or null; a present value that is not a list of records fails. */
function strictList(doc: JsonObject, key: string): readonly JsonObject[] | null {
  const value = doc[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new BackupSectionError(key, 'a list');
  if (!(value as unknown[]).every(isJsonObject)) throw new BackupSectionError(key, 'a list of records');
  return value as JsonObject[];
}

/** The first of the keys whose value is present (not absent, not null), or the first key. */
function presentKey(json: unknown, keys: readonly string[]): string {
  if (!isJsonObject(json)) return keys[0];
  return keys.find((k) => json[k] !== undefined && json[k] !== null) ?? keys[0];
}

function standardOf(step: StrictReader, key: string): Standard {
  const r = new StrictReader(`Exercise step ${key}`, step.object(key));
  return new Standard({
    sets: r.int('sets'),
    target: r.int('target'),
    targetMax: r.optInt('targetMax', null),
  });
}

/** A step of the document, field by field; any missing or ill-typed required value fails. */
function stepFromJson(json: unknown): ExerciseStep {
  const r = new StrictReader('Exercise step', json);
  return new ExerciseStep({
    chain: r.chain('chain'),
    stepNumber: r.int('stepNumber'),
    name: r.text('name'),
    type: r.stepTypeName('type'),
    beginner: standardOf(r, 'beginner'),
    intermediate: standardOf(r, 'intermediate'),
    progression: standardOf(r, 'progression'),
    instruction: r.optText('instruction') ?? '',
    needsVerify: (json as JsonObject).needsVerify === true,
  });
}

/**
 * A chain state in its row form, or with the camelCase keys of older documents. The chain must be one of the ten
 * chain names: a state under any other name would make every later read of the chain states fail.
 */
function chainStateFromJson(json: unknown): ChainState {
  const r = new StrictReader('Chain state', json);
  return new ChainState({
    chain: r.chain('chain'),
    currentStep: r.int(presentKey(json, ['current_step', 'currentStep'])),
    qualifyingCount: r.optInt(presentKey(json, ['qualifying_count', 'qualifyingCount']), 0),
    restOverride: r.optInt(presentKey(json, ['rest_override', 'restOverrideSeconds']), null),
  });
}

async function restoreLegacy(txn: DbOps, doc: JsonObject, progress: RestoreProgress): Promise<void> {
  // A document without the catalogue would leave the progressions empty for good: start from the built-in ones,
  // as a new database does.
  const steps = strictList(doc, 'steps');
  const stepRows =
    steps === null || steps.length === 0
      ? SeedData.steps().map((s) => s.toMap())
      : steps.map((json, i) => {
          refuseOutOfBounds('steps', 'steps', i, json);
          return stepFromJson(json).toMap();
        });
  await insertAll(txn, 'steps', stepRows);
  progress.add(steps?.length ?? 0);

  const states = strictList(doc, 'chainStates');
  const stateRows =
    states === null || states.length === 0
      ? SeedData.chainStates().map((s) => s.toMap())
      : states.map((json) => chainStateFromJson(json).toMap());
  await insertAll(txn, 'chain_state', stateRows);
  progress.add(states?.length ?? 0);

  const schedules = strictList(doc, 'schedules') ?? [];
  await insertAll(
    txn,
    'schedules',
    schedules.map((json, i) => {
      refuseOutOfBounds('schedules', 'schedules', i, json);
      return Schedule.fromJson(json).toMap();
    }),
  );
  progress.add(schedules.length);

  for (const [i, json] of (strictList(doc, 'sessions') ?? []).entries()) {
    refuseOutOfBounds('sessions', 'sessions', i, json);
    const session = Session.fromJson(json);
    const sessionId = await txn.insert('sessions', session.toMap());
    const batch = txn.batch();
    for (const entry of session.entries) {
      for (const set of entry.sets) {
        batch.insert('session_entries', {
          session_id: sessionId,
          chain: entry.chain.name,
          step_number: entry.stepNumber,
          type: entry.type.index,
          set_index: set.setIndex,
          value: set.value,
          side: set.side,
          rest_taken: set.restTakenSeconds,
        });
      }
    }
    await commit(batch);
    progress.add(1);
  }

  const health = strictList(doc, 'health') ?? [];
  await insertAll(
    txn,
    'health_entries',
    health.map((json, i) => {
      refuseOutOfBounds('health_entries', 'health', i, json);
      return HealthEntry.fromJson(json).toMap();
    }),
  );
  progress.add(health.length);

  const settingsJson = doc.settings;
  const settings =
    settingsJson === undefined || settingsJson === null
      ? AppSettings.defaults
      : isJsonObject(settingsJson)
        ? AppSettings.fromJson(settingsJson)
        : (() => {
            throw new BackupSectionError('settings', 'an object');
          })();
  await txn.insert('settings', { id: 1, json: JSON.stringify(settings.toJson()) });
}

async function insertAll(txn: DbOps, table: string, rows: readonly Row[]): Promise<void> {
  const batch = txn.batch();
  for (const row of rows) batch.insert(table, row);
  try {
    await commit(batch);
  } catch (error) {
    throw contentErrorOf(error, table);
  }
}

async function commit(batch: Batch): Promise<void> {
  if (batch.length > 0) await batch.commit({ noResult: true });
}

// ---------------------------------------------------------------------------------------------------------------
// The version-3 sections: read leniently

/** The links that may point forward in the document; set once every row is in. */
interface HeldLinks {
  workouts: Map<number, { plannedWorkoutId: SqlValue; garminActivityId: SqlValue }>;
  supersedes: Map<number, SqlValue>;
  movedTo: Map<number, SqlValue>;
  undoneBy: Map<SqlValue, SqlValue>;
}

type Converter = (json: JsonObject) => Row | null;

function viaRecord(section: TableSection, adjust?: (row: Row) => Row | null): Converter {
  return (json) => {
    const row = section.fromJson(json).toMap();
    return adjust ? adjust(row) : row;
  };
}

function rowId(row: Row): number | null {
  return typeof row.id === 'number' && Number.isSafeInteger(row.id) ? row.id : null;
}

/** A value as something SQLite can bind: booleans as 0/1, lists and objects as JSON text. */
function sqlValueOf(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** The text form of a sync-state value. */
function syncText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function firstOf(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = json[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** One exercise_overrides row from its backup form, column by column. */
function overrideRow(json: JsonObject): Row {
  return {
    exercise_id: sqlValueOf(firstOf(json, 'exerciseId', 'exercise_id')),
    op: sqlValueOf(firstOf(json, 'op') ?? 'patch'),
    patch_json: sqlValueOf(firstOf(json, 'patchJson', 'patch_json') ?? '{}'),
    reason: sqlValueOf(json.reason),
    created_ms: asInt(firstOf(json, 'createdMs', 'created_ms')) ?? 0,
    updated_ms: asInt(firstOf(json, 'updatedMs', 'updated_ms')) ?? 0,
  };
}

async function restoreTable(
  txn: DbOps,
  doc: JsonObject,
  key: string,
  table: string,
  convert: Converter,
  progress: RestoreProgress,
) {
  const section = doc[key];
  if (section === undefined || section === null) return;
  // A section that is there but is not a list is a damaged file: taking it as empty would wipe that table.
  if (!Array.isArray(section)) throw new BackupSectionError(key, 'a list');
  if (section.length === 0) return;
  let batch = txn.batch();
  let taken = 0;
  for (const [index, element] of (section as unknown[]).entries()) {
    if (index - taken === RESTORE_CHUNK) {
      await commitRows(batch, table);
      progress.add(index - taken);
      taken = index;
      batch = txn.batch();
    }
    // An element that is not a record is a damaged file as well: skipping it would restore the section short.
    if (!isJsonObject(element)) throw new BackupSectionError(key, 'a list of records');
    const row = convert(element);
    if (row === null) continue;
    refuseBadDays(table, row);
    refuseBadMoments(table, row);
    refuseOutOfBounds(table, key, index, element);
    batch.insert(table, row);
  }
  await commitRows(batch, table);
  progress.add(section.length - taken);
}

async function commitRows(batch: Batch, table: string): Promise<void> {
  try {
    await commit(batch);
  } catch (error) {
    throw contentErrorOf(error, table);
  }
}

async function idSet(txn: DbOps, table: string, column: string): Promise<Set<SqlValue>> {
  const rows = await txn.query(table, { columns: [column] });
  return new Set(rows.map((r) => r[column]));
}

async function restoreV3(
  txn: DbOps,
  doc: JsonObject,
  nowMs: number,
  photos: ReadonlySet<string>,
  progress: RestoreProgress,
): Promise<void> {
  if (doc.profile !== undefined && doc.profile !== null) {
    if (!isJsonObject(doc.profile)) throw new BackupSectionError('profile', 'an object');
    const broken = boundBreak(PROFILE_BOUNDS, doc.profile);
    if (broken !== null) throw new BackupContentError(broken);
    const row = Profile.fromJson(doc.profile).toMap();
    row.id = 1;
    await txn.insert('profile', row, { conflict: 'replace' });
  }

  const held: HeldLinks = {
    workouts: new Map(),
    supersedes: new Map(),
    movedTo: new Map(),
    undoneBy: new Map(),
  };
  const backedUpSources: ReadonlySet<SqlValue> = new Set(BACKED_UP_EXERCISE_SOURCES);

  await restoreTable(txn, doc, EQUIPMENT.key, EQUIPMENT.table, viaRecord(EQUIPMENT), progress);
  await restoreTable(
    txn,
    doc,
    EXERCISES.key,
    EXERCISES.table,
    viaRecord(EXERCISES, (row) => (backedUpSources.has(row.source) ? row : null)),
    progress,
  );
  await restoreTable(txn, doc, 'exerciseOverrides', 'exercise_overrides', overrideRow, progress);

  const exerciseIds = await idSet(txn, 'exercises', 'id');

  const sectionsBeforeMeals: ReadonlyArray<[TableSection, Converter]> = [
    [
      EXERCISE_SUBSTITUTIONS,
      viaRecord(EXERCISE_SUBSTITUTIONS, (row) =>
        exerciseIds.has(row.exercise_id) && exerciseIds.has(row.substitute_id) ? row : null,
      ),
    ],
    [
      WORKOUTS,
      viaRecord(WORKOUTS, (row) => {
        const id = rowId(row);
        const plannedWorkoutId = row.planned_workout_id ?? null;
        const garminActivityId = row.garmin_activity_id ?? null;
        if (id !== null && (plannedWorkoutId !== null || garminActivityId !== null)) {
          held.workouts.set(id, { plannedWorkoutId, garminActivityId });
        }
        row.planned_workout_id = null;
        row.garmin_activity_id = null;
        return row;
      }),
    ],
    [
      WORKOUT_SETS,
      viaRecord(WORKOUT_SETS, (row) => {
        if (row.exercise_id !== null && !exerciseIds.has(row.exercise_id)) row.exercise_id = null;
        return row;
      }),
    ],
    [WORKOUT_INTERVALS, viaRecord(WORKOUT_INTERVALS)],
    [WORKOUT_FEEDBACK, viaRecord(WORKOUT_FEEDBACK)],
    [GARMIN_ACTIVITIES, viaRecord(GARMIN_ACTIVITIES)],
    [TRAINING_BLOCKS, viaRecord(TRAINING_BLOCKS)],
    [
      PLANS,
      viaRecord(PLANS, (row) => {
        const id = rowId(row);
        const target = row.supersedes_plan_id ?? null;
        if (id !== null && target !== null) held.supersedes.set(id, target);
        row.supersedes_plan_id = null;
        return row;
      }),
    ],
    [
      PLANNED_WORKOUTS,
      viaRecord(PLANNED_WORKOUTS, (row) => {
        const id = rowId(row);
        const target = row.moved_to_planned_workout_id ?? null;
        if (id !== null && target !== null) held.movedTo.set(id, target);
        row.moved_to_planned_workout_id = null;
        return row;
      }),
    ],
    [GARMIN_WORKOUTS_PUSHED, viaRecord(GARMIN_WORKOUTS_PUSHED)],
    [DAILY_METRICS, viaRecord(DAILY_METRICS)],
    [BENCHMARKS, viaRecord(BENCHMARKS)],
    [
      MEALS,
      (json) => {
        const row = MEALS.fromJson(json).toMap();
        const onDevice = (key: keyof typeof MEAL_PHOTO_KEYS): string | null => {
          const path = safePhotoPath(json[key], MEAL_PHOTO_KEYS[key]);
          return path !== null && photos.has(path) ? path : null;
        };
        row.photo_path = onDevice('photoPath');
        row.thumb_path = onDevice('thumbPath');
        return row;
      },
    ],
  ];
  for (const [section, convert] of sectionsBeforeMeals) {
    await restoreTable(txn, doc, section.key, section.table, convert, progress);
  }

  const foodIds = await idSet(txn, 'food_reference', 'fdc_id');

  const sectionsAfterMeals: ReadonlyArray<[TableSection, Converter]> = [
    [
      MEAL_ITEMS,
      viaRecord(MEAL_ITEMS, (row) => {
        if (row.fdc_id !== null && !foodIds.has(row.fdc_id)) row.fdc_id = null;
        return row;
      }),
    ],
    [NUTRITION_TARGETS, viaRecord(NUTRITION_TARGETS)],
    [COACH_THREADS, viaRecord(COACH_THREADS)],
    [
      COACH_MESSAGES,
      viaRecord(COACH_MESSAGES, (row) => {
        if (typeof row.content_json === 'string') row.content_json = sanitizeCoachContent(row.content_json);
        return row;
      }),
    ],
    [TOOL_CALLS, viaRecord(TOOL_CALLS)],
    [THREAD_SUMMARIES, viaRecord(THREAD_SUMMARIES)],
    [COORDINATION_MEMO, viaRecord(COORDINATION_MEMO)],
    [PROPOSALS, viaRecord(PROPOSALS)],
    [
      COACH_ACTIONS,
      viaRecord(COACH_ACTIONS, (row) => {
        const target = row.undone_by ?? null;
        if (row.id !== null && row.id !== '' && target !== null) held.undoneBy.set(row.id, target);
        row.undone_by = null;
        return row;
      }),
    ],
    [PLAN_ADJUSTMENTS, viaRecord(PLAN_ADJUSTMENTS)],
  ];
  for (const [section, convert] of sectionsAfterMeals) {
    await restoreTable(txn, doc, section.key, section.table, convert, progress);
  }

  await restoreSyncState(txn, doc, nowMs);
  await restoreLinks(txn, held);
}

async function restoreSyncState(txn: DbOps, doc: JsonObject, nowMs: number): Promise<void> {
  const state = doc.syncState;
  if (state === undefined || state === null) return;
  if (!isJsonObject(state)) throw new BackupSectionError('syncState', 'an object');
  const batch = txn.batch();
  for (const [index, [key, entry]] of Object.entries(state).entries()) {
    const isEntry = isJsonObject(entry);
    const value = syncText(isEntry ? entry.value : entry);
    refuseOutOfBounds('sync_state', 'syncState', index, { key, value });
    if (!isShareableSyncEntry(key, value)) continue;
    const updatedMs = (isEntry ? asInt(entry.updatedMs) : null) ?? nowMs;
    batch.insert('sync_state', { key, value, updated_ms: updatedMs });
  }
  try {
    await commit(batch);
  } catch (error) {
    throw contentErrorOf(error, 'sync_state');
  }
}

/** Sets the links held back while the rows went in; every row they may point at is there now. */
async function restoreLinks(txn: DbOps, held: HeldLinks): Promise<void> {
  const batch = txn.batch();
  for (const [id, links] of held.workouts) {
    batch.update(
      'workouts',
      { planned_workout_id: links.plannedWorkoutId, garmin_activity_id: links.garminActivityId },
      { where: 'id = ?', whereArgs: [id] },
    );
  }
  for (const [id, target] of held.supersedes) {
    batch.update('plans', { supersedes_plan_id: target }, { where: 'id = ?', whereArgs: [id] });
  }
  for (const [id, target] of held.movedTo) {
    batch.update(
      'planned_workouts',
      { moved_to_planned_workout_id: target },
      { where: 'id = ?', whereArgs: [id] },
    );
  }
  for (const [id, target] of held.undoneBy) {
    batch.update('coach_actions', { undone_by: target }, { where: 'id = ?', whereArgs: [id] });
  }
  try {
    await commit(batch);
  } catch (error) {
    // Only a workout's link to a watch activity is unique among these.
    throw contentErrorOf(error, 'workouts');
  }
}

/**
 * A built-in exercise counts as edited by the user exactly when an override changes it. The wipe leaves the
 * built-in rows as they were while the overrides come from the document, so the two would otherwise disagree.
 */
async function alignUserEditedFlags(txn: DbOps): Promise<void> {
  await txn.execute(
    'UPDATE exercises SET user_edited = ' +
      'CASE WHEN id IN (SELECT exercise_id FROM exercise_overrides) THEN 1 ELSE 0 END ' +
      `WHERE source IS NULL OR source NOT IN (${BACKED_UP_EXERCISE_SOURCES.map(() => '?').join(', ')})`,
    [...BACKED_UP_EXERCISE_SOURCES],
  );
}
