/**
 * The store of the exercise library: the exercises, the user's overrides of them, the substitution rules, the watch
 * vendor's exercise catalogue and the record of applied seed documents.
 *
 * Exercises that ship with the app are never edited in place. A change is stored as an override (one per exercise)
 * and layered over the stored row on every read, so a later refresh of the shipped library cannot undo it. An
 * override can also add an exercise that has no stored row ("add"), or withdraw one ("hide"). Every overridden
 * exercise reads as user-edited.
 */
import {
  Exercise,
  ExerciseOverride,
  ExerciseSubstitution,
  MapGarminExerciseCatalog,
  SeedMigration,
  readJsonObject,
} from '../../models/exercise';
import { ExerciseSource, OverrideOp, type MovementPattern } from '../../models/exercise-enums';
import { recordBounds } from '../../models/record-bounds-loader';
import type { DbOps, Row, SqlValue } from '../sqlite/db-executor';
import { checkIdentifier } from '../sqlite/sql-builder';
import { MAX_IDS_PER_STATEMENT, chunks, placeholders } from '../sqlite/id-lists';
import { started } from '../../util/started';

const DEFAULT_SUBSTITUTIONS_LIMIT = 200;
const GARMIN_CATALOG_LIMIT = 5000;

export const EXERCISES = 'exercises';
const OVERRIDES = 'exercise_overrides';
const SUBSTITUTIONS = 'exercise_substitutions';
export const GARMIN_CATALOG = 'garmin_exercise_catalog';
export const SEED_MIGRATIONS = 'seed_migrations';

/** Every library read that applies overrides starts from this join; each appends its own condition. */
const JOINED =
  'SELECT e.*, o.op AS ov_op, o.patch_json AS ov_patch_json FROM exercises e ' +
  'LEFT JOIN exercise_overrides o ON o.exercise_id = e.id';

const LIBRARY_SQL_ORDER = ' ORDER BY e.pattern, e.sub_ladder, e.level, e.name, e.id';

/**
 * Patch keys in camelCase whose stored column is another word. The exercise reader takes a column before its
 * camelCase key, so the column must go for the patch value to count.
 */
const COLUMN_OF_PATCH_KEY: ReadonlyMap<string, string> = new Map([
  ['subLadder', 'sub_ladder'],
  ['equipmentRequired', 'equipment_required_json'],
  ['targetType', 'target_type'],
  ['defaultSets', 'default_sets'],
  ['defaultTarget', 'default_target'],
  ['progressionCriteria', 'progression_criteria'],
  ['nextId', 'next_id'],
  ['prevId', 'prev_id'],
  ['garminCategory', 'garmin_category'],
  ['garminExercise', 'garmin_exercise'],
  ['swChain', 'sw_chain'],
  ['swStep', 'sw_step'],
  ['instructionsMd', 'instructions_md'],
  ['tags', 'tags_json'],
  ['userEdited', 'user_edited'],
]);

const BUILT_IN_SOURCES: ReadonlySet<ExerciseSource> = new Set([
  ExerciseSource.trainingLibrary,
  ExerciseSource.seedV3,
]);

/** Whether a stored source text names the shipped library, whose rows a newer seed may overwrite. */
export function isBuiltInSource(source: unknown): boolean {
  const member = ExerciseSource.tryParse(source);
  return member !== null && BUILT_IN_SOURCES.has(member);
}

/** A stored 0/1 flag is 0: no value, or a number or integer text equal to 0. */
export function isZeroFlag(v: SqlValue | undefined): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v === 'number') return v === 0;
  if (typeof v === 'bigint') return v === 0n;
  if (typeof v === 'string') return v.trim() === '0';
  return false;
}

/** Texts compare by UTF-16 code unit, case-sensitively. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareNumber(a: number, b: number): number {
  return a - b;
}

/** An absent value sorts first. */
function nullsFirst<T>(a: T | null, b: T | null, compare: (x: T, y: T) => number): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  return compare(a, b);
}

