/**
 * The store of meals with their items, the day totals measured against the targets, and the targets themselves.
 *
 * A meal and its items are always written together in one transaction, so nobody ever reads a meal without the
 * items saved with it. Items are renumbered 0, 1, 2, … in list order on every write; their own ids and positions are
 * ignored and the database gives each stored item a fresh id.
 *
 * Only meals in a counting status (estimated or confirmed) count towards totals, favourites and copies; pending,
 * failed and not-food meals are stored and listed but never counted.
 */
import { Meal, MealItem } from '../../models/meal';
import { MealSource, MealStatus } from '../../models/enums-v3';
import { NutritionTargets } from '../../models/nutrition-targets';
import { dateKeyFromMs, msFromDateKey, parseDateKey, addDays } from '../../util/date-keys';
import { ArgumentError } from '../../util/errors';
import { roundHalfAwayFromZero } from '../../util/num';
import type { DbOps, Row, SqlValue } from '../sqlite/db-executor';
import { MAX_IDS_PER_STATEMENT, chunks } from '../sqlite/id-lists';

const LEGACY_PAGE_SIZE = 100;
const FAVOURITES_LIMIT = 20;
const TARGETS_HISTORY_LIMIT = 60;
/** Rows per read of the meal photo paths. */
const MEAL_PHOTO_PAGE = 2000;

/**
 * A meal item names a food-reference entry that is not stored, so the meal (with all its items) was not written.
 * The database's foreign key would refuse the item anyway; this says which entry and that nothing was kept.
 */
export class UnknownFoodReferenceError extends ArgumentError {
  constructor(
    readonly fdcIds: readonly number[],
    readonly operation: 'save' | 'update' | 'copy',
    options?: { cause?: unknown },
  ) {
    const which = fdcIds.length > 0 ? ` (fdc_id ${fdcIds.join(', ')})` : '';
    const verb = operation === 'save' ? 'saved' : operation === 'update' ? 'updated' : 'copied';
    super(
      'items',
      `The meal was not ${verb}: a meal item refers to a food-reference entry that is not stored${which}. ` +
        'Nothing was written.',
      fdcIds,
    );
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

function isForeignKeyFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || /FOREIGN KEY constraint failed/i.test(error.message);
}

/** Reads a totals column: any number (or numeric text) as a real, no value as 0. */
function toDouble(v: SqlValue | undefined): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const n = Number(v.trim());
    return v.trim() !== '' && Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Reads a count column, truncated to an integer; no value as 0. */
function toInt(v: SqlValue | undefined): number {
  const n = Math.trunc(toDouble(v));
  return n === 0 ? 0 : n;
}

function rowWithoutId(row: Row): Row {
  const { id: _id, ...rest } = row;
  return rest;
}

/**
 * Refuses a row holding a number that is not finite. SQLite would keep an infinity as a real and a sum over it
 * stays infinite, so one such value would void every total it is counted in.
 */
function finiteRow(row: Row, what: string): Row {
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new ArgumentError(column, `${what} cannot store ${value}; nothing was written`, value);
    }
  }
  return row;
}

// ---------------------------------------------------------------------------------------------------------------
// Result records

export interface MealTotalsProps {
  date?: string | null;
  mealCount?: number;
  kcal?: number;
  kcalLow?: number;
  kcalHigh?: number;
  proteinG?: number;
  carbsG?: number;
  fatG?: number;
  fiberG?: number;
}

/**
 * Totals over the counting meals of a day (or of a range, with no date). A meal without a value in a summed column
 * adds nothing to that sum but still counts as a meal; the low and high energy fall back to a meal's own kcal.
 */
export class MealTotals {
  readonly date: string | null;
  readonly mealCount: number;
  readonly kcal: number;
  readonly kcalLow: number;
  readonly kcalHigh: number;
  readonly proteinG: number;
  readonly carbsG: number;
  readonly fatG: number;
  readonly fiberG: number;

