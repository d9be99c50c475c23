/**
 * The profile's stored heart-rate zone floors, the user's goals, and the injuries or limitations the planner must
 * train around, each limitation with an optional rehab routine.
 *
 * Each record reads its row form (snake_case keys) and its JSON form (camelCase keys) alike through `fromMap`, and
 * writes them with `toMap` and `toJson`; entries without a value are left out. Nothing here throws on data.
 */
import { ConstraintStatus, SprintClearance } from './enums-v3';
import {
  asBool,
  asDouble,
  asEnum,
  asInt,
  asInts,
  asMap,
  asObjects,
  asStr,
  equalOrBothNull,
  freezeMap,
  listsEqual,
  mapsEqual,
  patched,
  pick,
  prune,
  readMap,
} from './profile-reading';

// ---------------------------------------------------------------------------------------------------------------

export interface HrZonesProps {
  sets?: ReadonlyMap<string, readonly number[]> | Readonly<Record<string, readonly number[]>>;
}

/** Zone floors per named set, in beats per minute, lowest zone first. The planner reads the set "default". */
export class HrZones {
  readonly sets: ReadonlyMap<string, readonly number[]>;

  constructor(props: HrZonesProps = {}) {
    const source = props.sets ?? new Map<string, readonly number[]>();
    const entries = source instanceof Map ? [...source] : Object.entries(source);
    this.sets = freezeMap(new Map(entries.map(([k, v]) => [k, Object.freeze([...v])] as const)));
    Object.freeze(this);
  }

  /** Each set read as integers (numbers in text and the JSON text of an array included); empty sets dropped. */
  static fromMap(map: unknown): HrZones {
    const sets = new Map<string, readonly number[]>();
    for (const [name, value] of readMap(map)) {
      const floors = asInts(value);
      if (floors.length > 0) sets.set(name, floors);
    }
    return new HrZones({ sets });
  }

  static fromJson(json: unknown): HrZones {
    return HrZones.fromMap(json);
  }

  /** The row form, also the JSON form: each set name to a copy of its floors. */
  toMap(): Record<string, number[]> {
    const out: Record<string, number[]> = {};
    for (const [name, floors] of this.sets) out[name] = [...floors];
    return out;
  }

  toJson(): Record<string, number[]> {
    return this.toMap();
  }

  get defaultFloors(): readonly number[] | null {
    return this.sets.get('default') ?? null;
  }

  copyWith(patch: HrZonesProps): HrZones {
    return new HrZones({ sets: patch.sets ?? this.sets });
  }

  /** Same set names, each with the same floors in the same order; the order of the sets plays no part. */
  equals(other: unknown): boolean {
    return other instanceof HrZones && mapsEqual(this.sets, other.sets, (a, b) => listsEqual(a, b));
  }

