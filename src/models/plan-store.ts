/**
 * The weekly plan store: training blocks, the plans of each week (kept in revisions), the planned sessions of a
 * plan, the audit lines of re-planning decisions and benchmark results, plus the two read models the plan
 * repository answers with (`BenchmarkTrend`, `PlanAdherence`).
 *
 * Every record has one lenient reader that serves both its row form and its JSON form: per field it takes the
 * snake_case key when the map has that key at all (even holding null), else the camelCase key. The readers here are
 * this family's own: a fraction read into an integer field is truncated toward zero ("45.9" → 45, "-2.5" → -2),
 * not rounded as the workout family does, and blank JSON text is carried as it is.
 *
 * Fields ending in Json hold JSON text that this store never parses; the JSON form carries it as a string.
 *
 * Long by design: the plan store's records and read models stay in one file with the readers they share.
 */
import type { Row } from '../data/sqlite/db-executor';
import { intFromText, noNegativeZero, numFromText, realFrom } from '../util/num';
import {
  AdjustmentAction,
  AdjustmentDetector,
  AdjustmentTrigger,
  BlockStatus,
  DaySlot,
  IntensityTier,
  PlannedStatus,
  PlanPhase,
  PlanStatus,
  WorkoutKind,
  enumFromDb,
  type EnumMember,
} from './enums-v3';
import { encodeJson, isPlainObject } from '../util/json';
import { patched } from '../util/record-patch';

/** A row or JSON map as handed to a reader. Anything that is not a plain map reads as an empty one. */
export type PlanStoreMap = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------------------------
// Lenient value readers of the plan records

function mapOf(v: unknown): PlanStoreMap {
  return isPlainObject(v) ? v : {};
}

/** The value under the snake_case key when the map has that key (even when it holds null), else the camelCase one. */
function pick(m: PlanStoreMap, snake: string, camel: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, snake) ? m[snake] : m[camel];
}

/**
 * An integer: an integer stays, any other finite number is truncated toward zero; a trimmed text is parsed as an
 * integer or else as a decimal number and truncated. Anything else gives null.
 */
export function planInt(v: unknown): number | null {
  switch (typeof v) {
    case 'number':
      return Number.isFinite(v) ? noNegativeZero(Math.trunc(v)) : null;
    case 'bigint':
      return Number(v);
    case 'string': {
      const whole = intFromText(v);
      if (whole !== null) return whole;
      const n = numFromText(v);
      return n === null ? null : noNegativeZero(Math.trunc(n));
    }
    default:
      return null;
  }
}

/** A text: null stays null, a text stays as it is, anything else gives its text form (7 → "7"). */
function planText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return encodeJson(v) ?? String(v);
  return String(v);
}

function planRequiredText(v: unknown): string {
  return planText(v) ?? '';
}

/** JSON text: a text is carried unchecked, a map or list is encoded, anything else gives its text form. */
function planJsonText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (Array.isArray(v) || isPlainObject(v)) return encodeJson(v) ?? String(v);
  return String(v);
}

function planEnum<M extends EnumMember>(values: readonly M[], v: unknown, fallback: M): M {
  return enumFromDb(values, planText(v)) ?? fallback;
}

/** Reads the fields of one map, each under its snake_case column or its camelCase key. */
class FieldReader {
  private readonly m: PlanStoreMap;
  constructor(source: unknown) {
    this.m = mapOf(source);
  }
  private get(snake: string, camel: string): unknown {
    return pick(this.m, snake, camel);
  }
  int(snake: string, camel: string = snake): number | null {
    return planInt(this.get(snake, camel));
  }
  intOr(snake: string, camel: string, fallback: number): number {
    return this.int(snake, camel) ?? fallback;
  }
  double(snake: string, camel: string = snake): number | null {
    return realFrom(this.get(snake, camel));
  }
  text(snake: string, camel: string = snake): string | null {
    return planText(this.get(snake, camel));
  }
  requiredText(snake: string, camel: string = snake): string {
    return planRequiredText(this.get(snake, camel));
  }
  json(snake: string, camel: string): string | null {
    return planJsonText(this.get(snake, camel));
  }
  member<M extends EnumMember>(snake: string, camel: string, values: readonly M[], fallback: M): M {
    return planEnum(values, this.get(snake, camel), fallback);
  }
}

/** A row map as the JSON form: every column under its camelCase key, in column order, "id" always present. */
function jsonOf(row: Row, keys: readonly (readonly [column: string, key: string])[], id: number | null) {
  const out: Record<string, unknown> = {};
  for (const [column, key] of keys) out[key] = column === 'id' ? id : (row[column] ?? null);
  return out;
}

