/**
 * Logged meals and the foods in them.
 *
 * A meal carries its own totals (the estimate, or the user's corrected figures), the estimate's provenance and the
 * relative paths of its photo files. Its local day is fixed when it is logged, at the meal's own offset from UTC, so
 * a meal eaten in another time zone stays on the day it was eaten however the device is set later.
 *
 * The readers below are lenient: a stored row or a backup document with missing or ill-typed values still reads,
 * each value falling back to its default. They belong to this record family (the nutrition targets use them too);
 * other families read with their own rules.
 */
import { Confidence, MealSlot, MealSource, MealStatus, PortionBasis } from './enums-v3';
import { dateKeyAtOffset } from '../util/date-keys';
import { finiteRealFrom, truncIntFrom } from '../util/num';
import { TEXT_MAX_CHARS } from '../config/text-bounds';
import { textWithin } from '../util/text-within';
import { patched } from '../util/record-patch';
import type { Row } from '../data/sqlite/db-executor';

// ---------------------------------------------------------------------------------------------------------------
// Lenient value readers of the nutrition records

type Source = Readonly<Record<string, unknown>>;

/** Reads `source` as a map; anything that is not a plain object reads as an empty one. */
export function asSource(source: unknown): Source {
  return typeof source === 'object' && source !== null && !Array.isArray(source) ? (source as Source) : {};
}

/**
 * An integer: integers as they are, other finite numbers and decimal texts truncated toward zero, booleans as 1/0,
 * whole-number texts trimmed; anything else (empty text, junk, non-finite) null.
 */
export const readInt = truncIntFrom;

/**
 * A real: finite numbers as they are, decimal texts trimmed and parsed; anything else null. Non-finite numbers read
 * as no value, since neither a row nor a backup document can carry them back.
 */
export const readDouble = finiteRealFrom;

/**
 * A text, untrimmed: the empty text reads as no value; numbers and booleans read as their text form, and a decoded
 * JSON list or map (a JSON column handed over already decoded) as its JSON text.
 */
export function readStr(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  let text: string;
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') text = String(v);
  else if (typeof v === 'object') {
    try {
      text = JSON.stringify(v) ?? '';
    } catch {
      text = '';
    }
  } else return null;
  return text === '' ? null : text;
}

/** A flag: booleans as they are, numbers true unless 0, the texts "1", "true" and "yes" (any case) true; else false. */
export function readBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'bigint') return v !== 0n;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === '1' || t === 'true' || t === 'yes';
  }
  return false;
}

function eqNum(a: number | null, b: number | null): boolean {
  return a === b;
}

// ---------------------------------------------------------------------------------------------------------------
// Meal

/** A meal's description made of its items' names, ", " between them, cut to the length a meal note keeps. */
export function mealDescriptionFromNames(names: readonly string[]): string {
  return textWithin(names.join(', '), TEXT_MAX_CHARS);
}

export interface MealProps {
  id?: number | null;
  eatenMs: number;
  tzOffsetMin: number;
  dateLocal: string;
  slot: MealSlot;
  photoPath?: string | null;
  thumbPath?: string | null;
  description?: string | null;
  source: MealSource;
  status: MealStatus;
  title?: string | null;
  kcal?: number | null;
  proteinG?: number | null;
  carbsG?: number | null;
  fatG?: number | null;
  fiberG?: number | null;
  kcalLow?: number | null;
  kcalHigh?: number | null;
  confidence?: Confidence | null;
  questionsJson?: string | null;
  answersJson?: string | null;
  model?: string | null;
  promptVersion?: string | null;
  rawJson?: string | null;
  usageJson?: string | null;
  createdMs: number;
  updatedMs: number;
}

/** The fields `Meal.copyWith` can change: a field left out keeps its value, null clears one that can be absent. */
export interface MealPatch {
  eatenMs?: number;
  tzOffsetMin?: number;
  dateLocal?: string;
  slot?: MealSlot;
  photoPath?: string | null;
  thumbPath?: string | null;
  description?: string | null;
  status?: MealStatus;
  title?: string | null;
  kcal?: number | null;
  proteinG?: number | null;
  carbsG?: number | null;
  fatG?: number | null;
  fiberG?: number | null;
  kcalLow?: number | null;
  kcalHigh?: number | null;
  confidence?: Confidence | null;
  updatedMs?: number;
}