  toString(): string {
    return `HrZones(sets: [${[...this.sets.keys()].join(', ')}])`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface GoalProps {
  key?: string;
  priority?: number | null;
  target?: string | null;
  by?: string | null;
}

/** One goal of the user. `by` is the day it is to be reached by, as written; any text is kept. */
export class Goal {
  readonly key: string;
  readonly priority: number | null;
  readonly target: string | null;
  readonly by: string | null;

  constructor(props: GoalProps = {}) {
    this.key = props.key ?? '';
    this.priority = props.priority ?? null;
    this.target = props.target ?? null;
    this.by = props.by ?? null;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Goal {
    const m = readMap(map);
    return new Goal({
      key: asStr(pick(m, ['key'])) ?? '',
      priority: asInt(pick(m, ['priority'])),
      target: asStr(pick(m, ['target'])),
      by: asStr(pick(m, ['by'])),
    });
  }

  static fromJson(json: unknown): Goal {
    return Goal.fromMap(json);
  }

  toMap(): Record<string, unknown> {
    return prune({ key: this.key, priority: this.priority, target: this.target, by: this.by });
  }

  toJson(): Record<string, unknown> {
    return this.toMap();
  }

  copyWith(patch: GoalProps): Goal {
    return new Goal({
      key: patch.key ?? this.key,
      priority: patched(this.priority, patch.priority),
      target: patched(this.target, patch.target),
      by: patched(this.by, patch.by),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Goal &&
      this.key === other.key &&
      this.priority === other.priority &&
      this.target === other.target &&
      this.by === other.by
    );
  }

  toString(): string {
    return `Goal(${this.key}, priority: ${this.priority})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface RehabTargetProps {
  kind?: string | null;
  value?: number | null;
  perSide?: boolean | null;
}

/** What each set of a rehab exercise aims at: an amount of something (`kind`), optionally per side. */
export class RehabTarget {
  readonly kind: string | null;
  readonly value: number | null;
  readonly perSide: boolean | null;

  constructor(props: RehabTargetProps = {}) {
    this.kind = props.kind ?? null;
    this.value = props.value ?? null;
    this.perSide = props.perSide ?? null;
    Object.freeze(this);
  }

  static fromMap(map: unknown): RehabTarget {
    const m = readMap(map);
    return new RehabTarget({
      kind: asStr(pick(m, ['kind'])),
      value: asInt(pick(m, ['value'])),
      perSide: asBool(pick(m, ['perSide', 'per_side'])),
    });
  }

  static fromJson(json: unknown): RehabTarget {
    return RehabTarget.fromMap(json);
  }

  toMap(): Record<string, unknown> {
    return prune({ kind: this.kind, value: this.value, per_side: this.perSide });
  }

  toJson(): Record<string, unknown> {
    return prune({ kind: this.kind, value: this.value, perSide: this.perSide });
  }

  copyWith(patch: RehabTargetProps): RehabTarget {
    return new RehabTarget({
      kind: patched(this.kind, patch.kind),
      value: patched(this.value, patch.value),
      perSide: patched(this.perSide, patch.perSide),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RehabTarget &&
      this.kind === other.kind &&
      this.value === other.value &&
      this.perSide === other.perSide
    );
  }

  toString(): string {
    return `RehabTarget(${this.kind}: ${this.value}, perSide: ${this.perSide})`;
  }
}

export interface RehabExerciseProps {
  exerciseId?: string;
  sets?: number | null;
  target?: RehabTarget | null;
  loadKg?: number | null;
}

/** One exercise of a rehab routine, by its id in the exercise library. */
export class RehabExercise {
  readonly exerciseId: string;
  readonly sets: number | null;
  readonly target: RehabTarget | null;
  readonly loadKg: number | null;

  constructor(props: RehabExerciseProps = {}) {
    this.exerciseId = props.exerciseId ?? '';
    this.sets = props.sets ?? null;
    this.target = props.target ?? null;
    this.loadKg = props.loadKg ?? null;
    Object.freeze(this);
  }

  static fromMap(map: unknown): RehabExercise {
    const m = readMap(map);
    const target = asMap(pick(m, ['target']));
    return new RehabExercise({
      exerciseId: asStr(pick(m, ['exerciseId', 'exercise_id'])) ?? '',
      sets: asInt(pick(m, ['sets'])),
      target: target === null ? null : RehabTarget.fromMap(target),
      loadKg: asDouble(pick(m, ['loadKg', 'load_kg'])),
    });
  }

  static fromJson(json: unknown): RehabExercise {
    return RehabExercise.fromMap(json);
  }

  toMap(): Record<string, unknown> {
    return prune({
      exercise_id: this.exerciseId,
      sets: this.sets,
      target: this.target?.toMap() ?? null,
      load_kg: this.loadKg,
    });
  }

  toJson(): Record<string, unknown> {
    return prune({
      exerciseId: this.exerciseId,
      sets: this.sets,
      target: this.target?.toJson() ?? null,
      loadKg: this.loadKg,
    });
  }

  copyWith(patch: RehabExerciseProps): RehabExercise {
    return new RehabExercise({
      exerciseId: patch.exerciseId ?? this.exerciseId,
      sets: patched(this.sets, patch.sets),
      target: patched(this.target, patch.target),
      loadKg: patched(this.loadKg, patch.loadKg),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RehabExercise &&
      this.exerciseId === other.exerciseId &&
      this.sets === other.sets &&
      equalOrBothNull(this.target, other.target) &&
      this.loadKg === other.loadKg
    );
  }

  toString(): string {
    return `RehabExercise(${this.exerciseId} x${this.sets})`;
  }
}

export interface RehabBlockProps {
  label?: string | null;
  frequency?: string | null;
  exercises?: readonly RehabExercise[];
  maxMinutes?: number | null;
  neverReducedInDeload?: boolean | null;
}

/** A rehab routine: its exercises in order, how often it is done and how long it may take. */
export class RehabBlock {
  readonly label: string | null;
  readonly frequency: string | null;
  readonly exercises: readonly RehabExercise[];
  readonly maxMinutes: number | null;
  readonly neverReducedInDeload: boolean | null;

  constructor(props: RehabBlockProps = {}) {
    this.label = props.label ?? null;
    this.frequency = props.frequency ?? null;
    this.exercises = Object.freeze([...(props.exercises ?? [])]);
    this.maxMinutes = props.maxMinutes ?? null;
    this.neverReducedInDeload = props.neverReducedInDeload ?? null;
    Object.freeze(this);
  }

  static fromMap(map: unknown): RehabBlock {
    const m = readMap(map);
    return new RehabBlock({
      label: asStr(pick(m, ['label'])),
      frequency: asStr(pick(m, ['frequency'])),
      exercises: asObjects(pick(m, ['exercises']), (e) => RehabExercise.fromMap(e)),
      maxMinutes: asInt(pick(m, ['maxMinutes', 'max_minutes'])),
      neverReducedInDeload: asBool(pick(m, ['neverReducedInDeload', 'never_reduced_in_deload'])),
    });
  }

  static fromJson(json: unknown): RehabBlock {
    return RehabBlock.fromMap(json);
  }

  toMap(): Record<string, unknown> {
    return prune({
      label: this.label,
      frequency: this.frequency,
      exercises: this.exercises.map((e) => e.toMap()),
      max_minutes: this.maxMinutes,
      never_reduced_in_deload: this.neverReducedInDeload,
    });
  }

  toJson(): Record<string, unknown> {
    return prune({
      label: this.label,
      frequency: this.frequency,
      exercises: this.exercises.map((e) => e.toJson()),
      maxMinutes: this.maxMinutes,
      neverReducedInDeload: this.neverReducedInDeload,
    });
  }

  copyWith(patch: RehabBlockProps): RehabBlock {
    return new RehabBlock({
      label: patched(this.label, patch.label),
      frequency: patched(this.frequency, patch.frequency),
      exercises: patch.exercises ?? this.exercises,
      maxMinutes: patched(this.maxMinutes, patch.maxMinutes),
      neverReducedInDeload: patched(this.neverReducedInDeload, patch.neverReducedInDeload),
    });
  }

  /** The exercises compare element by element in order: the same exercises in another order are another routine. */
  equals(other: unknown): boolean {
    return (
      other instanceof RehabBlock &&
      this.label === other.label &&
      this.frequency === other.frequency &&
      this.maxMinutes === other.maxMinutes &&
      this.neverReducedInDeload === other.neverReducedInDeload &&
      listsEqual(this.exercises, other.exercises, (a, b) => a.equals(b))
    );
  }

  toString(): string {
    return `RehabBlock(${this.label}, ${this.frequency}, ${this.exercises.length} exercises)`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface ConstraintProps {
  site?: string;
  status?: ConstraintStatus | null;
  rehabMandatory?: boolean | null;
  rehabBlock?: RehabBlock | null;
  sprintClearance?: SprintClearance | null;
  lastSymptomDate?: string | null;
  notes?: string | null;
}

/** An injury or limitation at one body site, with how far sprinting is allowed and an optional rehab routine. */
export class Constraint {
  readonly site: string;
  readonly status: ConstraintStatus | null;
  /** The site's rehab block belongs in every strength or bodyweight session and is never cut in a deload. */
  readonly rehabMandatory: boolean | null;
  readonly rehabBlock: RehabBlock | null;
  readonly sprintClearance: SprintClearance | null;
  readonly lastSymptomDate: string | null;
  readonly notes: string | null;

  constructor(props: ConstraintProps = {}) {
    this.site = props.site ?? '';
    this.status = props.status ?? null;
    this.rehabMandatory = props.rehabMandatory ?? null;
    this.rehabBlock = props.rehabBlock ?? null;
    this.sprintClearance = props.sprintClearance ?? null;
    this.lastSymptomDate = props.lastSymptomDate ?? null;
    this.notes = props.notes ?? null;
    Object.freeze(this);
  }

  static fromMap(map: unknown): Constraint {
    const m = readMap(map);
    const block = asMap(pick(m, ['rehabBlock', 'rehab_block']));
    return new Constraint({
      site: asStr(pick(m, ['site'])) ?? '',
      status: asEnum(ConstraintStatus.values, pick(m, ['status'])),
      rehabMandatory: asBool(pick(m, ['rehabMandatory', 'rehab_mandatory'])),
      rehabBlock: block === null ? null : RehabBlock.fromMap(block),
      sprintClearance: asEnum(SprintClearance.values, pick(m, ['sprintClearance', 'sprint_clearance'])),
      lastSymptomDate: asStr(pick(m, ['lastSymptomDate', 'last_symptom_date'])),
      notes: asStr(pick(m, ['notes'])),
    });
  }

  static fromJson(json: unknown): Constraint {
    return Constraint.fromMap(json);
  }

  /** The row form; "rehab_block" is always present, null when there is no block. */
  toMap(): Record<string, unknown> {
    return {
      ...prune({
        site: this.site,
        status: this.status?.dbValue ?? null,
        rehab_mandatory: this.rehabMandatory,
        sprint_clearance: this.sprintClearance?.dbValue ?? null,
        last_symptom_date: this.lastSymptomDate,
        notes: this.notes,
      }),
      rehab_block: this.rehabBlock?.toMap() ?? null,
    };
  }

  /** The JSON form; "rehabBlock" is always present, null when there is no block. */
  toJson(): Record<string, unknown> {
    return {
      ...prune({
        site: this.site,
        status: this.status?.dbValue ?? null,
        rehabMandatory: this.rehabMandatory,
        sprintClearance: this.sprintClearance?.dbValue ?? null,
        lastSymptomDate: this.lastSymptomDate,
        notes: this.notes,
      }),
      rehabBlock: this.rehabBlock?.toJson() ?? null,
    };
  }

  copyWith(patch: ConstraintProps): Constraint {
    return new Constraint({
      site: patch.site ?? this.site,
      status: patched(this.status, patch.status),
      rehabMandatory: patched(this.rehabMandatory, patch.rehabMandatory),
      rehabBlock: patched(this.rehabBlock, patch.rehabBlock),
      sprintClearance: patched(this.sprintClearance, patch.sprintClearance),
      lastSymptomDate: patched(this.lastSymptomDate, patch.lastSymptomDate),
      notes: patched(this.notes, patch.notes),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Constraint &&
      this.site === other.site &&
      this.status === other.status &&
      this.rehabMandatory === other.rehabMandatory &&
      equalOrBothNull(this.rehabBlock, other.rehabBlock) &&
      this.sprintClearance === other.sprintClearance &&
      this.lastSymptomDate === other.lastSymptomDate &&
      this.notes === other.notes
    );
  }

  toString(): string {
    return `Constraint(${this.site}, ${this.status?.dbValue ?? null}, sprint: ${this.sprintClearance?.dbValue ?? null})`;
  }
}