  constructor(p: MealTotalsProps = {}) {
    this.date = p.date ?? null;
    this.mealCount = p.mealCount ?? 0;
    this.kcal = p.kcal ?? 0;
    this.kcalLow = p.kcalLow ?? 0;
    this.kcalHigh = p.kcalHigh ?? 0;
    this.proteinG = p.proteinG ?? 0;
    this.carbsG = p.carbsG ?? 0;
    this.fatG = p.fatG ?? 0;
    this.fiberG = p.fiberG ?? 0;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MealTotals)) return false;
    return (
      this.date === other.date &&
      this.mealCount === other.mealCount &&
      this.kcal === other.kcal &&
      this.kcalLow === other.kcalLow &&
      this.kcalHigh === other.kcalHigh &&
      this.proteinG === other.proteinG &&
      this.carbsG === other.carbsG &&
      this.fatG === other.fatG &&
      this.fiberG === other.fiberG
    );
  }

  toString(): string {
    const r = roundHalfAwayFromZero;
    return (
      `MealTotals(${this.date ?? 'range'}, ${this.mealCount} meals, ${r(this.kcal)} kcal ` +
      `[${r(this.kcalLow)}-${r(this.kcalHigh)}])`
    );
  }
}

/** A meal the user logs often: the group's latest meal, its name and how many counting meals carry that name. */
/** The photo files one meal row names. */
export interface MealPhotoPaths {
  readonly mealId: number;
  readonly thumbPath: string | null;
  readonly fullPath: string | null;
}

export class MealFavourite {
  readonly meal: Meal;
  readonly favouriteName: string;
  readonly timesLogged: number;