/** Pattern by stored text, then sub-ladder and level (absent first), then name, then id. */
export function compareLibraryOrder(a: Exercise, b: Exercise): number {
  return (
    compareText(a.pattern.dbValue, b.pattern.dbValue) ||
    nullsFirst(a.subLadder, b.subLadder, compareText) ||
    nullsFirst(a.level, b.level, compareNumber) ||
    compareText(a.name, b.name) ||
    compareText(a.id, b.id)
  );
}

/**
 * The upsert every write of this repository shares: insert the row, and on a conflict of the key columns update
 * every other column that is not excluded (or do nothing when none remains). Column names are spliced into the
 * SQL, so rows must come from a record's row form; each name is still checked to be a plain identifier.
 */
export function upsertSql(
  table: string,
  row: Row,
  conflictColumns: readonly string[],
  excludedColumns: readonly string[] = [],
): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(row).map(checkIdentifier);
  const keys = conflictColumns.map(checkIdentifier);
  const updated = columns.filter((c) => !keys.includes(c) && !excludedColumns.includes(c));
  const action =
    updated.length === 0
      ? 'DO NOTHING'
      : 'DO UPDATE SET ' + updated.map((c) => `${c} = excluded.${c}`).join(', ');
  const sql =
    `INSERT INTO ${checkIdentifier(table)} (${columns.join(', ')}) VALUES (${placeholders(columns.length)}) ` +
    `ON CONFLICT(${keys.join(', ')}) ${action}`;
  return { sql, args: columns.map((c) => row[c]) };
}

/** What a seed needs to know of a stored exercise before it writes over it or over its rules. */
export interface SeedRowState {
  readonly userEdited: boolean;
  /** It came from the shipped library ("training_library" or "seed_v3"). */
  readonly builtIn: boolean;
}

export interface FindOptions {
  /** Only exercises that are active once their override is applied; true unless given. */
  activeOnly?: boolean;
  /** Only exercises of this pattern once their override is applied. */
  pattern?: MovementPattern | null;
  /**
   * Only exercises whose name or id contains this text, ignoring case, judged on the name the override leaves;
   * blank means no text filter.
   */
  query?: string | null;
  /** Skips this many exercises of the filtered library order before the `limit` taken; 0 unless given. */
  offset?: number;
}

const LIKE_ESCAPE = '\\';

/** A LIKE pattern that matches the text anywhere, with "%", "_" and the escape character taken literally. */
export function containsLikePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c) + '%';
}

/** How many library entries whose names contain a wanted name are compared with it. */
const NAME_MATCH_LIMIT = 2000;

export class ExerciseRepo {
  constructor(protected readonly db: DbOps) {}

  // -------------------------------------------------------------------------------------------------------------
  // Reading with overrides applied

  /** The exercise with its override applied (a hidden one comes back inactive), an added one, or null. */
  async byId(id: string): Promise<Exercise | null> {
    const rows = await this.db.rawQuery(`${JOINED} WHERE e.id = ?`, [id]);
    if (rows.length > 0) return ExerciseRepo.resolveJoined(rows[0]);
    const added = await this.db.query(OVERRIDES, {
      where: 'exercise_id = ? AND op = ?',
      whereArgs: [id, OverrideOp.add.dbValue],
      limit: 1,
    });
    return added.length > 0 ? ExerciseRepo.exerciseFromAddition(ExerciseOverride.fromMap(added[0])) : null;
  }

  /**
   * The exercise a plan names: by its id, else by its exact name, letters of either case alike (an active one
   * before a hidden one, then library order); null when neither matches.
   */
  async byIdOrName(text: string): Promise<Exercise | null> {
    const wanted = text.trim();
    if (wanted === '') return null;
    const byId = await this.byId(wanted);
    if (byId !== null) return byId;
    const lower = wanted.toLowerCase();
    const named = (await this.find(NAME_MATCH_LIMIT, { activeOnly: false, query: wanted })).filter(
      (e) => e.name.trim().toLowerCase() === lower,
    );
    return named.find((e) => e.active) ?? named[0] ?? null;
  }

