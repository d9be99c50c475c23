/**
 * The coach's direct meal writes: log a meal estimated from the user's words, correct a logged meal (its items
 * too, when given), and delete one. No photo file is created, moved or deleted here; every step that restores a
 * meal carries its photo paths beside its JSON form.
 */
import { gramsBounds } from '../config/numeric-bounds';
import { Confidence, MealSlot, MealSource, MealStatus, enumFromDb } from '../models/enums-v3';
import { Meal, MealItem } from '../models/meal';
import { CoachWriteRefused, type CoachWriteResult } from './coach-write';
import {
  argInt,
  argMap,
  argNum,
  argString,
  bounded,
  pastDate,
  requireInt,
  type ArgMap,
} from './coach-write-args';
import type { Step, WriteScope } from './coach-write-scope';

function noMeal(id: number): CoachWriteRefused {
  return new CoachWriteRefused(`There is no meal ${id}. Call get_meals and use the id it gives.`, {
    field: 'meal_id',
  });
}

const MACROS = ['protein_g', 'carbs_g', 'fat_g', 'fiber_g'] as const;

/** The items of an "items" argument; an element that is not a map is skipped and keeps its place in the order. */
function mealItems(v: unknown, mealId: number): MealItem[] {
  if (!Array.isArray(v)) return [];
  const out: MealItem[] = [];
  for (let i = 0; i < v.length; i++) {
    const m = argMap(v[i]);
    if (m === null) continue;
    for (const key of MACROS) {
      const grams = argNum(m[key]);
      if (grams !== null) bounded(grams, `items[${i}].${key}`, gramsBounds);
    }
    out.push(
      new MealItem({
        mealId,
        sortOrder: i,
        name: argString(m.name) ?? '',
        preparation: argString(m.preparation),
        portionG: argNum(m.portion_g),
        kcal: argNum(m.kcal),
        proteinG: argNum(m.protein_g),
        carbsG: argNum(m.carbs_g),
        fatG: argNum(m.fat_g),
        fiberG: argNum(m.fiber_g),
        confidence: enumFromDb(Confidence.values, argString(m.confidence)),
        userEdited: false,
      }),
    );
  }
  return out;
}

/** The meal columns the arguments give, as row entries; kcal and macros come from "totals" only. */
function columnsFrom(args: ArgMap): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  const totals = argMap(args.totals);
  if (totals !== null) {
    for (const [key, column] of [
      ['kcal', 'kcal'],
      ['protein_g', 'protein_g'],
      ['carbs_g', 'carbs_g'],
      ['fat_g', 'fat_g'],
      ['fiber_g', 'fiber_g'],
    ] as const) {
      const n = argNum(totals[key]);
      if (n !== null) row[column] = n;
    }
  }
  const put = (column: string, v: unknown) => {
    if (v !== null && v !== undefined) row[column] = v;
  };
  put('slot', enumFromDb(MealSlot.values, argString(args.slot))?.dbValue);
  put('eaten_ms', argInt(args.eaten_ms));
  put('tz_offset_min', argInt(args.tz_offset_min));
  put('date_local', argString(args.date_local));
  put('title', argString(args.title));
  put('description', argString(args.description));
  put('status', enumFromDb(MealStatus.values, argString(args.status))?.dbValue);
  put('confidence', enumFromDb(Confidence.values, argString(args.confidence))?.dbValue);
  put('kcal_low', argNum(args.kcal_range_low));
  put('kcal_high', argNum(args.kcal_range_high));
  return row;
}