function fieldsEqual<T>(a: T, b: T, fields: readonly (keyof T)[]): boolean {
  return fields.every((f) => a[f] === b[f]);
}

/** A float the way the diagnostics print it: whole values keep one decimal ("12.0"). */
function realText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

// ---------------------------------------------------------------------------------------------------------------
// TrainingBlock

const BLOCK_KEYS = [
  ['id', 'id'],
  ['label', 'label'],
  ['phase', 'phase'],
  ['start_week', 'startWeek'],
  ['planned_weeks', 'plannedWeeks'],
  ['actual_weeks', 'actualWeeks'],
  ['extended_weeks', 'extendedWeeks'],
  ['status', 'status'],
  ['goal_ref', 'goalRef'],
  ['notes', 'notes'],
  ['created_ms', 'createdMs'],
  ['closed_ms', 'closedMs'],
] as const;

export interface TrainingBlockProps {
  id?: number | null;
  label?: string | null;
  phase: PlanPhase;
  startWeek: string;
  plannedWeeks: number;
  actualWeeks?: number | null;
  extendedWeeks?: number;
  status?: BlockStatus;
  goalRef?: string | null;
  notes?: string | null;
  createdMs: number;
  closedMs?: number | null;
}

const BLOCK_FIELDS = [
  'id',
  'label',
  'phase',
  'startWeek',
  'plannedWeeks',
  'actualWeeks',
  'extendedWeeks',
  'status',
  'goalRef',
  'notes',
  'createdMs',
  'closedMs',
] as const satisfies readonly (keyof TrainingBlock)[];

/** A multi-week block of training. Open while `closedMs` is null. */
export class TrainingBlock {
  readonly id: number | null;
  readonly label: string | null;
  readonly phase: PlanPhase;
  /** Week start ("YYYY-MM-DD", a Monday) of the block's first week. */
  readonly startWeek: string;
  readonly plannedWeeks: number;
  /** Weeks the block really lasted; set when it is closed. */
  readonly actualWeeks: number | null;
  /** Weeks added by extending the block or repeating a week. */
  readonly extendedWeeks: number;
  readonly status: BlockStatus;
  readonly goalRef: string | null;
  readonly notes: string | null;
  readonly createdMs: number;
  readonly closedMs: number | null;

  constructor(p: TrainingBlockProps) {
    this.id = p.id ?? null;
    this.label = p.label ?? null;
    this.phase = p.phase;
    this.startWeek = p.startWeek;
    this.plannedWeeks = p.plannedWeeks;
    this.actualWeeks = p.actualWeeks ?? null;
    this.extendedWeeks = p.extendedWeeks ?? 0;
    this.status = p.status ?? BlockStatus.active;
    this.goalRef = p.goalRef ?? null;
    this.notes = p.notes ?? null;
    this.createdMs = p.createdMs;
    this.closedMs = p.closedMs ?? null;
  }

  /** Reads the row form or the JSON form; never throws. */
  static fromMap(map: unknown): TrainingBlock {
    const r = new FieldReader(map);
    return new TrainingBlock({
      id: r.int('id'),
      label: r.text('label'),
      phase: r.member('phase', 'phase', PlanPhase.values, PlanPhase.maintain),
      startWeek: r.requiredText('start_week', 'startWeek'),
      plannedWeeks: r.intOr('planned_weeks', 'plannedWeeks', 0),
      actualWeeks: r.int('actual_weeks', 'actualWeeks'),
      extendedWeeks: r.intOr('extended_weeks', 'extendedWeeks', 0),
      status: r.member('status', 'status', BlockStatus.values, BlockStatus.active),
      goalRef: r.text('goal_ref', 'goalRef'),
      notes: r.text('notes'),
      createdMs: r.intOr('created_ms', 'createdMs', 0),
      closedMs: r.int('closed_ms', 'closedMs'),
    });
  }

  static fromJson(json: unknown): TrainingBlock {
    return TrainingBlock.fromMap(json);
  }

