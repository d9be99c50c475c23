/**
 * The progression log: ten fixed chains of numbered steps (each with three standards), the user's place on each
 * chain, training rotations made of cycle days, and the logged sessions of the first schema version with one
 * result per set.
 *
 * Unlike the newer records, these are read strictly: exact keys, and a missing or ill-typed required value, an
 * unknown member name or an unreadable date fails the whole read with a `ProgressionFormatError` that names the
 * record, the key and the value found. A half-read step or session would silently corrupt the user's progress, so
 * the caller (the start-up load, the backup import) refuses the data with a clear message instead.
 *
 * Instants here are local date-times of the device: epoch ms in rows, ISO-8601 local text without an offset in
 * JSON (a text with "Z" or an offset is read as the instant it names).
 *
 * Long by design: the progression log's records stay in one file with the strict readers they share.
 */
import type { Row, SqlValue } from '../data/sqlite/db-executor';
import { localIsoFromMs, msFromLocalIso } from '../util/date-keys';
import { byExactName, ChainKey } from './chain-key';
import { defineEnum } from './enums-v3';

export { ChainKey } from './chain-key';

// ---------------------------------------------------------------------------------------------------------------
// Enumerations (stored by member name; the step type by index in rows)

export const ChainCategory = defineEnum('ChainCategory', ['bigSix', 'calf', 'trifecta']);
export type ChainCategory = (typeof ChainCategory)['values'][number];

/** Repetitions or a hold in seconds. Rows store the index (0 rep, 1 hold), JSON the member name. */
export const StepType = defineEnum('StepType', ['rep', 'hold']);
export type StepType = (typeof StepType)['values'][number];

export const CycleDayType = defineEnum('CycleDayType', ['rest', 'workout']);
export type CycleDayType = (typeof CycleDayType)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// The chain table

export interface ChainInfo {
  readonly key: ChainKey;
  readonly label: string;
  readonly category: ChainCategory;
  /** The value is logged per side. */
  readonly perSide: boolean;
  /** "reps" or "seconds". */
  readonly unit: string;
}

function info(
  key: ChainKey,
  label: string,
  category: ChainCategory,
  perSide: boolean,
  unit: string,
): ChainInfo {
  return Object.freeze({ key, label, category, perSide, unit });
}

const CHAIN_TABLE: ReadonlyMap<ChainKey, ChainInfo> = new Map(
  [
    info(ChainKey.pushups, 'Pushups', ChainCategory.bigSix, false, 'reps'),
    info(ChainKey.legRaises, 'Leg Raises', ChainCategory.bigSix, false, 'reps'),
    info(ChainKey.pullups, 'Pullups', ChainCategory.bigSix, false, 'reps'),
    info(ChainKey.squats, 'Squats', ChainCategory.bigSix, false, 'reps'),
    info(ChainKey.bridges, 'Bridges', ChainCategory.bigSix, false, 'reps'),
    info(ChainKey.handstandPushups, 'Handstand Pushups', ChainCategory.bigSix, false, 'reps'),
    info(ChainKey.calfRaises, 'Calf Raises', ChainCategory.calf, false, 'reps'),
    info(ChainKey.bridgeHold, 'Bridge Hold', ChainCategory.trifecta, false, 'seconds'),
    info(ChainKey.lHold, 'L-Hold', ChainCategory.trifecta, false, 'seconds'),
    info(ChainKey.twistHold, 'Twist Hold', ChainCategory.trifecta, true, 'seconds'),
  ].map((i) => [i.key, i]),
);

/** The fixed table entry of a chain. */
export function chainInfo(key: ChainKey): ChainInfo {
  const found = CHAIN_TABLE.get(key);
  if (found === undefined) throw new TypeError(`not a chain: ${String(key)}`);
  return found;
}

// ---------------------------------------------------------------------------------------------------------------
// Strict reading

