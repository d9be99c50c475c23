/**
 * Turns one planned session's prescription into the vendor's structured-workout JSON, in two pure stages with a
 * vendor-neutral model between them: `GarminPrescriptionMapper` reads the prescription into a `GarminWorkoutSpec`
 * with the issues it met, and `GarminWorkoutBuilder` numbers the steps, downgrades exercises the catalogue does not
 * know, resolves targets, estimates duration and distance, writes the JSON and validates it. No storage, no
 * requests, no clock.
 */
import type { GarminExerciseCatalogView } from '../../models/exercise';
import { roundHalfAwayFromZero } from '../../util/num';
import { GarminWorkoutBuilderConfig } from '../../config/garmin-workout-builder-config';
import {
  durationSeconds,
  distanceMetres,
  GarminWorkoutIssue,
  GarminWorkoutValidation,
  GarminWorkoutValidator,
  plainText,
} from './garmin-workout-validator';
import {
  GarminConditionType,
  GarminSportType,
  GarminStepType,
  GarminTargetType,
  GarminWeightUnit,
} from './garmin-workout-vocabulary';

/** Who the pushed workouts are for: the maximum heart rate and the heart-rate zone floors. */
export interface GarminAthleteContext {
  readonly hrMax: number | null;
  readonly zoneFloors: readonly number[];
}

/** How a step ends: the condition and its value (none for the lap button). */
export class GarminEndCondition {
  constructor(
    readonly type: GarminConditionType,
    readonly value: number | null = null,
  ) {
    Object.freeze(this);
  }

  withValue(value: number | null): GarminEndCondition {
    return new GarminEndCondition(this.type, value);
  }
}

export type GarminStepTarget =
  | { readonly kind: 'none' }
  | { readonly kind: 'hrBand'; readonly low: number; readonly high: number }
  | { readonly kind: 'hrZone'; readonly zone: number };

export const GarminNoTarget: GarminStepTarget = Object.freeze({ kind: 'none' });

export function garminHrBandTarget(low: number, high: number): GarminStepTarget {
  return Object.freeze({ kind: 'hrBand', low, high });
}

/** The vendor's heart-rate zones, 1 to 5; it resolves a zone with the athlete's own zones on its side. */
export const GARMIN_HR_ZONES = 5;

/** A heart-rate zone sent as its number, for the vendor to resolve. */
export function garminHrZoneTarget(zone: number): GarminStepTarget {
  return Object.freeze({ kind: 'hrZone', zone });
}

export interface GarminExecutableStepSpec {
  readonly kind: 'executable';
  readonly stepType: GarminStepType;
  readonly endCondition: GarminEndCondition;
  readonly target: GarminStepTarget;
  readonly description: string | null;
  /** Vendor exercise category: null or non-empty. */
  readonly category: string | null;
  /** Vendor exercise name: null or non-empty. */
  readonly exercise: string | null;
  /** Kilograms above 0, or null. */
  readonly loadKg: number | null;
  readonly perSide: boolean;
}

export interface GarminRepeatStepSpec {
  readonly kind: 'repeat';
  readonly iterations: number;
  readonly steps: readonly GarminExecutableStepSpec[];
  readonly skipLastRestStep: boolean;
}

export type GarminStepSpec = GarminExecutableStepSpec | GarminRepeatStepSpec;

export interface GarminWorkoutSpec {
  readonly sport: GarminSportType;
  readonly name: string;
  readonly description: string;
  readonly steps: readonly GarminStepSpec[];
}

export interface GarminWorkoutSpecResult {
  /** Null when the session cannot be pushed. */
  readonly spec: GarminWorkoutSpec | null;
  readonly validation: GarminWorkoutValidation;
}

export interface GarminWorkoutBuildResult {
  /** Null when an issue of severity error exists. */
  readonly payload: Record<string, unknown> | null;
  readonly validation: GarminWorkoutValidation;
}

function executable(
  stepType: GarminStepType,
  endCondition: GarminEndCondition,
  fields: Partial<Omit<GarminExecutableStepSpec, 'kind' | 'stepType' | 'endCondition'>> = {},
): GarminExecutableStepSpec {
  return Object.freeze({
    kind: 'executable',
    stepType,
    endCondition,
    target: fields.target ?? GarminNoTarget,
    description: fields.description ?? null,
    category: fields.category ?? null,
    exercise: fields.exercise ?? null,
    loadKg: fields.loadKg ?? null,
    perSide: fields.perSide ?? false,
  });
}