  /** The `training_blocks` row; "id" only when set. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== null) m.id = this.id;
    m.label = this.label;
    m.phase = this.phase.dbValue;
    m.start_week = this.startWeek;
    m.planned_weeks = this.plannedWeeks;
    m.actual_weeks = this.actualWeeks;
    m.extended_weeks = this.extendedWeeks;
    m.status = this.status.dbValue;
    m.goal_ref = this.goalRef;
    m.notes = this.notes;
    m.created_ms = this.createdMs;
    m.closed_ms = this.closedMs;
    return m;
  }

  toJson(): Record<string, unknown> {
    return jsonOf(this.toMap(), BLOCK_KEYS, this.id);
  }

  equals(other: unknown): boolean {
    return other instanceof TrainingBlock && fieldsEqual<TrainingBlock>(this, other, BLOCK_FIELDS);
  }

  toString(): string {
    const weeks = this.actualWeeks ?? this.plannedWeeks + this.extendedWeeks;
    return (
      `TrainingBlock(id: ${this.id}, startWeek: ${this.startWeek}, phase: ${this.phase.dbValue}, ` +
      `weeks: ${weeks}, status: ${this.status.dbValue})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Plan

const PLAN_KEYS = [
  ['id', 'id'],
  ['block_id', 'blockId'],
  ['week_in_block', 'weekInBlock'],
  ['week_start', 'weekStart'],
  ['phase', 'phase'],
  ['status', 'status'],
  ['supersedes_plan_id', 'supersedesPlanId'],
  ['revision', 'revision'],
  ['generated_ms', 'generatedMs'],
  ['model', 'model'],
  ['request_json', 'requestJson'],
  ['response_json', 'responseJson'],
  ['rationale', 'rationale'],
  ['warnings_json', 'warningsJson'],
  ['rule_violations_json', 'ruleViolationsJson'],
  ['memo_version', 'memoVersion'],
  ['approved_ms', 'approvedMs'],
  ['usage_json', 'usageJson'],
] as const;

export interface PlanProps {
  id?: number | null;
  blockId?: number | null;
  weekInBlock?: number | null;
  weekStart: string;
  phase: PlanPhase;
  status?: PlanStatus;
  supersedesPlanId?: number | null;
  revision?: number;
  generatedMs: number;
  model: string;
  requestJson: string;
  responseJson: string;
  rationale?: string | null;
  warningsJson?: string | null;
  ruleViolationsJson?: string | null;
  memoVersion?: number | null;
  approvedMs?: number | null;
  usageJson?: string | null;
}

/** What `Plan.copyWith` may change; a key left out keeps its field, null clears the id or the superseded plan. */
export interface PlanPatch {
  id?: number | null;
  revision?: number;
  supersedesPlanId?: number | null;
}

const PLAN_FIELDS = [
  'id',
  'blockId',
  'weekInBlock',
  'weekStart',
  'phase',
  'status',
  'supersedesPlanId',
  'revision',
  'generatedMs',
  'model',
  'requestJson',
  'responseJson',
  'rationale',
  'warningsJson',
  'ruleViolationsJson',
  'memoVersion',
  'approvedMs',
  'usageJson',
] as const satisfies readonly (keyof Plan)[];

/** The plan of one week, keyed by the local date of its Monday; a week may hold several revisions. */
export class Plan {
  readonly id: number | null;
  readonly blockId: number | null;
  readonly weekInBlock: number | null;
  /** The Monday of the planned week, "YYYY-MM-DD". */
  readonly weekStart: string;
  readonly phase: PlanPhase;
  readonly status: PlanStatus;
  /** The plan this revision replaced. */
  readonly supersedesPlanId: number | null;
  readonly revision: number;
  readonly generatedMs: number;
  /** The AI model id, or the producer's fixed word ("rule_engine", "coach_chat"). */
  readonly model: string;
  readonly requestJson: string;
  readonly responseJson: string;
  readonly rationale: string | null;
  readonly warningsJson: string | null;
  readonly ruleViolationsJson: string | null;
  readonly memoVersion: number | null;
  readonly approvedMs: number | null;
  readonly usageJson: string | null;

  constructor(p: PlanProps) {
    this.id = p.id ?? null;
    this.blockId = p.blockId ?? null;
    this.weekInBlock = p.weekInBlock ?? null;
    this.weekStart = p.weekStart;
    this.phase = p.phase;
    this.status = p.status ?? PlanStatus.draft;
    this.supersedesPlanId = p.supersedesPlanId ?? null;
    this.revision = p.revision ?? 1;
    this.generatedMs = p.generatedMs;
    this.model = p.model;
    this.requestJson = p.requestJson;
    this.responseJson = p.responseJson;
    this.rationale = p.rationale ?? null;
    this.warningsJson = p.warningsJson ?? null;
    this.ruleViolationsJson = p.ruleViolationsJson ?? null;
    this.memoVersion = p.memoVersion ?? null;
    this.approvedMs = p.approvedMs ?? null;
    this.usageJson = p.usageJson ?? null;
  }

