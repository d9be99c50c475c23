/*
 * Drives the nutrition repository against a real test database and checks what it stores, totals
 * and refuses, both through its own read methods and by raw row counts. Every test gets a newly
 * opened database and a repository on top of it, held in two shared variables, so ids, rows and
 * totals from one test do not reach the next. Small builders supply complete meals, items, targets
 * and proposals, and a test names just the fields it is about. Most cases then write through the
 * repository and read back by meal, by local day or by range of days. Where the repository has no
 * matching write, such as proposals, food references or items with gaps in their positions, rows
 * go straight into the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Confidence,
  MealSlot,
  MealSource,
  MealStatus,
  NutritionPhase,
  TargetSetBy,
} from '../../models/enums-v3';
import { Meal, MealItem, type MealItemProps, type MealProps } from '../../models/meal';
import { NutritionTargets } from '../../models/nutrition-targets';
import { addDays, dateKeyFromMs, msFromLocalIso } from '../../util/date-keys';
import { ArgumentError } from '../../util/errors';
import type { Db, SqlValue } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { MealTotals, NutritionRepo, UnknownFoodReferenceError } from './nutrition-repo';

/**
 * Without the "Z", Date.parse reads a date with a time as local time, and the expected days would
 * shift with the zone of the machine.
 */
const utc = (iso: string) => Date.parse(iso); // test instants always carry "Z"

let db: Db;
let repo: NutritionRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new NutritionRepo(db);
});
afterEach(async () => {
  await db.close();
});

/**
 * Builds a meal eaten at noon UTC on 2024-03-01 unless told otherwise. The local day is worked out
 * from the eaten time and offset, but a given dateLocal wins, so a test may pair a day with an
 * unrelated eatenMs such as 5. The spread comes last so that explicit values, null included,
 * replace the defaults. Nothing here depends on the clock: two calls with the same fields give
 * equal meals.
 */
function meal(p: Partial<MealProps> = {}): Meal {
  const eatenMs = p.eatenMs ?? utc('2024-03-01T12:00:00Z');
  const tzOffsetMin = p.tzOffsetMin ?? 0;
  return new Meal({
    eatenMs,
    tzOffsetMin,
    dateLocal: p.dateLocal ?? Meal.dateLocalFor(eatenMs, tzOffsetMin),
    slot: MealSlot.lunch,
    source: MealSource.manual,
    status: MealStatus.confirmed,
    createdMs: eatenMs,
    updatedMs: eatenMs,
    ...p,
  });
}

/**
 * The mealId of 0 is a placeholder; the repository writes the id of the stored meal in its place.
 */
function item(p: Partial<MealItemProps> = {}): MealItem {
  return new MealItem({ mealId: 0, sortOrder: 0, name: 'food', userEdited: false, ...p });
}

/**
 * The table name goes into the SQL text because a statement parameter can stand for a value but
 * not for a table, so pass fixed names from the schema here.
 */
async function count(table: string): Promise<number> {
  return (await db.firstInt(`SELECT COUNT(*) FROM ${table}`)) ?? 0;
}

/**
 * Items that carry an fdcId need such a row first, or the repository refuses the whole meal.
 */
async function addFoodReference(fdcId: number): Promise<void> {
  await db.insert('food_reference', { fdc_id: fdcId, name: `food ${fdcId}`, cached_ms: 0 });
}

describe('row forms against the schema', () => {
  it.each([
    ['meals', () => meal({ id: 1 }).toMap()],
    ['meal_items', () => item({ id: 1 }).toMap()],
    [
      'nutrition_targets',
      () =>
        new NutritionTargets({
          id: 1,
          effectiveFrom: '2024-03-01',
          phase: NutritionPhase.maintenance,
          kcal: 2000,
          proteinG: 120,
          setBy: TargetSetBy.user,
        }).toMap(),
    ],
  ])('%s: the row form writes exactly the table columns in table order', async (table, toMap) => {
    const columns = (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => c.name);
    expect(Object.keys(toMap())).toEqual(columns);
  });
});