/** The keys a meal is read from: its row columns or its JSON field names. */
interface MealKeys {
  id: string;
  eatenMs: string;
  tzOffsetMin: string;
  dateLocal: string;
  slot: string;
  photoPath: string | null;
  thumbPath: string | null;
  description: string;
  source: string;
  status: string;
  title: string;
  kcal: string;
  proteinG: string;
  carbsG: string;
  fatG: string;
  fiberG: string;
  kcalLow: string;
  kcalHigh: string;
  confidence: string;
  questionsJson: string;
  answersJson: string;
  model: string;
  promptVersion: string;
  rawJson: string;
  usageJson: string;
  createdMs: string;
  updatedMs: string;
}

const MEAL_COLUMNS: MealKeys = {
  id: 'id',
  eatenMs: 'eaten_ms',
  tzOffsetMin: 'tz_offset_min',
  dateLocal: 'date_local',
  slot: 'slot',
  photoPath: 'photo_path',
  thumbPath: 'thumb_path',
  description: 'description',
  source: 'source',
  status: 'status',
  title: 'title',
  kcal: 'kcal',
  proteinG: 'protein_g',
  carbsG: 'carbs_g',
  fatG: 'fat_g',
  fiberG: 'fiber_g',
  kcalLow: 'kcal_low',
  kcalHigh: 'kcal_high',
  confidence: 'confidence',
  questionsJson: 'questions_json',
  answersJson: 'answers_json',
  model: 'model',
  promptVersion: 'prompt_version',
  rawJson: 'raw_json',
  usageJson: 'usage_json',
  createdMs: 'created_ms',
  updatedMs: 'updated_ms',
};

/** The JSON form carries no photo paths: a backup restored elsewhere has no such files. */
const MEAL_JSON_KEYS: MealKeys = {
  id: 'id',
  eatenMs: 'eatenMs',
  tzOffsetMin: 'tzOffsetMin',
  dateLocal: 'dateLocal',
  slot: 'slot',
  photoPath: null,
  thumbPath: null,
  description: 'description',
  source: 'source',
  status: 'status',
  title: 'title',
  kcal: 'kcal',
  proteinG: 'proteinG',
  carbsG: 'carbsG',
  fatG: 'fatG',
  fiberG: 'fiberG',
  kcalLow: 'kcalLow',
  kcalHigh: 'kcalHigh',
  confidence: 'confidence',
  questionsJson: 'questionsJson',
  answersJson: 'answersJson',
  model: 'model',
  promptVersion: 'promptVersion',
  rawJson: 'rawJson',
  usageJson: 'usageJson',
  createdMs: 'createdMs',
  updatedMs: 'updatedMs',
};

function dateLocalOrEmpty(eatenMs: number, tzOffsetMin: number): string {
  try {
    return Meal.dateLocalFor(eatenMs, tzOffsetMin);
  } catch {
    // An instant no calendar can hold (a corrupt value); the meal then belongs to no day.
    return '';
  }
}

function readMeal(input: unknown, k: MealKeys): Meal {
  const s = asSource(input);
  const eatenMs = readInt(s[k.eatenMs]) ?? 0;
  const tzOffsetMin = readInt(s[k.tzOffsetMin]) ?? 0;
  const createdRaw = readInt(s[k.createdMs]);
  return new Meal({
    id: readInt(s[k.id]),
    eatenMs,
    tzOffsetMin,
    dateLocal: readStr(s[k.dateLocal]) ?? dateLocalOrEmpty(eatenMs, tzOffsetMin),
    slot: MealSlot.parseOr(readStr(s[k.slot])),
    photoPath: k.photoPath === null ? null : readStr(s[k.photoPath]),
    thumbPath: k.thumbPath === null ? null : readStr(s[k.thumbPath]),
    description: readStr(s[k.description]),
    source: MealSource.parseOr(readStr(s[k.source])),
    status: MealStatus.parseOr(readStr(s[k.status])),
    title: readStr(s[k.title]),
    kcal: readDouble(s[k.kcal]),
    proteinG: readDouble(s[k.proteinG]),
    carbsG: readDouble(s[k.carbsG]),
    fatG: readDouble(s[k.fatG]),
    fiberG: readDouble(s[k.fiberG]),
    kcalLow: readDouble(s[k.kcalLow]),
    kcalHigh: readDouble(s[k.kcalHigh]),
    confidence: Confidence.tryParse(readStr(s[k.confidence])),
    questionsJson: readStr(s[k.questionsJson]),
    answersJson: readStr(s[k.answersJson]),
    model: readStr(s[k.model]),
    promptVersion: readStr(s[k.promptVersion]),
    rawJson: readStr(s[k.rawJson]),
    usageJson: readStr(s[k.usageJson]),
    // A record without a creation time was created when it was eaten, as far as anyone can tell.
    createdMs: createdRaw ?? readInt(s[k.eatenMs]) ?? 0,
    // The stored creation time, not the eaten-time stand-in: a meal never touched since has no update time.
    updatedMs: readInt(s[k.updatedMs]) ?? createdRaw ?? 0,
  });
}