  static fromMap(map: unknown): Plan {
    const r = new FieldReader(map);
    return new Plan({
      id: r.int('id'),
      blockId: r.int('block_id', 'blockId'),
      weekInBlock: r.int('week_in_block', 'weekInBlock'),
      weekStart: r.requiredText('week_start', 'weekStart'),
      phase: r.member('phase', 'phase', PlanPhase.values, PlanPhase.maintain),
      status: r.member('status', 'status', PlanStatus.values, PlanStatus.draft),
      supersedesPlanId: r.int('supersedes_plan_id', 'supersedesPlanId'),
      revision: r.intOr('revision', 'revision', 1),
      generatedMs: r.intOr('generated_ms', 'generatedMs', 0),
      model: r.requiredText('model'),
      requestJson: r.json('request_json', 'requestJson') ?? '',
      responseJson: r.json('response_json', 'responseJson') ?? '',
      rationale: r.text('rationale'),
      warningsJson: r.json('warnings_json', 'warningsJson'),
      ruleViolationsJson: r.json('rule_violations_json', 'ruleViolationsJson'),
      memoVersion: r.int('memo_version', 'memoVersion'),
      approvedMs: r.int('approved_ms', 'approvedMs'),
      usageJson: r.json('usage_json', 'usageJson'),
    });
  }

  static fromJson(json: unknown): Plan {
    return Plan.fromMap(json);
  }

  /** A copy with the given id, revision or superseded plan. */
  copyWith(patch: PlanPatch): Plan {
    return new Plan({
      ...this.props(),
      id: patched(this.id, patch.id),
      revision: patched(this.revision, patch.revision),
      supersedesPlanId: patched(this.supersedesPlanId, patch.supersedesPlanId),
    });
  }

  private props(): PlanProps {
    const p: Record<string, unknown> = {};
    for (const f of PLAN_FIELDS) p[f] = this[f];
    return p as unknown as PlanProps;
  }

  /** The `plans` row; "id" only when set. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== null) m.id = this.id;
    m.block_id = this.blockId;
    m.week_in_block = this.weekInBlock;
    m.week_start = this.weekStart;
    m.phase = this.phase.dbValue;
    m.status = this.status.dbValue;
    m.supersedes_plan_id = this.supersedesPlanId;
    m.revision = this.revision;
    m.generated_ms = this.generatedMs;
    m.model = this.model;
    m.request_json = this.requestJson;
    m.response_json = this.responseJson;
    m.rationale = this.rationale;
    m.warnings_json = this.warningsJson;
    m.rule_violations_json = this.ruleViolationsJson;
    m.memo_version = this.memoVersion;
    m.approved_ms = this.approvedMs;
    m.usage_json = this.usageJson;
    return m;
  }

  toJson(): Record<string, unknown> {
    return jsonOf(this.toMap(), PLAN_KEYS, this.id);
  }

  equals(other: unknown): boolean {
    return other instanceof Plan && fieldsEqual<Plan>(this, other, PLAN_FIELDS);
  }

  toString(): string {
    return (
      `Plan(id: ${this.id}, weekStart: ${this.weekStart}, phase: ${this.phase.dbValue}, ` +
      `status: ${this.status.dbValue}, rev: ${this.revision})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// PlannedWorkout

const SESSION_KEYS = [
  ['id', 'id'],
  ['plan_id', 'planId'],
  ['date_local', 'dateLocal'],
  ['slot', 'slot'],
  ['sort_order', 'sortOrder'],
  ['kind', 'kind'],
  ['title', 'title'],
  ['garmin_sport_type_id', 'garminSportTypeId'],
  ['planned_minutes', 'plannedMinutes'],
  ['target_rpe', 'targetRpe'],
  ['intensity_tier', 'intensityTier'],
  ['prescription_json', 'prescriptionJson'],
  ['original_prescription_json', 'originalPrescriptionJson'],
  ['coaching_cue', 'coachingCue'],
  ['status', 'status'],
  ['workout_id', 'workoutId'],
  ['skipped_reason', 'skippedReason'],
  ['moved_from_date', 'movedFromDate'],
  ['moved_to_planned_workout_id', 'movedToPlannedWorkoutId'],
  ['divergence_json', 'divergenceJson'],
] as const;

export interface PlannedWorkoutProps {
  id?: number | null;
  planId: number;
  dateLocal: string;
  slot?: DaySlot;
  sortOrder?: number;
  kind: WorkoutKind;
  title: string;
  garminSportTypeId?: number | null;
  plannedMinutes?: number | null;
  targetRpe?: string | null;
  intensityTier?: IntensityTier;
  prescriptionJson: string;
  originalPrescriptionJson?: string | null;
  coachingCue?: string | null;
  status?: PlannedStatus;
  workoutId?: number | null;
  skippedReason?: string | null;
  movedFromDate?: string | null;
  movedToPlannedWorkoutId?: number | null;
  divergenceJson?: string | null;
}

const SESSION_FIELDS = [
  'id',
  'planId',
  'dateLocal',
  'slot',
  'sortOrder',
  'kind',
  'title',
  'garminSportTypeId',
  'plannedMinutes',
  'targetRpe',
  'intensityTier',
  'prescriptionJson',
  'originalPrescriptionJson',
  'coachingCue',
  'status',
  'workoutId',
  'skippedReason',
  'movedFromDate',
  'movedToPlannedWorkoutId',
  'divergenceJson',
] as const satisfies readonly (keyof PlannedWorkout)[];

/** One planned session of a week's plan. A plan, day, slot and sort order name at most one session. */
export class PlannedWorkout {
  readonly id: number | null;
  readonly planId: number;
  /** The session's day, "YYYY-MM-DD". */
  readonly dateLocal: string;
  readonly slot: DaySlot;
  /** Position among the sessions of the same plan, day and slot. */
  readonly sortOrder: number;
  readonly kind: WorkoutKind;
  readonly title: string;
  /** The watch vendor's sport type id. */
  readonly garminSportTypeId: number | null;
  readonly plannedMinutes: number | null;
  /** Target effort on the RPE scale, as text ("6-7"). */
  readonly targetRpe: string | null;
  readonly intensityTier: IntensityTier;
  readonly prescriptionJson: string;
  /** The prescription as it was before its first adjustment or edit. */
  readonly originalPrescriptionJson: string | null;
  readonly coachingCue: string | null;
  readonly status: PlannedStatus;
  /** The logged workout that fulfilled the session. */
  readonly workoutId: number | null;
  readonly skippedReason: string | null;
  readonly movedFromDate: string | null;
  readonly movedToPlannedWorkoutId: number | null;
  readonly divergenceJson: string | null;

