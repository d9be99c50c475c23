/**
 * Post-session feedback: the versioned `SessionFeedback` document (snake_case keys in every form) and the row
 * record `WorkoutFeedback` of table `workout_feedback`, at most one per workout.
 *
 * The row keeps the document text exactly as it was read, so a row read and written back unchanged keeps every
 * key of its document, also keys this version does not know. Only a document built anew is encoded from fields.
 *
 * Long by design: the feedback document and its row record are one family with shared readers.
 */
import type { Row } from '../data/sqlite/db-executor';
import { defineEnum, EnergyLevel, RecoveredState } from './enums-v3';
import {
  asBool,
  asInt,
  asJsonText,
  asObject,
  asReal,
  asString,
  fieldsEqual,
  fromEnvelope,
  looseMap,
  objectList,
  stringList,
  toEnvelope,
  type EnvelopeTable,
  type LooseMap,
} from './workout';

// ---------------------------------------------------------------------------------------------------------------
// The feedback enumerations (stored strings; none has a fallback member)

/** All of the session, most of it (80–95 %), or part of it (under 80 %). */
export const FeedbackCompletion = defineEnum(
  'FeedbackCompletion',
  ['all', 'mostly_80_95', 'partial_under_80'],
  {
    tryParse: true,
  },
);
export type FeedbackCompletion = (typeof FeedbackCompletion)['values'][number];

export const FeedbackDivergenceKind = defineEnum(
  'FeedbackDivergenceKind',
  ['moved', 'modified', 'partial', 'substituted', 'extra'],
  { tryParse: true },
);
export type FeedbackDivergenceKind = (typeof FeedbackDivergenceKind)['values'][number];

export const SorenessLevel = defineEnum('SorenessLevel', ['none', 'mild', 'moderate', 'significant'], {
  tryParse: true,
});
export type SorenessLevel = (typeof SorenessLevel)['values'][number];

export const ExerciseFeel = defineEnum(
  'ExerciseFeel',
  ['easy', 'good', 'challenging', 'too_difficult', 'form_issues'],
  { tryParse: true },
);
export type ExerciseFeel = (typeof ExerciseFeel)['values'][number];

export const LoadFeel = defineEnum('LoadFeel', ['too_light', 'just_right', 'too_heavy'], { tryParse: true });
export type LoadFeel = (typeof LoadFeel)['values'][number];

export const VolumeFeel = defineEnum('VolumeFeel', ['manageable', 'challenging', 'too_much'], {
  tryParse: true,
});
export type VolumeFeel = (typeof VolumeFeel)['values'][number];

export const PainQuality = defineEnum('PainQuality', ['sharp', 'dull', 'ache', 'burning'], {
  tryParse: true,
});
export type PainQuality = (typeof PainQuality)['values'][number];

export const ConditioningOverall = defineEnum(
  'ConditioningOverall',
  ['too_easy', 'challenging_manageable', 'very_difficult'],
  { tryParse: true },
);
export type ConditioningOverall = (typeof ConditioningOverall)['values'][number];

/** How long breathing took to settle: under 2 minutes, 2 to 5 minutes, over 5 minutes. */
export const BreathingRecovery = defineEnum(
  'BreathingRecovery',
  ['quick_under_2', 'moderate_2_5', 'slow_over_5'],
  { tryParse: true },
);
export type BreathingRecovery = (typeof BreathingRecovery)['values'][number];

export const RehabImprovement = defineEnum('RehabImprovement', ['yes', 'no', 'too_early', 'worse'], {
  tryParse: true,
});
export type RehabImprovement = (typeof RehabImprovement)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// Helpers

interface Member {
  readonly dbValue: string;
}

function stored(m: Member | null): string | null {
  return m === null ? null : m.dbValue;
}

// ---------------------------------------------------------------------------------------------------------------
// Sub-records of the document

export interface PainReportProps {
  location?: string | null;
  quality?: PainQuality | null;
  level?: number | null;
}

/** Pain during one exercise. */
export class PainReport {
  readonly location: string | null;
  /** Stored under the key "type". */
  readonly quality: PainQuality | null;
  readonly level: number | null;