/** One logged meal. Immutable; compare with `equals`. */
export class Meal {
  readonly id: number | null;
  readonly eatenMs: number;
  readonly tzOffsetMin: number;
  readonly dateLocal: string;
  readonly slot: MealSlot;
  readonly photoPath: string | null;
  readonly thumbPath: string | null;
  readonly description: string | null;
  readonly source: MealSource;
  readonly status: MealStatus;
  readonly title: string | null;
  readonly kcal: number | null;
  readonly proteinG: number | null;
  readonly carbsG: number | null;
  readonly fatG: number | null;
  readonly fiberG: number | null;
  readonly kcalLow: number | null;
  readonly kcalHigh: number | null;
  readonly confidence: Confidence | null;
  readonly questionsJson: string | null;
  readonly answersJson: string | null;
  readonly model: string | null;
  readonly promptVersion: string | null;
  readonly rawJson: string | null;
  readonly usageJson: string | null;
  readonly createdMs: number;
  readonly updatedMs: number;

  constructor(p: MealProps) {
    this.id = p.id ?? null;
    this.eatenMs = p.eatenMs;
    this.tzOffsetMin = p.tzOffsetMin;
    this.dateLocal = p.dateLocal;
    this.slot = p.slot;
    this.photoPath = p.photoPath ?? null;
    this.thumbPath = p.thumbPath ?? null;
    this.description = p.description ?? null;
    this.source = p.source;
    this.status = p.status;
    this.title = p.title ?? null;
    this.kcal = p.kcal ?? null;
    this.proteinG = p.proteinG ?? null;
    this.carbsG = p.carbsG ?? null;
    this.fatG = p.fatG ?? null;
    this.fiberG = p.fiberG ?? null;
    this.kcalLow = p.kcalLow ?? null;
    this.kcalHigh = p.kcalHigh ?? null;
    this.confidence = p.confidence ?? null;
    this.questionsJson = p.questionsJson ?? null;
    this.answersJson = p.answersJson ?? null;
    this.model = p.model ?? null;
    this.promptVersion = p.promptVersion ?? null;
    this.rawJson = p.rawJson ?? null;
    this.usageJson = p.usageJson ?? null;
    this.createdMs = p.createdMs;
    this.updatedMs = p.updatedMs;
    Object.freeze(this);
  }

  /**
   * The calendar day "YYYY-MM-DD" of an instant at a fixed offset (minutes east of UTC): the day where the meal was
   * eaten, whatever zone the reading device is in. Throws a RangeError for an instant outside years 0000–9999.
   */
  static dateLocalFor(epochMs: number, offsetMin: number): string {
    return dateKeyAtOffset(epochMs, offsetMin);
  }

  /** Reads a `meals` row (snake_case columns only). Never throws. */
  static fromMap(row: Readonly<Record<string, unknown>>): Meal {
    return readMeal(row, MEAL_COLUMNS);
  }

  /** Reads the JSON form (camelCase keys only). The JSON form has no photo paths, so the meal has none. */
  static fromJson(json: Readonly<Record<string, unknown>>): Meal {
    return readMeal(json, MEAL_JSON_KEYS);
  }

  /** The eaten instant. */
  eatenAtUtc(): Date {
    return new Date(this.eatenMs);
  }