  /**
   * The library in library order, at most `limit` exercises after `offset`, user additions included. Activity,
   * pattern and the text filter are all tested on the exercise as its override leaves it, so a patch that moves an
   * exercise to another pattern or renames it lists it under the new pattern and name. Stored rows are filtered in
   * the query (the text with an escaped LIKE, ASCII letters ignoring case), never after a cut.
   */
  async find(limit: number, options: FindOptions = {}): Promise<Exercise[]> {
    const activeOnly = options.activeOnly ?? true;
    const pattern = options.pattern ?? null;
    const query = (options.query ?? '').trim().toLowerCase();
    const offset = Math.max(0, Math.trunc(options.offset ?? 0));
    if (limit <= 0) return [];
    const end = offset + Math.trunc(limit);

    // Rows without an override read as stored, so the database can filter and cut them. Overridden rows may move
    // to another pattern, activity, name or place in the order, so all of them are read and judged once
    // resolved; there are only as many as the user has changed. The first `end` exercises of the merged order
    // come from at most `end` plain rows.
    const conditions = ['o.exercise_id IS NULL'];
    const args: SqlValue[] = [];
    if (pattern !== null) {
      conditions.push('e.pattern = ?');
      args.push(pattern.dbValue);
    }
    if (activeOnly) conditions.push('e.active != 0');
    if (query !== '') {
      const like = containsLikePattern(query);
      conditions.push(
        `(lower(e.name) LIKE ? ESCAPE '${LIKE_ESCAPE}' OR lower(e.id) LIKE ? ESCAPE '${LIKE_ESCAPE}')`,
      );
      args.push(like, like);
    }
    // The three reads are asked at once; a failure is the first in this order whichever answers first.
    const reads = {
      plain: started(
        this.db.rawQuery(`${JOINED} WHERE ${conditions.join(' AND ')}${LIBRARY_SQL_ORDER} LIMIT ?`, [
          ...args,
          end,
        ]),
      ),
      overridden: started(this.db.rawQuery(`${JOINED} WHERE o.exercise_id IS NOT NULL${LIBRARY_SQL_ORDER}`)),
      additions: started(
        this.db.rawQuery(
          'SELECT o.* FROM exercise_overrides o LEFT JOIN exercises e ON e.id = o.exercise_id ' +
            'WHERE o.op = ? AND e.id IS NULL ORDER BY o.exercise_id',
          [OverrideOp.add.dbValue],
        ),
      ),
    };
    const plain = await reads.plain;
    const overridden = await reads.overridden;
    const additions = await reads.additions;

    const keep = (e: Exercise) =>
      (!activeOnly || e.active) &&
      (pattern === null || e.pattern === pattern) &&
      (query === '' || e.name.toLowerCase().includes(query) || e.id.toLowerCase().includes(query));
    const all = [...plain, ...overridden].map((r) => ExerciseRepo.resolveJoined(r));
    for (const r of additions) all.push(ExerciseRepo.exerciseFromAddition(ExerciseOverride.fromMap(r)));
    return all.filter(keep).sort(compareLibraryOrder).slice(offset, end);
  }

  /** The exercises the user added: "add" overrides whose id has no stored row, by id, at most `limit`. */
  async userAdditions(limit: number): Promise<Exercise[]> {
    if (limit <= 0) return [];
    const rows = await this.db.rawQuery(
      'SELECT o.* FROM exercise_overrides o LEFT JOIN exercises e ON e.id = o.exercise_id ' +
        'WHERE o.op = ? AND e.id IS NULL ORDER BY o.exercise_id LIMIT ?',
      [OverrideOp.add.dbValue, Math.trunc(limit)],
    );
    return rows.map((r) => ExerciseRepo.exerciseFromAddition(ExerciseOverride.fromMap(r)));
  }

