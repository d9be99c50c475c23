/**
 * The weekly plan document: one planned week with its days, sessions and steps.
 *
 * The AI planner hands it back through its forced tool, the rule-based planner builds it directly, the plan state
 * holder stores `WeeklyPlan.encode` with an approved plan and `PlanSession.encode` as each planned workout's
 * prescription, and the watch push reads the stored sessions back by their keys. The keys, their order and the
 * stored strings are therefore a stored contract.
 *
 * Readers (`tryFrom`) are lenient and never throw; writers (`toJson`) write every key in one fixed order, an
 * absent value as null.
 */
import {
  DaySlot,
  enumFromDb,
  IntensityTier,
  PlanPhase,
  WorkoutKind,
  type EnumMember,
} from '../models/enums-v3';
import { durationMinBounds, minutesPerWeekBounds } from '../config/numeric-bounds';
import { encodeJson, isPlainObject } from '../util/json';
import { intFromText, numFromText } from '../util/num';
import { encodeTypedJson, real } from '../util/typed-number';

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------------
// Reading rules shared by every reader

/** The entries of a map whose key is text; anything that is not a map reads as an empty map. */
function asMap(v: unknown): Json {
  return isPlainObject(v) ? v : {};
}

/** A text member: missing or null is none; any other value is taken in its text form, trimmed; empty is none. */
export function planText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = (
    typeof v === 'string' ? v : typeof v === 'object' ? (encodeJson(v) ?? String(v)) : String(v)
  ).trim();
  return t.length === 0 ? null : t;
}

/** An integer member: a number truncated toward zero; a text as an integer, else a decimal truncated. */
export function planInteger(v: unknown): number | null {
  let n: number | null = null;
  if (typeof v === 'number') n = Number.isFinite(v) ? Math.trunc(v) : null;
  else if (typeof v === 'bigint') n = Number.isSafeInteger(Number(v)) ? Number(v) : null;
  else if (typeof v === 'string') {
    n = intFromText(v);
    if (n === null) {
      const d = numFromText(v);
      n = d === null ? null : Math.trunc(d);
    }
  }
  return n === null ? null : n === 0 ? 0 : n;
}

/** A whole number within [min, max] as `planInteger` reads it; outside them the member does not read. */
export function planIntegerWithin(v: unknown, min: number, max: number): number | null {
  const n = planInteger(v);
  return n === null || n < min || n > max ? null : n;
}

/** A decimal member: a finite number, or a text that reads as one. */
export function planDecimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return numFromText(v);
  return null;
}

/** A boolean member: a boolean; a number unless 0; "true"/"1" and "false"/"0" (trimmed, any case); else none. */
export function planBool(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return null;
}

/** A list of texts: the trimmed text form of each element that is not null, empty ones dropped. */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map(planText).filter((t): t is string => t !== null);
}

