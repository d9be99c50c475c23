/**
 * The exercise library: every exercise the planner and the coaches may prescribe (`Exercise`), the rules that name
 * an exercise to use instead of another for one reason (`ExerciseSubstitution`), the user's per-exercise changes
 * layered over the shipped library (`ExerciseOverride`), and the watch vendor's exercise catalogue
 * (`GarminCatalogEntry` rows, read through `GarminExerciseCatalogView`). `SeedMigration` records which version of
 * each shipped seed document has been applied.
 *
 * One reader serves both forms of a record: for each field it takes the first non-null value under the row column,
 * then under the JSON key, so a map holding both yields the column's value. Readers never throw; an unusable value
 * takes the field's fallback. Texts are not trimmed here (a text of blanks is a value).
 */
import type { Row } from '../data/sqlite/db-executor';
import { intFromText } from '../util/num';
import { ExerciseSource, Impact, MovementPattern, OverrideOp, TargetType } from './exercise-enums';
import { ChainKey } from './chain-key';

type AnyMap = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------------------------
// Value rules shared by the library's readers

/** The first value under the keys (the column, then the JSON key), in order, that is neither null nor undefined. */
function pick(m: AnyMap, key: string, otherKey?: string): unknown {
  const v = m[key];
  if (v !== null && v !== undefined) return v;
  if (otherKey === undefined) return null;
  const w = m[otherKey];
  return w === undefined ? null : w;
}

/** The text form of a value that is not text: JSON for lists and maps, the plain form for the rest. */
function textForm(v: unknown): string {
  if (typeof v === 'object' && v !== null) {
    try {
      const t = JSON.stringify(v);
      if (typeof t === 'string') return t;
    } catch {
      // Falls through to the plain form.
    }
  }
  return String(v);
}

/** Text: null stays missing; other values take their text form; the empty text is missing; never trimmed. */
export function readText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = typeof v === 'string' ? v : textForm(v);
  return t.length === 0 ? null : t;
}

/** Integer: a finite number truncated toward zero; a trimmed integer text; anything else missing. */
export function readInt(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const n = Math.trunc(v);
    return n === 0 ? 0 : n;
  }
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') return intFromText(v);
  return null;
}

/**
 * A list of texts from an array or from the JSON text of one: nulls dropped, other elements in their text form.
 * Blank text, text that is not valid JSON and anything that is not an array give the empty list.
 */
export function readTextList(v: unknown): string[] {
  let value = v;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.length === 0 || t === '[]') return [];
    try {
      value = JSON.parse(t);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const e of value as unknown[]) {
    if (e === null || e === undefined) continue;
    out.push(typeof e === 'string' ? e : textForm(e));
  }
  return out;
}

/** A flag: a boolean; a number (true unless 0); the texts true/1 and false/0 (trimmed, any case); else the fallback. */
function readFlag(v: unknown, fallback: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isNaN(v) ? fallback : v !== 0;
  if (typeof v === 'bigint') return v !== 0n;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return fallback;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * A JSON object from a map or from the JSON text of one, as a fresh map. Blank text, a syntax error and anything
 * that is not an object give the empty map.
 */
export function readJsonObject(v: unknown): Record<string, unknown> {
  let value = v;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.length === 0) return {};
    try {
      value = JSON.parse(t);
    } catch {
      return {};
    }
  }
  if (!isPlainObject(value)) return {};
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary entry.
  return Object.fromEntries(Object.entries(value));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---------------------------------------------------------------------------------------------------------------
// Exercise

export interface ExerciseProps {
  id: string;
  name: string;
  pattern?: MovementPattern;
  subLadder?: string | null;
  level?: number | null;
  equipmentRequired?: readonly string[];
  targetType?: TargetType;
  defaultSets?: number | null;
  defaultTarget?: number | null;
  progressionCriteria?: string | null;
  nextId?: string | null;
  prevId?: string | null;
  garminCategory?: string | null;
  garminExercise?: string | null;
  swChain?: ChainKey | null;
  swStep?: number | null;
  impact?: Impact;
  instructionsMd?: string | null;
  tags?: readonly string[];
  source?: ExerciseSource | null;
  userEdited?: boolean;
  active?: boolean;
}

