import { describe, expect, it } from 'vitest';
import { GarminWorkoutValidator } from './garmin-workout-validator';
import {
  fallbackGarminCatalog,
  GarminConditionType,
  GarminSportType,
  GarminTargetType,
} from './garmin-workout-vocabulary';

type Json = Record<string, unknown>;

const sport = { sportTypeId: 5, sportTypeKey: 'strength_training', displayOrder: 5 };

function step(order: number, extra: Json = {}): Json {
  return {
    type: 'ExecutableStepDTO',
    stepOrder: order,
    childStepId: null,
    description: null,
    stepType: { stepTypeId: 3, stepTypeKey: 'interval', displayOrder: 3 },
    endCondition: { conditionTypeId: 2, conditionTypeKey: 'time', displayOrder: 2, displayable: true },
    endConditionValue: 30,
    targetType: { workoutTargetTypeId: 1, workoutTargetTypeKey: 'no.target', displayOrder: 1 },
    targetValueOne: null,
    targetValueTwo: null,
    zoneNumber: null,
    ...extra,
  };
}

function group(order: number, iterations: number, children: Json[], extra: Json = {}): Json {
  return {
    type: 'RepeatGroupDTO',
    stepOrder: order,
    childStepId: 1,
    stepType: { stepTypeId: 6, stepTypeKey: 'repeat', displayOrder: 6 },
    numberOfIterations: iterations,
    endCondition: { conditionTypeId: 7, conditionTypeKey: 'iterations', displayOrder: 7, displayable: false },
    endConditionValue: iterations,
    workoutSteps: children,
    ...extra,
  };
}

function workout(steps: Json[], extra: Json = {}): Json {
  return {
    workoutName: 'VR-W01 Strength',
    description: 'd',
    sportType: sport,
    workoutSegments: [{ segmentOrder: 1, sportType: sport, workoutSteps: steps }],
    ...extra,
  };
}

const hr = {
  targetType: { workoutTargetTypeId: 4, workoutTargetTypeKey: 'heart.rate.zone', displayOrder: 4 },
};
const kgUnit = { unitId: 8, unitKey: 'kilogram', factor: 1000 };
const validator = new GarminWorkoutValidator(fallbackGarminCatalog);