/** A list of records: elements that do not read are dropped, the others keep their order. */
function recordList<T>(v: unknown, read: (e: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  return v.map(read).filter((r): r is T => r !== null);
}

function enumMember<M extends EnumMember>(values: readonly M[], v: unknown, fallback: M): M {
  const t = planText(v);
  return (t === null ? null : enumFromDb(values, t)) ?? fallback;
}

function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

// ---------------------------------------------------------------------------------------------------------------

export class PlanQuestion {
  constructor(
    readonly id: string,
    readonly question: string,
    readonly options: readonly string[],
  ) {
    this.options = frozen(options);
    Object.freeze(this);
  }

  static tryFrom(v: unknown): PlanQuestion | null {
    if (!isPlainObject(v)) return null;
    return new PlanQuestion(planText(v.id) ?? '', planText(v.question) ?? '', textList(v.options));
  }

  toJson(): Json {
    return { id: this.id, question: this.question, options: [...this.options] };
  }
}

export interface PlanLoadProps {
  kind?: string;
  kg?: number | null;
  note?: string;
}

export class PlanLoad {
  /** "bodyweight", "kg", "vest" or "backpack"; any other text is kept. */
  readonly kind: string;
  readonly kg: number | null;
  readonly note: string;

  constructor(p: PlanLoadProps = {}) {
    this.kind = p.kind ?? 'bodyweight';
    this.kg = p.kg ?? null;
    this.note = p.note ?? '';
    Object.freeze(this);
  }

  static tryFrom(v: unknown): PlanLoad | null {
    if (!isPlainObject(v)) return null;
    return new PlanLoad({
      kind: planText(v.kind) ?? 'bodyweight',
      kg: planDecimal(v.kg),
      note: planText(v.note) ?? '',
    });
  }

  toJson(typed = false): Json {
    return { kind: this.kind, kg: typed ? real(this.kg) : this.kg, note: this.note };
  }
}

export interface PlanIntervalTargetProps {
  kind?: string;
  low?: number | null;
  high?: number | null;
  zone?: number | null;
  rpe?: string | null;
}

export class PlanIntervalTarget {
  /** "hr_bpm", "hr_zone", "rpe" or "none"; any other text is kept. */
  readonly kind: string;
  readonly low: number | null;
  readonly high: number | null;
  readonly zone: number | null;
  readonly rpe: string | null;

  constructor(p: PlanIntervalTargetProps = {}) {
    this.kind = p.kind ?? 'none';
    this.low = p.low ?? null;
    this.high = p.high ?? null;
    this.zone = p.zone ?? null;
    this.rpe = p.rpe ?? null;
    Object.freeze(this);
  }

  static tryFrom(v: unknown): PlanIntervalTarget | null {
    if (!isPlainObject(v)) return null;
    return new PlanIntervalTarget({
      kind: planText(v.kind) ?? 'none',
      low: planInteger(v.low),
      high: planInteger(v.high),
      zone: planInteger(v.zone),
      rpe: planText(v.rpe),
    });
  }

  toJson(): Json {
    return { kind: this.kind, low: this.low, high: this.high, zone: this.zone, rpe: this.rpe };
  }
}

export interface PlanExerciseSpecProps {
  exerciseId?: string | null;
  name?: string;
  swChain?: string | null;
  swStep?: number | null;
  garminCategory?: string | null;
  garminExercise?: string | null;
  sets?: number;
  targetKind?: string | null;
  targetValue?: number | null;
  targetValueHigh?: number | null;
  perSide?: boolean;
  load?: PlanLoad | null;
  restS?: number | null;
  tempo?: string | null;
  notes?: string;
}

/** One exercise of a step; the members of its "target" object are held here. */
export class PlanExerciseSpec {
  readonly exerciseId: string | null;
  readonly name: string;
  readonly swChain: string | null;
  readonly swStep: number | null;
  readonly garminCategory: string | null;
  readonly garminExercise: string | null;
  readonly sets: number;
  /** "reps", "seconds", "distance_m" or "lap_button". */
  readonly targetKind: string | null;
  readonly targetValue: number | null;
  readonly targetValueHigh: number | null;
  readonly perSide: boolean;
  readonly load: PlanLoad | null;
  readonly restS: number | null;
  readonly tempo: string | null;
  readonly notes: string;

  constructor(p: PlanExerciseSpecProps = {}) {
    this.exerciseId = p.exerciseId ?? null;
    this.name = p.name ?? '';
    this.swChain = p.swChain ?? null;
    this.swStep = p.swStep ?? null;
    this.garminCategory = p.garminCategory ?? null;
    this.garminExercise = p.garminExercise ?? null;
    this.sets = p.sets ?? 1;
    this.targetKind = p.targetKind ?? null;
    this.targetValue = p.targetValue ?? null;
    this.targetValueHigh = p.targetValueHigh ?? null;
    this.perSide = p.perSide ?? false;
    this.load = p.load ?? null;
    this.restS = p.restS ?? null;
    this.tempo = p.tempo ?? null;
    this.notes = p.notes ?? '';
    Object.freeze(this);
  }

  static tryFrom(v: unknown): PlanExerciseSpec | null {
    if (!isPlainObject(v)) return null;
    const target = asMap(v.target);
    return new PlanExerciseSpec({
      exerciseId: planText(v.exercise_id),
      name: planText(v.name) ?? '',
      swChain: planText(v.sw_chain),
      swStep: planInteger(v.sw_step),
      garminCategory: planText(v.garmin_category),
      garminExercise: planText(v.garmin_exercise),
      sets: planInteger(v.sets) ?? 1,
      targetKind: planText(target.kind),
      targetValue: planInteger(target.value),
      targetValueHigh: planInteger(target.value_high),
      perSide: planBool(target.per_side) ?? false,
      load: PlanLoad.tryFrom(v.load),
      restS: planInteger(v.rest_s),
      tempo: planText(v.tempo),
      notes: planText(v.notes) ?? '',
    });
  }

  private props(): PlanExerciseSpecProps {
    return { ...this };
  }

  /** The same exercise without its device exercise key; the category stays. */
  withoutGarminExercise(): PlanExerciseSpec {
    return new PlanExerciseSpec({ ...this.props(), garminExercise: null });
  }

  /** The same exercise without its device category and exercise keys. */
  withoutGarminPair(): PlanExerciseSpec {
    return new PlanExerciseSpec({ ...this.props(), garminCategory: null, garminExercise: null });
  }

  toJson(typed = false): Json {
    return {
      exercise_id: this.exerciseId,
      name: this.name,
      sw_chain: this.swChain,
      sw_step: this.swStep,
      garmin_category: this.garminCategory,
      garmin_exercise: this.garminExercise,
      sets: this.sets,
      target: {
        kind: this.targetKind,
        value: this.targetValue,
        value_high: this.targetValueHigh,
        per_side: this.perSide,
      },
      load: this.load?.toJson(typed) ?? null,
      rest_s: this.restS,
      tempo: this.tempo,
      notes: this.notes,
    };
  }
}

export interface PlanStepProps {
  type?: string;
  label?: string;
  durationS?: number | null;
  exercise?: PlanExerciseSpec | null;
  intervalTarget?: PlanIntervalTarget | null;
  iterations?: number | null;
  children?: readonly PlanStep[];
}

/** One step; a "repeat" step repeats its children, which never have children of their own. */
export class PlanStep {
  /** At top level "warmup", "cooldown", "exercise", "interval", "recovery", "rest" or "repeat"; other texts kept. */
  readonly type: string;
  readonly label: string;
  readonly durationS: number | null;
  readonly exercise: PlanExerciseSpec | null;
  readonly intervalTarget: PlanIntervalTarget | null;
  readonly iterations: number | null;
  readonly children: readonly PlanStep[];

  constructor(p: PlanStepProps = {}) {
    this.type = p.type ?? 'exercise';
    this.label = p.label ?? '';
    this.durationS = p.durationS ?? null;
    this.exercise = p.exercise ?? null;
    this.intervalTarget = p.intervalTarget ?? null;
    this.iterations = p.iterations ?? null;
    this.children = frozen(p.children ?? []);
    Object.freeze(this);
  }

  static tryFrom(v: unknown, { allowChildren = true }: { allowChildren?: boolean } = {}): PlanStep | null {
    if (!isPlainObject(v)) return null;
    return new PlanStep({
      type: planText(v.type) ?? 'exercise',
      label: planText(v.label) ?? '',
      durationS: planInteger(v.duration_s),
      exercise: PlanExerciseSpec.tryFrom(v.exercise),
      intervalTarget: PlanIntervalTarget.tryFrom(v.interval_target),
      iterations: planInteger(v.iterations),
      children: allowChildren
        ? recordList(v.children, (c) => PlanStep.tryFrom(c, { allowChildren: false }))
        : [],
    });
  }

  /** A copy with new children and, when one is given, a new exercise. */
  copyWith(p: { children?: readonly PlanStep[]; exercise?: PlanExerciseSpec | null }): PlanStep {
    return new PlanStep({
      ...this,
      children: p.children ?? this.children,
      exercise: p.exercise ?? this.exercise,
    });
  }

  toJson(typed = false): Json {
    return {
      type: this.type,
      label: this.label,
      duration_s: this.durationS,
      exercise: this.exercise?.toJson(typed) ?? null,
      interval_target: this.intervalTarget?.toJson() ?? null,
      iterations: this.iterations,
      children: this.children.map((c) => c.toJson(typed)),
    };
  }
}

const RPE_NUMBER = /\d+(?:\.\d+)?/g;

export interface PlanSessionProps {
  id?: string;
  title?: string;
  kind?: WorkoutKind;
  slot?: DaySlot;
  garminSport?: string | null;
  plannedMinutes?: number;
  intensityTier?: IntensityTier;
  targetRpe?: string;
  coachingCue?: string;
  notes?: string;
  steps?: readonly PlanStep[];
}

export class PlanSession {
  readonly id: string;
  readonly title: string;
  readonly kind: WorkoutKind;
  readonly slot: DaySlot;
  /** The device sport key. */
  readonly garminSport: string | null;
  readonly plannedMinutes: number;
  readonly intensityTier: IntensityTier;
  /** Free wording around a number or a range on the RPE scale. */
  readonly targetRpe: string;
  readonly coachingCue: string;
  readonly notes: string;
  readonly steps: readonly PlanStep[];

  constructor(p: PlanSessionProps = {}) {
    this.id = p.id ?? '';
    this.title = p.title ?? '';
    this.kind = p.kind ?? WorkoutKind.other;
    this.slot = p.slot ?? DaySlot.any;
    this.garminSport = p.garminSport ?? null;
    this.plannedMinutes = p.plannedMinutes ?? 0;
    this.intensityTier = p.intensityTier ?? IntensityTier.moderate;
    this.targetRpe = p.targetRpe ?? '';
    this.coachingCue = p.coachingCue ?? '';
    this.notes = p.notes ?? '';
    this.steps = frozen(p.steps ?? []);
    Object.freeze(this);
  }

  static tryFrom(v: unknown): PlanSession | null {
    if (!isPlainObject(v)) return null;
    return new PlanSession({
      id: planText(v.id) ?? '',
      title: planText(v.title) ?? '',
      kind: enumMember(WorkoutKind.values, v.kind, WorkoutKind.other),
      slot: enumMember(DaySlot.values, v.slot, DaySlot.any),
      garminSport: planText(v.garmin_sport),
      // A rest session plans 0 minutes; any other session at most the longest a session may be.
      plannedMinutes: planIntegerWithin(v.planned_minutes, 0, durationMinBounds.max) ?? 0,
      intensityTier: enumMember(IntensityTier.values, v.intensity_tier, IntensityTier.moderate),
      targetRpe: planText(v.target_rpe) ?? '',
      coachingCue: planText(v.coaching_cue) ?? '',
      notes: planText(v.notes) ?? '',
      steps: recordList(v.steps, (s) => PlanStep.tryFrom(s)),
    });
  }

  /** Reads stored session text; null when it is not a JSON object. */
  static decode(text: string | null | undefined): PlanSession | null {
    if (typeof text !== 'string') return null;
    try {
      return PlanSession.tryFrom(JSON.parse(text));
    } catch {
      return null;
    }
  }

  copyWith(p: PlanSessionProps): PlanSession {
    return new PlanSession({ ...this, ...p });
  }

  /** Each top-level step followed directly by its children. */
  get flatSteps(): PlanStep[] {
    return this.steps.flatMap((s) => [s, ...s.children]);
  }

  /** The RPE the target text names: one number, or the mean of the first two; none without a number. */
  get projectedRpe(): number | null {
    const found = this.targetRpe.match(RPE_NUMBER);
    if (found === null) return null;
    const values = found.map(Number);
    return values.length === 1 ? values[0] : (values[0] + values[1]) / 2;
  }

  toJson(typed = false): Json {
    return {
      id: this.id,
      title: this.title,
      kind: this.kind.dbValue,
      slot: this.slot.dbValue,
      garmin_sport: this.garminSport,
      planned_minutes: this.plannedMinutes,
      intensity_tier: this.intensityTier.dbValue,
      target_rpe: this.targetRpe,
      coaching_cue: this.coachingCue,
      notes: this.notes,
      steps: this.steps.map((s) => s.toJson(typed)),
    };
  }

  /** The compact JSON text, the planner's form of a planned session's prescription. */
  encode(): string {
    return encodeTypedJson(this.toJson(true));
  }
}

export class PlanDay {
  /** A local date "YYYY-MM-DD" (any text is read). */
  readonly date: string;
  /** "Mon" … "Sun" as the app writes it. */
  readonly weekday: string | null;
  readonly sessions: readonly PlanSession[];

  constructor(date: string, weekday: string | null, sessions: readonly PlanSession[]) {
    this.date = date;
    this.weekday = weekday;
    this.sessions = frozen(sessions);
    Object.freeze(this);
  }

  static tryFrom(v: unknown): PlanDay | null {
    if (!isPlainObject(v)) return null;
    return new PlanDay(
      planText(v.date) ?? '',
      planText(v.weekday),
      recordList(v.sessions, (s) => PlanSession.tryFrom(s)),
    );
  }

  withSessions(sessions: readonly PlanSession[]): PlanDay {
    return new PlanDay(this.date, this.weekday, sessions);
  }

  toJson(typed = false): Json {
    return { date: this.date, weekday: this.weekday, sessions: this.sessions.map((s) => s.toJson(typed)) };
  }
}

export interface WeeklyPlanProps {
  schemaVersion?: string;
  weekStart: string;
  phase?: PlanPhase;
  summary?: string;
  rationale?: string;
  plannedWeeklyMinutes?: number;
  hardSessions?: number;
  questionsForUser?: readonly PlanQuestion[];
  warnings?: readonly string[];
  memoRefs?: readonly string[];
  days?: readonly PlanDay[];
}

export class WeeklyPlan {
  readonly schemaVersion: string;
  /** The first day of the planned week, "YYYY-MM-DD". */
  readonly weekStart: string;
  readonly phase: PlanPhase;
  readonly summary: string;
  readonly rationale: string;
  readonly plannedWeeklyMinutes: number;
  readonly hardSessions: number;
  readonly questionsForUser: readonly PlanQuestion[];
  readonly warnings: readonly string[];
  readonly memoRefs: readonly string[];
  readonly days: readonly PlanDay[];

  constructor(p: WeeklyPlanProps) {
    this.schemaVersion = p.schemaVersion ?? '1';
    this.weekStart = p.weekStart;
    this.phase = p.phase ?? PlanPhase.build;
    this.summary = p.summary ?? '';
    this.rationale = p.rationale ?? '';
    this.plannedWeeklyMinutes = p.plannedWeeklyMinutes ?? 0;
    this.hardSessions = p.hardSessions ?? 0;
    this.questionsForUser = frozen(p.questionsForUser ?? []);
    this.warnings = frozen(p.warnings ?? []);
    this.memoRefs = frozen(p.memoRefs ?? []);
    this.days = frozen(p.days ?? []);
    Object.freeze(this);
  }

  /** The document, or null when the value is not a map or has no "week_start". */
  static tryFrom(v: unknown): WeeklyPlan | null {
    if (!isPlainObject(v)) return null;
    const weekStart = planText(v.week_start);
    if (weekStart === null) return null;
    return new WeeklyPlan({
      schemaVersion: planText(v.schema_version) ?? '1',
      weekStart,
      phase: enumMember(PlanPhase.values, v.phase, PlanPhase.build),
      summary: planText(v.summary) ?? '',
      rationale: planText(v.rationale) ?? '',
      plannedWeeklyMinutes:
        planIntegerWithin(v.planned_weekly_minutes, minutesPerWeekBounds.min, minutesPerWeekBounds.max) ?? 0,
      hardSessions: planInteger(v.hard_sessions) ?? 0,
      questionsForUser: recordList(v.questions_for_user, (q) => PlanQuestion.tryFrom(q)),
      warnings: textList(v.warnings),
      memoRefs: textList(v.memo_refs),
      days: recordList(v.days, (d) => PlanDay.tryFrom(d)),
    });
  }

  /** Reads stored plan text; null when it is not a readable document. */
  static decode(text: string | null | undefined): WeeklyPlan | null {
    if (typeof text !== 'string') return null;
    try {
      return WeeklyPlan.tryFrom(JSON.parse(text));
    } catch {
      return null;
    }
  }

  withDays(days: readonly PlanDay[]): WeeklyPlan {
    return new WeeklyPlan({ ...this, days });
  }

  copyWith(p: Partial<WeeklyPlanProps>): WeeklyPlan {
    return new WeeklyPlan({ ...this, ...p });
  }

  /** Every session of every day, in day order, then session order. */
  get sessions(): PlanSession[] {
    return this.days.flatMap((d) => d.sessions);
  }

  toJson(typed = false): Json {
    return {
      schema_version: this.schemaVersion,
      week_start: this.weekStart,
      phase: this.phase.dbValue,
      summary: this.summary,
      rationale: this.rationale,
      planned_weekly_minutes: this.plannedWeeklyMinutes,
      hard_sessions: this.hardSessions,
      questions_for_user: this.questionsForUser.map((q) => q.toJson()),
      warnings: [...this.warnings],
      memo_refs: [...this.memoRefs],
      days: this.days.map((d) => d.toJson(typed)),
    };
  }

  /** The compact JSON text; kilograms are written as decimals. */
  encode(): string {
    return encodeTypedJson(this.toJson(true));
  }

  toString(): string {
    return (
      `WeeklyPlan(${this.weekStart}, ${this.phase.dbValue}, ${this.days.length} days, ` +
      `${this.sessions.length} sessions)`
    );
  }
}

/**
 * The plan with unique session ids, so that every later step (review, edits, approval) can name a session by its
 * id. The first session with an id keeps it; a repeat gets "-2", "-3" and so on, skipping suffixes already taken.
 */
export function withUniqueSessionIds(plan: WeeklyPlan): WeeklyPlan {
  const taken = new Set(plan.sessions.map((s) => s.id));
  const seen = new Set<string>();
  let changed = false;
  const days = plan.days.map((day) =>
    day.withSessions(
      day.sessions.map((s) => {
        if (!seen.has(s.id)) {
          seen.add(s.id);
          return s;
        }
        let n = 2;
        while (taken.has(`${s.id}-${n}`)) n += 1;
        const id = `${s.id}-${n}`;
        taken.add(id);
        seen.add(id);
        changed = true;
        return s.copyWith({ id });
      }),
    ),
  );
  return changed ? plan.withDays(days) : plan;
}
