/**
 * Checks a vendor workout payload against the vocabulary, the exercise catalogue and the builder limits before
 * anything is sent. The vendor accepts many wrong payloads silently (it keeps an id and ignores a mismatching key,
 * blanks an unknown exercise name, runs another number of rounds); each such case becomes a typed issue here. The
 * same issue type carries the mapper's and the builder's findings, so one list explains a whole build.
 *
 * Validation never throws and never stops early: every check runs and adds its issues.
 */
import type { GarminExerciseCatalogView } from '../../models/exercise';
import { roundHalfAwayFromZero } from '../../util/num';
import { GarminWorkoutBuilderConfig } from '../../config/garmin-workout-builder-config';
import {
  GarminConditionType,
  GarminSportType,
  GarminStepType,
  GarminTargetType,
  GarminWeightUnit,
} from './garmin-workout-vocabulary';

export type GarminIssueSeverity = 'error' | 'warning';

/** Every issue code with its severity. */
export const GARMIN_ISSUE_SEVERITY = {
  sessionNotPushable: 'error',
  prescriptionStepUnsupported: 'error',
  hrZonesUnavailable: 'warning',
  exercisePairDowngraded: 'warning',
  exerciseCategoryDropped: 'warning',
  malformedPayload: 'error',
  workoutNameTooLong: 'warning',
  descriptionTooLong: 'warning',
  unknownSportType: 'error',
  sportKeyMismatch: 'error',
  segmentSportMismatch: 'error',
  stepOrderOutOfSequence: 'error',
  stepCountExceeded: 'error',
  durationMismatch: 'error',
  unknownStepType: 'error',
  stepKeyMismatch: 'error',
  unknownEndCondition: 'error',
  endConditionKeyMismatch: 'error',
  missingEndConditionValue: 'error',
  repeatNested: 'error',
  repeatNotIterations: 'error',
  repeatIterationsInvalid: 'error',
  repeatIterationsMismatch: 'error',
  repeatEmpty: 'error',
  unknownTargetType: 'error',
  targetKeyMismatch: 'error',
  hrRangeInvalid: 'error',
  hrZoneAndRange: 'error',
  targetValuesWithoutTarget: 'error',
  unknownExerciseCategory: 'error',
  unknownExercisePair: 'error',
  blankExerciseName: 'error',
  weightInvalid: 'error',
  weightWithoutExercise: 'error',
  weightUnitInvalid: 'error',
} as const satisfies Record<string, GarminIssueSeverity>;

export type GarminWorkoutIssueCode = keyof typeof GARMIN_ISSUE_SEVERITY;

export class GarminWorkoutIssue {
  readonly severity: GarminIssueSeverity;

  constructor(
    readonly code: GarminWorkoutIssueCode,
    readonly message: string,
    readonly stepOrder: number | null = null,
  ) {
    this.severity = GARMIN_ISSUE_SEVERITY[code];
    Object.freeze(this);
  }

  toString(): string {
    const at = this.stepOrder === null ? '' : ` @ step ${this.stepOrder}`;
    return `${this.severity}: ${this.code}${at}: ${this.message}`;
  }
}

export class GarminWorkoutValidation {
  readonly issues: readonly GarminWorkoutIssue[];

  constructor(issues: readonly GarminWorkoutIssue[]) {
    this.issues = Object.freeze([...issues]);
    Object.freeze(this);
  }

  /** True when no issue has severity error: only then is the workout sent. */
  get isValid(): boolean {
    return this.issues.every((i) => i.severity !== 'error');
  }