describe('GarminWorkoutValidator', () => {
  it.each<[string, Json, string]>([
    ['a plain step', workout([step(1)]), 'valid'],
    [
      'orders 1, 2, 4',
      workout([step(1), step(2), step(4)]),
      'error: stepOrderOutOfSequence: stepOrder is not 1..N in document order: [1, 2, 4]',
    ],
    ['50 steps', workout(Array.from({ length: 50 }, (_, i) => step(i + 1))), 'valid'],
    [
      '51 steps, groups and children alike',
      workout([
        group(
          1,
          1,
          Array.from({ length: 50 }, (_, i) => step(i + 2)),
        ),
      ]),
      'error: stepCountExceeded: 51 steps; Garmin takes at most 50',
    ],
    ['3 iterations ending on 3.0', workout([group(1, 3, [step(2)])]), 'valid'],
    [
      '3 iterations ending on 4.0',
      workout([group(1, 3, [step(2)], { endConditionValue: 4 })]),
      'error: repeatIterationsMismatch @ step 1: endConditionValue 4.0 != numberOfIterations 3 — the watch would run a different number of rounds than the plan says',
    ],
    [
      '0 iterations',
      workout([group(1, 0, [step(2)])]),
      'error: repeatIterationsInvalid @ step 1: numberOfIterations is 0',
    ],
    [
      'a group inside a group',
      workout([group(1, 2, [group(2, 2, [step(3)])])]),
      'error: repeatNested @ step 2: a repeat group inside a repeat group',
    ],
    [
      'an empty group',
      workout([group(1, 2, [])]),
      'error: repeatEmpty @ step 1: a repeat group with no steps',
    ],
    [
      'a group ending on time',
      workout([
        group(1, 2, [step(2)], {
          endCondition: { conditionTypeId: 2, conditionTypeKey: 'time', displayOrder: 2, displayable: true },
        }),
      ]),
      'error: repeatNotIterations @ step 1: a repeat group must end on iterations (7), not time (2)',
    ],
    [
      'a band 150-150',
      workout([step(1, { ...hr, targetValueOne: 150, targetValueTwo: 150 })]),
      'error: hrRangeInvalid @ step 1: heart-rate band 150.0-150.0 has low >= high; a one-sided ceiling is encoded as a band, never as an equal or inverted pair',
    ],
    ['a band 140-155', workout([step(1, { ...hr, targetValueOne: 140, targetValueTwo: 155 })]), 'valid'],
    [
      'a band without values',
      workout([step(1, { ...hr })]),
      'error: hrRangeInvalid @ step 1: a heart.rate.zone step needs targetValueOne and targetValueTwo in bpm (this app never sends a zoneNumber — see D §4.2)',
    ],
    ['zone 3 without values', workout([step(1, { ...hr, zoneNumber: 3 })]), 'valid'],
    [
      'zone 3 with 140',
      workout([step(1, { ...hr, zoneNumber: 3, targetValueOne: 140 })]),
      'error: hrZoneAndRange @ step 1: zoneNumber 3 and an explicit range are both set; Garmin takes one or the other',
    ],
    [
      'no.target with a value',
      workout([step(1, { targetValueOne: 140 })]),
      'error: targetValuesWithoutTarget @ step 1: no.target with targetValueOne=140.0 targetValueTwo=null',
    ],
    [
      'a lap-button step without value',
      workout([
        step(1, {
          endCondition: {
            conditionTypeId: 1,
            conditionTypeKey: 'lap.button',
            displayOrder: 1,
            displayable: true,
          },
          endConditionValue: null,
        }),
      ]),
      'valid',
    ],
    [
      'a time step without value',
      workout([step(1, { endConditionValue: null })]),
      'error: missingEndConditionValue @ step 1: a time step needs an endConditionValue',
    ],
    [
      'stepTypeId 3 keyed "main"',
      workout([step(1, { stepType: { stepTypeId: 3, stepTypeKey: 'main', displayOrder: 3 } })]),
      'error: stepKeyMismatch @ step 1: stepTypeId 3 is "interval", not "main" — Garmin would store the id and silently ignore the key',
    ],
    [
      'stepTypeId 9',
      workout([step(1, { stepType: { stepTypeId: 9, stepTypeKey: 'x', displayOrder: 9 } })]),
      'error: unknownStepType @ step 1: stepTypeId 9 is not a Garmin step type',
    ],
    [
      '20 kg in pounds',
      workout([
        step(1, {
          category: 'SQUAT',
          exerciseName: null,
          weightValue: 20,
          weightUnit: { unitId: 9, unitKey: 'pound', factor: 453.59237 },
        }),
      ]),
      'error: weightUnitInvalid @ step 1: weightUnit must be {8, kilogram, 1000.0} with weightValue in kg; got {unitId: 9, unitKey: pound, factor: 453.59237}',
    ],
    [
      '20 kg without a category, unit checked too',
      workout([step(1, { weightValue: 20 })]),
      'error: weightWithoutExercise @ step 1: weightValue 20.0 on a step with no exercise category; ' +
        'error: weightUnitInvalid @ step 1: weightUnit must be {8, kilogram, 1000.0} with weightValue in kg; got null',
    ],
    [
      '-1 kg',
      workout([step(1, { category: 'SQUAT', weightValue: -1, weightUnit: kgUnit })]),
      'error: weightInvalid @ step 1: weightValue -1.0 is not a usable load',
    ],
    [
      '0 kg with a category',
      workout([step(1, { category: 'SQUAT', weightValue: 0, weightUnit: kgUnit })]),
      'valid',
    ],
    [
      'a blank exercise name',
      workout([step(1, { category: 'SQUAT', exerciseName: '' })]),
      'error: blankExerciseName @ step 1: exerciseName is ""; a category-only step sends null',
    ],
    ['a null exercise name', workout([step(1, { category: 'SQUAT', exerciseName: null })]), 'valid'],
    [
      'an unknown pair',
      workout([step(1, { category: 'SQUAT', exerciseName: 'AIR_SQUAT' })]),
      'error: unknownExercisePair @ step 1: (SQUAT, AIR_SQUAT) is not in the catalogue; Garmin would blank the name silently',
    ],
    [
      'an unknown category',
      workout([step(1, { category: 'NOPE' })]),
      'error: unknownExerciseCategory @ step 1: category "NOPE" is not in the catalogue',
    ],
    [
      'a 33-character name',
      workout([step(1)], { workoutName: 'x'.repeat(33) }),
      'warning: workoutNameTooLong: workoutName is 33 chars; Garmin shows the first 32',
    ],
    [
      'a 1001-character description',
      workout([step(1)], { description: 'x'.repeat(1001) }),
      'warning: descriptionTooLong: description is 1001 chars; the limit is 1000',
    ],
    [
      'a blank name',
      workout([step(1)], { workoutName: '  ' }),
      'error: malformedPayload: workoutName is missing',
    ],
    [
      'an estimate of 462.4 against 462',
      workout([group(1, 3, [step(2, { endConditionValue: 154 })])], { estimatedDurationInSecs: 462.4 }),
      'valid',
    ],
    [
      'an estimate of 463 against 462',
      workout([group(1, 3, [step(2, { endConditionValue: 154 })])], { estimatedDurationInSecs: 463 }),
      'error: durationMismatch: estimatedDurationInSecs is 463 but the steps sum to 462 s',
    ],
    [
      'a segment of another sport',
      {
        ...workout([]),
        workoutSegments: [
          { sportType: { sportTypeId: 1, sportTypeKey: 'running', displayOrder: 1 }, workoutSteps: [] },
        ],
      },
      'error: segmentSportMismatch: segment sport sportType(1, running) differs from workout sport sportType(5, strength_training)',
    ],
    [
      'a sport key mismatch',
      workout([], { sportType: { sportTypeId: 5, sportTypeKey: 'strength' } }),
      'error: sportKeyMismatch: workout sportTypeId 5 is "strength_training", not "strength"',
    ],
    [
      'an unknown sport',
      workout([], { sportType: { sportTypeId: 12 } }),
      'error: unknownSportType: workout sportTypeId 12 is not a Garmin sport',
    ],
    [
      'a multi-sport workout of one segment, which the vendor refuses',
      (() => {
        const multi = { sportTypeId: 10, sportTypeKey: 'multi_sport', displayOrder: 4 };
        return {
          ...workout([]),
          sportType: multi,
          workoutSegments: [{ sportType: multi, workoutSteps: [] }],
        };
      })(),
      'error: unknownSportType: workout sportTypeId 10 is not a Garmin sport; ' +
        'error: unknownSportType: segment sportTypeId 10 is not a Garmin sport',
    ],
    [
      'steps that are not objects or lack an order',
      workout([7 as unknown as Json, step(1, { stepOrder: '1' })]),
      'error: malformedPayload: a workoutStep is not an object; ' +
        'error: malformedPayload: a workoutStep has no integer stepOrder; ' +
        'error: stepOrderOutOfSequence: stepOrder is not 1..N in document order: [-1]',
    ],
    [
      'an unknown target type',
      workout([step(1, { targetType: { workoutTargetTypeId: 28, workoutTargetTypeKey: 'x' } })]),
      'error: unknownTargetType @ step 1: workoutTargetTypeId 28 is not a Garmin target type',
    ],
  ])('%s', (_, payload, expected) => {
    expect(validator.validate(payload).toString()).toBe(expected);
  });

  it.each([null, 'text', []])('never throws on a payload of %j', (payload) => {
    const result = validator.validate(payload);
    expect(result.isValid).toBe(false);
    expect(result.issues.map((i) => i.code)).toContain('malformedPayload');
  });

  it('keeps warnings valid and errors not', () => {
    expect(validator.validate(workout([step(1)], { workoutName: 'x'.repeat(40) })).isValid).toBe(true);
    expect(validator.validate(workout([step(1, { category: 'NOPE' })])).isValid).toBe(false);
  });
});