  constructor(p: PlannedWorkoutProps) {
    this.id = p.id ?? null;
    this.planId = p.planId;
    this.dateLocal = p.dateLocal;
    this.slot = p.slot ?? DaySlot.am;
    this.sortOrder = p.sortOrder ?? 0;
    this.kind = p.kind;
    this.title = p.title;
    this.garminSportTypeId = p.garminSportTypeId ?? null;
    this.plannedMinutes = p.plannedMinutes ?? null;
    this.targetRpe = p.targetRpe ?? null;
    this.intensityTier = p.intensityTier ?? IntensityTier.moderate;
    this.prescriptionJson = p.prescriptionJson;
    this.originalPrescriptionJson = p.originalPrescriptionJson ?? null;
    this.coachingCue = p.coachingCue ?? null;
    this.status = p.status ?? PlannedStatus.planned;
    this.workoutId = p.workoutId ?? null;
    this.skippedReason = p.skippedReason ?? null;
    this.movedFromDate = p.movedFromDate ?? null;
    this.movedToPlannedWorkoutId = p.movedToPlannedWorkoutId ?? null;
    this.divergenceJson = p.divergenceJson ?? null;
  }

  static fromMap(map: unknown): PlannedWorkout {
    const r = new FieldReader(map);
    return new PlannedWorkout({
      id: r.int('id'),
      planId: r.intOr('plan_id', 'planId', 0),
      dateLocal: r.requiredText('date_local', 'dateLocal'),
      slot: r.member('slot', 'slot', DaySlot.values, DaySlot.am),
      sortOrder: r.intOr('sort_order', 'sortOrder', 0),
      kind: r.member('kind', 'kind', WorkoutKind.values, WorkoutKind.other),
      title: r.requiredText('title'),
      garminSportTypeId: r.int('garmin_sport_type_id', 'garminSportTypeId'),
      plannedMinutes: r.int('planned_minutes', 'plannedMinutes'),
      targetRpe: r.text('target_rpe', 'targetRpe'),
      intensityTier: r.member(
        'intensity_tier',
        'intensityTier',
        IntensityTier.values,
        IntensityTier.moderate,
      ),
      prescriptionJson: r.json('prescription_json', 'prescriptionJson') ?? '',
      originalPrescriptionJson: r.json('original_prescription_json', 'originalPrescriptionJson'),
      coachingCue: r.text('coaching_cue', 'coachingCue'),
      status: r.member('status', 'status', PlannedStatus.values, PlannedStatus.planned),
      workoutId: r.int('workout_id', 'workoutId'),
      skippedReason: r.text('skipped_reason', 'skippedReason'),
      movedFromDate: r.text('moved_from_date', 'movedFromDate'),
      movedToPlannedWorkoutId: r.int('moved_to_planned_workout_id', 'movedToPlannedWorkoutId'),
      divergenceJson: r.json('divergence_json', 'divergenceJson'),
    });
  }