  /** The exercises of the ids, overrides applied, inactive and hidden ones included; unknown ids are absent. */
  async byIds(ids: Iterable<string>): Promise<Map<string, Exercise>> {
    const wanted = [...new Set([...ids].filter((id) => typeof id === 'string' && id.length > 0))];
    const result = new Map<string, Exercise>();
    for (const chunk of chunks(wanted, MAX_IDS_PER_STATEMENT)) {
      const rows = await this.db.rawQuery(`${JOINED} WHERE e.id IN (${placeholders(chunk.length)})`, chunk);
      for (const row of rows) {
        const exercise = ExerciseRepo.resolveJoined(row);
        result.set(exercise.id, exercise);
      }
    }
    const missing = wanted.filter((id) => !result.has(id));
    for (const chunk of chunks(missing, MAX_IDS_PER_STATEMENT)) {
      const rows = await this.db.query(OVERRIDES, {
        where: `op = ? AND exercise_id IN (${placeholders(chunk.length)})`,
        whereArgs: [OverrideOp.add.dbValue, ...chunk],
      });
      for (const row of rows) {
        const override = ExerciseOverride.fromMap(row);
        result.set(override.exerciseId, ExerciseRepo.exerciseFromAddition(override));
      }
    }
    return result;
  }

  async overrideFor(exerciseId: string): Promise<ExerciseOverride | null> {
    const rows = await this.db.query(OVERRIDES, {
      where: 'exercise_id = ?',
      whereArgs: [exerciseId],
      limit: 1,
    });
    return rows.length > 0 ? ExerciseOverride.fromMap(rows[0]) : null;
  }