describe('vendor vocabulary', () => {
  it.each<[unknown, number | null]>([
    ['strength_training', 5],
    ['Strength_training', null],
    [' running', null],
    [1, null],
  ])('sport by key %j', (key, id) => {
    expect(GarminSportType.byKey(key)?.sportTypeId ?? null).toBe(id);
  });

  it('looks entries up by integer id', () => {
    expect(GarminSportType.byId(3)?.toJson()).toEqual({
      sportTypeId: 3,
      sportTypeKey: 'other',
      displayOrder: 12,
    });
    expect(GarminSportType.byId(12)).toBeNull();
    expect(GarminConditionType.byId(7)?.toJson()).toEqual({
      conditionTypeId: 7,
      conditionTypeKey: 'iterations',
      displayOrder: 7,
      displayable: false,
    });
    expect(GarminTargetType.byId(28)).toBeNull();
    expect(GarminTargetType.byId(23)?.toString()).toBe('targetType(23, power.loss)');
    expect(GarminSportType.values).toHaveLength(11);
    expect(GarminConditionType.values).toHaveLength(24);
    expect(GarminTargetType.values).toHaveLength(27);
  });

  it('ships the fallback catalogue of 49 categories, nine with one exercise', () => {
    expect(fallbackGarminCatalog.map.size).toBe(49);
    expect([...fallbackGarminCatalog.map.values()].filter((s) => s.size === 1)).toHaveLength(9);
    expect(fallbackGarminCatalog.hasExercise('SQUAT', 'GOBLET_SQUAT')).toBe(true);
    expect(fallbackGarminCatalog.hasExercise('ROW', 'BENT_ROW')).toBe(false);
  });
});