describe('meals with items', () => {
  it('stores the items with the new meal id and sort orders 0..n in list order', async () => {
    // The given positions 5 and 2 would put chicken first if they were honoured. The expected 0
    // and 1 follow the list instead, and the given item ids and mealId are dropped too.
    const id = await repo.insertMealWithItems(meal({ title: 'Bowl' }), [
      item({ name: 'rice', sortOrder: 5, mealId: 0, id: 77 }),
      item({ name: 'chicken', sortOrder: 2, mealId: 0, id: 78 }),
    ]);
    const items = await repo.itemsForMeal(id);
    expect(items.map((i) => [i.name, i.mealId, i.sortOrder])).toEqual([
      ['rice', id, 0],
      ['chicken', id, 1],
    ]);
    expect(items.map((i) => i.id)).not.toContain(77);
    // Building the meal a second time with the new id is enough for a full comparison, since the
    // builder gives the same times on each call.
    expect((await repo.mealById(id))?.equals(meal({ title: 'Bowl', id }))).toBe(true);
  });

  it('stores and reads photo paths exactly as given', async () => {
    // Parent steps and outer spaces would both change if the repository normalised or trimmed
    // paths, so a plain match proves that it does neither.
    const paths = { photoPath: '../outside/../../x.jpg', thumbPath: ' thumbs/with space.jpg ' };
    const id = await repo.insertMealWithItems(meal(paths), []);
    expect(await repo.mealById(id)).toMatchObject(paths);
  });

  it('keeps an item that names a stored food reference', async () => {
    await addFoodReference(1001);
    const id = await repo.insertMealWithItems(meal(), [item({ fdcId: 1001 })]);
    expect((await repo.itemsForMeal(id))[0].fdcId).toBe(1001);
  });

  it('refuses a meal whose item names an unknown food reference and stores nothing', async () => {
    await addFoodReference(1001);
    // The valid item comes first on purpose: neither the meal nor that item may remain once the
    // second one turns out to be unknown.
    const attempt = repo.insertMealWithItems(meal(), [item({ fdcId: 1001 }), item({ fdcId: 999 })]);
    // One settled promise can be awaited several times, so a single attempt serves all three
    // checks. The first two together pin that callers catching ArgumentError also catch the
    // unknown reference.
    await expect(attempt).rejects.toBeInstanceOf(UnknownFoodReferenceError);
    await expect(attempt).rejects.toBeInstanceOf(ArgumentError);
    await expect(attempt).rejects.toThrow(/not saved.*fdc_id 999/);
    expect(await count('meals')).toBe(0);
    expect(await count('meal_items')).toBe(0);
  });

  it('refuses an update with an unknown food reference and keeps the stored meal and items', async () => {
    const id = await repo.insertMealWithItems(meal({ title: 'before' }), [item({ name: 'kept' })]);
    // Both title and items differ from what is stored, so a half-done update would show up as
    // either the title 'after' or a missing 'kept' item.
    const attempt = repo.updateMealWithItems(meal({ id, title: 'after' }), {
      items: [item({ fdcId: 4242 })],
    });
    await expect(attempt).rejects.toThrow(UnknownFoodReferenceError);
    expect((await repo.mealById(id))?.title).toBe('before');
    expect((await repo.itemsForMeal(id)).map((i) => i.name)).toEqual(['kept']);
  });

  describe('updateMealWithItems', () => {
    let id: number;
    // Runs after the outer beforeEach, so the repository is already the new one when this stores
    // the meal with items a and b that the tests below start from.
    beforeEach(async () => {
      id = await repo.insertMealWithItems(meal({ kcal: 300 }), [item({ name: 'a' }), item({ name: 'b' })]);
    });

    it('without items rewrites the row and keeps the stored items', async () => {
      // Leaving out the items means "keep them", which is a different request from passing an
      // empty list. The answer is the number of meal rows changed.
      expect(await repo.updateMealWithItems(meal({ id, kcal: 450, description: 'more' }))).toBe(1);
      expect(await repo.mealById(id)).toMatchObject({ kcal: 450, description: 'more' });
      expect((await repo.itemsForMeal(id)).map((i) => i.name)).toEqual(['a', 'b']);
    });

    it('with an empty list removes the items', async () => {
      // An empty list is a real replacement by nothing, so it must not be treated like a missing
      // option.
      expect(await repo.updateMealWithItems(meal({ id }), { items: [] })).toBe(1);
      expect(await repo.itemsForMeal(id)).toEqual([]);
    });

    it('with items replaces them, renumbered in list order', async () => {
      // Two items share position 9 and the third has the default 0. Sorting by the given positions
      // would put e first; numbering by place in the list gives c 0, d 1, e 2.
      await repo.updateMealWithItems(meal({ id }), {
        items: [item({ name: 'c', sortOrder: 9 }), item({ name: 'd', sortOrder: 9 }), item({ name: 'e' })],
      });
      const items = await repo.itemsForMeal(id);
      expect(items.map((i) => [i.name, i.sortOrder])).toEqual([
        ['c', 0],
        ['d', 1],
        ['e', 2],
      ]);
    });

    it('takes the given update time over the meal own one', async () => {
      // The option beats the meal's own 5 and stores 12345; the second call, without the option,
      // falls back to 5.
      await repo.updateMealWithItems(meal({ id, updatedMs: 5 }), { updatedMs: 12345 });
      expect((await repo.mealById(id))?.updatedMs).toBe(12345);
      await repo.updateMealWithItems(meal({ id, updatedMs: 5 }));
      expect((await repo.mealById(id))?.updatedMs).toBe(5);
    });

    it('for a meal that is gone answers 0 and writes nothing', async () => {
      await repo.deleteMeal(id);
      // The item must not be inserted when the row update matched nothing, or it would belong to a
      // meal that does not exist.
      expect(await repo.updateMealWithItems(meal({ id }), { items: [item()] })).toBe(0);
      expect(await count('meals')).toBe(0);
      expect(await count('meal_items')).toBe(0);
    });

    it('refuses a meal without id before touching the database', async () => {
      // The call itself does not throw; the refusal arrives as a rejected promise. Both items from
      // the setup are still there afterwards, although an empty list was passed.
      const attempt = repo.updateMealWithItems(meal(), { items: [] });
      await expect(attempt).rejects.toMatchObject({
        name: 'ArgumentError',
        argName: 'meal',
        message: 'cannot update a meal with no id',
      });
      expect(await count('meal_items')).toBe(2);
    });
  });

  // Each row holds a name, the write to try and the column the error must name. That is the table
  // column, such as fat_g, not the property fatG. In the last row the meal's own kcal is still the
  // finite 2031, so the refusal has to come from the item figures.
  it.each<[string, (stored: Meal) => Promise<unknown>, string]>([
    ['a new meal of infinite kcal', () => repo.insertMealWithItems(meal({ kcal: Infinity }), []), 'kcal'],
    [
      'a new meal with an item of no number of fat',
      () => repo.insertMealWithItems(meal({ kcal: 300 }), [item({ kcal: 300 }), item({ fatG: NaN })]),
      'fat_g',
    ],
    [
      'an update to a range of minus infinity',
      (stored) => repo.updateMealWithItems(new Meal({ ...stored, kcalLow: -Infinity })),
      'kcal_low',
    ],
    [
      'an update whose items sum to infinity',
      (stored) =>
        repo.updateMealWithItems(stored, { items: [item({ kcal: 1e308 }), item({ kcal: Infinity })] }),
      'kcal',
    ],
  ])('refuses %s, writing nothing and leaving the day as it was', async (_name, write, column) => {
    const id = await repo.insertMealWithItems(meal({ kcal: 2031 }), [item({ kcal: 2031 })]);
    const stored = (await repo.mealById(id))!;
    // Turning the rejection into a value lets the next lines read its fields. A write that wrongly
    // succeeded would yield its normal result here and fail the instance check.
    const error = await write(stored).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argName).toBe(column);
    expect([await count('meals'), await count('meal_items')]).toEqual([1, 1]);
    // An infinite or NaN figure in a single row would spoil the sum for the day, so an unchanged
    // 2031 shows that none got in.
    expect((await repo.dayTotals('2024-03-01')).kcal).toBe(2031);
    expect((await repo.itemsForMeal(id)).map((i) => i.kcal)).toEqual([2031]);
  });

  it('deletes a meal together with its items', async () => {
    const id = await repo.insertMealWithItems(meal(), [item(), item()]);
    const other = await repo.insertMealWithItems(meal(), [item()]);
    // The first call reports one deleted row and the repeat reports 0, so deleting twice is not an
    // error.
    expect(await repo.deleteMeal(id)).toBe(1);
    expect(await repo.deleteMeal(id)).toBe(0);
    expect(await repo.mealById(id)).toBeNull();
    // Of three stored items, the two of the deleted meal go with it and the one of the other meal
    // stays.
    expect(await count('meal_items')).toBe(1);
    expect(await repo.itemsForMeal(other)).toHaveLength(1);
  });

  it('groups items of many meals by ascending meal id, leaving out meals without items', async () => {
    const a = await repo.insertMealWithItems(meal(), [item({ name: 'a0' }), item({ name: 'a1' })]);
    const b = await repo.insertMealWithItems(meal(), []);
    const c = await repo.insertMealWithItems(meal(), [item({ name: 'c0' })]);
    expect(await repo.itemsForMeals([])).toEqual(new Map());
    // More ids than one statement binds, with unknown ones among them.
    const many = [c, b, a, ...Array.from({ length: 600 }, (_, i) => 1000 + i)];
    // The 603 ids are given with c before a, yet the groups come back in ascending meal id.
    // Splitting the ids over several statements must therefore not disturb the order, and unknown
    // ids simply yield no group.
    const byMeal = await repo.itemsForMeals(many);
    expect([...byMeal.keys()]).toEqual([a, c]);
    expect(byMeal.get(a)?.map((i) => i.name)).toEqual(['a0', 'a1']);
    expect(byMeal.has(b)).toBe(false);
  });

  it("gives a day's items in one statement as itemsForMeals gives those of the day's meals", async () => {
    // Meals on three local days, one meal without items; the fourth day has none.
    const a = await repo.insertMealWithItems(meal({ dateLocal: '2024-03-01' }), [
      item({ name: 'a0' }),
      item({ name: 'a1' }),
    ]);
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-01' }), []);
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-02' }), [item({ name: 'next day' })]);
    // Noon UTC at -720 minutes is 00:00 on 2024-03-01, but the meal is stored under 2024-02-29. It
    // must turn up on the stored day, so the query may not work the day out again from time and
    // offset.
    await repo.insertMealWithItems(meal({ dateLocal: '2024-02-29', tzOffsetMin: -720 }), [
      item({ name: 'west' }),
    ]);
    const c = await repo.insertMealWithItems(meal({ dateLocal: '2024-03-01' }), [item({ name: 'c0' })]);
    // Comparing two maps ignores the order of their entries. Spreading them into arrays makes the
    // order of the meals part of the check.
    const names = (m: Map<number, MealItem[]>) => [...m].map(([id, list]) => [id, list.map((i) => i.name)]);
    for (const day of ['2024-03-01', '2024-03-02', '2024-02-29', '2024-03-03']) {
      const ids = (await repo.mealsOnDate(day)).map((m) => m.id!);
      expect(names(await repo.itemsOnDate(day))).toEqual(names(await repo.itemsForMeals(ids)));
    }
    expect(names(await repo.itemsOnDate('2024-03-01'))).toEqual([
      [a, ['a0', 'a1']],
      [c, ['c0']],
    ]);
  });
});