  /** The stored exercise exactly as the seed wrote it, without its override. */
  async seedById(id: string): Promise<Exercise | null> {
    const rows = await this.db.query(EXERCISES, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length > 0 ? Exercise.fromMap(rows[0]) : null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Writes

  /** Writes the whole row; every column, the user-edited and active flags included, takes the record's value. */
  async upsertExercise(exercise: Exercise): Promise<void> {
    const { requireWithinBounds, EXERCISE_BOUNDS } = await recordBounds();
    requireWithinBounds(EXERCISE_BOUNDS, exercise.toJson());
    await ExerciseRepo.upsertRow(this.db, EXERCISES, exercise.toMap(), ['id']);
  }

  /** Deletes the exercise and its override; its own substitution rules go with it. */
  async deleteExercise(id: string): Promise<void> {
    await this.db.transaction(async (txn) => {
      await txn.delete(OVERRIDES, { where: 'exercise_id = ?', whereArgs: [id] });
      await txn.delete(EXERCISES, { where: 'id = ?', whereArgs: [id] });
    });
  }

  /** Stores the override (keeping the first creation time) and marks the stored exercise user-edited. */
  async saveOverride(override: ExerciseOverride): Promise<void> {
    const { requireWithinBounds, EXERCISE_OVERRIDE_BOUNDS } = await recordBounds();
    requireWithinBounds(EXERCISE_OVERRIDE_BOUNDS, override.toJson());
    await this.db.transaction(async (txn) => {
      await ExerciseRepo.upsertRow(txn, OVERRIDES, override.toMap(), ['exercise_id'], ['created_ms']);
      await txn.update(EXERCISES, { user_edited: 1 }, { where: 'id = ?', whereArgs: [override.exerciseId] });
    });
  }

  /** Removes the override and clears the stored exercise's user-edited flag; true when an override was removed. */
  async clearOverride(exerciseId: string): Promise<boolean> {
    return this.db.transaction(async (txn) => {
      const removed = await txn.delete(OVERRIDES, { where: 'exercise_id = ?', whereArgs: [exerciseId] });
      await txn.update(EXERCISES, { user_edited: 0 }, { where: 'id = ?', whereArgs: [exerciseId] });
      return removed > 0;
    });
  }

  /**
   * Merges a partial patch into the exercise's override and saves it as a "patch" override: the given entries win,
   * the reason falls back to the stored one, the creation time is kept. A "hide" or "add" override is replaced by
   * a patch carrying its entries.
   */
  async patchExercise(
    exerciseId: string,
    patch: Readonly<Record<string, unknown>>,
    nowMs: number,
    reason: string | null = null,
  ): Promise<void> {
    const current = await this.overrideFor(exerciseId);
    await this.saveOverride(
      new ExerciseOverride({
        exerciseId,
        op: OverrideOp.patch,
        patch: Object.fromEntries([...Object.entries(current?.patch ?? {}), ...Object.entries(patch)]),
        reason: reason ?? current?.reason ?? null,
        createdMs: current?.createdMs ?? nowMs,
        updatedMs: nowMs,
      }),
    );
  }

  // -------------------------------------------------------------------------------------------------------------
  // Substitution rules

  /** The exercise's rules, lowest priority first, ties by id. */
  async substitutions(exerciseId: string, options: { limit?: number } = {}): Promise<ExerciseSubstitution[]> {
    const rows = await this.db.query(SUBSTITUTIONS, {
      where: 'exercise_id = ?',
      whereArgs: [exerciseId],
      orderBy: 'priority, id',
      limit: options.limit ?? DEFAULT_SUBSTITUTIONS_LIMIT,
    });
    return rows.map((r) => ExerciseSubstitution.fromMap(r));
  }

  /**
   * Stores a rule, one per exercise, reason and substitute: a rule already stored for the three is updated in
   * place (priority and note replaced) and keeps its id. Gives the row id.
   */
  async upsertSubstitution(rule: ExerciseSubstitution): Promise<number> {
    const { requireWithinBounds, EXERCISE_SUBSTITUTION_BOUNDS } = await recordBounds();
    requireWithinBounds(EXERCISE_SUBSTITUTION_BOUNDS, rule.toJson());
    return this.db.transaction(async (txn) => {
      const found = await txn.query(SUBSTITUTIONS, {
        columns: ['id'],
        where: 'exercise_id = ? AND reason = ? AND substitute_id = ?',
        whereArgs: [rule.exerciseId, rule.reason, rule.substituteId],
        orderBy: 'id',
        limit: 1,
      });
      if (found.length === 0) return txn.insert(SUBSTITUTIONS, rule.toMap());
      const id = Number(found[0].id);
      await txn.update(SUBSTITUTIONS, rule.copyWith({ id }).toMap(), { where: 'id = ?', whereArgs: [id] });
      return id;
    });
  }

  async deleteSubstitution(id: number): Promise<boolean> {
    return (await this.db.delete(SUBSTITUTIONS, { where: 'id = ?', whereArgs: [id] })) > 0;
  }

  /** Replaces every rule of the exercise with the given ones, numbered afresh; gives the number inserted. */
  async replaceSubstitutions(exerciseId: string, rules: readonly ExerciseSubstitution[]): Promise<number> {
    return this.replaceSubstitutionsOf(new Map([[exerciseId, rules]]));
  }

  /**
   * Replaces the rules of each exercise of the map with its given rules, numbered afresh, in map order: one
   * transaction and one batch for all of them. An exercise given no rules is left without any. Gives the number
   * of rules inserted.
   */
  async replaceSubstitutionsOf(
    rulesByExercise: ReadonlyMap<string, readonly ExerciseSubstitution[]>,
  ): Promise<number> {
    if (rulesByExercise.size === 0) return 0;
    return this.db.transaction(async (txn) => {
      const batch = txn.batch();
      let inserted = 0;
      for (const [exerciseId, rules] of rulesByExercise) {
        batch.delete(SUBSTITUTIONS, { where: 'exercise_id = ?', whereArgs: [exerciseId] });
        for (const rule of rules)
          batch.insert(SUBSTITUTIONS, rule.copyWith({ id: null, exerciseId }).toMap());
        inserted += rules.length;
      }
      await batch.commit({ noResult: true });
      return inserted;
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // The vendor's exercise catalogue

  async garminCatalogAll(): Promise<MapGarminExerciseCatalog> {
    const rows = await this.db.query(GARMIN_CATALOG, {
      columns: ['category', 'exercise_key'],
      limit: GARMIN_CATALOG_LIMIT,
    });
    const map = new Map<string, Set<string>>();
    // Rows of one category mostly come together, so the last category's set is kept at hand.
    let lastKey: string | null = null;
    let lastSet = new Set<string>();
    for (const row of rows) {
      const category = row.category;
      if (category === null || category === undefined || category === '') continue;
      const key = typeof category === 'string' ? category : String(category);
      if (key !== lastKey) {
        let set = map.get(key);
        if (set === undefined) map.set(key, (set = new Set()));
        lastKey = key;
        lastSet = set;
      }
      const exercise = row.exercise_key;
      lastSet.add(
        typeof exercise === 'string'
          ? exercise
          : exercise === null || exercise === undefined
            ? ''
            : String(exercise),
      );
    }
    return new MapGarminExerciseCatalog(map);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Seed upkeep (the writes are the seed loader's, in `exercise-seed-repo.ts`)

  /** Runs fn in one transaction, over a repository on the transaction's handle. */
  transaction<T>(fn: (repo: ExerciseRepo) => Promise<T>): Promise<T> {
    return this.db.transaction((txn) => fn(new ExerciseRepo(txn)));
  }

  async seedMigrationForToken(token: string): Promise<SeedMigration | null> {
    const rows = await this.db.query(SEED_MIGRATIONS, { where: 'asset = ?', whereArgs: [token], limit: 1 });
    return rows.length > 0 ? SeedMigration.fromMap(rows[0]) : null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Shared steps

  /** One row of the joined query to an exercise, its override (if any) applied. */
  static resolveJoined(row: Row): Exercise {
    const op = row.ov_op;
    // The exercise reader takes no key of the join's own, so a row without an override is read as it came.
    if (op === null || op === undefined) return Exercise.fromMap(row);
    const { ov_op: _op, ov_patch_json: patchJson, ...base } = row;
    return ExerciseRepo.applyOverride(base, OverrideOp.parseOr(op), readJsonObject(patchJson));
  }

  /**
   * Lays a patch over a base row: "id" is never changed; a camelCase key first removes the column it stands for;
   * every overridden exercise reads as user-edited, and a hidden one as inactive whatever the patch says.
   */
  static applyOverride(
    base: Readonly<Record<string, unknown>>,
    op: OverrideOp,
    patch: Readonly<Record<string, unknown>>,
  ): Exercise {
    // A Map keeps any patch key an ordinary entry, "__proto__" included.
    const merged = new Map<string, unknown>(Object.entries(base));
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'id') continue;
      const column = COLUMN_OF_PATCH_KEY.get(key);
      if (column !== undefined) merged.delete(column);
      merged.set(key, value);
    }
    merged.set('user_edited', 1);
    if (op === OverrideOp.hide) merged.set('active', 0);
    return Exercise.fromMap(Object.fromEntries(merged));
  }

  /** An exercise the user added: named by its id, pattern skill, reps, source user, active; then the patch. */
  static exerciseFromAddition(override: ExerciseOverride): Exercise {
    const base = {
      id: override.exerciseId,
      name: override.exerciseId,
      pattern: 'skill',
      target_type: 'reps',
      source: ExerciseSource.user.dbValue,
      active: 1,
    };
    return ExerciseRepo.applyOverride(base, override.op, override.patch);
  }

  /** Runs the shared upsert on the database or inside an open transaction. */
  static async upsertRow(
    ops: DbOps,
    table: string,
    row: Row,
    conflictColumns: readonly string[],
    excludedColumns: readonly string[] = [],
  ): Promise<number> {
    const { sql, args } = upsertSql(table, row, conflictColumns, excludedColumns);
    return ops.rawInsert(sql, args);
  }
}