  constructor(p: PainReportProps = {}) {
    this.location = p.location ?? null;
    this.quality = p.quality ?? null;
    this.level = p.level ?? null;
  }

  toJson(): Record<string, unknown> {
    return { location: this.location, type: stored(this.quality), level: this.level };
  }

  static fromJson(json: LooseMap): PainReport {
    const j = looseMap(json);
    return new PainReport({
      location: asString(j.location),
      quality: PainQuality.tryParse(asString(j.type)),
      level: asInt(j.level),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PainReport && fieldsEqual<PainReport>(this, other, ['location', 'quality', 'level'])
    );
  }

  toString(): string {
    return `PainReport(location: ${this.location}, type: ${stored(this.quality)}, level: ${this.level})`;
  }
}

export interface ExerciseFeedbackProps {
  exerciseId?: string | null;
  name?: string | null;
  completedAsPrescribed?: boolean | null;
  feel?: ExerciseFeel | null;
  loadFeel?: LoadFeel | null;
  volumeFeel?: VolumeFeel | null;
  modifications?: string | null;
  pain?: PainReport | null;
  note?: string | null;
}

const EXERCISE_FIELDS = [
  'exerciseId',
  'name',
  'completedAsPrescribed',
  'feel',
  'loadFeel',
  'volumeFeel',
  'modifications',
  'pain',
  'note',
] as const;

/** Feedback on one exercise of the session. */
export class ExerciseFeedback {
  readonly exerciseId: string | null;
  readonly name: string | null;
  readonly completedAsPrescribed: boolean | null;
  readonly feel: ExerciseFeel | null;
  readonly loadFeel: LoadFeel | null;
  readonly volumeFeel: VolumeFeel | null;
  /** What was changed. */
  readonly modifications: string | null;
  readonly pain: PainReport | null;
  readonly note: string | null;

  constructor(p: ExerciseFeedbackProps = {}) {
    this.exerciseId = p.exerciseId ?? null;
    this.name = p.name ?? null;
    this.completedAsPrescribed = p.completedAsPrescribed ?? null;
    this.feel = p.feel ?? null;
    this.loadFeel = p.loadFeel ?? null;
    this.volumeFeel = p.volumeFeel ?? null;
    this.modifications = p.modifications ?? null;
    this.pain = p.pain ?? null;
    this.note = p.note ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      exercise_id: this.exerciseId,
      name: this.name,
      completed_as_prescribed: this.completedAsPrescribed,
      feel: stored(this.feel),
      load_feel: stored(this.loadFeel),
      volume_feel: stored(this.volumeFeel),
      modifications: this.modifications,
      pain: this.pain === null ? null : this.pain.toJson(),
      note: this.note,
    };
  }