  constructor(p: { meal: Meal; favouriteName: string; timesLogged: number }) {
    this.meal = p.meal;
    this.favouriteName = p.favouriteName;
    this.timesLogged = p.timesLogged;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MealFavourite)) return false;
    return (
      this.meal.equals(other.meal) &&
      this.favouriteName === other.favouriteName &&
      this.timesLogged === other.timesLogged
    );
  }

  toString(): string {
    return `MealFavourite(${this.favouriteName} x${this.timesLogged})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Statements

/** The aggregate columns of a totals row (`n`, `kcal`, `kcal_low`, `kcal_high` and the four macro sums). */
const TOTALS_COLUMNS =
  'COUNT(*) AS n, ' +
  'COALESCE(SUM(kcal), 0) AS kcal, ' +
  'COALESCE(SUM(COALESCE(kcal_low, kcal)), 0) AS kcal_low, ' +
  'COALESCE(SUM(COALESCE(kcal_high, kcal)), 0) AS kcal_high, ' +
  'COALESCE(SUM(protein_g), 0) AS protein_g, ' +
  'COALESCE(SUM(carbs_g), 0) AS carbs_g, ' +
  'COALESCE(SUM(fat_g), 0) AS fat_g, ' +
  'COALESCE(SUM(fiber_g), 0) AS fiber_g';

/** A meal's name for favourites: the trimmed title when not empty, else the trimmed description, else NULL. */
const TRIMMED = "' ' || char(9) || char(10) || char(13)";
const MEAL_NAME_SQL =
  `COALESCE(NULLIF(TRIM(m.title, ${TRIMMED}), ''), ` + `NULLIF(TRIM(m.description, ${TRIMMED}), ''))`;

/**
 * The counting-status test of a read over a range of days. The unary plus keeps the planner off the status index
 * (which would visit every counting meal in history) and on the date index, so the read grows with the days asked
 * for, not with the history.
 */
const countingInRange = (column: string) => `+${column} IN (?, ?)`;

// ---------------------------------------------------------------------------------------------------------------

/** Meals, meal items and nutrition targets over the one open database. Holds nothing but the handle. */
export class NutritionRepo {
  /** The statuses whose meals count towards totals, favourites and copies. */
  static readonly countingStatuses: readonly string[] = Object.freeze([
    MealStatus.estimated.dbValue,
    MealStatus.confirmed.dbValue,
  ]);

  constructor(private readonly db: DbOps) {}

  // -------------------------------------------------------------------------------------------------------------
  // Meals and items

  /** Stores a meal with its items in one transaction and gives the new meal's id. Nothing is stored on a failure. */
  async insertMealWithItems(meal: Meal, items: readonly MealItem[]): Promise<number> {
    return this.db.transaction(async (txn) => {
      const id = await txn.insert('meals', finiteRow(rowWithoutId(meal.toMap()), 'a meal'));
      await NutritionRepo.replaceItems(txn, id, items, false, 'save');
      return id;
    });
  }

  /**
   * Puts a deleted meal back with its items under the ids they had (an undo), so whatever named the meal or its
   * items names them again; an item without an id gets a new one. Gives the meal's id.
   */
  async restoreMealWithItems(meal: Meal, items: readonly MealItem[]): Promise<number> {
    if (meal.id === null) throw new ArgumentError('meal', 'cannot restore a meal with no id', meal);
    return this.db.transaction(async (txn) => {
      const id = await txn.insert('meals', finiteRow(meal.toMap(), 'a meal'));
      await NutritionRepo.replaceItems(txn, id, items, false, 'save', true);
      return id;
    });
  }

  /** Replaces a meal's items with the given ones under the ids they had (an undo); 0 when the meal is gone. */
  async restoreItems(mealId: number, items: readonly MealItem[]): Promise<number> {
    return this.db.transaction(async (txn) => {
      const found = await txn.query('meals', {
        columns: ['id'],
        where: 'id = ?',
        whereArgs: [mealId],
        limit: 1,
      });
      if (found.length === 0) return 0;
      await NutritionRepo.replaceItems(txn, mealId, items, true, 'update', true);
      return 1;
    });
  }

  /**
   * Rewrites a stored meal's whole row (and, when `items` is given, replaces its items; an empty list removes them
   * all). `updatedMs`, when given, replaces the meal's own update time. Gives the number of meal rows changed: 0 when
   * the meal is gone, and then nothing is written.
   */
  async updateMealWithItems(
    meal: Meal,
    options: { items?: readonly MealItem[] | null; updatedMs?: number | null } = {},
  ): Promise<number> {
    if (meal.id === null) throw new ArgumentError('meal', 'cannot update a meal with no id', meal);
    const id = meal.id;
    const row = rowWithoutId(meal.toMap());
    if (options.updatedMs !== undefined && options.updatedMs !== null) row.updated_ms = options.updatedMs;
    finiteRow(row, 'a meal');
    const items = options.items ?? null;
    return this.db.transaction(async (txn) => {
      const changed = await txn.update('meals', row, { where: 'id = ?', whereArgs: [id] });
      if (changed === 0) return 0;
      if (items !== null) await NutritionRepo.replaceItems(txn, id, items, true, 'update');
      return changed;
    });
  }

  /** Deletes a meal; its items go with it. Gives the number of meals deleted. */
  deleteMeal(mealId: number): Promise<number> {
    return this.db.delete('meals', { where: 'id = ?', whereArgs: [mealId] });
  }

  async mealById(mealId: number): Promise<Meal | null> {
    const rows = await this.db.query('meals', { where: 'id = ?', whereArgs: [mealId], limit: 1 });
    return rows.length === 0 ? null : Meal.fromMap(rows[0]);
  }

  /** Every meal of a local day, any status, in the order eaten. */
  async mealsOnDate(dateLocal: string): Promise<Meal[]> {
    const rows = await this.db.query('meals', {
      where: 'date_local = ?',
      whereArgs: [dateLocal],
      orderBy: 'eaten_ms, id',
    });
    return rows.map((r) => Meal.fromMap(r));
  }

  /**
   * The items of many meals, by meal id in ascending order; a meal without items has no entry. Items come in their
   * stored order.
   */
  async itemsForMeals(mealIds: readonly number[]): Promise<Map<number, MealItem[]>> {
    const result = new Map<number, MealItem[]>();
    if (mealIds.length === 0) return result;
    const ids = [...new Set(mealIds)].sort((a, b) => a - b);
    for (const part of chunks(ids, MAX_IDS_PER_STATEMENT)) {
      const rows = await this.db.query('meal_items', {
        where: `meal_id IN (${NutritionRepo.placeholders(part.length)})`,
        whereArgs: part,
        orderBy: 'meal_id, sort_order, id',
      });
      NutritionRepo.groupItems(rows, result);
    }
    return result;
  }

  /**
   * The items of the meals eaten on a day, as `itemsForMeals` gives them for those meals, in one statement: it
   * needs no answer of `mealsOnDate` first, so a day's reads can all be asked at once.
   */
  async itemsOnDate(dateLocal: string): Promise<Map<number, MealItem[]>> {
    const rows = await this.db.query('meal_items', {
      where: 'meal_id IN (SELECT id FROM meals WHERE date_local = ?)',
      whereArgs: [dateLocal],
      orderBy: 'meal_id, sort_order, id',
    });
    return NutritionRepo.groupItems(rows, new Map());
  }

  /** Adds item rows (in meal order) to their meals' lists. */
  private static groupItems(rows: readonly Row[], into: Map<number, MealItem[]>): Map<number, MealItem[]> {
    for (const row of rows) {
      const item = MealItem.fromMap(row);
      const list = into.get(item.mealId);
      if (list === undefined) into.set(item.mealId, [item]);
      else list.push(item);
    }
    return into;
  }

  /** One meal's items in their stored order. */
  async itemsForMeal(mealId: number): Promise<MealItem[]> {
    const rows = await this.db.query('meal_items', {
      where: 'meal_id = ?',
      whereArgs: [mealId],
      orderBy: 'sort_order, id',
    });
    return rows.map((r) => MealItem.fromMap(r));
  }

  /** The meals of the days from `fromDate` to `toDate` (both included), any status, at most `limit`. */
  async mealsBetween(fromDate: string, limit: number, toDate: string): Promise<Meal[]> {
    const rows = await this.db.query('meals', {
      where: 'date_local BETWEEN ? AND ?',
      whereArgs: [fromDate, toDate],
      orderBy: 'date_local, eaten_ms, id',
      limit,
    });
    return rows.map((r) => Meal.fromMap(r));
  }

  /** The counting meals of a day, the ones the user may repeat on another day. */
  async mealsToCopyFrom(dateLocal: string): Promise<Meal[]> {
    const rows = await this.db.query('meals', {
      where: `date_local = ? AND status IN (${NutritionRepo.placeholders(NutritionRepo.countingStatuses.length)})`,
      whereArgs: [dateLocal, ...NutritionRepo.countingStatuses],
      orderBy: 'eaten_ms, id',
    });
    return rows.map((r) => Meal.fromMap(r));
  }

  /**
   * The meals logged most often between two days (both included), at most 20: counting meals grouped by name (the
   * trimmed title, else the trimmed description; ASCII letters compared without case), each group as its latest
   * meal, most logged first and, among equals, most recent first.
   */
  async favouriteMeals(fromDate: string, toDate: string): Promise<MealFavourite[]> {
    const sql =
      'SELECT m.*, COUNT(*) AS times_logged, MAX(m.eaten_ms) AS latest_ms, ' +
      `${MEAL_NAME_SQL} AS favourite_name ` +
      'FROM meals m ' +
      `WHERE ${countingInRange('m.status')} AND m.date_local BETWEEN ? AND ? ` +
      `AND ${MEAL_NAME_SQL} IS NOT NULL ` +
      'GROUP BY favourite_name' +
      ' COLLATE NOCASE ORDER BY times_logged DESC, latest_ms DESC LIMIT ?';
    const rows = await this.db.rawQuery(sql, [
      ...NutritionRepo.countingStatuses,
      fromDate,
      toDate,
      FAVOURITES_LIMIT,
    ]);
    return rows.map(
      (row) =>
        new MealFavourite({
          meal: Meal.fromMap(row),
          favouriteName: typeof row.favourite_name === 'string' ? row.favourite_name : '',
          timesLogged: toInt(row.times_logged),
        }),
    );
  }

  /**
   * Copies a meal and its items to a new eaten time, in one transaction. The copy is dated at its own offset, keeps
   * the figures, slot, description, status and confidence, and leaves out the photos and the estimate's provenance.
   * Gives the new meal's id, or null when the meal no longer exists (nothing is written then).
   */
  async copyMeal(args: {
    mealId: number;
    eatenMs: number;
    tzOffsetMin: number;
    createdMs: number;
  }): Promise<number | null> {
    const { mealId, eatenMs, tzOffsetMin, createdMs } = args;
    return this.db.transaction(async (txn) => {
      const rows = await txn.query('meals', { where: 'id = ?', whereArgs: [mealId], limit: 1 });
      if (rows.length === 0) return null;
      const old = Meal.fromMap(rows[0]);
      const copy = new Meal({
        eatenMs,
        tzOffsetMin,
        dateLocal: Meal.dateLocalFor(eatenMs, tzOffsetMin),
        slot: old.slot,
        description: old.description,
        source: MealSource.copied,
        status: old.status,
        title: old.title,
        kcal: old.kcal,
        proteinG: old.proteinG,
        carbsG: old.carbsG,
        fatG: old.fatG,
        fiberG: old.fiberG,
        kcalLow: old.kcalLow,
        kcalHigh: old.kcalHigh,
        confidence: old.confidence,
        createdMs,
        updatedMs: createdMs,
      });
      const newId = await txn.insert('meals', finiteRow(rowWithoutId(copy.toMap()), 'a meal'));
      const itemRows = await txn.query('meal_items', {
        where: 'meal_id = ?',
        whereArgs: [mealId],
        orderBy: 'sort_order, id',
      });
      await NutritionRepo.replaceItems(
        txn,
        newId,
        itemRows.map((r) => MealItem.fromMap(r)),
        false,
        'copy',
      );
      return newId;
    });
  }

  /** The user's confirmation of a meal: its status becomes confirmed. Gives the number of rows changed. */
  setMealStatus(mealId: number, nowMs: number): Promise<number> {
    return this.db.update(
      'meals',
      { status: MealStatus.confirmed.dbValue, updated_ms: nowMs },
      { where: 'id = ?', whereArgs: [mealId] },
    );
  }

  /**
   * The photo paths of every meal that names a photo or thumbnail file, in id order. Only the three columns are
   * read, a page at a time, so the sweep that keeps these files sees every such meal however many there are.
   */
  async mealPhotoPaths(pageSize = MEAL_PHOTO_PAGE): Promise<MealPhotoPaths[]> {
    const out: MealPhotoPaths[] = [];
    let afterId = -1;
    for (;;) {
      const rows = await this.db.rawQuery(
        'SELECT id, thumb_path, photo_path FROM meals ' +
          'WHERE (thumb_path IS NOT NULL OR photo_path IS NOT NULL) AND id > ? ORDER BY id LIMIT ?',
        [afterId, pageSize],
      );
      for (const row of rows) {
        out.push({
          mealId: Number(row.id),
          thumbPath: typeof row.thumb_path === 'string' ? row.thumb_path : null,
          fullPath: typeof row.photo_path === 'string' ? row.photo_path : null,
        });
      }
      if (rows.length < pageSize) return out;
      afterId = Number(rows[rows.length - 1].id);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Totals

  /** The totals of a day's counting meals; always a result (all zeros for a day without any). */
  async dayTotals(dateLocal: string): Promise<MealTotals> {
    const rows = await this.db.rawQuery(
      `SELECT ${TOTALS_COLUMNS} FROM meals WHERE date_local = ? AND status IN (?, ?)`,
      [dateLocal, ...NutritionRepo.countingStatuses],
    );
    return NutritionRepo.totalsFromRow(rows[0] ?? {}, dateLocal);
  }

  /** One `MealTotals` per day from `fromDate` to `toDate` (both included) that has counting meals, in day order. */
  async dailyTotals(fromDate: string, toDate: string): Promise<MealTotals[]> {
    const rows = await this.db.rawQuery(
      `SELECT date_local, ${TOTALS_COLUMNS} FROM meals ` +
        `WHERE date_local BETWEEN ? AND ? AND ${countingInRange('status')} ` +
        'GROUP BY date_local ORDER BY date_local ASC',
      [fromDate, toDate, ...NutritionRepo.countingStatuses],
    );
    return rows.map((r) =>
      NutritionRepo.totalsFromRow(r, typeof r.date_local === 'string' ? r.date_local : null),
    );
  }

  // -------------------------------------------------------------------------------------------------------------
  // Targets

  /** Stores targets as the one row of their effective day, replacing an earlier row of that day. Gives the new id. */
  upsertTargets(targets: NutritionTargets): Promise<number> {
    return this.db.insert('nutrition_targets', finiteRow(rowWithoutId(targets.toMap()), 'targets'), {
      conflict: 'replace',
    });
  }

  deleteTargets(effectiveFrom: string): Promise<number> {
    return this.db.delete('nutrition_targets', { where: 'effective_from = ?', whereArgs: [effectiveFrom] });
  }

  /**
   * The targets in force on a day: the row with the latest effective day on or before it; before the first row,
   * the targets once agreed in the shared coach plan, if any.
   */
  async targetsEffectiveOn(dateLocal: string): Promise<NutritionTargets | null> {
    const rows = await this.db.query('nutrition_targets', {
      where: 'effective_from <= ?',
      whereArgs: [dateLocal],
      orderBy: 'effective_from DESC',
      limit: 1,
    });
    if (rows.length > 0) return NutritionTargets.fromMap(rows[0]);
    return this.legacyApprovedTargets(dateLocal);
  }

  /** The 60 newest targets rows, latest effective day first. */
  async targetsHistory(): Promise<NutritionTargets[]> {
    const rows = await this.db.query('nutrition_targets', {
      orderBy: 'effective_from DESC',
      limit: TARGETS_HISTORY_LIMIT,
    });
    return rows.map((r) => NutritionTargets.fromMap(r));
  }

  /**
   * Targets from the time before they had a table of their own, when they lived in the coordination memo and were
   * changed by accepted memo patches. Walks the patches decided before the end of the day, newest first; each of the
   * four keys takes its value from the newest patch that has it usable, and the newest patch that contributed any key
   * decides the effective day and who set them. Without a usable energy target there are none.
   */
  private async legacyApprovedTargets(dateLocal: string): Promise<NutritionTargets | null> {
    if (parseDateKey(dateLocal) === null) return null;
    let cutOffMs: number;
    try {
      cutOffMs = msFromDateKey(addDays(dateLocal, 1)) ?? Number.MAX_SAFE_INTEGER;
    } catch {
      // The last day a key can name: everything decided so far lies before its end.
      cutOffMs = Number.MAX_SAFE_INTEGER;
    }

    const keys = ['kcal_target', 'protein_g', 'carbs_g', 'fat_g'] as const;
    const values = new Map<(typeof keys)[number], number>();
    let deciding: Row | null = null;

    for (let offset = 0; ; offset += LEGACY_PAGE_SIZE) {
      const page = await this.db.query('proposals', {
        where: 'kind = ? AND status = ? AND decided_ms < ? AND applied_ref LIKE ?',
        whereArgs: ['memo_patch', 'accepted', cutOffMs, 'memo:%'],
        orderBy: 'decided_ms DESC, created_ms DESC, id DESC',
        limit: LEGACY_PAGE_SIZE,
        offset,
      });
      for (const row of page) {
        const patch = NutritionRepo.patchOf(row.payload_json);
        if (patch === null) continue;
        let usable = false;
        for (const key of keys) {
          const v = patch[key];
          if (typeof v !== 'number' || !Number.isFinite(v)) continue;
          if (key === 'kcal_target' ? v <= 0 : v < 0) continue;
          usable = true;
          if (!values.has(key)) values.set(key, roundHalfAwayFromZero(v));
        }
        if (usable && deciding === null) deciding = row;
        if (values.size === keys.length) break;
      }
      if (page.length < LEGACY_PAGE_SIZE || values.size === keys.length) break;
    }

    const kcal = values.get('kcal_target');
    if (deciding === null || kcal === undefined) return null;
    const decidedMs = toDouble(deciding.decided_ms);
    return NutritionTargets.fromMap({
      effective_from: dateKeyFromMs(decidedMs),
      kcal,
      protein_g: values.get('protein_g') ?? 0,
      carbs_g: values.get('carbs_g') ?? null,
      fat_g: values.get('fat_g') ?? null,
      set_by: deciding.coach === 'training' ? 'training_coach' : 'nutrition_coach',
      note: 'Previously approved in the shared coach plan',
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Private steps

  /** The "patch" map of a memo-patch payload, or null when the payload is not JSON of a map holding a map there. */
  private static patchOf(payload: SqlValue | undefined): Record<string, unknown> | null {
    if (typeof payload !== 'string') return null;
    let doc: unknown;
    try {
      doc = JSON.parse(payload);
    } catch {
      return null;
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
    const patch = (doc as Record<string, unknown>).patch;
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return null;
    return patch as Record<string, unknown>;
  }

  /** One "?" per value, joined by ", "; the empty text for none. */
  private static placeholders(n: number): string {
    return Array.from({ length: n }, () => '?').join(', ');
  }

  private static totalsFromRow(row: Row, date: string | null): MealTotals {
    return new MealTotals({
      date,
      mealCount: toInt(row.n),
      kcal: toDouble(row.kcal),
      kcalLow: toDouble(row.kcal_low),
      kcalHigh: toDouble(row.kcal_high),
      proteinG: toDouble(row.protein_g),
      carbsG: toDouble(row.carbs_g),
      fatG: toDouble(row.fat_g),
      fiberG: toDouble(row.fiber_g),
    });
  }

  /**
   * Writes a meal's items inside the caller's transaction: optionally deletes the stored ones first, then inserts
   * the list as one batch, each item with the meal's id and its list position as sort order, without its own id.
   * An item naming a food-reference entry that is not stored fails the whole transaction with
   * `UnknownFoodReferenceError`; an item holding a number that is not finite fails it with an `ArgumentError`.
   */
  private static async replaceItems(
    txn: DbOps,
    mealId: number,
    items: readonly MealItem[],
    deleteFirst: boolean,
    operation: 'save' | 'update' | 'copy',
    keepIds = false,
  ): Promise<void> {
    const rows = items.map((item) =>
      finiteRow(keepIds ? item.toMap() : rowWithoutId(item.toMap()), 'a meal item'),
    );
    if (deleteFirst) await txn.delete('meal_items', { where: 'meal_id = ?', whereArgs: [mealId] });
    if (items.length === 0) return;
    await NutritionRepo.checkFoodReferences(txn, items, operation);
    const batch = txn.batch();
    rows.forEach((row, index) => {
      row.meal_id = mealId;
      row.sort_order = index;
      batch.insert('meal_items', row);
    });
    try {
      await batch.commit({ noResult: true });
    } catch (error) {
      if (isForeignKeyFailure(error)) throw new UnknownFoodReferenceError([], operation, { cause: error });
      throw error;
    }
  }

  /** Refuses items whose fdc_id names no food_reference row, naming the missing ids, before anything is inserted. */
  private static async checkFoodReferences(
    txn: DbOps,
    items: readonly MealItem[],
    operation: 'save' | 'update' | 'copy',
  ): Promise<void> {
    const wanted = [...new Set(items.map((i) => i.fdcId).filter((id): id is number => id !== null))];
    if (wanted.length === 0) return;
    const found = new Set<number>();
    for (const part of chunks(wanted, MAX_IDS_PER_STATEMENT)) {
      const rows = await txn.query('food_reference', {
        columns: ['fdc_id'],
        where: `fdc_id IN (${NutritionRepo.placeholders(part.length)})`,
        whereArgs: part,
      });
      for (const r of rows) found.add(toInt(r.fdc_id));
    }
    const missing = wanted.filter((id) => !found.has(id)).sort((a, b) => a - b);
    if (missing.length > 0) throw new UnknownFoodReferenceError(missing, operation);
  }
}
