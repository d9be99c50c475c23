/**
 * Writes the whole database into one backup document (an in-memory JSON object; the caller encodes it).
 *
 * Every section is read inside one transaction, so the document is a snapshot: a write from elsewhere in the app
 * waits until the export has read everything, and can never leave a child row in the document whose parent is
 * missing (which the strict reader would then refuse). Nothing is written.
 */
import { Profile } from '../../models/profile';
import { systemClock, type Clock } from '../../util/clock';
import { localIsoFromMs } from '../../util/date-keys';
import { Repository } from '../legacy-store';
import type { DbOps, Row } from '../sqlite/db-executor';
import {
  BACKED_UP_EXERCISE_SOURCES,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  isShareableSyncEntry,
  type BackupDocument,
  type JsonObject,
} from './backup-format';
import { EXERCISES, EXPORTED_TABLE_SECTIONS, MEALS, type TableSection } from './backup-tables';
import { mealBackupJson } from './photo-paths';
import type { Meal } from '../../models/meal';

/** The time zone of the profile written when the database has none. */
const DEFAULT_PROFILE_TIMEZONE = 'Pacific/Auckland';

export interface ExportOptions {
  clock?: Clock;
}

/** Builds the backup document of the database, in the document's key order. */
export async function exportBackup(db: DbOps, options: ExportOptions = {}): Promise<BackupDocument> {
  const clock = options.clock ?? systemClock;
  return db.transaction(async (txn) => {
    const legacy = new Repository(txn);
    const steps = (await legacy.getAllSteps()).map((s) => s.toJson());
    const chainStates = (await legacy.getAllChainStates()).map((s) => s.toMap());
    const schedules = (await legacy.getSchedules()).map((s) => s.toJson());
    const sessions = (await legacy.getSessions()).map((s) => s.toJson());
    const health = (await legacy.getHealthEntries()).map((h) => h.toJson());
    const settings = (await legacy.getSettings()).toJson();

    const nowMs = Math.floor(clock());
    const schema = (await txn.firstInt('PRAGMA user_version')) ?? 0;
    const profile = await exportProfile(txn, nowMs);

    const tables = new Map<string, unknown[]>();
    for (const section of EXPORTED_TABLE_SECTIONS) {
      tables.set(section.key, await exportTable(txn, section));
    }
    const overrides = (await txn.query('exercise_overrides', { orderBy: 'exercise_id' })).map(overrideToJson);
    const syncState = await exportSyncState(txn);

    const t = (key: string): unknown[] => tables.get(key) ?? [];
    return {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exportedAt: localIsoFromMs(nowMs),
      app: { name: 'Kestrin', build: 'unknown', schema },
      steps,
      chainStates,
      schedules,
      sessions,
      health,
      settings,
      profile,
      equipment: t('equipment'),
      exercises: t('exercises'),
      exerciseSubstitutions: t('exerciseSubstitutions'),
      exerciseOverrides: overrides,
      workouts: t('workouts'),
      workoutSets: t('workoutSets'),
      workoutIntervals: t('workoutIntervals'),
      workoutFeedback: t('workoutFeedback'),
      garminActivities: t('garminActivities'),
      garminWorkoutsPushed: t('garminWorkoutsPushed'),
      dailyMetrics: t('dailyMetrics'),
      trainingBlocks: t('trainingBlocks'),
      plans: t('plans'),
      plannedWorkouts: t('plannedWorkouts'),
      planAdjustments: t('planAdjustments'),
      benchmarks: t('benchmarks'),
      meals: t('meals'),
      mealItems: t('mealItems'),
      nutritionTargets: t('nutritionTargets'),
      coachThreads: t('coachThreads'),
      coachMessages: t('coachMessages'),
      toolCalls: t('toolCalls'),
      threadSummaries: t('threadSummaries'),
      coordinationMemo: t('coordinationMemo'),
      proposals: t('proposals'),
      coachActions: t('coachActions'),
      syncState,
    };
  });
}

/** The stored profile, or the default profile (stamped with the export time) when there is none. */
async function exportProfile(txn: DbOps, nowMs: number): Promise<JsonObject> {
  const rows = await txn.query('profile', { where: 'id = ?', whereArgs: [1], limit: 1 });
  const profile =
    rows.length > 0
      ? Profile.fromMap(rows[0])
      : new Profile({ id: 1, timezoneId: DEFAULT_PROFILE_TIMEZONE, updatedMs: nowMs });
  return profile.toJson();
}

/**
 * Every row of a section's table, read by its record's row reader and written in its JSON form; a meal with its
 * photo references beside it.
 */
async function exportTable(txn: DbOps, section: TableSection): Promise<unknown[]> {
  const rows =
    section === EXERCISES
      ? await txn.query(section.table, {
          where: `source IN (${BACKED_UP_EXERCISE_SOURCES.map(() => '?').join(', ')})`,
          whereArgs: [...BACKED_UP_EXERCISE_SOURCES],
          orderBy: section.orderBy,
        })
      : await txn.query(section.table, { orderBy: section.orderBy });
  const out = new Array<unknown>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const record = section.fromMap(rows[i]);
    if (section === MEALS) {
      // The photo references travel beside the meal's JSON form, which has none.
      const meal = record as Meal;
      out[i] = mealBackupJson(meal.toJson(), meal.photoPath, meal.thumbPath);
    } else {
      out[i] = record.toJson();
    }
  }
  return out;
}

/** An override as its stored columns; the patch stays JSON text. */
function overrideToJson(row: Row): JsonObject {
  return {
    exerciseId: row.exercise_id,
    op: row.op,
    patchJson: row.patch_json,
    reason: row.reason,
    createdMs: row.created_ms,
    updatedMs: row.updated_ms,
  };
}

/** The sync state by key, without any entry that names or holds a credential. */
async function exportSyncState(txn: DbOps): Promise<JsonObject> {
  const out: JsonObject = {};
  for (const row of await txn.query('sync_state', { orderBy: 'key' })) {
    const key = row.key;
    if (typeof key !== 'string') continue;
    const value = row.value === null ? null : String(row.value);
    if (!isShareableSyncEntry(key, value)) continue;
    out[key] = { value, updatedMs: row.updated_ms };
  }
  return out;
}