  /**
   * The eaten instant moved by the meal's own offset: read its UTC fields (`getUTCHours()` and so on) to get the wall
   * clock where the meal was eaten.
   */
  eatenAtLocalWallClock(): Date {
    return new Date(this.eatenMs + this.tzOffsetMin * 60_000);
  }

  copyWith(patch: MealPatch = {}): Meal {
    return new Meal({
      ...this.props(),
      eatenMs: patched(this.eatenMs, patch.eatenMs),
      tzOffsetMin: patched(this.tzOffsetMin, patch.tzOffsetMin),
      dateLocal: patched(this.dateLocal, patch.dateLocal),
      slot: patched(this.slot, patch.slot),
      photoPath: patched(this.photoPath, patch.photoPath),
      thumbPath: patched(this.thumbPath, patch.thumbPath),
      description: patched(this.description, patch.description),
      status: patched(this.status, patch.status),
      title: patched(this.title, patch.title),
      kcal: patched(this.kcal, patch.kcal),
      proteinG: patched(this.proteinG, patch.proteinG),
      carbsG: patched(this.carbsG, patch.carbsG),
      fatG: patched(this.fatG, patch.fatG),
      fiberG: patched(this.fiberG, patch.fiberG),
      kcalLow: patched(this.kcalLow, patch.kcalLow),
      kcalHigh: patched(this.kcalHigh, patch.kcalHigh),
      confidence: patched(this.confidence, patch.confidence),
      updatedMs: patched(this.updatedMs, patch.updatedMs),
    });
  }

  private props(): MealProps {
    return { ...this };
  }

  /** The `meals` row: every column in table order, absent values as NULL; `id` only when the meal has one. */
  toMap(): Row {
    const row: Row = {};
    if (this.id !== null) row.id = this.id;
    row.eaten_ms = this.eatenMs;
    row.tz_offset_min = this.tzOffsetMin;
    row.date_local = this.dateLocal;
    row.slot = this.slot.dbValue;
    row.photo_path = this.photoPath;
    row.thumb_path = this.thumbPath;
    row.description = this.description;
    row.source = this.source.dbValue;
    row.status = this.status.dbValue;
    row.title = this.title;
    row.kcal = this.kcal;
    row.protein_g = this.proteinG;
    row.carbs_g = this.carbsG;
    row.fat_g = this.fatG;
    row.fiber_g = this.fiberG;
    row.kcal_low = this.kcalLow;
    row.kcal_high = this.kcalHigh;
    row.confidence = this.confidence?.dbValue ?? null;
    row.questions_json = this.questionsJson;
    row.answers_json = this.answersJson;
    row.model = this.model;
    row.prompt_version = this.promptVersion;
    row.raw_json = this.rawJson;
    row.usage_json = this.usageJson;
    row.created_ms = this.createdMs;
    row.updated_ms = this.updatedMs;
    return row;
  }