describe('meal lists', () => {
  it('lists a day in the order eaten, every status, by the meal own local day', async () => {
    // One instant, three offsets: three different local days.
    const instant = utc('2024-03-01T11:30:00Z');
    // At +780 minutes, 11:30 UTC is 00:30 on 2 March; at -720 minutes it is 23:30 on 29 February.
    await repo.insertMealWithItems(meal({ eatenMs: instant, tzOffsetMin: 780, title: 'east' }), []);
    await repo.insertMealWithItems(meal({ eatenMs: instant, tzOffsetMin: -720, title: 'west' }), []);
    // The later meal is inserted before the earlier one, so the expected order can come from the
    // eaten time but not from the insertion.
    await repo.insertMealWithItems(
      meal({ eatenMs: instant + 60_000, title: 'utc late', status: MealStatus.failed }),
      [],
    );
    await repo.insertMealWithItems(
      meal({ eatenMs: instant - 60_000, title: 'utc early', status: MealStatus.pending }),
      [],
    );
    const titles = async (day: string) => (await repo.mealsOnDate(day)).map((m) => m.title);
    expect(await titles('2024-03-02')).toEqual(['east']);
    expect(await titles('2024-02-29')).toEqual(['west']);
    expect(await titles('2024-03-01')).toEqual(['utc early', 'utc late']);
  });

  it('lists a range of days with every status, in day, time and id order, up to the limit', async () => {
    // The eaten times cross the days: d2 has 5, between 1 and 9 of the first day. Ordering by time
    // alone would give d1, d2, d1 late, so the day has to be the first sort key.
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-02', eatenMs: 5, title: 'd2' }), []);
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-01', eatenMs: 9, title: 'd1 late' }), []);
    await repo.insertMealWithItems(
      meal({ dateLocal: '2024-03-01', eatenMs: 1, title: 'd1', status: MealStatus.pending }),
      [],
    );
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-03', title: 'outside' }), []);
    // Note the argument order of mealsBetween: first day, limit, last day.
    const titles = async (from: string, limit: number, to: string) =>
      (await repo.mealsBetween(from, limit, to)).map((m) => m.title);
    expect(await titles('2024-03-01', 41, '2024-03-02')).toEqual(['d1', 'd1 late', 'd2']);
    // The limit cuts from the end of the ordered list, so d2 is what drops out.
    expect(await titles('2024-03-01', 2, '2024-03-02')).toEqual(['d1', 'd1 late']);
    // With equal first and last day the range still holds that day, so both ends are included.
    expect(await titles('2024-03-01', 41, '2024-03-01')).toEqual(['d1', 'd1 late']);
  });

  it('offers only counting meals for copying', async () => {
    for (const status of MealStatus.values) {
      await repo.insertMealWithItems(meal({ title: status.dbValue, status }), []);
    }
    const offered = await repo.mealsToCopyFrom('2024-03-01');
    expect(offered.map((m) => m.title)).toEqual(['estimated', 'confirmed']);
  });

  it('gives the photo paths of every meal that names one, across pages', async () => {
    const ids: number[] = [];
    // Each meal with a path is followed by one without. That makes 8 of 15 meals that name a
    // photo, more than fit on one page of 3, and the meals without must neither appear nor end the
    // paging early.
    for (let i = 0; i < 7; i++) {
      ids.push(await repo.insertMealWithItems(meal({ eatenMs: i, thumbPath: `t${i}.jpg` }), []));
      await repo.insertMealWithItems(meal({ eatenMs: i }), []);
    }
    const full = await repo.insertMealWithItems(meal({ eatenMs: 9, photoPath: 'p9.jpg' }), []);
    const paths = await repo.mealPhotoPaths(3);
    expect(paths.map((p) => p.mealId)).toEqual([...ids, full]);
    // A meal that has just one of the two paths is still listed, with null for the other.
    expect(paths[0]).toEqual({ mealId: ids[0], thumbPath: 't0.jpg', fullPath: null });
    expect(paths.at(-1)).toEqual({ mealId: full, thumbPath: null, fullPath: 'p9.jpg' });
  });
});