  static fromJson(json: unknown): PlannedWorkout {
    return PlannedWorkout.fromMap(json);
  }

  /** A copy at another sort order. */
  copyWith(patch: { sortOrder?: number | null }): PlannedWorkout {
    const p: Record<string, unknown> = {};
    for (const f of SESSION_FIELDS) p[f] = this[f];
    return new PlannedWorkout({
      ...(p as unknown as PlannedWorkoutProps),
      sortOrder: patch.sortOrder ?? this.sortOrder,
    });
  }

  /** The `planned_workouts` row; "id" only when set. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== null) m.id = this.id;
    m.plan_id = this.planId;
    m.date_local = this.dateLocal;
    m.slot = this.slot.dbValue;
    m.sort_order = this.sortOrder;
    m.kind = this.kind.dbValue;
    m.title = this.title;
    m.garmin_sport_type_id = this.garminSportTypeId;
    m.planned_minutes = this.plannedMinutes;
    m.target_rpe = this.targetRpe;
    m.intensity_tier = this.intensityTier.dbValue;
    m.prescription_json = this.prescriptionJson;
    m.original_prescription_json = this.originalPrescriptionJson;
    m.coaching_cue = this.coachingCue;
    m.status = this.status.dbValue;
    m.workout_id = this.workoutId;
    m.skipped_reason = this.skippedReason;
    m.moved_from_date = this.movedFromDate;
    m.moved_to_planned_workout_id = this.movedToPlannedWorkoutId;
    m.divergence_json = this.divergenceJson;
    return m;
  }

  toJson(): Record<string, unknown> {
    return jsonOf(this.toMap(), SESSION_KEYS, this.id);
  }

  equals(other: unknown): boolean {
    return other instanceof PlannedWorkout && fieldsEqual<PlannedWorkout>(this, other, SESSION_FIELDS);
  }

  toString(): string {
    return (
      `PlannedWorkout(id: ${this.id}, planId: ${this.planId}, date: ${this.dateLocal}, ` +
      `slot: ${this.slot.dbValue}, kind: ${this.kind.dbValue}, status: ${this.status.dbValue})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// PlanAdjustment

const ADJUSTMENT_KEYS = [
  ['id', 'id'],
  ['plan_id', 'planId'],
  ['block_id', 'blockId'],
  ['planned_workout_id', 'plannedWorkoutId'],
  ['date_local', 'dateLocal'],
  ['trigger_kind', 'triggerKind'],
  ['detected_by', 'detectedBy'],
  ['action_taken', 'actionTaken'],
  ['proposal_id', 'proposalId'],
  ['before_json', 'beforeJson'],
  ['after_json', 'afterJson'],
  ['garmin_effect_json', 'garminEffectJson'],
  ['note', 'note'],
  ['created_ms', 'createdMs'],
] as const;

export interface PlanAdjustmentProps {
  id?: number | null;
  planId?: number | null;
  blockId?: number | null;
  plannedWorkoutId?: number | null;
  dateLocal: string;
  triggerKind: AdjustmentTrigger;
  detectedBy: AdjustmentDetector;
  actionTaken: AdjustmentAction;
  proposalId?: string | null;
  beforeJson?: string | null;
  afterJson?: string | null;
  garminEffectJson?: string | null;
  note?: string | null;
  createdMs: number;
}

const ADJUSTMENT_FIELDS = [
  'id',
  'planId',
  'blockId',
  'plannedWorkoutId',
  'dateLocal',
  'triggerKind',
  'detectedBy',
  'actionTaken',
  'proposalId',
  'beforeJson',
  'afterJson',
  'garminEffectJson',
  'note',
  'createdMs',
] as const satisfies readonly (keyof PlanAdjustment)[];

/** The audit line of one re-planning decision. */
export class PlanAdjustment {
  readonly id: number | null;
  readonly planId: number | null;
  readonly blockId: number | null;
  readonly plannedWorkoutId: number | null;
  /** The day the adjustment concerns, "YYYY-MM-DD". */
  readonly dateLocal: string;
  readonly triggerKind: AdjustmentTrigger;
  readonly detectedBy: AdjustmentDetector;
  readonly actionTaken: AdjustmentAction;
  /** The coach proposal that carried the change. */
  readonly proposalId: string | null;
  readonly beforeJson: string | null;
  readonly afterJson: string | null;
  /** The change's effect on the watch. */
  readonly garminEffectJson: string | null;
  readonly note: string | null;
  readonly createdMs: number;