/** A stored or imported progression record that cannot be read. */
export class ProgressionFormatError extends Error {
  override readonly name = 'ProgressionFormatError';
  constructor(
    /** What was being read, e.g. "Exercise step". */
    readonly record: string,
    /** The key whose value is missing or wrong. */
    readonly key: string,
    /** What the key must hold. */
    readonly expected: string,
    /** The value found (undefined when the key is missing). */
    readonly value: unknown,
  ) {
    super(`${record}: "${key}" must be ${expected}, found ${describeValue(value)}.`);
  }
}

/** How a format error names the value it found: short texts quoted, lists and objects by their kind. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return Array.isArray(value) ? 'a list' : `a value of type ${typeof value}`;
}

/** The largest instant a JavaScript date can hold, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

type LooseMap = Readonly<Record<string, unknown>>;

function isMap(v: unknown): v is LooseMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads the fields of one row or JSON object by the strict rules: numbers are any numeric value truncated toward
 * zero (an integer column may come back as a bigint), texts must be texts, member names must match exactly.
 * "Optional" keys accept absence or null and fall back; a present value of the wrong type still fails.
 */
export class StrictReader {
  private readonly m: LooseMap;

  constructor(
    readonly record: string,
    source: unknown,
  ) {
    if (!isMap(source)) throw new ProgressionFormatError(record, '(record)', 'an object', source);
    this.m = source;
  }

  private fail(key: string, expected: string): never {
    throw new ProgressionFormatError(this.record, key, expected, this.m[key]);
  }

  private has(key: string): boolean {
    const v = this.m[key];
    return v !== undefined && v !== null;
  }

  /** A required number, truncated toward zero. */
  int(key: string): number {
    const v = this.m[key];
    let n: number | null = null;
    if (typeof v === 'number' && Number.isFinite(v)) n = Math.trunc(v);
    else if (typeof v === 'bigint') n = Number(v);
    if (n === null || !Number.isSafeInteger(n)) this.fail(key, 'a number');
    return n === 0 ? 0 : n;
  }

  optInt(key: string, fallback: number): number;
  optInt(key: string, fallback: null): number | null;
  optInt(key: string, fallback: number | null): number | null {
    return this.has(key) ? this.int(key) : fallback;
  }

  /** A required integer that must already be whole (a row id). */
  wholeInt(key: string): number {
    const v = this.m[key];
    if (typeof v === 'bigint' || (typeof v === 'number' && Number.isSafeInteger(v))) return this.int(key);
    return this.fail(key, 'a whole number');
  }

  text(key: string): string {
    const v = this.m[key];
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  optText(key: string): string | null {
    return this.has(key) ? this.text(key) : null;
  }

  bool(key: string, fallback: boolean): boolean {
    if (!this.has(key)) return fallback;
    const v = this.m[key];
    if (typeof v !== 'boolean') this.fail(key, 'true or false');
    return v;
  }

  /** An optional 0/1 column: true only when it holds exactly 1. */
  flag(key: string): boolean {
    if (!this.has(key)) return false;
    const v = this.m[key];
    if (typeof v === 'bigint') return v === 1n;
    if (typeof v !== 'number') this.fail(key, 'a number');
    return v === 1;
  }

  chain(key: string): ChainKey {
    const found = ChainKey.tryParse(this.m[key]);
    if (found === null) this.fail(key, 'a chain name');
    return found;
  }

  /** A step type stored by index: 0 rep, 1 hold. */
  stepTypeIndex(key: string): StepType {
    const found = this.has(key) ? StepType.values[this.optInt(key, -1)] : undefined;
    if (found === undefined) this.fail(key, '0 or 1');
    return found;
  }

  stepTypeName(key: string): StepType {
    const found = byExactName(StepType.values, this.m[key]);
    if (found === null) this.fail(key, '"rep" or "hold"');
    return found;
  }

  cycleDayType(key: string): CycleDayType {
    const found = byExactName(CycleDayType.values, this.m[key]);
    if (found === null) this.fail(key, '"rest" or "workout"');
    return found;
  }

  /** Epoch ms of a local date-time held in a row. */
  epochMs(key: string): number {
    const ms = this.int(key);
    if (Math.abs(ms) > MAX_DATE_MS) this.fail(key, 'a valid time');
    return ms;
  }

  optEpochMs(key: string): number | null {
    return this.has(key) ? this.epochMs(key) : null;
  }

  /** An ISO-8601 date or date-time text; local time unless it carries "Z" or an offset. */
  isoMs(key: string): number {
    const v = this.m[key];
    const ms = typeof v === 'string' ? msFromLocalIso(v) : null;
    if (ms === null || Math.abs(ms) > MAX_DATE_MS) this.fail(key, 'an ISO-8601 date-time');
    return ms;
  }

  optIsoMs(key: string): number | null {
    return this.has(key) ? this.isoMs(key) : null;
  }

  list(key: string): readonly unknown[] {
    const v = this.m[key];
    if (!Array.isArray(v)) this.fail(key, 'a list');
    return v;
  }

  optList(key: string): readonly unknown[] {
    return this.has(key) ? this.list(key) : [];
  }

  /** A required JSON text holding a list. */
  jsonList(key: string): readonly unknown[] {
    const text = this.text(key);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return this.fail(key, 'JSON text of a list');
    }
    if (!Array.isArray(decoded)) this.fail(key, 'JSON text of a list');
    return decoded;
  }