describe('totals', () => {
  it('counts only estimated and confirmed meals', async () => {
    for (const status of MealStatus.values) {
      // Each status adds 100 kcal and 10 g, so the expected 200 and 20 mean that two statuses were
      // counted, in the sum as well as in mealCount.
      await repo.insertMealWithItems(meal({ status, kcal: 100, proteinG: 10 }), []);
    }
    const t = await repo.dayTotals('2024-03-01');
    expect(t).toMatchObject({ date: '2024-03-01', mealCount: 2, kcal: 200, proteinG: 20 });
  });

  it('gives zeros and the day for a day without counting meals', async () => {
    for (const status of [MealStatus.pending, MealStatus.failed, MealStatus.notFood]) {
      await repo.insertMealWithItems(meal({ status, kcal: 100 }), []);
    }
    // A day with no counting meals is a full totals object with the date set, not null, so callers
    // need no special case for it.
    expect((await repo.dayTotals('2024-03-01')).equals(new MealTotals({ date: '2024-03-01' }))).toBe(true);
  });

  it('falls back to kcal for the low and high ends, and counts a meal without kcal', async () => {
    // For the low end the first meal lends its kcal, 500, and the second gives its own 40, making
    // 540. For the high end the first gives 650 and the second has neither high nor kcal, so it
    // adds 0. The second meal still raises mealCount to 2.
    await repo.insertMealWithItems(meal({ kcal: 500, kcalHigh: 650, fatG: 20 }), []);
    await repo.insertMealWithItems(meal({ kcal: null, kcalLow: 40, fiberG: 3 }), []);
    const t = await repo.dayTotals('2024-03-01');
    expect(t).toMatchObject({
      mealCount: 2,
      kcal: 500,
      kcalLow: 540,
      kcalHigh: 650,
      fatG: 20,
      fiberG: 3,
      carbsG: 0,
    });
    expect(t.toString()).toBe('MealTotals(2024-03-01, 2 meals, 500 kcal [540-650])');
  });

  it.each<[string, (r: NutritionRepo) => Promise<unknown>]>([
    ['the daily totals of a week', (r) => r.dailyTotals('2024-02-24', '2024-03-01')],
    ['the favourites of a month', (r) => r.favouriteMeals('2024-02-01', '2024-03-01')],
  ])('reads %s on the date index, so the read never walks the whole history', async (_name, read) => {
    const statements: [string, SqlValue[]][] = [];
    // An object that inherits from the real database and replaces just rawQuery: statements are
    // recorded and then run for real, while other members keep coming from db.
    const spied = Object.assign(Object.create(db) as Db, {
      rawQuery: (sql: string, args: SqlValue[] = []) => {
        statements.push([sql, args]);
        return db.rawQuery(sql, args);
      },
    });
    await read(new NutritionRepo(spied));
    // The plan below is taken from the first recorded statement, so a second one would escape the
    // check unless the count is pinned.
    expect(statements).toHaveLength(1);
    const [sql, args] = statements[0];
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it. Using
    // the same text and arguments keeps the plan true to the repository's query.
    const plan = (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r.detail));
    // Both bounds must appear inside the index search. With just one of them the read would grow
    // with all the history on the other side.
    expect(plan.join(' | ')).toMatch(/USING INDEX idx_meals_date \(date_local>\? AND date_local<\?\)/);
  });

  it('totals a range per day with counting meals, in day order', async () => {
    // Rows go in out of day order. 7 March lies on the last day and is included, 8 March is not,
    // and 3 March has just a pending meal and so gets no entry at all, unlike dayTotals, which
    // would answer zeros.
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-05', kcal: 300 }), []);
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-01', kcal: 100 }), []);
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-01', kcal: 150 }), []);
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-07', kcal: 700 }), []);
    await repo.insertMealWithItems(
      meal({ dateLocal: '2024-03-03', kcal: 999, status: MealStatus.pending }),
      [],
    );
    await repo.insertMealWithItems(meal({ dateLocal: '2024-03-08', kcal: 800 }), []);
    const days = await repo.dailyTotals('2024-03-01', '2024-03-07');
    expect(days.map((d) => [d.date, d.mealCount, d.kcal])).toEqual([
      ['2024-03-01', 2, 250],
      ['2024-03-05', 1, 300],
      ['2024-03-07', 1, 700],
    ]);
  });
});