  constructor(p: PlanAdjustmentProps) {
    this.id = p.id ?? null;
    this.planId = p.planId ?? null;
    this.blockId = p.blockId ?? null;
    this.plannedWorkoutId = p.plannedWorkoutId ?? null;
    this.dateLocal = p.dateLocal;
    this.triggerKind = p.triggerKind;
    this.detectedBy = p.detectedBy;
    this.actionTaken = p.actionTaken;
    this.proposalId = p.proposalId ?? null;
    this.beforeJson = p.beforeJson ?? null;
    this.afterJson = p.afterJson ?? null;
    this.garminEffectJson = p.garminEffectJson ?? null;
    this.note = p.note ?? null;
    this.createdMs = p.createdMs;
  }

  static fromMap(map: unknown): PlanAdjustment {
    const r = new FieldReader(map);
    return new PlanAdjustment({
      id: r.int('id'),
      planId: r.int('plan_id', 'planId'),
      blockId: r.int('block_id', 'blockId'),
      plannedWorkoutId: r.int('planned_workout_id', 'plannedWorkoutId'),
      dateLocal: r.requiredText('date_local', 'dateLocal'),
      triggerKind: r.member(
        'trigger_kind',
        'triggerKind',
        AdjustmentTrigger.values,
        AdjustmentTrigger.userRequest,
      ),
      detectedBy: r.member('detected_by', 'detectedBy', AdjustmentDetector.values, AdjustmentDetector.app),
      actionTaken: r.member(
        'action_taken',
        'actionTaken',
        AdjustmentAction.values,
        AdjustmentAction.recordOnly,
      ),
      proposalId: r.text('proposal_id', 'proposalId'),
      beforeJson: r.json('before_json', 'beforeJson'),
      afterJson: r.json('after_json', 'afterJson'),
      garminEffectJson: r.json('garmin_effect_json', 'garminEffectJson'),
      note: r.text('note'),
      createdMs: r.intOr('created_ms', 'createdMs', 0),
    });
  }

  static fromJson(json: unknown): PlanAdjustment {
    return PlanAdjustment.fromMap(json);
  }

  /** The `plan_adjustments` row; "id" only when set. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== null) m.id = this.id;
    m.plan_id = this.planId;
    m.block_id = this.blockId;
    m.planned_workout_id = this.plannedWorkoutId;
    m.date_local = this.dateLocal;
    m.trigger_kind = this.triggerKind.dbValue;
    m.detected_by = this.detectedBy.dbValue;
    m.action_taken = this.actionTaken.dbValue;
    m.proposal_id = this.proposalId;
    m.before_json = this.beforeJson;
    m.after_json = this.afterJson;
    m.garmin_effect_json = this.garminEffectJson;
    m.note = this.note;
    m.created_ms = this.createdMs;
    return m;
  }

  toJson(): Record<string, unknown> {
    return jsonOf(this.toMap(), ADJUSTMENT_KEYS, this.id);
  }

  equals(other: unknown): boolean {
    return other instanceof PlanAdjustment && fieldsEqual<PlanAdjustment>(this, other, ADJUSTMENT_FIELDS);
  }

  toString(): string {
    return (
      `PlanAdjustment(id: ${this.id}, date: ${this.dateLocal}, trigger: ${this.triggerKind.dbValue}, ` +
      `by: ${this.detectedBy.dbValue}, action: ${this.actionTaken.dbValue})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Benchmark

const BENCHMARK_KEYS = [
  ['id', 'id'],
  ['date_local', 'dateLocal'],
  ['test_key', 'testKey'],
  ['value', 'value'],
  ['unit', 'unit'],
  ['score', 'score'],
  ['notes', 'notes'],
  ['workout_id', 'workoutId'],
] as const;

export interface BenchmarkProps {
  id?: number | null;
  dateLocal: string;
  testKey: string;
  value: number;
  unit: string;
  score?: number | null;
  notes?: string | null;
  workoutId?: number | null;
}

const BENCHMARK_FIELDS = [
  'id',
  'dateLocal',
  'testKey',
  'value',
  'unit',
  'score',
  'notes',
  'workoutId',
] as const satisfies readonly (keyof Benchmark)[];

/** The result of one benchmark test on one day; a day holds at most one result per test. */
export class Benchmark {
  readonly id: number | null;
  /** The day of the test, "YYYY-MM-DD". */
  readonly dateLocal: string;
  readonly testKey: string;
  readonly value: number;
  readonly unit: string;
  readonly score: number | null;
  readonly notes: string | null;
  /** The logged workout in which the test was done. */
  readonly workoutId: number | null;