/** One exercise of the library. */
export class Exercise {
  /** The handle by which plans, logged sets and substitution rules name the exercise. */
  readonly id: string;
  readonly name: string;
  readonly pattern: MovementPattern;
  /** The progression ladder within the pattern. */
  readonly subLadder: string | null;
  /** Position on that ladder. */
  readonly level: number | null;
  /** Equipment tokens, each resolved against the user's kit; a repeated id means a pair. */
  readonly equipmentRequired: readonly string[];
  readonly targetType: TargetType;
  readonly defaultSets: number | null;
  /** Per set, in the unit of `targetType`. */
  readonly defaultTarget: number | null;
  readonly progressionCriteria: string | null;
  /** The next, harder exercise of the ladder. */
  readonly nextId: string | null;
  /** The previous, easier exercise. */
  readonly prevId: string | null;
  /** The watch vendor's category key. */
  readonly garminCategory: string | null;
  /** The watch vendor's exercise key within that category. */
  readonly garminExercise: string | null;
  readonly swChain: ChainKey | null;
  readonly swStep: number | null;
  readonly impact: Impact;
  readonly instructionsMd: string | null;
  readonly tags: readonly string[];
  readonly source: ExerciseSource | null;
  /** Changed on the user's behalf; a refresh of the shipped library leaves such a row alone. */
  readonly userEdited: boolean;
  /** Offered to the planner and the coaches; a hidden exercise is inactive. */
  readonly active: boolean;

  constructor(p: ExerciseProps) {
    this.id = p.id;
    this.name = p.name;
    this.pattern = p.pattern ?? MovementPattern.skill;
    this.subLadder = p.subLadder ?? null;
    this.level = p.level ?? null;
    this.equipmentRequired = Object.freeze([...(p.equipmentRequired ?? [])]);
    this.targetType = p.targetType ?? TargetType.reps;
    this.defaultSets = p.defaultSets ?? null;
    this.defaultTarget = p.defaultTarget ?? null;
    this.progressionCriteria = p.progressionCriteria ?? null;
    this.nextId = p.nextId ?? null;
    this.prevId = p.prevId ?? null;
    this.garminCategory = p.garminCategory ?? null;
    this.garminExercise = p.garminExercise ?? null;
    this.swChain = p.swChain ?? null;
    this.swStep = p.swStep ?? null;
    this.impact = p.impact ?? Impact.none;
    this.instructionsMd = p.instructionsMd ?? null;
    this.tags = Object.freeze([...(p.tags ?? [])]);
    this.source = p.source ?? null;
    this.userEdited = p.userEdited ?? false;
    this.active = p.active ?? true;
    Object.freeze(this);
  }

  /** Reads a row of the exercises table; the same reader as `fromJson`. */
  static fromMap(row: AnyMap): Exercise {
    return Exercise.read(row);
  }

  /** Reads the JSON form; the same reader as `fromMap`. */
  static fromJson(json: AnyMap): Exercise {
    return Exercise.read(json);
  }