describe('targets', () => {
  const targets = (effectiveFrom: string, kcal: number) =>
    new NutritionTargets({
      effectiveFrom,
      phase: NutritionPhase.moderateDeficit,
      kcal,
      proteinG: 150,
      setBy: TargetSetBy.user,
    });

  it('keeps one row per effective day, the later write with a new id', async () => {
    const first = await repo.upsertTargets(targets('2024-03-01', 2000));
    // The same effective day replaces the first row rather than adding one. Since the id changes,
    // an id kept from before the write no longer names the targets of that day.
    const second = await repo.upsertTargets(targets('2024-03-01', 2100));
    expect(second).not.toBe(first);
    expect(await count('nutrition_targets')).toBe(1);
    expect(await repo.targetsEffectiveOn('2024-03-01')).toMatchObject({ id: second, kcal: 2100 });
  });

  // The targets in force are those with the latest effective day not after the day asked for: 9
  // March still has 2000, 10 March itself already has 2300, and 28 February lies before both.
  it.each([
    ['2024-03-09', 2000],
    ['2024-03-10', 2300],
    ['2024-06-01', 2300],
    ['2024-02-28', null],
  ])('on %s the targets in force have kcal %j', async (day, kcal) => {
    // The later targets are written first, so picking the last inserted row would give the wrong
    // answer from 10 March on.
    await repo.upsertTargets(targets('2024-03-10', 2300));
    await repo.upsertTargets(targets('2024-03-01', 2000));
    expect((await repo.targetsEffectiveOn(day))?.kcal ?? null).toBe(kcal);
  });

  it('deletes the targets of a day', async () => {
    await repo.upsertTargets(targets('2024-03-01', 2000));
    // Deletion goes by the exact effective day. The targets of 1 March are in force on 2 March,
    // yet asking to delete 2 March removes nothing.
    expect(await repo.deleteTargets('2024-03-02')).toBe(0);
    expect(await repo.deleteTargets('2024-03-01')).toBe(1);
    expect(await repo.targetsEffectiveOn('2024-03-05')).toBeNull();
  });

  it('lists the 60 newest targets, latest first', async () => {
    // Offsets 0 to 61 make 62 effective days; keeping the newest 60 leaves 61 down to 2.
    for (let i = 0; i < 62; i++) await repo.upsertTargets(targets(addDays('2024-01-01', i), 2000 + i));
    const history = await repo.targetsHistory();
    expect(history).toHaveLength(60);
    expect(history[0].effectiveFrom).toBe(addDays('2024-01-01', 61));
    expect(history[59].effectiveFrom).toBe(addDays('2024-01-01', 2));
  });
});