  toString(): string {
    return this.issues.length === 0 ? 'valid' : this.issues.map((i) => i.toString()).join('; ');
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Message values. The payload's reals (end values, heart rates, loads, the unit factor) print with at least one
// decimal, as "3.0"; everything else prints as given.

const REAL_KEYS = new Set(['endConditionValue', 'targetValueOne', 'targetValueTwo', 'weightValue', 'factor']);

/** A number declared as a real: whole values keep one decimal ("3.0"). */
export function realText(v: number): string {
  return Number.isInteger(v) ? `${v}.0` : String(v);
}

/** A decoded value in its plain text form: null for absent, lists in brackets, objects as {key: value, …}. */
export function plainText(v: unknown, real = false): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return real ? realText(v) : String(v);
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map((x) => plainText(x, real)).join(', ')}]`;
  if (typeof v === 'object') {
    const parts = Object.entries(v as Record<string, unknown>).map(
      ([k, x]) => `${k}: ${plainText(x, REAL_KEYS.has(k))}`,
    );
    return `{${parts.join(', ')}}`;
  }
  return String(v);
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * The planned duration of a step list in seconds: repeat groups count their steps times their iterations, time
 * steps their value, rep steps their value times the seconds per repetition. Not rounded.
 */
export function durationSeconds(steps: readonly unknown[], secondsPerRep: number): number {
  return walkEstimate(steps, (condId, value) =>
    condId === 2 ? value : condId === 10 ? value * secondsPerRep : 0,
  );
}

/** The planned distance of a step list in metres: only distance steps count. Not rounded. */
export function distanceMetres(steps: readonly unknown[]): number {
  return walkEstimate(steps, (condId, value) => (condId === 3 ? value : 0));
}

function walkEstimate(steps: readonly unknown[], count: (condId: unknown, value: number) => number): number {
  let sum = 0;
  for (const step of steps) {
    if (!isObject(step)) continue;
    if (step.type === 'RepeatGroupDTO') {
      if (isNum(step.numberOfIterations) && Array.isArray(step.workoutSteps)) {
        sum += step.numberOfIterations * walkEstimate(step.workoutSteps, count);
      }
      continue;
    }
    const cond = step.endCondition;
    if (isObject(cond) && isNum(step.endConditionValue))
      sum += count(cond.conditionTypeId, step.endConditionValue);
  }
  return sum;
}

export class GarminWorkoutValidator {
  constructor(
    readonly catalog: GarminExerciseCatalogView,
    readonly limits: GarminWorkoutBuilderConfig = GarminWorkoutBuilderConfig.shipped,
  ) {
    Object.freeze(this);
  }

  validate(workout: unknown): GarminWorkoutValidation {
    const issues: GarminWorkoutIssue[] = [];
    const add = (code: GarminWorkoutIssueCode, message: string, stepOrder: number | null = null): void => {
      issues.push(new GarminWorkoutIssue(code, message, stepOrder));
    };
    this.checkWorkout(isObject(workout) ? workout : {}, add);
    return new GarminWorkoutValidation(issues);
  }

  private checkWorkout(w: Json, add: AddIssue): void {
    const sport = this.sportOf(w.sportType, 'workout', add);

    const name = w.workoutName;
    if (typeof name !== 'string' || name.trim() === '') add('malformedPayload', 'workoutName is missing');
    else if (name.length > this.limits.maxNameLength) {
      add(
        'workoutNameTooLong',
        `workoutName is ${name.length} chars; Garmin shows the first ${this.limits.maxNameLength}`,
      );
    }

    const description = w.description;
    if (typeof description === 'string' && description.length > this.limits.maxDescriptionLength) {
      add(
        'descriptionTooLong',
        `description is ${description.length} chars; the limit is ${this.limits.maxDescriptionLength}`,
      );
    }

    const segments = w.workoutSegments;
    if (!Array.isArray(segments) || segments.length === 0) {
      add('malformedPayload', 'workoutSegments is missing or empty');
      return;
    }
    for (const segment of segments) {
      if (!isObject(segment)) {
        add('malformedPayload', 'a workoutSegment is not an object');
        continue;
      }
      const segmentSport = this.sportOf(segment.sportType, 'segment', add);
      if (sport !== null && segmentSport !== null && sport !== segmentSport) {
        add(
          'segmentSportMismatch',
          `segment sport ${segmentSport.toString()} differs from workout sport ${sport.toString()}`,
        );
      }
      const steps = segment.workoutSteps;
      if (!Array.isArray(steps)) {
        add('malformedPayload', 'workoutSteps is missing');
        continue;
      }
      const orders: number[] = [];
      this.walk(steps, orders, false, add);
      if (orders.some((o, i) => o !== i + 1)) {
        add('stepOrderOutOfSequence', `stepOrder is not 1..N in document order: ${plainText(orders)}`);
      }
      if (orders.length > this.limits.maxSteps) {
        add('stepCountExceeded', `${orders.length} steps; Garmin takes at most ${this.limits.maxSteps}`);
      }
      const estimate = w.estimatedDurationInSecs;
      if (isNum(estimate)) {
        const sum = roundHalfAwayFromZero(durationSeconds(steps, this.limits.secondsPerRep));
        if (roundHalfAwayFromZero(estimate) !== sum) {
          add(
            'durationMismatch',
            `estimatedDurationInSecs is ${plainText(estimate)} but the steps sum to ${sum} s`,
          );
        }
      }
    }
  }

  private sportOf(value: unknown, where: string, add: AddIssue): GarminSportType | null {
    if (!isObject(value)) {
      add('malformedPayload', `${where} sportType is missing`);
      return null;
    }
    const sport = GarminSportType.byId(value.sportTypeId);
    // The vendor refuses a workout of one segment in multi_sport: the watch cannot take it as a sport here.
    if (sport === null || sport === GarminSportType.multiSport) {
      add('unknownSportType', `${where} sportTypeId ${plainText(value.sportTypeId)} is not a Garmin sport`);
      return null;
    }
    if (value.sportTypeKey !== sport.sportTypeKey) {
      add(
        'sportKeyMismatch',
        `${where} sportTypeId ${sport.sportTypeId} is "${sport.sportTypeKey}", not "${plainText(value.sportTypeKey)}"`,
      );
    }
    return sport;
  }

  private walk(steps: readonly unknown[], orders: number[], nested: boolean, add: AddIssue): void {
    for (const step of steps) {
      if (!isObject(step)) {
        add('malformedPayload', 'a workoutStep is not an object');
        continue;
      }
      let order: number | null = null;
      if (isInt(step.stepOrder)) {
        order = step.stepOrder;
        orders.push(order);
      } else {
        add('malformedPayload', 'a workoutStep has no integer stepOrder');
        orders.push(-1);
      }
      const at: AddIssue = (code, message) => add(code, message, order);
      this.checkStepType(step, at);
      const condition = this.checkEndCondition(step, at);
      if (step.type === 'RepeatGroupDTO') {
        this.checkRepeat(step, condition, nested, at);
        if (Array.isArray(step.workoutSteps)) this.walk(step.workoutSteps, orders, true, add);
      } else {
        this.checkTarget(step, at);
        this.checkExercise(step, at);
        this.checkWeight(step, at);
      }
    }
  }

  private checkStepType(step: Json, add: AddIssue): void {
    const t = step.stepType;
    if (!isObject(t)) {
      add('malformedPayload', 'stepType is missing');
      return;
    }
    const known = GarminStepType.byId(t.stepTypeId);
    if (known === null) {
      add('unknownStepType', `stepTypeId ${plainText(t.stepTypeId)} is not a Garmin step type`);
    } else if (t.stepTypeKey !== known.stepTypeKey) {
      add(
        'stepKeyMismatch',
        `stepTypeId ${known.stepTypeId} is "${known.stepTypeKey}", not "${plainText(t.stepTypeKey)}" — Garmin would store the id and silently ignore the key`,
      );
    }
  }

  private checkEndCondition(step: Json, add: AddIssue): GarminConditionType | null {
    const c = step.endCondition;
    if (!isObject(c)) {
      add('malformedPayload', 'endCondition is missing');
      return null;
    }
    const known = GarminConditionType.byId(c.conditionTypeId);
    if (known === null) {
      add(
        'unknownEndCondition',
        `conditionTypeId ${plainText(c.conditionTypeId)} is not a Garmin end condition`,
      );
      return null;
    }
    if (c.conditionTypeKey !== known.conditionTypeKey) {
      add(
        'endConditionKeyMismatch',
        `conditionTypeId ${known.conditionTypeId} is "${known.conditionTypeKey}", not "${plainText(c.conditionTypeKey)}" — Garmin would store the id`,
      );
    }
    if (known !== GarminConditionType.lapButton && !isNum(step.endConditionValue)) {
      add('missingEndConditionValue', `a ${known.conditionTypeKey} step needs an endConditionValue`);
    }
    return known;
  }

  private checkRepeat(
    step: Json,
    condition: GarminConditionType | null,
    nested: boolean,
    add: AddIssue,
  ): void {
    if (nested) add('repeatNested', 'a repeat group inside a repeat group');
    if (condition !== null && condition !== GarminConditionType.iterations) {
      add(
        'repeatNotIterations',
        `a repeat group must end on iterations (7), not ${condition.conditionTypeKey} (${condition.conditionTypeId})`,
      );
    }
    const iterations = step.numberOfIterations;
    if (isInt(iterations) && iterations > 0) {
      const end = step.endConditionValue;
      if (!isNum(end) || end !== iterations) {
        add(
          'repeatIterationsMismatch',
          `endConditionValue ${plainText(end, true)} != numberOfIterations ${iterations} — the watch would run a different number of rounds than the plan says`,
        );
      }
    } else {
      add('repeatIterationsInvalid', `numberOfIterations is ${plainText(iterations)}`);
    }
    if (!Array.isArray(step.workoutSteps) || step.workoutSteps.length === 0) {
      add('repeatEmpty', 'a repeat group with no steps');
    }
  }

  private checkTarget(step: Json, add: AddIssue): void {
    if (!('targetType' in step) || step.targetType === undefined) return;
    const t = step.targetType;
    if (!isObject(t)) {
      add('malformedPayload', 'targetType is not an object');
      return;
    }
    const known = GarminTargetType.byId(t.workoutTargetTypeId);
    if (known === null) {
      add(
        'unknownTargetType',
        `workoutTargetTypeId ${plainText(t.workoutTargetTypeId)} is not a Garmin target type`,
      );
      return;
    }
    if (t.workoutTargetTypeKey !== known.workoutTargetTypeKey) {
      add(
        'targetKeyMismatch',
        `workoutTargetTypeId ${known.workoutTargetTypeId} is "${known.workoutTargetTypeKey}", not "${plainText(t.workoutTargetTypeKey)}"`,
      );
    }
    const one = step.targetValueOne ?? null;
    const two = step.targetValueTwo ?? null;
    if (known === GarminTargetType.heartRateZone) {
      const zone = step.zoneNumber ?? null;
      if (zone === null) {
        if (!isNum(one) || !isNum(two)) {
          add(
            'hrRangeInvalid',
            'a heart.rate.zone step needs targetValueOne and targetValueTwo in bpm (this app never sends a zoneNumber — see D §4.2)',
          );
        } else if (!(one < two)) {
          add(
            'hrRangeInvalid',
            `heart-rate band ${realText(one)}-${realText(two)} has low >= high; a one-sided ceiling is encoded as a band, never as an equal or inverted pair`,
          );
        }
      } else if (one !== null || two !== null) {
        add(
          'hrZoneAndRange',
          `zoneNumber ${plainText(zone)} and an explicit range are both set; Garmin takes one or the other`,
        );
      }
    } else if (known === GarminTargetType.noTarget && (one !== null || two !== null)) {
      add(
        'targetValuesWithoutTarget',
        `no.target with targetValueOne=${plainText(one, true)} targetValueTwo=${plainText(two, true)}`,
      );
    }
  }

  private checkExercise(step: Json, add: AddIssue): void {
    const category = step.category ?? null;
    if (category === null) return;
    if (typeof category !== 'string' || !this.catalog.hasCategory(category)) {
      add('unknownExerciseCategory', `category "${plainText(category)}" is not in the catalogue`);
      return;
    }
    const name = step.exerciseName ?? null;
    if (name === null) return;
    if (name === '') {
      add('blankExerciseName', 'exerciseName is ""; a category-only step sends null');
    } else if (typeof name !== 'string' || !this.catalog.hasExercise(category, name)) {
      add(
        'unknownExercisePair',
        `(${category}, ${plainText(name)}) is not in the catalogue; Garmin would blank the name silently`,
      );
    }
  }

  private checkWeight(step: Json, add: AddIssue): void {
    const value = step.weightValue ?? null;
    if (value === null) return;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      add('weightInvalid', `weightValue ${plainText(value, true)} is not a usable load`);
      return;
    }
    if ((step.category ?? null) === null) {
      add('weightWithoutExercise', `weightValue ${realText(value)} on a step with no exercise category`);
    }
    const unit = step.weightUnit;
    const kg = GarminWeightUnit.kilogram;
    if (
      !isObject(unit) ||
      unit.unitId !== kg.unitId ||
      unit.unitKey !== kg.unitKey ||
      unit.factor !== kg.factor
    ) {
      add(
        'weightUnitInvalid',
        `weightUnit must be {${kg.unitId}, ${kg.unitKey}, ${realText(kg.factor)}} with weightValue in kg; got ${plainText(unit)}`,
      );
    }
  }
}

type AddIssue = (code: GarminWorkoutIssueCode, message: string, stepOrder?: number | null) => void;