  private static read(m: AnyMap): Exercise {
    const impactText = readText(pick(m, 'impact'));
    return new Exercise({
      id: readText(pick(m, 'id')) ?? '',
      name: readText(pick(m, 'name')) ?? '',
      pattern: MovementPattern.parseOr(readText(pick(m, 'pattern'))),
      subLadder: readText(pick(m, 'sub_ladder', 'subLadder')),
      level: readInt(pick(m, 'level')),
      equipmentRequired: readTextList(pick(m, 'equipment_required_json', 'equipmentRequired')),
      targetType: TargetType.parseOr(readText(pick(m, 'target_type', 'targetType'))),
      defaultSets: readInt(pick(m, 'default_sets', 'defaultSets')),
      defaultTarget: readInt(pick(m, 'default_target', 'defaultTarget')),
      progressionCriteria: readText(pick(m, 'progression_criteria', 'progressionCriteria')),
      nextId: readText(pick(m, 'next_id', 'nextId')),
      prevId: readText(pick(m, 'prev_id', 'prevId')),
      garminCategory: readText(pick(m, 'garmin_category', 'garminCategory')),
      garminExercise: readText(pick(m, 'garmin_exercise', 'garminExercise')),
      swChain: ChainKey.tryParse(readText(pick(m, 'sw_chain', 'swChain'))),
      swStep: readInt(pick(m, 'sw_step', 'swStep')),
      // Unknown impact text reads as high: the planner errs on the side of protecting joints.
      impact: impactText === null ? Impact.none : (Impact.tryParse(impactText) ?? Impact.high),
      instructionsMd: readText(pick(m, 'instructions_md', 'instructionsMd')),
      tags: readTextList(pick(m, 'tags_json', 'tags')),
      source: ExerciseSource.tryParse(readText(pick(m, 'source'))),
      userEdited: readFlag(pick(m, 'user_edited', 'userEdited'), false),
      active: readFlag(pick(m, 'active'), true),
    });
  }

  /** The row of the exercises table: all 22 columns, nulls included. */
  toMap(): Row {
    return {
      id: this.id,
      name: this.name,
      pattern: this.pattern.dbValue,
      sub_ladder: this.subLadder,
      level: this.level,
      equipment_required_json: JSON.stringify(this.equipmentRequired),
      target_type: this.targetType.dbValue,
      default_sets: this.defaultSets,
      default_target: this.defaultTarget,
      progression_criteria: this.progressionCriteria,
      next_id: this.nextId,
      prev_id: this.prevId,
      garmin_category: this.garminCategory,
      garmin_exercise: this.garminExercise,
      sw_chain: this.swChain?.name ?? null,
      sw_step: this.swStep,
      impact: this.impact.dbValue,
      instructions_md: this.instructionsMd,
      tags_json: JSON.stringify(this.tags),
      source: this.source?.dbValue ?? null,
      user_edited: this.userEdited ? 1 : 0,
      active: this.active ? 1 : 0,
    };
  }