describe('legacy targets from accepted memo patches', () => {
  // Runs on across tests without a reset; it just has to give each proposal its own id.
  let seq = 0;
  // Decision times are written as local wall-clock text, so the expected days hold in whatever
  // zone the tests run.
  const localMs = (text: string) => msFromLocalIso(text) as number;

  // Stores a proposal that counts by default: an accepted memo patch from the nutrition coach,
  // applied to the memo. A test changes one field to see whether the patch still counts.
  async function proposal(p: {
    decided: string;
    patch?: unknown;
    payload?: string;
    coach?: string;
    kind?: string;
    status?: string;
    appliedRef?: string | null;
    createdMs?: number;
  }): Promise<void> {
    seq += 1;
    // A given payload text wins over the patch, which is how a test can store text that is not
    // valid JSON or has the wrong shape.
    const payload = p.payload ?? JSON.stringify({ patch: p.patch });
    // The applied ref is compared with undefined instead of using a ?? default, so that a test can
    // store an explicit null.
    await db.rawInsert(
      'INSERT INTO proposals (id, coach, kind, payload_json, status, created_ms, decided_ms, applied_ref) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        `p${seq}`,
        p.coach ?? 'nutrition',
        p.kind ?? 'memo_patch',
        payload,
        p.status ?? 'accepted',
        p.createdMs ?? 0,
        localMs(p.decided),
        p.appliedRef === undefined ? 'memo:2' : p.appliedRef,
      ],
    );
  }

  it('merges keys from the newest patch that has each, dated and credited by the newest contributor', async () => {
    // The newer patch has just protein_g, so kcal 2200 and fat 70 come from the older one and
    // protein becomes 150. Carbs are in neither and stay null. The day and the coach come from the
    // newer patch, and id is null because no targets row stands behind the result.
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: 2200, protein_g: 140, fat_g: 70 } });
    await proposal({ decided: '2024-02-20T18:00', patch: { protein_g: 150 }, coach: 'training' });
    const t = await repo.targetsEffectiveOn('2024-02-25');
    expect(t).toMatchObject({
      id: null,
      effectiveFrom: '2024-02-20',
      kcal: 2200,
      proteinG: 150,
      carbsG: null,
      fatG: 70,
      phase: NutritionPhase.maintenance,
      setBy: TargetSetBy.trainingCoach,
      memoVersion: null,
      note: 'Previously approved in the shared coach plan',
    });
  });

  it('counts a patch decided late on the day itself, not one decided on the next day', async () => {
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: 2000 } });
    // The day runs up to the next local midnight: 23:59 still belongs to 20 February, while 00:00
    // on the 21st does not and its 2500 must not show.
    await proposal({ decided: '2024-02-20T23:59', patch: { kcal_target: 2100 } });
    await proposal({ decided: '2024-02-21T00:00', patch: { kcal_target: 2500 } });
    expect(await repo.targetsEffectiveOn('2024-02-20')).toMatchObject({
      kcal: 2100,
      effectiveFrom: '2024-02-20',
    });
    expect(await repo.targetsEffectiveOn('2024-02-09')).toBeNull();
  });

  it.each([
    ['zero', 0],
    ['negative', -100],
    ['text', '2200'],
    ['null', null],
  ])('ignores a %s kcal target, leaving no targets without another', async (_label, value) => {
    // The protein value is usable, but without a usable kcal target from some patch there are no
    // targets at all.
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: value, protein_g: 150 } });
    expect(await repo.targetsEffectiveOn('2024-02-25')).toBeNull();
  });

  it('takes an older usable kcal target past an unusable newer one, and 0 protein as a value', async () => {
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: 1900, protein_g: 120 } });
    // The -5 is passed over, so kcal comes from the older patch. The 0 protein is a real value and
    // beats 120, and 200.5 carbs become 201. Because this patch supplied protein and carbs, it
    // still sets the effective day to 12 February.
    await proposal({ decided: '2024-02-12T09:00', patch: { kcal_target: -5, protein_g: 0, carbs_g: 200.5 } });
    expect(await repo.targetsEffectiveOn('2024-02-25')).toMatchObject({
      kcal: 1900,
      proteinG: 0,
      carbsG: 201,
      effectiveFrom: '2024-02-12',
      setBy: TargetSetBy.nutritionCoach,
    });
  });

  it.each([
    ['a pending proposal', { status: 'pending' }],
    ['another kind', { kind: 'targets' }],
    ['an applied ref outside the memo', { appliedRef: 'targets:4' }],
    ['no applied ref', { appliedRef: null }],
    ['a payload that is not JSON', { payload: '{not json' }],
    ['a payload that is a list', { payload: '[1,2]' }],
    ['a patch that is not a map', { payload: '{"patch":[2500]}' }],
  ])('skips %s', async (_label, extra) => {
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: 2000 } });
    // The extra fields are spread last and turn a patch that would win with 2500 into one that
    // must be skipped. The expected 10 February shows that a skipped patch does not set the date
    // either, and that an unreadable payload does not make the read fail.
    await proposal({ decided: '2024-02-12T09:00', patch: { kcal_target: 2500 }, ...extra });
    expect(await repo.targetsEffectiveOn('2024-02-25')).toMatchObject({
      kcal: 2000,
      effectiveFrom: '2024-02-10',
    });
  });

  it('matches the memo prefix without regard to case', async () => {
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: 2000 }, appliedRef: 'MEMO:7' });
    expect((await repo.targetsEffectiveOn('2024-02-25'))?.kcal).toBe(2000);
  });

  it('orders patches decided at the same moment by creation time', async () => {
    // The patch created later is inserted first, so its 2000 wins by creation time; the last
    // inserted row would have given 2400.
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: 2000 }, createdMs: 2 });
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: 2400 }, createdMs: 1 });
    expect((await repo.targetsEffectiveOn('2024-02-25'))?.kcal).toBe(2000);
  });

  it('reads on past the first page of patches', async () => {
    // The sole kcal target is the oldest of 151 patches, so reading must go on until it is found.
    // The other 150 are spread over 1 to 28 February and supply just fat, the latest of them
    // giving the effective day.
    await proposal({ decided: '2024-01-01T09:00', patch: { kcal_target: 2222 } });
    for (let i = 0; i < 150; i++) {
      await proposal({
        decided: `2024-02-${String(1 + (i % 28)).padStart(2, '0')}T10:00`,
        patch: { fat_g: 60 },
      });
    }
    const t = await repo.targetsEffectiveOn('2024-03-01');
    expect(t).toMatchObject({ kcal: 2222, fatG: 60, effectiveFrom: '2024-02-28' });
  });

  it('is not asked once a targets row is in force, nor for a text that is no day', async () => {
    await proposal({ decided: '2024-02-10T09:00', patch: { kcal_target: 2000 } });
    await repo.upsertTargets(
      new NutritionTargets({
        effectiveFrom: '2024-03-01',
        phase: NutritionPhase.surplus,
        kcal: 3000,
        proteinG: 150,
        setBy: TargetSetBy.onboarding,
      }),
    );
    expect((await repo.targetsEffectiveOn('2024-03-02'))?.kcal).toBe(3000);
    // The stored row starts on 1 March, so the day before it is still answered from the accepted
    // patches.
    expect((await repo.targetsEffectiveOn('2024-02-29'))?.kcal).toBe(2000);
    // 30 February sorts after 10 February as text and would find the patch if days were compared
    // without checking that they exist.
    expect(await repo.targetsEffectiveOn('2024-02-30')).toBeNull();
  });

  it('dates the targets on the local day of the decision', async () => {
    // Half past midnight local time is still the previous day in UTC for zones far enough east, so
    // a day taken from the UTC date would be wrong there.
    const decided = '2024-02-14T00:30';
    await proposal({ decided, patch: { kcal_target: 2000 } });
    expect((await repo.targetsEffectiveOn('2024-02-20'))?.effectiveFrom).toBe(
      dateKeyFromMs(localMs(decided)),
    );
  });
});