  static fromJson(json: LooseMap): ExerciseFeedback {
    const j = looseMap(json);
    const pain = asObject(j.pain);
    return new ExerciseFeedback({
      exerciseId: asString(j.exercise_id),
      name: asString(j.name),
      completedAsPrescribed: asBool(j.completed_as_prescribed),
      feel: ExerciseFeel.tryParse(asString(j.feel)),
      loadFeel: LoadFeel.tryParse(asString(j.load_feel)),
      volumeFeel: VolumeFeel.tryParse(asString(j.volume_feel)),
      modifications: asString(j.modifications),
      pain: pain === null ? null : PainReport.fromJson(pain),
      note: asString(j.note),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof ExerciseFeedback && fieldsEqual<ExerciseFeedback>(this, other, EXERCISE_FIELDS);
  }

  toString(): string {
    return `ExerciseFeedback(exerciseId: ${this.exerciseId}, name: ${this.name}, feel: ${stored(this.feel)})`;
  }
}

export interface OtherPainReportProps {
  location?: string | null;
  exercise?: string | null;
  type?: string | null;
  level?: number | null;
  resolved?: boolean | null;
}

/** Pain reported apart from the exercises' own reports. */
export class OtherPainReport {
  readonly location: string | null;
  /** The exercise it came with, if any. */
  readonly exercise: string | null;
  /** Free text, not an enumeration. */
  readonly type: string | null;
  readonly level: number | null;
  readonly resolved: boolean | null;

  constructor(p: OtherPainReportProps = {}) {
    this.location = p.location ?? null;
    this.exercise = p.exercise ?? null;
    this.type = p.type ?? null;
    this.level = p.level ?? null;
    this.resolved = p.resolved ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      location: this.location,
      exercise: this.exercise,
      type: this.type,
      level: this.level,
      resolved: this.resolved,
    };
  }

  static fromJson(json: LooseMap): OtherPainReport {
    const j = looseMap(json);
    return new OtherPainReport({
      location: asString(j.location),
      exercise: asString(j.exercise),
      type: asString(j.type),
      level: asInt(j.level),
      resolved: asBool(j.resolved),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OtherPainReport &&
      fieldsEqual<OtherPainReport>(this, other, ['location', 'exercise', 'type', 'level', 'resolved'])
    );
  }

  toString(): string {
    return `OtherPainReport(location: ${this.location}, type: ${this.type}, level: ${this.level})`;
  }
}

export interface RehabFeedbackProps {
  painDuring?: boolean | null;
  painLevel?: number | null;
  painType?: PainQuality | null;
  painExercises?: readonly string[];
  rehabDone?: boolean | null;
  rehabFeel?: string | null;
  fatigueAfter?: SorenessLevel | null;
  improvement?: RehabImprovement | null;
}

const REHAB_FIELDS = [
  'painDuring',
  'painLevel',
  'painType',
  'painExercises',
  'rehabDone',
  'rehabFeel',
  'fatigueAfter',
  'improvement',
] as const;

/** The rehab part of the document, under the key "ankle". */
export class RehabFeedback {
  readonly painDuring: boolean | null;
  readonly painLevel: number | null;
  readonly painType: PainQuality | null;
  /** The exercises that hurt. */
  readonly painExercises: readonly string[];
  /** The rehab routine was done. */
  readonly rehabDone: boolean | null;
  readonly rehabFeel: string | null;
  readonly fatigueAfter: SorenessLevel | null;
  readonly improvement: RehabImprovement | null;

  constructor(p: RehabFeedbackProps = {}) {
    this.painDuring = p.painDuring ?? null;
    this.painLevel = p.painLevel ?? null;
    this.painType = p.painType ?? null;
    this.painExercises = Object.freeze([...(p.painExercises ?? [])]);
    this.rehabDone = p.rehabDone ?? null;
    this.rehabFeel = p.rehabFeel ?? null;
    this.fatigueAfter = p.fatigueAfter ?? null;
    this.improvement = p.improvement ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      pain_during: this.painDuring,
      pain_level: this.painLevel,
      pain_type: stored(this.painType),
      pain_exercises: [...this.painExercises],
      rehab_done: this.rehabDone,
      rehab_feel: this.rehabFeel,
      fatigue_after: stored(this.fatigueAfter),
      improvement: stored(this.improvement),
    };
  }

  static fromJson(json: LooseMap): RehabFeedback {
    const j = looseMap(json);
    return new RehabFeedback({
      painDuring: asBool(j.pain_during),
      painLevel: asInt(j.pain_level),
      painType: PainQuality.tryParse(asString(j.pain_type)),
      painExercises: stringList(j.pain_exercises),
      rehabDone: asBool(j.rehab_done),
      rehabFeel: asString(j.rehab_feel),
      fatigueAfter: SorenessLevel.tryParse(asString(j.fatigue_after)),
      improvement: RehabImprovement.tryParse(asString(j.improvement)),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof RehabFeedback && fieldsEqual<RehabFeedback>(this, other, REHAB_FIELDS);
  }

  toString(): string {
    return (
      `RehabFeedback(painDuring: ${this.painDuring}, painLevel: ${this.painLevel}, ` +
      `painType: ${stored(this.painType)}, painExercises: ${this.painExercises.length})`
    );
  }
}

export interface ConditioningFeedbackProps {
  overall?: ConditioningOverall | null;
  circuitTimeMin?: number | null;
  breathingRecovery?: BreathingRecovery | null;
  intervalsInTarget?: number | null;
}

/** The conditioning part of the document. */
export class ConditioningFeedback {
  readonly overall: ConditioningOverall | null;
  /** Minutes. */
  readonly circuitTimeMin: number | null;
  readonly breathingRecovery: BreathingRecovery | null;
  /** How many intervals stayed in their target. */
  readonly intervalsInTarget: number | null;

  constructor(p: ConditioningFeedbackProps = {}) {
    this.overall = p.overall ?? null;
    this.circuitTimeMin = p.circuitTimeMin ?? null;
    this.breathingRecovery = p.breathingRecovery ?? null;
    this.intervalsInTarget = p.intervalsInTarget ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      overall: stored(this.overall),
      circuit_time_min: this.circuitTimeMin,
      breathing_recovery: stored(this.breathingRecovery),
      intervals_in_target: this.intervalsInTarget,
    };
  }

  static fromJson(json: LooseMap): ConditioningFeedback {
    const j = looseMap(json);
    return new ConditioningFeedback({
      overall: ConditioningOverall.tryParse(asString(j.overall)),
      circuitTimeMin: asReal(j.circuit_time_min),
      breathingRecovery: BreathingRecovery.tryParse(asString(j.breathing_recovery)),
      intervalsInTarget: asInt(j.intervals_in_target),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ConditioningFeedback &&
      fieldsEqual<ConditioningFeedback>(this, other, [
        'overall',
        'circuitTimeMin',
        'breathingRecovery',
        'intervalsInTarget',
      ])
    );
  }

  toString(): string {
    return (
      `ConditioningFeedback(overall: ${stored(this.overall)}, circuitTimeMin: ${this.circuitTimeMin}, ` +
      `breathingRecovery: ${stored(this.breathingRecovery)}, intervalsInTarget: ${this.intervalsInTarget})`
    );
  }
}

export interface FeedbackDivergenceProps {
  kind?: FeedbackDivergenceKind | null;
  plannedWorkoutId?: number | null;
  plannedDate?: string | null;
  detail?: string | null;
}

/** How the session departed from its plan, as its writer states it. */
export class FeedbackDivergence {
  readonly kind: FeedbackDivergenceKind | null;
  readonly plannedWorkoutId: number | null;
  /** The planned day, "YYYY-MM-DD". */
  readonly plannedDate: string | null;
  readonly detail: string | null;

  constructor(p: FeedbackDivergenceProps = {}) {
    this.kind = p.kind ?? null;
    this.plannedWorkoutId = p.plannedWorkoutId ?? null;
    this.plannedDate = p.plannedDate ?? null;
    this.detail = p.detail ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      kind: stored(this.kind),
      planned_workout_id: this.plannedWorkoutId,
      planned_date: this.plannedDate,
      detail: this.detail,
    };
  }

  static fromJson(json: LooseMap): FeedbackDivergence {
    const j = looseMap(json);
    return new FeedbackDivergence({
      kind: FeedbackDivergenceKind.tryParse(asString(j.kind)),
      plannedWorkoutId: asInt(j.planned_workout_id),
      plannedDate: asString(j.planned_date),
      detail: asString(j.detail),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FeedbackDivergence &&
      fieldsEqual<FeedbackDivergence>(this, other, ['kind', 'plannedWorkoutId', 'plannedDate', 'detail'])
    );
  }

  toString(): string {
    return (
      `FeedbackDivergence(kind: ${stored(this.kind)}, plannedWorkoutId: ${this.plannedWorkoutId}, ` +
      `plannedDate: ${this.plannedDate})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// SessionFeedback, the document

export interface SessionFeedbackProps {
  schemaVersion?: string;
  completion?: FeedbackCompletion | null;
  divergence?: FeedbackDivergence | null;
  difficulty?: number | null;
  durationReportedMin?: number | null;
  rpe?: number | null;
  energyStart?: EnergyLevel | null;
  energyEnd?: EnergyLevel | null;
  motivation?: EnergyLevel | null;
  recoveredFromPrevious?: RecoveredState | null;
  residualSoreness?: SorenessLevel | null;
  sleepHoursSelf?: number | null;
  exercises?: readonly ExerciseFeedback[];
  conditioning?: ConditioningFeedback | null;
  ankle?: RehabFeedback | null;
  otherPain?: readonly OtherPainReport[];
  feltStrong?: string | null;
  challenging?: string | null;
  awkwardOrDiscomfort?: string | null;
  notes?: string | null;
}

const SESSION_FIELDS = [
  'schemaVersion',
  'completion',
  'divergence',
  'difficulty',
  'durationReportedMin',
  'rpe',
  'energyStart',
  'energyEnd',
  'motivation',
  'recoveredFromPrevious',
  'residualSoreness',
  'sleepHoursSelf',
  'exercises',
  'conditioning',
  'ankle',
  'otherPain',
  'feltStrong',
  'challenging',
  'awkwardOrDiscomfort',
  'notes',
] as const;

/**
 * The feedback document of one session. Values are kept as given: no ranges are checked here (the coach tools do
 * that before they build a document), texts are not trimmed, and an unrecognised enumeration text reads as null.
 */
export class SessionFeedback {
  readonly schemaVersion: string;
  readonly completion: FeedbackCompletion | null;
  readonly divergence: FeedbackDivergence | null;
  readonly difficulty: number | null;
  /** How long the user says the session took, minutes. */
  readonly durationReportedMin: number | null;
  readonly rpe: number | null;
  readonly energyStart: EnergyLevel | null;
  readonly energyEnd: EnergyLevel | null;
  readonly motivation: EnergyLevel | null;
  readonly recoveredFromPrevious: RecoveredState | null;
  readonly residualSoreness: SorenessLevel | null;
  readonly sleepHoursSelf: number | null;
  readonly exercises: readonly ExerciseFeedback[];
  readonly conditioning: ConditioningFeedback | null;
  /** The rehab part. */
  readonly ankle: RehabFeedback | null;
  readonly otherPain: readonly OtherPainReport[];
  readonly feltStrong: string | null;
  readonly challenging: string | null;
  readonly awkwardOrDiscomfort: string | null;
  readonly notes: string | null;

  constructor(p: SessionFeedbackProps = {}) {
    this.schemaVersion = p.schemaVersion ?? '1';
    this.completion = p.completion ?? null;
    this.divergence = p.divergence ?? null;
    this.difficulty = p.difficulty ?? null;
    this.durationReportedMin = p.durationReportedMin ?? null;
    this.rpe = p.rpe ?? null;
    this.energyStart = p.energyStart ?? null;
    this.energyEnd = p.energyEnd ?? null;
    this.motivation = p.motivation ?? null;
    this.recoveredFromPrevious = p.recoveredFromPrevious ?? null;
    this.residualSoreness = p.residualSoreness ?? null;
    this.sleepHoursSelf = p.sleepHoursSelf ?? null;
    this.exercises = Object.freeze([...(p.exercises ?? [])]);
    this.conditioning = p.conditioning ?? null;
    this.ankle = p.ankle ?? null;
    this.otherPain = Object.freeze([...(p.otherPain ?? [])]);
    this.feltStrong = p.feltStrong ?? null;
    this.challenging = p.challenging ?? null;
    this.awkwardOrDiscomfort = p.awkwardOrDiscomfort ?? null;
    this.notes = p.notes ?? null;
  }

  /** Every key in field order, absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      schema_version: this.schemaVersion,
      completion: stored(this.completion),
      divergence: this.divergence === null ? null : this.divergence.toJson(),
      difficulty: this.difficulty,
      duration_reported_min: this.durationReportedMin,
      rpe: this.rpe,
      energy_start: stored(this.energyStart),
      energy_end: stored(this.energyEnd),
      motivation: stored(this.motivation),
      recovered_from_previous: stored(this.recoveredFromPrevious),
      residual_soreness: stored(this.residualSoreness),
      sleep_hours_self: this.sleepHoursSelf,
      exercises: this.exercises.map((e) => e.toJson()),
      conditioning: this.conditioning === null ? null : this.conditioning.toJson(),
      ankle: this.ankle === null ? null : this.ankle.toJson(),
      other_pain: this.otherPain.map((e) => e.toJson()),
      felt_strong: this.feltStrong,
      challenging: this.challenging,
      awkward_or_discomfort: this.awkwardOrDiscomfort,
      notes: this.notes,
    };
  }

  /** Reads a document map key by key; keys this version does not know are ignored. */
  static fromJson(json: LooseMap): SessionFeedback {
    const j = looseMap(json);
    const divergence = asObject(j.divergence);
    const conditioning = asObject(j.conditioning);
    const ankle = asObject(j.ankle);
    return new SessionFeedback({
      schemaVersion: asString(j.schema_version) ?? '1',
      completion: FeedbackCompletion.tryParse(asString(j.completion)),
      divergence: divergence === null ? null : FeedbackDivergence.fromJson(divergence),
      difficulty: asReal(j.difficulty),
      durationReportedMin: asInt(j.duration_reported_min),
      rpe: asReal(j.rpe),
      energyStart: EnergyLevel.tryParse(asString(j.energy_start)),
      energyEnd: EnergyLevel.tryParse(asString(j.energy_end)),
      motivation: EnergyLevel.tryParse(asString(j.motivation)),
      recoveredFromPrevious: RecoveredState.tryParse(asString(j.recovered_from_previous)),
      residualSoreness: SorenessLevel.tryParse(asString(j.residual_soreness)),
      sleepHoursSelf: asReal(j.sleep_hours_self),
      exercises: objectList(j.exercises, ExerciseFeedback.fromJson),
      conditioning: conditioning === null ? null : ConditioningFeedback.fromJson(conditioning),
      ankle: ankle === null ? null : RehabFeedback.fromJson(ankle),
      otherPain: objectList(j.other_pain, OtherPainReport.fromJson),
      feltStrong: asString(j.felt_strong),
      challenging: asString(j.challenging),
      awkwardOrDiscomfort: asString(j.awkward_or_discomfort),
      notes: asString(j.notes),
    });
  }

  /** The document as compact JSON text. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * The document held by a text (or an already decoded map). Malformed JSON, a value that is not an object, a
   * blank text or no text give the default document.
   */
  static decode(text: unknown): SessionFeedback {
    const json = asObject(text);
    return json === null ? new SessionFeedback() : SessionFeedback.fromJson(json);
  }

  equals(other: unknown): boolean {
    return other instanceof SessionFeedback && fieldsEqual<SessionFeedback>(this, other, SESSION_FIELDS);
  }

  toString(): string {
    return (
      `SessionFeedback(schemaVersion: ${this.schemaVersion}, completion: ${stored(this.completion)}, ` +
      `difficulty: ${this.difficulty}, rpe: ${this.rpe}, exercises: ${this.exercises.length}, ` +
      `otherPain: ${this.otherPain.length})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// WorkoutFeedback, the row

const FEEDBACK_TABLE: EnvelopeTable = [
  ['workout_id', 'workoutId'],
  ['feedback_json', 'feedbackJson'],
  ['ankle_pain', 'anklePain'],
  ['energy_start', 'energyStart'],
  ['energy_end', 'energyEnd'],
  ['recovered', 'recovered'],
  ['logged_ms', 'loggedMs'],
];

export interface WorkoutFeedbackProps {
  workoutId?: number | null;
  feedback?: SessionFeedback;
  rawFeedbackJson?: string | null;
  anklePain?: number | null;
  energyStart?: EnergyLevel | null;
  energyEnd?: EnergyLevel | null;
  recovered?: RecoveredState | null;
  loggedMs: number;
}

const FEEDBACK_FIELDS = [
  'workoutId',
  'feedback',
  'rawFeedbackJson',
  'anklePain',
  'energyStart',
  'energyEnd',
  'recovered',
  'loggedMs',
] as const;

/**
 * The `workout_feedback` row of one workout: the document plus four headline values copied out of it. Two rows
 * with equal documents differ when only one of them holds the stored text.
 */
export class WorkoutFeedback {
  readonly workoutId: number | null;
  readonly feedback: SessionFeedback;
  /** The document text exactly as read from storage; null for a record built from a document. */
  readonly rawFeedbackJson: string | null;
  /** The rehab part's pain level. */
  readonly anklePain: number | null;
  readonly energyStart: EnergyLevel | null;
  readonly energyEnd: EnergyLevel | null;
  readonly recovered: RecoveredState | null;
  /** When the feedback was recorded, epoch ms. */
  readonly loggedMs: number;

  constructor(p: WorkoutFeedbackProps) {
    this.workoutId = p.workoutId ?? null;
    this.feedback = p.feedback ?? new SessionFeedback();
    this.rawFeedbackJson = p.rawFeedbackJson ?? null;
    this.anklePain = p.anklePain ?? null;
    this.energyStart = p.energyStart ?? null;
    this.energyEnd = p.energyEnd ?? null;
    this.recovered = p.recovered ?? null;
    this.loggedMs = p.loggedMs;
  }

  /** A row for a new document; the headline columns are copied out of it. */
  static fromForm(
    feedback: SessionFeedback,
    loggedMs: number,
    workoutId: number | null = null,
  ): WorkoutFeedback {
    return new WorkoutFeedback({
      workoutId,
      feedback,
      rawFeedbackJson: null,
      anklePain: feedback.ankle === null ? null : feedback.ankle.painLevel,
      energyStart: feedback.energyStart,
      energyEnd: feedback.energyEnd,
      recovered: feedback.recoveredFromPrevious,
      loggedMs,
    });
  }

  /** The text for the "feedback_json" column: the stored text when there is one, else the document's encoding. */
  get feedbackJson(): string {
    return this.rawFeedbackJson ?? this.feedback.encode();
  }

  /** A copy under another workout; everything else, the stored text included, stays. */
  copyWith(patch: { workoutId: number }): WorkoutFeedback {
    return new WorkoutFeedback({
      workoutId: patch.workoutId,
      feedback: this.feedback,
      rawFeedbackJson: this.rawFeedbackJson,
      anklePain: this.anklePain,
      energyStart: this.energyStart,
      energyEnd: this.energyEnd,
      recovered: this.recovered,
      loggedMs: this.loggedMs,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof WorkoutFeedback && fieldsEqual<WorkoutFeedback>(this, other, FEEDBACK_FIELDS);
  }

  toMap(): Row {
    return {
      workout_id: this.workoutId,
      feedback_json: this.feedbackJson,
      ankle_pain: this.anklePain,
      energy_start: stored(this.energyStart),
      energy_end: stored(this.energyEnd),
      recovered: stored(this.recovered),
      logged_ms: this.loggedMs,
    };
  }

  static fromMap(row: LooseMap): WorkoutFeedback {
    const r = looseMap(row);
    const raw = asJsonText(r.feedback_json);
    return new WorkoutFeedback({
      workoutId: asInt(r.workout_id),
      feedback: SessionFeedback.decode(raw),
      rawFeedbackJson: raw,
      anklePain: asInt(r.ankle_pain),
      energyStart: EnergyLevel.tryParse(asString(r.energy_start)),
      energyEnd: EnergyLevel.tryParse(asString(r.energy_end)),
      recovered: RecoveredState.tryParse(asString(r.recovered)),
      loggedMs: asInt(r.logged_ms) ?? 0,
    });
  }

  /** The JSON form: camelCase keys, every key present; the document stays text under "feedbackJson". */
  toJson(): Record<string, unknown> {
    return toEnvelope(this.toMap(), FEEDBACK_TABLE);
  }

  static fromJson(json: LooseMap): WorkoutFeedback {
    return WorkoutFeedback.fromMap(fromEnvelope(looseMap(json), FEEDBACK_TABLE));
  }

  toString(): string {
    return (
      `WorkoutFeedback(workoutId: ${this.workoutId}, completion: ${stored(this.feedback.completion)}, ` +
      `anklePain: ${this.anklePain}, energyStart: ${stored(this.energyStart)}, ` +
      `energyEnd: ${stored(this.energyEnd)}, recovered: ${stored(this.recovered)}, loggedMs: ${this.loggedMs})`
    );
  }
}