  /** The JSON form: the 22 camelCase keys, nulls included. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      pattern: this.pattern.dbValue,
      subLadder: this.subLadder,
      level: this.level,
      equipmentRequired: [...this.equipmentRequired],
      targetType: this.targetType.dbValue,
      defaultSets: this.defaultSets,
      defaultTarget: this.defaultTarget,
      progressionCriteria: this.progressionCriteria,
      nextId: this.nextId,
      prevId: this.prevId,
      garminCategory: this.garminCategory,
      garminExercise: this.garminExercise,
      swChain: this.swChain?.name ?? null,
      swStep: this.swStep,
      impact: this.impact.dbValue,
      instructionsMd: this.instructionsMd,
      tags: [...this.tags],
      source: this.source?.dbValue ?? null,
      userEdited: this.userEdited,
      active: this.active,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Exercise)) return false;
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.pattern === other.pattern &&
      this.subLadder === other.subLadder &&
      this.level === other.level &&
      sameList(this.equipmentRequired, other.equipmentRequired) &&
      this.targetType === other.targetType &&
      this.defaultSets === other.defaultSets &&
      this.defaultTarget === other.defaultTarget &&
      this.progressionCriteria === other.progressionCriteria &&
      this.nextId === other.nextId &&
      this.prevId === other.prevId &&
      this.garminCategory === other.garminCategory &&
      this.garminExercise === other.garminExercise &&
      this.swChain === other.swChain &&
      this.swStep === other.swStep &&
      this.impact === other.impact &&
      this.instructionsMd === other.instructionsMd &&
      sameList(this.tags, other.tags) &&
      this.source === other.source &&
      this.userEdited === other.userEdited &&
      this.active === other.active
    );
  }

  /** "Exercise(id, name, pattern/subLadder/L3, reps)". */
  toString(): string {
    const placement = [this.pattern.dbValue];
    if (this.subLadder !== null) placement.push(this.subLadder);
    if (this.level !== null) placement.push(`L${this.level}`);
    return `Exercise(${this.id}, ${this.name}, ${placement.join('/')}, ${this.targetType.dbValue})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// ExerciseSubstitution

export interface ExerciseSubstitutionProps {
  id?: number | null;
  exerciseId: string;
  /** Normally a stored string of `SubstitutionReason`; kept as plain text. */
  reason: string;
  substituteId: string;
  priority?: number;
  note?: string | null;
}

/** One rule: for `exerciseId` and `reason`, use `substituteId` instead; lower priorities are tried first. */
export class ExerciseSubstitution {
  readonly id: number | null;
  readonly exerciseId: string;
  readonly reason: string;
  readonly substituteId: string;
  readonly priority: number;
  readonly note: string | null;

  constructor(p: ExerciseSubstitutionProps) {
    this.id = p.id ?? null;
    this.exerciseId = p.exerciseId;
    this.reason = p.reason;
    this.substituteId = p.substituteId;
    this.priority = p.priority ?? 1;
    this.note = p.note ?? null;
    Object.freeze(this);
  }

  static fromMap(row: AnyMap): ExerciseSubstitution {
    return ExerciseSubstitution.read(row);
  }

  static fromJson(json: AnyMap): ExerciseSubstitution {
    return ExerciseSubstitution.read(json);
  }

  private static read(m: AnyMap): ExerciseSubstitution {
    return new ExerciseSubstitution({
      id: readInt(pick(m, 'id')),
      exerciseId: readText(pick(m, 'exercise_id', 'exerciseId')) ?? '',
      reason: readText(pick(m, 'reason')) ?? '',
      substituteId: readText(pick(m, 'substitute_id', 'substituteId')) ?? '',
      priority: readInt(pick(m, 'priority')) ?? 1,
      note: readText(pick(m, 'note')),
    });
  }

  /** The row; "id" only once the rule has one, so that the table numbers new rules. */
  toMap(): Row {
    const row: Row = {};
    if (this.id !== null) row.id = this.id;
    row.exercise_id = this.exerciseId;
    row.reason = this.reason;
    row.substitute_id = this.substituteId;
    row.priority = this.priority;
    row.note = this.note;
    return row;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      exerciseId: this.exerciseId,
      reason: this.reason,
      substituteId: this.substituteId,
      priority: this.priority,
      note: this.note,
    };
  }

  /** A copy with another id (null clears it) and, when given, another exercise id. */
  copyWith(patch: { id?: number | null; exerciseId?: string }): ExerciseSubstitution {
    return new ExerciseSubstitution({
      id: patch.id === undefined ? this.id : patch.id,
      exerciseId: patch.exerciseId ?? this.exerciseId,
      reason: this.reason,
      substituteId: this.substituteId,
      priority: this.priority,
      note: this.note,
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ExerciseSubstitution)) return false;
    return (
      this.id === other.id &&
      this.exerciseId === other.exerciseId &&
      this.reason === other.reason &&
      this.substituteId === other.substituteId &&
      this.priority === other.priority &&
      this.note === other.note
    );
  }

  toString(): string {
    return `ExerciseSubstitution(${this.exerciseId} -[${this.reason}]-> ${this.substituteId}, p${this.priority})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// ExerciseOverride

export interface ExerciseOverrideProps {
  exerciseId: string;
  op?: OverrideOp;
  patch?: Readonly<Record<string, unknown>>;
  reason?: string | null;
  createdMs?: number;
  updatedMs?: number;
}

/**
 * The user's change to one exercise, layered over the stored row whenever the exercise is read: "patch" changes
 * fields, "add" adds an exercise that has no stored row, "hide" withdraws it. Compared by identity.
 */
export class ExerciseOverride {
  readonly exerciseId: string;
  readonly op: OverrideOp;
  /** The changed fields, keyed by the exercise's JSON keys or by its column names. */
  readonly patch: Readonly<Record<string, unknown>>;
  readonly reason: string | null;
  readonly createdMs: number;
  readonly updatedMs: number;

  constructor(p: ExerciseOverrideProps) {
    this.exerciseId = p.exerciseId;
    this.op = p.op ?? OverrideOp.patch;
    this.patch = Object.freeze(Object.fromEntries(Object.entries(p.patch ?? {})));
    this.reason = p.reason ?? null;
    this.createdMs = p.createdMs ?? 0;
    this.updatedMs = p.updatedMs ?? 0;
    Object.freeze(this);
  }

  static fromMap(row: AnyMap): ExerciseOverride {
    return ExerciseOverride.read(row);
  }

  static fromJson(json: AnyMap): ExerciseOverride {
    return ExerciseOverride.read(json);
  }

  private static read(m: AnyMap): ExerciseOverride {
    return new ExerciseOverride({
      exerciseId: readText(pick(m, 'exercise_id', 'exerciseId')) ?? '',
      op: OverrideOp.parseOr(readText(pick(m, 'op'))),
      patch: readJsonObject(pick(m, 'patch_json', 'patch')),
      reason: readText(pick(m, 'reason')),
      createdMs: readInt(pick(m, 'created_ms', 'createdMs')) ?? 0,
      updatedMs: readInt(pick(m, 'updated_ms', 'updatedMs')) ?? 0,
    });
  }

  toMap(): Row {
    return {
      exercise_id: this.exerciseId,
      op: this.op.dbValue,
      patch_json: JSON.stringify(this.patch),
      reason: this.reason,
      created_ms: this.createdMs,
      updated_ms: this.updatedMs,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      exerciseId: this.exerciseId,
      op: this.op.dbValue,
      patch: { ...this.patch },
      reason: this.reason,
      createdMs: this.createdMs,
      updatedMs: this.updatedMs,
    };
  }

  toString(): string {
    return `ExerciseOverride(${this.exerciseId}, ${this.op.dbValue}, [${Object.keys(this.patch).join(', ')}])`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The watch vendor's exercise catalogue

/** Read-only questions asked of the vendor's exercise catalogue. */
export interface GarminExerciseCatalogView {
  /** Whether the catalogue holds the category key (exact, case-sensitive). */
  hasCategory(category: string): boolean;
  /** Whether the exercise key is listed under the category; false when the category is absent. */
  hasExercise(category: string, exercise: string): boolean;
}

/** The catalogue over a map from category key to its exercise keys. The map is owned and never changed. */
export class MapGarminExerciseCatalog implements GarminExerciseCatalogView {
  readonly map: ReadonlyMap<string, ReadonlySet<string>>;

  constructor(map: ReadonlyMap<string, ReadonlySet<string>>) {
    this.map = map;
    Object.freeze(this);
  }

  hasCategory(category: string): boolean {
    return this.map.has(category);
  }

  hasExercise(category: string, exercise: string): boolean {
    return this.map.get(category)?.has(exercise) ?? false;
  }
}

export interface GarminCatalogEntryProps {
  category: string;
  exerciseKey: string;
  displayName?: string | null;
  primaryMuscles?: readonly string[];
  secondaryMuscles?: readonly string[];
  equipmentKeys?: readonly string[];
}

/** One exercise of the vendor's catalogue. */
export class GarminCatalogEntry {
  readonly category: string;
  readonly exerciseKey: string;
  readonly displayName: string | null;
  readonly primaryMuscles: readonly string[];
  readonly secondaryMuscles: readonly string[];
  readonly equipmentKeys: readonly string[];

  constructor(p: GarminCatalogEntryProps) {
    this.category = p.category;
    this.exerciseKey = p.exerciseKey;
    this.displayName = p.displayName ?? null;
    this.primaryMuscles = Object.freeze([...(p.primaryMuscles ?? [])]);
    this.secondaryMuscles = Object.freeze([...(p.secondaryMuscles ?? [])]);
    this.equipmentKeys = Object.freeze([...(p.equipmentKeys ?? [])]);
    Object.freeze(this);
  }

  /** Reads a row or the JSON form: the snake_case key first, the camelCase key second. */
  static fromMap(m: AnyMap): GarminCatalogEntry {
    return new GarminCatalogEntry({
      category: readText(pick(m, 'category')) ?? '',
      exerciseKey: readText(pick(m, 'exercise_key', 'exerciseKey')) ?? '',
      displayName: readText(pick(m, 'display_name', 'displayName')),
      primaryMuscles: readTextList(pick(m, 'primary_muscles_json', 'primaryMuscles')),
      secondaryMuscles: readTextList(pick(m, 'secondary_muscles_json', 'secondaryMuscles')),
      equipmentKeys: readTextList(pick(m, 'equipment_keys_json', 'equipmentKeys')),
    });
  }

  static fromJson(json: AnyMap): GarminCatalogEntry {
    return GarminCatalogEntry.fromMap(json);
  }

  toMap(): Row {
    return {
      category: this.category,
      exercise_key: this.exerciseKey,
      display_name: this.displayName,
      primary_muscles_json: JSON.stringify(this.primaryMuscles),
      secondary_muscles_json: JSON.stringify(this.secondaryMuscles),
      equipment_keys_json: JSON.stringify(this.equipmentKeys),
    };
  }

  toJson(): Record<string, unknown> {
    return {
      category: this.category,
      exerciseKey: this.exerciseKey,
      displayName: this.displayName,
      primaryMuscles: [...this.primaryMuscles],
      secondaryMuscles: [...this.secondaryMuscles],
      equipmentKeys: [...this.equipmentKeys],
    };
  }

  toString(): string {
    return `GarminCatalogEntry(${this.category}/${this.exerciseKey})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// SeedMigration

export interface SeedMigrationProps {
  asset: string;
  version: number;
  appliedMs: number;
  rowsUpserted?: number | null;
  rowsSkipped?: number | null;
  note?: string | null;
}

/** The record that one seed document was applied: its token, the version, when, and the counts of that run. */
export class SeedMigration {
  readonly asset: string;
  readonly version: number;
  readonly appliedMs: number;
  readonly rowsUpserted: number | null;
  readonly rowsSkipped: number | null;
  readonly note: string | null;

  constructor(p: SeedMigrationProps) {
    this.asset = p.asset;
    this.version = p.version;
    this.appliedMs = p.appliedMs;
    this.rowsUpserted = p.rowsUpserted ?? null;
    this.rowsSkipped = p.rowsSkipped ?? null;
    this.note = p.note ?? null;
    Object.freeze(this);
  }

  static fromMap(m: AnyMap): SeedMigration {
    return new SeedMigration({
      asset: readText(pick(m, 'asset')) ?? '',
      version: readInt(pick(m, 'version')) ?? 0,
      appliedMs: readInt(pick(m, 'applied_ms', 'appliedMs')) ?? 0,
      rowsUpserted: readInt(pick(m, 'rows_upserted', 'rowsUpserted')),
      rowsSkipped: readInt(pick(m, 'rows_skipped', 'rowsSkipped')),
      note: readText(pick(m, 'note')),
    });
  }

  static fromJson(json: AnyMap): SeedMigration {
    return SeedMigration.fromMap(json);
  }

  toMap(): Row {
    return {
      asset: this.asset,
      version: this.version,
      applied_ms: this.appliedMs,
      rows_upserted: this.rowsUpserted,
      rows_skipped: this.rowsSkipped,
      note: this.note,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      asset: this.asset,
      version: this.version,
      appliedMs: this.appliedMs,
      rowsUpserted: this.rowsUpserted,
      rowsSkipped: this.rowsSkipped,
      note: this.note,
    };
  }

  toString(): string {
    return `SeedMigration(${this.asset} v${this.version})`;
  }
}