describe('favourites', () => {
  // Fixes the local day inside the window, so the tiny eatenMs values in these tests decide the
  // order alone.
  async function log(p: Partial<MealProps>): Promise<number> {
    return repo.insertMealWithItems(meal({ dateLocal: '2024-03-10', ...p }), []);
  }
  const favourites = async () =>
    (await repo.favouriteMeals('2024-03-01', '2024-03-31')).map((f) => [
      f.favouriteName,
      f.timesLogged,
      f.meal.id,
    ]);

  it('groups names trimmed and without case; the group meal is the latest', async () => {
    await log({ title: 'Oats', eatenMs: 100 });
    // The differing case and trailing space must not start a second group. The favourite's name is
    // the latest title trimmed, while the meal inside keeps its title exactly as stored, space
    // included.
    const later = await log({ title: 'oats ', eatenMs: 200 });
    expect(await favourites()).toEqual([['oats', 2, later]]);
    const [f] = await repo.favouriteMeals('2024-03-01', '2024-03-31');
    expect(f.meal.title).toBe('oats ');
    expect(f.toString()).toBe('MealFavourite(oats x2)');
  });

  it('names a meal by its description when its title is empty, and never a meal with neither', async () => {
    // A title of spaces counts as empty, so the description takes over. With both blank or null
    // there is no name to group by, and such meals are left out instead of forming a nameless
    // group.
    const toast = await log({ title: '  ', description: 'toast' });
    await log({ title: null, description: null });
    await log({ title: '', description: ' ' });
    expect(await favourites()).toEqual([['toast', 1, toast]]);
  });

  it('leaves out meals that do not count and meals outside the window', async () => {
    await log({ title: 'Soup', status: MealStatus.pending });
    await log({ title: 'Soup', status: MealStatus.failed });
    await log({ title: 'Soup', status: MealStatus.notFood });
    // These two lie one day before the first and one day after the last day of the window asked
    // for.
    await log({ title: 'Soup', dateLocal: '2024-02-29' });
    await log({ title: 'Soup', dateLocal: '2024-04-01' });
    expect(await favourites()).toEqual([]);
  });

  it('orders by times logged, then newest first, and keeps 20', async () => {
    // A and C are both logged twice, so their latest times decide: 20 for A against 6 for C. B has
    // the newest time, 30, but comes last because the number of times counts first.
    await log({ title: 'A', eatenMs: 10 });
    const b = await log({ title: 'B', eatenMs: 30 });
    await log({ title: 'C', eatenMs: 5 });
    const c = await log({ title: 'C', eatenMs: 6 });
    const a = await log({ title: 'A', eatenMs: 20 });
    expect(await favourites()).toEqual([
      ['A', 2, a],
      ['C', 2, c],
      ['B', 1, b],
    ]);
    // With A, B and C this makes 28 different names, of which 20 are kept.
    for (let i = 0; i < 25; i++) await log({ title: `extra ${i}`, eatenMs: 1000 + i });
    expect(await repo.favouriteMeals('2024-03-01', '2024-03-31')).toHaveLength(20);
  });
});