export async function logMeal(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const day = pastDate(args, scope.time);
  const slot = enumFromDb(MealSlot.values, argString(args.slot));
  if (slot === null) {
    throw new CoachWriteRefused(`There is no meal slot "${argString(args.slot) ?? 'null'}".`, {
      field: 'slot',
    });
  }
  const totals = argMap(args.totals) ?? {};
  const items = mealItems(args.items, 0);
  const meal = new Meal({
    eatenMs: argInt(args.eaten_ms) ?? scope.time,
    tzOffsetMin: argInt(args.tz_offset_min) ?? 0,
    dateLocal: day,
    slot,
    description: argString(args.description),
    source: MealSource.coach,
    status: MealStatus.estimated,
    title: argString(args.title),
    kcal: argNum(totals.kcal),
    proteinG: argNum(totals.protein_g),
    carbsG: argNum(totals.carbs_g),
    fatG: argNum(totals.fat_g),
    fiberG: argNum(totals.fiber_g),
    kcalLow: argNum(args.kcal_range_low),
    kcalHigh: argNum(args.kcal_range_high),
    confidence: enumFromDb(Confidence.values, argString(args.confidence)),
    rawJson: argString(args.raw_json),
    createdMs: scope.time,
    updatedMs: scope.time,
  });
  const id = await repos.nutritionRepo.insertMealWithItems(meal, items);
  const n = items.length;
  const actionId = await scope.journal({
    appliedRef: `meal:${id}`,
    steps: [{ op: 'meal_delete', meal_id: id }],
    summary: `Logged ${slot.dbValue} on ${day} (${n} ${n === 1 ? 'item' : 'items'})`,
    written: { meal_id: id },
    guard: { kind: 'meal', id },
  });
  return {
    action_id: actionId,
    meal_id: id,
    date_local: day,
    slot: slot.dbValue,
    source: 'coach',
    meal_status: 'estimated',
    item_count: n,
    confirm_note:
      'The meal is in the log and counts towards the day. It is marked as an estimate until the user confirms ' +
      'it on the meal itself; nothing is waiting for approval.',
  };
}

function restoreFields(meal: Meal): Step {
  return { meal: meal.toJson(), photo_path: meal.photoPath, thumb_path: meal.thumbPath };
}

export async function updateMeal(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const id = requireInt(args, 'meal_id');
  const before = await repos.nutritionRepo.mealById(id);
  if (before === null) throw noMeal(id);
  const replacing = 'items' in args;
  const oldItems = replacing ? await repos.nutritionRepo.itemsForMeal(id) : [];
  const after = Meal.fromMap({ ...before.toMap(), ...columnsFrom(args) });
  const newItems = replacing ? mealItems(args.items, id) : null;
  const steps: Step[] = [{ op: 'meal_update', ...restoreFields(before) }];
  if (replacing)
    steps.push({ op: 'meal_items_replace', meal_id: id, items: oldItems.map((i) => i.toJson()) });
  const changedRows = await repos.nutritionRepo.updateMealWithItems(after, {
    items: newItems,
    updatedMs: scope.time,
  });
  if (changedRows === 0) throw noMeal(id);
  const actionId = await scope.journal({
    appliedRef: `meal:${id}`,
    steps,
    summary: `Corrected meal ${id}`,
    written: { meal_id: id },
    guard: { kind: 'meal', id },
  });
  const replaced: Record<string, unknown> = {
    title: before.title,
    slot: before.slot.dbValue,
    status: before.status.dbValue,
    kcal: before.kcal,
  };
  if (replacing) replaced.item_count = oldItems.length;
  const result: Record<string, unknown> = {
    action_id: actionId,
    meal_id: id,
    changed: Object.keys(args).filter((k) => k !== 'meal_id'),
    source: before.source.dbValue,
    source_unchanged: true,
  };
  if (newItems !== null) result.item_count = newItems.length;
  result.replaced = replaced;
  return result;
}

export async function deleteMeal(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const id = requireInt(args, 'meal_id');
  const meal = await repos.nutritionRepo.mealById(id);
  if (meal === null) throw noMeal(id);
  const items = await repos.nutritionRepo.itemsForMeal(id);
  // The undo puts the meal back under its id and links again the messages whose photo the delete unlinks.
  const linked = await repos.coaches.messagesLinkingMeal(id);
  const steps: Step[] = [
    {
      op: 'meal_insert',
      ...restoreFields(meal),
      items: items.map((i) => i.toJson()),
      linked_message_ids: linked,
    },
  ];
  await repos.nutritionRepo.deleteMeal(id);
  const actionId = await scope.journal({
    appliedRef: `meal:${id}`,
    steps,
    summary: `Deleted meal ${id}, "${meal.title ?? meal.slot.dbValue}" on ${meal.dateLocal}`,
    written: { meal_id: id },
  });
  const hasPhoto = meal.photoPath !== null;
  return {
    action_id: actionId,
    meal_id: id,
    date_local: meal.dateLocal,
    item_count: items.length,
    reason: argString(args.reason),
    photo_kept: hasPhoto,
    photo_note: hasPhoto
      ? 'The photo is still on the phone — do not say it was deleted.'
      : 'There was no photo.',
    undo_note: 'Undo puts the meal and its items back under the same meal_id.',
  };
}