export const GarminStep = Object.freeze({
  /** A rest step of the given seconds: no target, no description. */
  rest(seconds: number): GarminExecutableStepSpec {
    return executable(GarminStepType.rest, new GarminEndCondition(GarminConditionType.time, seconds));
  },
});

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

const PLAIN_STEP_TYPES: Readonly<Record<string, GarminStepType>> = {
  warmup: GarminStepType.warmup,
  cooldown: GarminStepType.cooldown,
  interval: GarminStepType.interval,
  recovery: GarminStepType.recovery,
  rest: GarminStepType.rest,
};

/** Reads a prescription (the planner's session object or a coach-written session) into a workout spec. */
export const GarminPrescriptionMapper = Object.freeze({
  map(
    prescription: unknown,
    athlete: GarminAthleteContext,
    description: string,
    name: string,
  ): GarminWorkoutSpecResult {
    const p: Json = isObject(prescription) ? prescription : {};
    const issues: GarminWorkoutIssue[] = [];
    const sport = GarminSportType.byKey(p.garmin_sport);
    if (sport === null) {
      issues.push(
        new GarminWorkoutIssue(
          'sessionNotPushable',
          `garmin_sport is ${plainText(p.garmin_sport)}; this session is not pushed to the watch`,
        ),
      );
      return { spec: null, validation: new GarminWorkoutValidation(issues) };
    }
    const steps: GarminStepSpec[] = [];
    if (Array.isArray(p.steps)) {
      for (const step of p.steps) if (isObject(step)) steps.push(...mapStep(step, athlete, issues));
    }
    const spec: GarminWorkoutSpec = Object.freeze({ sport, name, description, steps: Object.freeze(steps) });
    return { spec, validation: new GarminWorkoutValidation(issues) };
  },
});

function refuse(issues: GarminWorkoutIssue[], message: string): GarminStepSpec[] {
  issues.push(new GarminWorkoutIssue('prescriptionStepUnsupported', message));
  return [];
}

function labelOf(step: Json): string {
  return typeof step.label === 'string' ? step.label : '';
}

function mapStep(step: Json, athlete: GarminAthleteContext, issues: GarminWorkoutIssue[]): GarminStepSpec[] {
  const type = step.type;
  const label = labelOf(step);
  if (type === 'repeat') {
    const kept: GarminExecutableStepSpec[] = [];
    if (Array.isArray(step.children)) {
      for (const child of step.children) {
        if (!isObject(child)) continue;
        for (const spec of mapStep(child, athlete, issues)) {
          if (spec.kind === 'executable') kept.push(spec);
          else refuse(issues, 'a repeat step may not contain another repeat');
        }
      }
    }
    const iterations = step.iterations;
    if (isInt(iterations) && iterations > 0 && kept.length > 0) {
      return [
        Object.freeze({
          kind: 'repeat',
          iterations,
          steps: Object.freeze(kept),
          skipLastRestStep: kept[kept.length - 1].stepType === GarminStepType.rest,
        }),
      ];
    }
    return refuse(
      issues,
      `repeat step "${label}" has iterations=${plainText(iterations)} and ${kept.length} children`,
    );
  }
  if (type === 'exercise') return mapExercise(step, label, issues);
  if (typeof type === 'string' && Object.hasOwn(PLAIN_STEP_TYPES, type)) {
    const stepType = PLAIN_STEP_TYPES[type];
    const target = isObject(step.exercise) && isObject(step.exercise.target) ? step.exercise.target : null;
    let end: GarminEndCondition;
    if (target !== null && target.kind === 'distance_m' && isNum(target.value)) {
      end = new GarminEndCondition(GarminConditionType.distance, target.value);
    } else if (isNum(step.duration_s) && step.duration_s > 0) {
      end = new GarminEndCondition(GarminConditionType.time, step.duration_s);
    } else {
      return refuse(issues, `${type} step "${label}" has neither a duration nor a distance`);
    }
    return [
      executable(stepType, end, {
        target: mapTarget(step.interval_target, athlete, issues),
        description: label,
      }),
    ];
  }
  return refuse(issues, `step type "${plainText(type)}" is not one this builder knows`);
}