describe('copies and confirmations', () => {
  async function storedWithGaps(): Promise<number> {
    // The reference has to exist before the rice row that points to it is inserted below.
    await addFoodReference(555);
    const id = await repo.insertMealWithItems(
      meal({
        title: 'Curry',
        description: 'leftovers',
        slot: MealSlot.dinner,
        source: MealSource.photo,
        status: MealStatus.estimated,
        photoPath: 'meal_photos/full/a.jpg',
        thumbPath: 'meal_photos/thumbs/a.jpg',
        kcal: 700,
        kcalLow: 600,
        kcalHigh: 820,
        proteinG: 30,
        carbsG: 80,
        fatG: 25,
        fiberG: 8,
        confidence: Confidence.low,
        questionsJson: '[]',
        answersJson: '{}',
        model: 'm',
        promptVersion: 'food_estimator_v1',
        rawJson: '{}',
        usageJson: '{}',
      }),
      [],
    );
    // Stored positions with gaps, as an older build could leave them.
    for (const [sort, name, fdc, edited] of [
      [9, 'naan', null, 0],
      [0, 'rice', 555, 1],
      [5, 'curry', null, 0],
    ] as const) {
      // Written straight to the table because insertMealWithItems would renumber the items and
      // close the gaps this setup needs.
      await db.insert('meal_items', {
        meal_id: id,
        sort_order: sort,
        name,
        fdc_id: fdc,
        user_edited: edited,
      });
    }
    return id;
  }

  it('copies the figures and items to the new time, without photos or provenance', async () => {
    const id = await storedWithGaps();
    const eatenMs = utc('2024-03-05T07:00:00Z');
    const copyId = await repo.copyMeal({ mealId: id, eatenMs, tzOffsetMin: 60, createdMs: 42 });
    expect(copyId).not.toBeNull();
    const copy = (await repo.mealById(copyId as number)) as Meal;
    const old = (await repo.mealById(id)) as Meal;
    // Starting from the old meal and listing just the differences means that anything not named
    // here must be copied unchanged, including the estimated status, the slot and the confidence.
    // A field added to Meal later is expected to be copied too unless it is listed.
    expect(
      copy.equals(
        new Meal({
          ...old,
          id: copyId,
          eatenMs,
          tzOffsetMin: 60,
          dateLocal: '2024-03-05',
          source: MealSource.copied,
          photoPath: null,
          thumbPath: null,
          questionsJson: null,
          answersJson: null,
          model: null,
          promptVersion: null,
          rawJson: null,
          usageJson: null,
          createdMs: 42,
          updatedMs: 42,
        }),
      ),
    ).toBe(true);
    const items = await repo.itemsForMeal(copyId as number);
    // The stored positions 0, 5 and 9 become 0, 1 and 2 in the same order, not in the order the
    // rows were inserted. The food reference and the edited flag travel with each item.
    expect(items.map((i) => [i.name, i.sortOrder, i.fdcId, i.userEdited, i.mealId])).toEqual([
      ['rice', 0, 555, true, copyId],
      ['curry', 1, null, false, copyId],
      ['naan', 2, null, false, copyId],
    ]);
    // The copy gets rows of its own, so the source meal keeps its three items.
    expect(await repo.itemsForMeal(id)).toHaveLength(3);
  });

  it('dates a copy made just after local midnight at +13 hours on that offset local day', async () => {
    const id = await repo.insertMealWithItems(meal(), []);
    // 11:05 UTC is 00:05 the next day at +13:00.
    const lateId = await repo.copyMeal({
      mealId: id,
      eatenMs: utc('2024-03-05T11:05:00Z'),
      tzOffsetMin: 780,
      createdMs: 1,
    });
    // The day comes from the new time and offset; the source meal's own day, 1 March, plays no
    // part.
    expect((await repo.mealById(lateId as number))?.dateLocal).toBe('2024-03-06');
  });

  it('answers no value for a meal deleted meanwhile and writes nothing', async () => {
    const id = await repo.insertMealWithItems(meal(), [item()]);
    await repo.deleteMeal(id);
    // A missing source is an expected outcome and gives null, not an error, so callers must check
    // for it before using the id.
    expect(await repo.copyMeal({ mealId: id, eatenMs: 1, tzOffsetMin: 0, createdMs: 1 })).toBeNull();
    expect(await count('meals')).toBe(0);
  });

  it('confirms a meal with the given time', async () => {
    const id = await repo.insertMealWithItems(meal({ status: MealStatus.estimated, updatedMs: 1 }), []);
    // No status is passed: the call sets confirmed, and its second argument becomes the update
    // time. An id without a meal changes no row and answers 0.
    expect(await repo.setMealStatus(id, 777)).toBe(1);
    expect(await repo.mealById(id)).toMatchObject({ status: MealStatus.confirmed, updatedMs: 777 });
    expect(await repo.setMealStatus(id + 100, 777)).toBe(0);
    expect((await repo.dayTotals('2024-03-01')).mealCount).toBe(1);
  });
});