  /** A required nested object. */
  object(key: string): unknown {
    const v = this.m[key];
    if (!isMap(v)) this.fail(key, 'an object');
    return v;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Standard

export interface StandardProps {
  sets: number;
  /** Reps per set, or seconds per set for a hold. */
  target: number;
  /** Upper end of a target range. */
  targetMax?: number | null;
}

/** One of a step's three standards. It has no row of its own: the step row carries its three columns. */
export class Standard {
  readonly sets: number;
  readonly target: number;
  readonly targetMax: number | null;

  constructor(p: StandardProps) {
    this.sets = p.sets;
    this.target = p.target;
    this.targetMax = p.targetMax ?? null;
  }

  /**
   * The label of the standard for a step of that type: 3×10, 2×20–25 or 1×50 for reps; 30s, 2×30s or 30–60s
   * for holds (a hold of one set leaves out the count).
   */
  format(type: StepType): string {
    const suffix = type === StepType.hold ? 's' : '';
    const body =
      this.targetMax === null ? `${this.target}${suffix}` : `${this.target}–${this.targetMax}${suffix}`;
    return type === StepType.hold && this.sets === 1 ? body : `${this.sets}×${body}`;
  }

  toJson(): Record<string, unknown> {
    const j: Record<string, unknown> = { sets: this.sets, target: this.target };
    if (this.targetMax !== null) j.targetMax = this.targetMax;
    return j;
  }