function mapExercise(step: Json, label: string, issues: GarminWorkoutIssue[]): GarminStepSpec[] {
  const exercise = step.exercise;
  if (!isObject(exercise)) return refuse(issues, `exercise step "${label}" carries no exercise`);
  const name = typeof exercise.name === 'string' ? exercise.name : '';
  const target = exercise.target;
  if (!isObject(target)) return refuse(issues, `exercise "${name}" carries no target`);
  const kind = target.kind;
  const value = target.value;
  if (!isNum(value) && kind !== 'lap_button') {
    return refuse(issues, `exercise "${name}" has target kind ${plainText(kind)} value ${plainText(value)}`);
  }
  let end: GarminEndCondition;
  switch (kind) {
    case 'reps':
      end = new GarminEndCondition(GarminConditionType.reps, roundHalfAwayFromZero(value as number));
      break;
    case 'seconds':
      end = new GarminEndCondition(GarminConditionType.time, value as number);
      break;
    case 'distance_m':
      end = new GarminEndCondition(GarminConditionType.distance, value as number);
      break;
    case 'lap_button':
      end = new GarminEndCondition(GarminConditionType.lapButton);
      break;
    default:
      return refuse(issues, `target kind "${plainText(kind)}" is not one Garmin can end a step on`);
  }
  const load = exercise.load;
  const loadKg =
    isObject(load) && load.kind !== 'bodyweight' && isNum(load.kg) && load.kg > 0 ? load.kg : null;
  const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
  const description = exerciseDescription(name, typeof step.label === 'string' ? step.label : null);
  const steps: GarminExecutableStepSpec[] = [
    executable(GarminStepType.interval, end, {
      description,
      category: nonEmpty(exercise.garmin_category),
      exercise: nonEmpty(exercise.garmin_exercise),
      loadKg,
      perSide: target.per_side === true,
    }),
  ];
  const rest = exercise.rest_s;
  if (isNum(rest) && rest > 0) steps.push(GarminStep.rest(rest));
  const sets = exercise.sets;
  if (isInt(sets) && sets > 1) {
    return [
      Object.freeze({
        kind: 'repeat',
        iterations: sets,
        steps: Object.freeze(steps),
        skipLastRestStep: steps.length > 1,
      }),
    ];
  }
  return steps;
}

/**
 * A strength step's description always names its exercise: the vendor drops an exercise key it does not know (and
 * the push leaves out a category it refused), and then the watch shows only what the description says. A label
 * that does not already name the exercise follows it.
 */
function exerciseDescription(name: string, label: string | null): string | null {
  const exercise = name.trim();
  const text = label?.trim() ?? '';
  if (exercise === '') return label;
  if (text === '' || text.toLowerCase().includes(exercise.toLowerCase())) return text === '' ? name : label;
  return `${exercise} · ${text}`;
}

function mapTarget(
  value: unknown,
  athlete: GarminAthleteContext,
  issues: GarminWorkoutIssue[],
): GarminStepTarget {
  if (!isObject(value)) return GarminNoTarget;
  if (value.kind === 'hr_bpm') {
    if (!isNum(value.low) || !isNum(value.high)) return GarminNoTarget;
    return garminHrBandTarget(roundHalfAwayFromZero(value.low), roundHalfAwayFromZero(value.high));
  }
  if (value.kind !== 'hr_zone') return GarminNoTarget;
  const zone = value.zone;
  const floors = athlete.zoneFloors;
  if (isInt(zone) && zone >= 1 && zone <= floors.length) {
    const low = floors[zone - 1];
    const high = zone < floors.length ? floors[zone] - 1 : athlete.hrMax;
    if (high !== null && high > low) return garminHrBandTarget(low, high);
  }
  // Without the floors (or the maximum) to turn it into a band, the zone goes as its number: the vendor resolves
  // it with the athlete's own zones, so the watch still holds the step to that intensity.
  if (isInt(zone) && zone >= 1 && zone <= GARMIN_HR_ZONES) return garminHrZoneTarget(zone);
  issues.push(
    new GarminWorkoutIssue(
      'hrZonesUnavailable',
      `hr_zone ${plainText(zone)} cannot be converted to bpm from ${floors.length} known zone floors; sending no target`,
    ),
  );
  return GarminNoTarget;
}

/** Numbers the steps, resolves the catalogue and targets, estimates, writes the vendor JSON and validates it. */
export class GarminWorkoutBuilder {
  private readonly validator: GarminWorkoutValidator;

  constructor(
    readonly catalog: GarminExerciseCatalogView,
    readonly limits: GarminWorkoutBuilderConfig = GarminWorkoutBuilderConfig.shipped,
  ) {
    this.validator = new GarminWorkoutValidator(catalog, limits);
    Object.freeze(this);
  }

