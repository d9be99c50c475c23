/**
 * The all-in-one store of the first schema version, kept beside the per-area repositories. It owns the settings
 * row, the progression log (steps, chain states, rotations and logged sessions with their set entries) and the
 * manual health readings.
 *
 * Reads are strict: a row that does not read makes the whole call fail with a typed error (a
 * `ProgressionFormatError`, a `HealthEntryFormatError` or a `StoredSettingsError`), never a partial list. The
 * start-up code turns such a failure into a notice and carries on.
 */
import { AppSettings } from '../models/app-settings';
import { HealthEntry } from '../models/health-entry';
import { recordBounds } from '../models/record-bounds-loader';
import {
  ChainEntry,
  ChainKey,
  ChainState,
  ExerciseStep,
  Schedule,
  Session,
  SetResult,
  StrictReader,
} from '../models/progression';
import type { BackupDocument } from './backup/backup-format';
import type { ImportOptions } from './backup/backup-import';
import type { ReadBackup } from './backup/backup-restore';
import type { DbOps, Row } from './sqlite/db-executor';

/** The most ids one statement binds. */
const MAX_IDS_PER_STATEMENT = 500;

const bySetIndex = (a: SetResult, b: SetResult): number => a.setIndex - b.setIndex;

/** The stored settings row holds something that is not a settings document. */
export class StoredSettingsError extends Error {
  override readonly name = 'StoredSettingsError';
}

export class Repository {
  /**
   * @param db the one open database handle.
   * @param createdNow true when the database file was created during this start.
   */
  constructor(
    private readonly db: DbOps,
    readonly createdNow: boolean = false,
  ) {}

  // -------------------------------------------------------------------------------------------------------------
  // Settings