  toString(): string {
    return `Standard(${this.sets} x ${this.target}${this.targetMax === null ? '' : `-${this.targetMax}`})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// ExerciseStep

export interface ExerciseStepProps {
  /** Row id; 0 (the default) for a step not stored yet. */
  id?: number;
  chain: ChainKey;
  /** From 1 within the chain. */
  stepNumber: number;
  name: string;
  type: StepType;
  beginner: Standard;
  intermediate: Standard;
  /** The standard that moves the user on to the next step. */
  progression: Standard;
  instruction?: string;
  /** The name and standards are flagged for the user to check. */
  needsVerify?: boolean;
}

/** What `ExerciseStep.copyWith` may change; the id, chain and step number stay. */
export interface ExerciseStepPatch {
  name?: string;
  type?: StepType;
  beginner?: Standard;
  intermediate?: Standard;
  progression?: Standard;
  instruction?: string;
  needsVerify?: boolean;
}

const STEP = 'Exercise step';

function standardFromColumns(r: StrictReader, prefix: 'b' | 'i' | 'p'): Standard {
  return new Standard({
    sets: r.int(`${prefix}_sets`),
    target: r.int(`${prefix}_target`),
    targetMax: r.optInt(`${prefix}_max`, null),
  });
}

/** One numbered step of a chain (table `steps`, unique on chain and step number). */
export class ExerciseStep {
  readonly id: number;
  readonly chain: ChainKey;
  readonly stepNumber: number;
  readonly name: string;
  readonly type: StepType;
  readonly beginner: Standard;
  readonly intermediate: Standard;
  readonly progression: Standard;
  readonly instruction: string;
  readonly needsVerify: boolean;

  constructor(p: ExerciseStepProps) {
    this.id = p.id ?? 0;
    this.chain = p.chain;
    this.stepNumber = p.stepNumber;
    this.name = p.name;
    this.type = p.type;
    this.beginner = p.beginner;
    this.intermediate = p.intermediate;
    this.progression = p.progression;
    this.instruction = p.instruction ?? '';
    this.needsVerify = p.needsVerify ?? false;
  }

  /** The per-side flag of the step's chain. */
  get perSide(): boolean {
    return chainInfo(this.chain).perSide;
  }

  /** "Pushups · Step 3 of 6" for step 3 of a chain of 6 steps. */
  placeLabel(chainStepCount: number): string {
    return `${chainInfo(this.chain).label} · Step ${this.stepNumber} of ${chainStepCount}`;
  }

  copyWith(patch: ExerciseStepPatch): ExerciseStep {
    return new ExerciseStep({
      id: this.id,
      chain: this.chain,
      stepNumber: this.stepNumber,
      name: patch.name ?? this.name,
      type: patch.type ?? this.type,
      beginner: patch.beginner ?? this.beginner,
      intermediate: patch.intermediate ?? this.intermediate,
      progression: patch.progression ?? this.progression,
      instruction: patch.instruction ?? this.instruction,
      needsVerify: patch.needsVerify ?? this.needsVerify,
    });
  }

  /** Reads a `steps` row; throws a `ProgressionFormatError` on a missing or ill-typed value. */
  static fromMap(row: unknown): ExerciseStep {
    const r = new StrictReader(STEP, row);
    return new ExerciseStep({
      id: r.int('id'),
      chain: r.chain('chain'),
      stepNumber: r.int('step_number'),
      name: r.text('name'),
      type: r.stepTypeIndex('type'),
      beginner: standardFromColumns(r, 'b'),
      intermediate: standardFromColumns(r, 'i'),
      progression: standardFromColumns(r, 'p'),
      instruction: r.optText('instruction') ?? '',
      needsVerify: r.flag('needs_verify'),
    });
  }

  /** The row form: "id" only for a stored step, so that an insert gets a new id. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== 0) m.id = this.id;
    m.chain = this.chain.name;
    m.step_number = this.stepNumber;
    m.name = this.name;
    m.type = this.type.index;
    m.b_sets = this.beginner.sets;
    m.b_target = this.beginner.target;
    m.b_max = this.beginner.targetMax;
    m.i_sets = this.intermediate.sets;
    m.i_target = this.intermediate.target;
    m.i_max = this.intermediate.targetMax;
    m.p_sets = this.progression.sets;
    m.p_target = this.progression.target;
    m.p_max = this.progression.targetMax;
    m.instruction = this.instruction;
    m.needs_verify = this.needsVerify ? 1 : 0;
    return m;
  }

  /** The backup form; it holds no id. */
  toJson(): Record<string, unknown> {
    return {
      chain: this.chain.name,
      stepNumber: this.stepNumber,
      name: this.name,
      type: this.type.name,
      beginner: this.beginner.toJson(),
      intermediate: this.intermediate.toJson(),
      progression: this.progression.toJson(),
      instruction: this.instruction,
      needsVerify: this.needsVerify,
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// ChainState

export interface ChainStateProps {
  chain: ChainKey;
  /** The step the user trains at; 1 by default. */
  currentStep?: number;
  /** Qualifying sessions counted at the current step; 0 by default. */
  qualifyingCount?: number;
  /** Rest in seconds that overrides the chain's default. */
  restOverride?: number | null;
}

/** The user's place on one chain (table `chain_state`, keyed by chain). */
export class ChainState {
  readonly chain: ChainKey;
  readonly currentStep: number;
  readonly qualifyingCount: number;
  readonly restOverride: number | null;

  constructor(p: ChainStateProps) {
    this.chain = p.chain;
    this.currentStep = p.currentStep ?? 1;
    this.qualifyingCount = p.qualifyingCount ?? 0;
    this.restOverride = p.restOverride ?? null;
  }

  /** The state a chain starts in: step 1, no qualifying sessions, no rest override. */
  static initial(chain: ChainKey): ChainState {
    return new ChainState({ chain });
  }

  /** The chain moved to another step: the qualifying count starts again at 0, the rest override stays. */
  copyWith(patch: { currentStep: number }): ChainState {
    return new ChainState({
      chain: this.chain,
      currentStep: patch.currentStep,
      qualifyingCount: 0,
      restOverride: this.restOverride,
    });
  }

  /** Reads a `chain_state` row; throws a `ProgressionFormatError` on a missing or ill-typed value. */
  static fromMap(row: unknown): ChainState {
    const r = new StrictReader('Chain state', row);
    return new ChainState({
      chain: r.chain('chain'),
      currentStep: r.int('current_step'),
      qualifyingCount: r.optInt('qualifying_count', 0),
      restOverride: r.optInt('rest_override', null),
    });
  }

  toMap(): Row {
    return {
      chain: this.chain.name,
      current_step: this.currentStep,
      qualifying_count: this.qualifyingCount,
      rest_override: this.restOverride,
    };
  }

  /** The JSON form is the row form. */
  toJson(): Record<string, SqlValue> {
    return this.toMap();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// CycleDay and Schedule

export interface CycleDayProps {
  index: number;
  type: CycleDayType;
  workoutName?: string | null;
  chains?: readonly ChainKey[];
}

/** One day of a rotation. It has no row of its own: the schedule keeps its days as JSON text. */
export class CycleDay {
  readonly index: number;
  readonly type: CycleDayType;
  readonly workoutName: string | null;
  /** The chains trained that day, in order. */
  readonly chains: readonly ChainKey[];

  constructor(p: CycleDayProps) {
    this.index = p.index;
    this.type = p.type;
    this.workoutName = p.workoutName ?? null;
    this.chains = Object.freeze([...(p.chains ?? [])]);
  }

  static fromJson(json: unknown): CycleDay {
    const r = new StrictReader('Cycle day', json);
    const chains = r.optList('chains').map((name, i) => {
      const chain = ChainKey.tryParse(name);
      if (chain === null) throw new ProgressionFormatError('Cycle day', `chains[${i}]`, 'a chain name', name);
      return chain;
    });
    return new CycleDay({
      index: r.int('index'),
      type: r.cycleDayType('type'),
      workoutName: r.optText('workoutName'),
      chains,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      index: this.index,
      type: this.type.name,
      workoutName: this.workoutName,
      chains: this.chains.map((c) => c.name),
    };
  }
}

export interface ScheduleProps {
  /** Row id; 0 (the default) for a rotation not stored yet. */
  id?: number;
  name: string;
  days?: readonly CycleDay[];
  /** When the rotation starts, epoch ms of the local date-time. */
  startDateMs: number;
  isActive?: boolean;
  /** A rescheduling date of the rotation, epoch ms. */
  rescheduleDateMs?: number | null;
}

function readDays(record: string, key: string, list: readonly unknown[]): CycleDay[] {
  return list.map((day, i) => {
    if (!isMap(day)) throw new ProgressionFormatError(record, `${key}[${i}]`, 'an object', day);
    return CycleDay.fromJson(day);
  });
}

/** A training rotation (table `schedules`). */
export class Schedule {
  readonly id: number;
  readonly name: string;
  readonly days: readonly CycleDay[];
  readonly startDateMs: number;
  readonly isActive: boolean;
  readonly rescheduleDateMs: number | null;

  constructor(p: ScheduleProps) {
    this.id = p.id ?? 0;
    this.name = p.name;
    this.days = Object.freeze([...(p.days ?? [])]);
    this.startDateMs = p.startDateMs;
    this.isActive = p.isActive ?? false;
    this.rescheduleDateMs = p.rescheduleDateMs ?? null;
  }

  get startDate(): Date {
    return new Date(this.startDateMs);
  }

  get rescheduleDate(): Date | null {
    return this.rescheduleDateMs === null ? null : new Date(this.rescheduleDateMs);
  }

  /** Reads a `schedules` row; throws a `ProgressionFormatError` on a missing or ill-typed value. */
  static fromMap(row: unknown): Schedule {
    const record = 'Schedule';
    const r = new StrictReader(record, row);
    return new Schedule({
      id: r.int('id'),
      name: r.text('name'),
      startDateMs: r.epochMs('start_date_ms'),
      days: readDays(record, 'days_json', r.jsonList('days_json')),
      isActive: r.flag('is_active'),
      rescheduleDateMs: r.optEpochMs('reschedule_date_ms'),
    });
  }

  /** Reads the backup form; throws a `ProgressionFormatError` on a missing or ill-typed value. */
  static fromJson(json: unknown): Schedule {
    const record = 'Schedule';
    const r = new StrictReader(record, json);
    return new Schedule({
      id: r.optInt('id', 0),
      name: r.text('name'),
      startDateMs: r.isoMs('startDate'),
      days: readDays(record, 'days', r.list('days')),
      isActive: r.bool('isActive', false),
      rescheduleDateMs: r.optIsoMs('rescheduleDate'),
    });
  }

  /** The row form: "id" only for a stored rotation. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== 0) m.id = this.id;
    m.name = this.name;
    m.start_date_ms = this.startDateMs;
    m.is_active = this.isActive ? 1 : 0;
    m.reschedule_date_ms = this.rescheduleDateMs;
    m.days_json = JSON.stringify(this.days.map((d) => d.toJson()));
    return m;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      startDate: localIsoFromMs(this.startDateMs),
      isActive: this.isActive,
      rescheduleDate: this.rescheduleDateMs === null ? null : localIsoFromMs(this.rescheduleDateMs),
      days: this.days.map((d) => d.toJson()),
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// SetResult, ChainEntry and Session

export interface SetResultProps {
  setIndex: number;
  /** Reps done, or seconds held. */
  value: number;
  /** The side trained, for a chain logged per side. */
  side?: string | null;
  /** Rest taken in seconds; 0 when not recorded. */
  restTakenSeconds?: number;
}

/** One set of a logged chain entry. */
export class SetResult {
  readonly setIndex: number;
  readonly value: number;
  readonly side: string | null;
  readonly restTakenSeconds: number;

  constructor(p: SetResultProps) {
    this.setIndex = p.setIndex;
    this.value = p.value;
    this.side = p.side ?? null;
    this.restTakenSeconds = p.restTakenSeconds ?? 0;
  }

  static fromJson(json: unknown): SetResult {
    const r = new StrictReader('Set result', json);
    return new SetResult({
      setIndex: r.int('setIndex'),
      value: r.int('value'),
      side: r.optText('side'),
      restTakenSeconds: r.optInt('restTakenSeconds', 0),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      setIndex: this.setIndex,
      value: this.value,
      side: this.side,
      restTakenSeconds: this.restTakenSeconds,
    };
  }
}

export interface ChainEntryProps {
  chain: ChainKey;
  stepNumber: number;
  type: StepType;
  sets?: readonly SetResult[];
}

function readObjects<T>(
  record: string,
  key: string,
  list: readonly unknown[],
  read: (json: unknown) => T,
): T[] {
  return list.map((item, i) => {
    if (!isMap(item)) throw new ProgressionFormatError(record, `${key}[${i}]`, 'an object', item);
    return read(item);
  });
}

/** One chain trained in a session, with its sets by set index. */
export class ChainEntry {
  readonly chain: ChainKey;
  readonly stepNumber: number;
  readonly type: StepType;
  readonly sets: readonly SetResult[];

  constructor(p: ChainEntryProps) {
    this.chain = p.chain;
    this.stepNumber = p.stepNumber;
    this.type = p.type;
    this.sets = Object.freeze([...(p.sets ?? [])]);
  }

  /** The highest value of its sets; 0 without sets. */
  get bestValue(): number {
    return this.sets.length === 0 ? 0 : Math.max(...this.sets.map((s) => s.value));
  }

  /** The sum of the values of its sets; 0 without sets. */
  get totalValue(): number {
    return this.sets.reduce((sum, s) => sum + s.value, 0);
  }

  static fromJson(json: unknown): ChainEntry {
    const record = 'Chain entry';
    const r = new StrictReader(record, json);
    return new ChainEntry({
      chain: r.chain('chain'),
      stepNumber: r.int('stepNumber'),
      type: r.stepTypeName('type'),
      sets: readObjects(record, 'sets', r.list('sets'), SetResult.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      chain: this.chain.name,
      stepNumber: this.stepNumber,
      type: this.type.name,
      sets: this.sets.map((s) => s.toJson()),
    };
  }
}

export interface SessionProps {
  /** Row id; 0 (the default) for a session not stored yet. */
  id?: number;
  /** When the session took place, epoch ms of the local date-time. */
  dateMs: number;
  scheduleId: number;
  cycleDayIndex: number;
  workoutName: string;
  entries?: readonly ChainEntry[];
}

/** A logged progression session of the first schema version (table `sessions`, sets in `session_entries`). */
export class Session {
  readonly id: number;
  readonly dateMs: number;
  readonly scheduleId: number;
  readonly cycleDayIndex: number;
  readonly workoutName: string;
  readonly entries: readonly ChainEntry[];

  constructor(p: SessionProps) {
    this.id = p.id ?? 0;
    this.dateMs = p.dateMs;
    this.scheduleId = p.scheduleId;
    this.cycleDayIndex = p.cycleDayIndex;
    this.workoutName = p.workoutName;
    this.entries = Object.freeze([...(p.entries ?? [])]);
  }

  get date(): Date {
    return new Date(this.dateMs);
  }

  /** The number of set results over all its entries. */
  get totalSets(): number {
    return this.entries.reduce((n, e) => n + e.sets.length, 0);
  }

  /** Reads the backup form; throws a `ProgressionFormatError` on a missing or ill-typed value. */
  static fromJson(json: unknown): Session {
    const record = 'Session';
    const r = new StrictReader(record, json);
    return new Session({
      id: r.optInt('id', 0),
      dateMs: r.isoMs('date'),
      scheduleId: r.int('scheduleId'),
      cycleDayIndex: r.int('cycleDayIndex'),
      workoutName: r.text('workoutName'),
      entries: readObjects(record, 'entries', r.list('entries'), ChainEntry.fromJson),
    });
  }

  /** The `sessions` row, without the entries: "id" only for a stored session. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== 0) m.id = this.id;
    m.date_ms = this.dateMs;
    m.schedule_id = this.scheduleId;
    m.cycle_day_index = this.cycleDayIndex;
    m.workout_name = this.workoutName;
    return m;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      date: localIsoFromMs(this.dateMs),
      scheduleId: this.scheduleId,
      cycleDayIndex: this.cycleDayIndex,
      workoutName: this.workoutName,
      entries: this.entries.map((e) => e.toJson()),
    };
  }
}