  build(spec: GarminWorkoutSpec): GarminWorkoutBuildResult {
    const issues: GarminWorkoutIssue[] = [];
    let order = 0;
    let group = 0;
    const steps: Json[] = [];
    for (const step of spec.steps) {
      if (step.kind === 'repeat') {
        order += 1;
        group += 1;
        const groupOrder = order;
        const children: Json[] = [];
        for (const child of step.steps) {
          order += 1;
          children.push(this.executable(child, order, group, issues));
        }
        steps.push(repeatGroup(step, groupOrder, group, children));
      } else {
        order += 1;
        steps.push(this.executable(step, order, null, issues));
      }
    }
    const sport = spec.sport.toJson();
    const payload: Json = {
      workoutName: spec.name,
      description: spec.description,
      sportType: sport,
      subSportType: null,
      estimatedDurationInSecs: roundHalfAwayFromZero(durationSeconds(steps, this.limits.secondsPerRep)),
      estimatedDistanceInMeters: roundHalfAwayFromZero(distanceMetres(steps)),
      estimateType: null,
      avgTrainingSpeed: null,
      estimatedDistanceUnit: { unitKey: null },
      workoutSegments: [{ segmentOrder: 1, sportType: spec.sport.toJson(), workoutSteps: steps }],
    };
    issues.push(...this.validator.validate(payload).issues);
    const validation = new GarminWorkoutValidation(issues);
    return { payload: validation.isValid ? payload : null, validation };
  }

  private executable(
    spec: GarminExecutableStepSpec,
    stepOrder: number,
    childStepId: number | null,
    issues: GarminWorkoutIssue[],
  ): Json {
    let category = spec.category;
    let exercise = spec.exercise;
    if (category !== null) {
      if (!this.catalog.hasCategory(category)) {
        issues.push(
          new GarminWorkoutIssue(
            'exerciseCategoryDropped',
            `category "${category}" is not in the catalogue; sending no exercise`,
            stepOrder,
          ),
        );
        category = null;
        exercise = null;
      } else if (exercise !== null && !this.catalog.hasExercise(category, exercise)) {
        issues.push(
          new GarminWorkoutIssue(
            'exercisePairDowngraded',
            `(${category}, ${exercise}) is not in the catalogue; sending category only`,
            stepOrder,
          ),
        );
        exercise = null;
      }
    }
    let endValue = spec.endCondition.value;
    let description = spec.description;
    if (spec.perSide) {
      // One step covers both sides: the reps or the seconds of one side, twice.
      const type = spec.endCondition.type;
      if ((type === GarminConditionType.reps || type === GarminConditionType.time) && endValue !== null)
        endValue *= 2;
      const label = this.limits.perSideLabel;
      description = description === null || description === '' ? label : `${description} ${label}`;
    }
    const band = spec.target.kind === 'hrBand' ? spec.target : null;
    const zone = spec.target.kind === 'hrZone' ? spec.target.zone : null;
    const out: Json = {
      type: 'ExecutableStepDTO',
      stepOrder,
      childStepId,
      description,
      stepType: spec.stepType.toJson(),
      endCondition: spec.endCondition.type.toJson(),
      endConditionValue: endValue,
    };
    if (category !== null) {
      out.category = category;
      out.exerciseName = exercise;
    }
    if (spec.loadKg !== null) {
      out.weightValue = spec.loadKg;
      out.weightUnit = GarminWeightUnit.kilogram.toJson();
    }
    out.targetType = (
      band === null && zone === null ? GarminTargetType.noTarget : GarminTargetType.heartRateZone
    ).toJson();
    out.targetValueOne = band?.low ?? null;
    out.targetValueTwo = band?.high ?? null;
    out.zoneNumber = zone;
    out.targetValueUnit = null;
    return out;
  }
}

function repeatGroup(spec: GarminRepeatStepSpec, stepOrder: number, group: number, children: Json[]): Json {
  return {
    type: 'RepeatGroupDTO',
    stepOrder,
    childStepId: group,
    stepType: GarminStepType.repeat.toJson(),
    numberOfIterations: spec.iterations,
    smartRepeat: false,
    skipLastRestStep: spec.skipLastRestStep,
    endCondition: GarminConditionType.iterations.toJson(),
    endConditionValue: spec.iterations,
    workoutSteps: children,
  };
}