  constructor(p: BenchmarkProps) {
    this.id = p.id ?? null;
    this.dateLocal = p.dateLocal;
    this.testKey = p.testKey;
    this.value = p.value;
    this.unit = p.unit;
    this.score = p.score ?? null;
    this.notes = p.notes ?? null;
    this.workoutId = p.workoutId ?? null;
  }

  static fromMap(map: unknown): Benchmark {
    const r = new FieldReader(map);
    return new Benchmark({
      id: r.int('id'),
      dateLocal: r.requiredText('date_local', 'dateLocal'),
      testKey: r.requiredText('test_key', 'testKey'),
      value: r.double('value') ?? 0,
      unit: r.requiredText('unit'),
      score: r.double('score'),
      notes: r.text('notes'),
      workoutId: r.int('workout_id', 'workoutId'),
    });
  }

  static fromJson(json: unknown): Benchmark {
    return Benchmark.fromMap(json);
  }

  /** The `benchmarks` row; "id" only when set. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== null) m.id = this.id;
    m.date_local = this.dateLocal;
    m.test_key = this.testKey;
    m.value = this.value;
    m.unit = this.unit;
    m.score = this.score;
    m.notes = this.notes;
    m.workout_id = this.workoutId;
    return m;
  }

  toJson(): Record<string, unknown> {
    return jsonOf(this.toMap(), BENCHMARK_KEYS, this.id);
  }

  equals(other: unknown): boolean {
    return other instanceof Benchmark && fieldsEqual<Benchmark>(this, other, BENCHMARK_FIELDS);
  }

  toString(): string {
    return (
      `Benchmark(id: ${this.id}, date: ${this.dateLocal}, test: ${this.testKey}, ` +
      `value: ${realText(this.value)} ${this.unit})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Read models of the plan repository

/** The newest result of one benchmark test and the one before it (null when the test has one result). */
export class BenchmarkTrend {
  constructor(
    readonly latest: Benchmark,
    readonly previous: Benchmark | null = null,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof BenchmarkTrend) || !this.latest.equals(other.latest)) return false;
    return this.previous === null ? other.previous === null : this.previous.equals(other.previous);
  }

  toString(): string {
    const prev = this.previous === null ? 'null' : realText(this.previous.value);
    return `BenchmarkTrend(${this.latest.testKey}: ${realText(this.latest.value)} ${this.latest.unit}, prev: ${prev})`;
  }
}

export interface PlanAdherenceProps {
  planId: number;
  byStatus: ReadonlyMap<PlannedStatus, number>;
  plannedMinutes: number;
  completedMinutes: number;
  hardSessions: number;
}

/** How far one plan's sessions were carried out. */
export class PlanAdherence {
  readonly planId: number;
  /** Sessions per status; a status without sessions is absent. Read-only. */
  readonly byStatus: ReadonlyMap<PlannedStatus, number>;
  /** Planned minutes of all the plan's sessions, whatever their status. */
  readonly plannedMinutes: number;
  /** Planned minutes of the sessions done or modified. */
  readonly completedMinutes: number;
  readonly hardSessions: number;

  constructor(p: PlanAdherenceProps) {
    this.planId = p.planId;
    // A private copy, so the caller's map cannot change the summary afterwards.
    this.byStatus = new Map(p.byStatus);
    this.plannedMinutes = p.plannedMinutes;
    this.completedMinutes = p.completedMinutes;
    this.hardSessions = p.hardSessions;
  }

  countOf(status: PlannedStatus): number {
    return this.byStatus.get(status) ?? 0;
  }

  get total(): number {
    let sum = 0;
    for (const n of this.byStatus.values()) sum += n;
    return sum;
  }

  get completed(): number {
    return this.countOf(PlannedStatus.done) + this.countOf(PlannedStatus.modified);
  }

  /** Done and modified sessions as a percentage of all sessions; 0 for a plan without sessions. */
  get adherencePct(): number {
    const total = this.total;
    return total === 0 ? 0 : (this.completed * 100) / total;
  }

  toString(): string {
    return (
      `PlanAdherence(plan: ${this.planId}, ${this.completed}/${this.total} done, ` +
      `${this.completedMinutes}/${this.plannedMinutes} min, hard: ${this.hardSessions})`
    );
  }
}