  /** The stored settings document; the built-in defaults when there is no settings row (nothing is written). */
  async getSettings(): Promise<AppSettings> {
    const rows = await this.db.query('settings', {
      columns: ['json'],
      where: 'id = ?',
      whereArgs: [1],
      limit: 1,
    });
    if (rows.length === 0) return AppSettings.defaults;
    const text = rows[0].json;
    if (typeof text !== 'string') throw new StoredSettingsError('The stored settings are not text.');
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new StoredSettingsError('The stored settings are not valid JSON.');
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new StoredSettingsError('The stored settings are not a JSON object.');
    }
    return AppSettings.fromJson(decoded);
  }

  /** Writes the whole document as settings row 1, replacing the row that is there. */
  async saveSettings(settings: AppSettings): Promise<void> {
    await this.db.insert(
      'settings',
      { id: 1, json: JSON.stringify(settings.toJson()) },
      { conflict: 'replace' },
    );
  }

  // -------------------------------------------------------------------------------------------------------------
  // Progression log reads

  /** Every step, by chain name (text order) and step number. */
  async getAllSteps(): Promise<ExerciseStep[]> {
    const rows = await this.db.query('steps', { orderBy: 'chain, step_number' });
    return rows.map((row) => ExerciseStep.fromMap(row));
  }

  /** Exactly ten states in chain order: the stored one, or a fresh state at step 1 for a chain without a row. */
  async getAllChainStates(): Promise<ChainState[]> {
    const stored = new Map<string, ChainState>();
    for (const row of await this.db.query('chain_state')) {
      const state = ChainState.fromMap(row);
      stored.set(state.chain.name, state);
    }
    return ChainKey.values.map((chain) => stored.get(chain.name) ?? ChainState.initial(chain));
  }

  /** Every rotation, the active one first, then by name. */
  async getSchedules(): Promise<Schedule[]> {
    const rows = await this.db.query('schedules', { orderBy: 'is_active DESC, name' });
    return rows.map((row) => Schedule.fromMap(row));
  }

  /** Every logged session, newest first, each with its chain entries. */
  async getSessions(): Promise<Session[]> {
    const rows = await this.db.query('sessions', {
      columns: ['id', 'date_ms', 'schedule_id', 'cycle_day_index', 'workout_name'],
      orderBy: 'date_ms DESC',
    });
    return this.hydrateSessions(rows);
  }

  /** The number of stored steps per chain; a chain without steps (or an unknown chain name) is absent. */
  async stepCounts(): Promise<Map<ChainKey, number>> {
    const counts = new Map<ChainKey, number>();
    for (const row of await this.db.rawQuery('SELECT chain, COUNT(*) AS c FROM steps GROUP BY chain')) {
      const chain = ChainKey.tryParse(row.chain);
      if (chain !== null) counts.set(chain, Number(row.c));
    }
    return counts;
  }

  /** Every manual health reading, newest first. */
  async getHealthEntries(): Promise<HealthEntry[]> {
    const rows = await this.db.query('health_entries', { orderBy: 'date_ms DESC' });
    return rows.map((row) => HealthEntry.fromMap(row));
  }

  /**
   * Builds the sessions of the given rows, in their order. The entries of all sessions come from one query per 500
   * sessions; each session's rows are grouped by (chain, step number, type) in the order the groups first appear,
   * and each group's sets are sorted by set index.
   */
  private async hydrateSessions(sessionRows: readonly Row[]): Promise<Session[]> {
    if (sessionRows.length === 0) return [];
    const sessions = sessionRows.map((row) => {
      const r = new StrictReader('Session', row);
      return {
        id: r.wholeInt('id'),
        dateMs: r.epochMs('date_ms'),
        scheduleId: r.int('schedule_id'),
        cycleDayIndex: r.int('cycle_day_index'),
        workoutName: r.text('workout_name'),
      };
    });

    const groupsBySession = new Map<number, Map<string, { entry: ChainEntryDraft; sets: SetResult[] }>>();
    const ids = sessions.map((s) => s.id);
    for (let from = 0; from < ids.length; from += MAX_IDS_PER_STATEMENT) {
      const chunk = ids.slice(from, from + MAX_IDS_PER_STATEMENT);
      const rows = await this.db.query('session_entries', {
        where: `session_id IN (${chunk.map(() => '?').join(', ')})`,
        whereArgs: chunk,
        orderBy: 'chain, step_number, set_index',
      });
      for (const row of rows) {
        const r = new StrictReader('Session entry', row);
        const sessionId = r.int('session_id');
        const draft: ChainEntryDraft = {
          chain: r.chain('chain'),
          stepNumber: r.int('step_number'),
          type: r.stepTypeIndex('type'),
        };
        const set = new SetResult({
          setIndex: r.int('set_index'),
          value: r.int('value'),
          side: r.optText('side'),
          restTakenSeconds: r.optInt('rest_taken', 0),
        });
        let groups = groupsBySession.get(sessionId);
        if (groups === undefined) {
          groups = new Map();
          groupsBySession.set(sessionId, groups);
        }
        const key = `${draft.chain.name}\u0000${draft.stepNumber}\u0000${draft.type.index}`;
        const group = groups.get(key);
        if (group === undefined) groups.set(key, { entry: draft, sets: [set] });
        else group.sets.push(set);
      }
    }

    return sessions.map(
      (s) =>
        new Session({
          ...s,
          // Each group's list is its own and is copied by the entry, so it is sorted in place.
          entries: [...(groupsBySession.get(s.id)?.values() ?? [])].map(
            ({ entry, sets }) =>
              new ChainEntry({
                chain: entry.chain,
                stepNumber: entry.stepNumber,
                type: entry.type,
                sets: sets.sort(bySetIndex),
              }),
          ),
        }),
    );
  }

  // -------------------------------------------------------------------------------------------------------------
  // Progression log writes

  /** Rewrites the stored step of the same chain and step number; a step without a row changes nothing. */
  async updateStep(step: ExerciseStep): Promise<void> {
    await this.db.update('steps', step.toMap(), {
      where: 'chain = ? AND step_number = ?',
      whereArgs: [step.chain.name, step.stepNumber],
    });
  }

  /** Inserts or replaces the chain's state row. */
  async saveChainState(state: ChainState): Promise<void> {
    await this.db.insert('chain_state', state.toMap(), { conflict: 'replace' });
  }

  /** Stores a new reading and answers its row id; a note over its bound is refused (`RecordBoundError`). */
  async insertHealthEntry(entry: HealthEntry): Promise<number> {
    const { HEALTH_ENTRY_BOUNDS, requireWithinBounds } = await recordBounds();
    requireWithinBounds(HEALTH_ENTRY_BOUNDS, entry.toJson());
    return this.db.insert('health_entries', entry.toMap());
  }

  async deleteHealthEntry(id: number): Promise<void> {
    await this.db.delete('health_entries', { where: 'id = ?', whereArgs: [id] });
  }

  /** Deletes a logged session; its entries go with it. */
  async deleteSession(id: number): Promise<void> {
    await this.db.delete('sessions', { where: 'id = ?', whereArgs: [id] });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Backup (the document's writer and reader live in ./backup, loaded on first use: no start needs them)

  /** The backup document of the whole database, read as one snapshot. Writes nothing. */
  async exportAll(): Promise<BackupDocument> {
    const { exportBackup } = await import('./backup/backup-export');
    return exportBackup(this.db);
  }

  /** Replaces the user's data with a decoded backup document, all or nothing. */
  async importAll(document: unknown, options: ImportOptions = {}): Promise<void> {
    const { importBackup } = await import('./backup/backup-import');
    return importBackup(this.db, document, options);
  }

  /**
   * Reads a backup's text or file bytes for a restore, in the database's worker where it has one; the answer
   * restores it or lets it go.
   */
  async readBackup(input: string | Uint8Array | Blob): Promise<ReadBackup> {
    const { readBackupForRestore } = await import('./backup/backup-restore');
    return readBackupForRestore(this.db, input);
  }
}

type ChainEntryDraft = Pick<ChainEntry, 'chain' | 'stepNumber' | 'type'>;