  /** The JSON form: every field but the photo paths, `id` included (null when there is none). */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      eatenMs: this.eatenMs,
      tzOffsetMin: this.tzOffsetMin,
      dateLocal: this.dateLocal,
      slot: this.slot.dbValue,
      description: this.description,
      source: this.source.dbValue,
      status: this.status.dbValue,
      title: this.title,
      kcal: this.kcal,
      proteinG: this.proteinG,
      carbsG: this.carbsG,
      fatG: this.fatG,
      fiberG: this.fiberG,
      kcalLow: this.kcalLow,
      kcalHigh: this.kcalHigh,
      confidence: this.confidence?.dbValue ?? null,
      questionsJson: this.questionsJson,
      answersJson: this.answersJson,
      model: this.model,
      promptVersion: this.promptVersion,
      rawJson: this.rawJson,
      usageJson: this.usageJson,
      createdMs: this.createdMs,
      updatedMs: this.updatedMs,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Meal)) return false;
    return (
      this.id === other.id &&
      this.eatenMs === other.eatenMs &&
      this.tzOffsetMin === other.tzOffsetMin &&
      this.dateLocal === other.dateLocal &&
      this.slot === other.slot &&
      this.photoPath === other.photoPath &&
      this.thumbPath === other.thumbPath &&
      this.description === other.description &&
      this.source === other.source &&
      this.status === other.status &&
      this.title === other.title &&
      eqNum(this.kcal, other.kcal) &&
      eqNum(this.proteinG, other.proteinG) &&
      eqNum(this.carbsG, other.carbsG) &&
      eqNum(this.fatG, other.fatG) &&
      eqNum(this.fiberG, other.fiberG) &&
      eqNum(this.kcalLow, other.kcalLow) &&
      eqNum(this.kcalHigh, other.kcalHigh) &&
      this.confidence === other.confidence &&
      this.questionsJson === other.questionsJson &&
      this.answersJson === other.answersJson &&
      this.model === other.model &&
      this.promptVersion === other.promptVersion &&
      this.rawJson === other.rawJson &&
      this.usageJson === other.usageJson &&
      this.createdMs === other.createdMs &&
      this.updatedMs === other.updatedMs
    );
  }

  toString(): string {
    const raw = this.rawJson === null ? '' : `, raw: ${this.rawJson.length}B`;
    return (
      `Meal(id: ${this.id}, ${this.dateLocal} ${this.slot.dbValue}, ` +
      `${this.source.dbValue}/${this.status.dbValue}, kcal: ${this.kcal}${raw})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// MealItem

export interface MealItemProps {
  id?: number | null;
  mealId: number;
  sortOrder: number;
  name: string;
  preparation?: string | null;
  portionG?: number | null;
  portionLowG?: number | null;
  portionHighG?: number | null;
  portionBasis?: PortionBasis | null;
  kcal?: number | null;
  proteinG?: number | null;
  carbsG?: number | null;
  fatG?: number | null;
  fiberG?: number | null;
  confidence?: Confidence | null;
  fdcId?: number | null;
  usdaQuery?: string | null;
  userEdited: boolean;
}

/** The fields `MealItem.copyWith` changes: a field left out keeps its value, null clears one that can be absent. */
export type MealItemPatch = { [K in keyof MealItemProps]?: MealItemProps[K] };

const ITEM_COLUMNS = {
  id: 'id',
  mealId: 'meal_id',
  sortOrder: 'sort_order',
  name: 'name',
  preparation: 'preparation',
  portionG: 'portion_g',
  portionLowG: 'portion_low_g',
  portionHighG: 'portion_high_g',
  portionBasis: 'portion_basis',
  kcal: 'kcal',
  proteinG: 'protein_g',
  carbsG: 'carbs_g',
  fatG: 'fat_g',
  fiberG: 'fiber_g',
  confidence: 'confidence',
  fdcId: 'fdc_id',
  usdaQuery: 'usda_query',
  userEdited: 'user_edited',
} as const satisfies Record<keyof MealItemProps, string>;

type ItemKeys = Record<keyof MealItemProps, string>;

const ITEM_JSON_KEYS = Object.fromEntries(Object.keys(ITEM_COLUMNS).map((k) => [k, k])) as ItemKeys;

function readItem(input: unknown, k: ItemKeys): MealItem {
  const s = asSource(input);
  return new MealItem({
    id: readInt(s[k.id]),
    mealId: readInt(s[k.mealId]) ?? 0,
    sortOrder: readInt(s[k.sortOrder]) ?? 0,
    name: readStr(s[k.name]) ?? '',
    preparation: readStr(s[k.preparation]),
    portionG: readDouble(s[k.portionG]),
    portionLowG: readDouble(s[k.portionLowG]),
    portionHighG: readDouble(s[k.portionHighG]),
    portionBasis: PortionBasis.tryParse(readStr(s[k.portionBasis])),
    kcal: readDouble(s[k.kcal]),
    proteinG: readDouble(s[k.proteinG]),
    carbsG: readDouble(s[k.carbsG]),
    fatG: readDouble(s[k.fatG]),
    fiberG: readDouble(s[k.fiberG]),
    confidence: Confidence.tryParse(readStr(s[k.confidence])),
    fdcId: readInt(s[k.fdcId]),
    usdaQuery: readStr(s[k.usdaQuery]),
    userEdited: readBool(s[k.userEdited]),
  });
}

/**
 * One food of a meal. An item built before its meal is stored carries meal id 0 and position 0; the repository sets
 * both when it stores the item.
 */
export class MealItem {
  readonly id: number | null;
  readonly mealId: number;
  readonly sortOrder: number;
  readonly name: string;
  readonly preparation: string | null;
  readonly portionG: number | null;
  readonly portionLowG: number | null;
  readonly portionHighG: number | null;
  readonly portionBasis: PortionBasis | null;
  readonly kcal: number | null;
  readonly proteinG: number | null;
  readonly carbsG: number | null;
  readonly fatG: number | null;
  readonly fiberG: number | null;
  readonly confidence: Confidence | null;
  readonly fdcId: number | null;
  readonly usdaQuery: string | null;
  readonly userEdited: boolean;

  constructor(p: MealItemProps) {
    this.id = p.id ?? null;
    this.mealId = p.mealId;
    this.sortOrder = p.sortOrder;
    this.name = p.name;
    this.preparation = p.preparation ?? null;
    this.portionG = p.portionG ?? null;
    this.portionLowG = p.portionLowG ?? null;
    this.portionHighG = p.portionHighG ?? null;
    this.portionBasis = p.portionBasis ?? null;
    this.kcal = p.kcal ?? null;
    this.proteinG = p.proteinG ?? null;
    this.carbsG = p.carbsG ?? null;
    this.fatG = p.fatG ?? null;
    this.fiberG = p.fiberG ?? null;
    this.confidence = p.confidence ?? null;
    this.fdcId = p.fdcId ?? null;
    this.usdaQuery = p.usdaQuery ?? null;
    this.userEdited = p.userEdited;
    Object.freeze(this);
  }

  /** Reads a `meal_items` row (snake_case columns). Never throws. */
  static fromMap(row: Readonly<Record<string, unknown>>): MealItem {
    return readItem(row, ITEM_COLUMNS);
  }

  /** Reads the JSON form (camelCase keys). Never throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): MealItem {
    return readItem(json, ITEM_JSON_KEYS);
  }

  copyWith(patch: MealItemPatch = {}): MealItem {
    const next: MealItemProps = { ...this };
    for (const key of Object.keys(ITEM_COLUMNS) as Array<keyof MealItemProps>) {
      const value = patch[key];
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new MealItem(next);
  }

  /** The `meal_items` row: every column in table order, absent values as NULL; `id` only when the item has one. */
  toMap(): Row {
    const row: Row = {};
    if (this.id !== null) row.id = this.id;
    row.meal_id = this.mealId;
    row.sort_order = this.sortOrder;
    row.name = this.name;
    row.preparation = this.preparation;
    row.portion_g = this.portionG;
    row.portion_low_g = this.portionLowG;
    row.portion_high_g = this.portionHighG;
    row.portion_basis = this.portionBasis?.dbValue ?? null;
    row.kcal = this.kcal;
    row.protein_g = this.proteinG;
    row.carbs_g = this.carbsG;
    row.fat_g = this.fatG;
    row.fiber_g = this.fiberG;
    row.confidence = this.confidence?.dbValue ?? null;
    row.fdc_id = this.fdcId;
    row.usda_query = this.usdaQuery;
    row.user_edited = this.userEdited ? 1 : 0;
    return row;
  }

  /** The JSON form: every field, `id` included (null when there is none), `userEdited` as a boolean. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      mealId: this.mealId,
      sortOrder: this.sortOrder,
      name: this.name,
      preparation: this.preparation,
      portionG: this.portionG,
      portionLowG: this.portionLowG,
      portionHighG: this.portionHighG,
      portionBasis: this.portionBasis?.dbValue ?? null,
      kcal: this.kcal,
      proteinG: this.proteinG,
      carbsG: this.carbsG,
      fatG: this.fatG,
      fiberG: this.fiberG,
      confidence: this.confidence?.dbValue ?? null,
      fdcId: this.fdcId,
      usdaQuery: this.usdaQuery,
      userEdited: this.userEdited,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MealItem)) return false;
    return (Object.keys(ITEM_COLUMNS) as Array<keyof MealItemProps>).every((k) => this[k] === other[k]);
  }

  toString(): string {
    return (
      `MealItem(id: ${this.id}, meal: ${this.mealId}, #${this.sortOrder}, portion: ${this.portionG}g, ` +
      `kcal: ${this.kcal}, edited: ${this.userEdited})`
    );
  }
}
