import { describe, expect, it } from 'vitest';
import { MapGarminExerciseCatalog } from '../../models/exercise';
import {
  type GarminAthleteContext,
  GarminPrescriptionMapper,
  GarminWorkoutBuilder,
} from './garmin-workout-builder';
import { fallbackGarminCatalog, GarminSportType } from './garmin-workout-vocabulary';

const noZones: GarminAthleteContext = { hrMax: null, zoneFloors: [] };

function build(prescription: unknown, athlete = noZones, catalog = fallbackGarminCatalog) {
  const mapped = GarminPrescriptionMapper.map(prescription, athlete, 'desc', 'VR-W01 Strength');
  const built = mapped.spec === null ? null : new GarminWorkoutBuilder(catalog).build(mapped.spec);
  return { mapped, built };
}

function strength(...steps: unknown[]) {
  return { garmin_sport: 'strength_training', steps };
}

function exerciseStep(exercise: Record<string, unknown>, label?: string) {
  return {
    type: 'exercise',
    ...(label === undefined ? {} : { label }),
    exercise: { name: 'Push-up', ...exercise },
  };
}

const reps8PerSide = { kind: 'reps', value: 8, per_side: true };

function steps(payload: Record<string, unknown> | null | undefined) {
  const segment = (payload?.workoutSegments as Record<string, unknown>[])[0];
  return segment.workoutSteps as Record<string, unknown>[];
}

function codes(r: { validation: { issues: readonly { code: string }[] } } | null) {
  return r?.validation.issues.map((i) => i.code) ?? [];
}

describe('GarminPrescriptionMapper and GarminWorkoutBuilder', () => {
  it('builds the repeat group of 3 x 8 per side with 90 s rest and estimates 462 s', () => {
    const { built } = build(
      strength(
        exerciseStep({
          sets: 3,
          rest_s: 90,
          target: reps8PerSide,
          garmin_category: 'PUSH_UP',
          garmin_exercise: 'PUSH_UP',
        }),
      ),
    );
    expect(built?.validation.toString()).toBe('valid');
    const payload = built!.payload!;
    expect(Object.keys(payload)).toEqual([
      'workoutName',
      'description',
      'sportType',
      'subSportType',
      'estimatedDurationInSecs',
      'estimatedDistanceInMeters',
      'estimateType',
      'avgTrainingSpeed',
      'estimatedDistanceUnit',
      'workoutSegments',
    ]);
    expect(payload.estimatedDurationInSecs).toBe(462);
    expect(payload.sportType).toEqual({ sportTypeId: 5, sportTypeKey: 'strength_training', displayOrder: 5 });
    const [group] = steps(payload);
    expect(group).toMatchObject({
      type: 'RepeatGroupDTO',
      stepOrder: 1,
      childStepId: 1,
      numberOfIterations: 3,
      endConditionValue: 3,
      skipLastRestStep: true,
      smartRepeat: false,
    });
    const [work, rest] = group.workoutSteps as Record<string, unknown>[];
    expect(work).toMatchObject({
      stepOrder: 2,
      childStepId: 1,
      endConditionValue: 16,
      description: 'Push-up each side',
      category: 'PUSH_UP',
      exerciseName: 'PUSH_UP',
      targetType: { workoutTargetTypeId: 1, workoutTargetTypeKey: 'no.target', displayOrder: 1 },
    });
    expect(rest).toMatchObject({ stepOrder: 3, childStepId: 1, endConditionValue: 90, description: null });
    expect(Object.keys(work)).toEqual([
      'type',
      'stepOrder',
      'childStepId',
      'description',
      'stepType',
      'endCondition',
      'endConditionValue',
      'category',
      'exerciseName',
      'targetType',
      'targetValueOne',
      'targetValueTwo',
      'zoneNumber',
      'targetValueUnit',
    ]);
  });

  // [name, target, label, end value sent, description sent, estimated seconds]
  it.each([
    ['8 reps per side', reps8PerSide, undefined, 16, 'Push-up each side', 64],
    ['30 s per side', { kind: 'seconds', value: 30, per_side: true }, undefined, 60, 'Push-up each side', 60],
    ['30 s', { kind: 'seconds', value: 30 }, undefined, 30, 'Push-up', 30],
    ['a label that names the exercise', { kind: 'reps', value: 5 }, 'Slow push-up', 5, 'Slow push-up', 20],
    ['a label of its own', { kind: 'reps', value: 5 }, 'Knee rehab', 5, 'Push-up · Knee rehab', 20],
    ['a blank label', { kind: 'reps', value: 5 }, ' ', 5, 'Push-up', 20],
  ])(
    'an exercise step with %s keeps both sides and its name',
    (_, target, label, value, description, secs) => {
      const { built } = build(strength(exerciseStep({ target }, label)));
      const [step] = steps(built!.payload);
      expect([step.endConditionValue, step.description]).toEqual([value, description]);
      expect(built!.payload!.estimatedDurationInSecs).toBe(secs);
    },
  );

  it.each([
    ['sets 1', { sets: 1, rest_s: 60 }, [1, 2]],
    ['sets absent', { rest_s: 60 }, [1, 2]],
    ['no rest', {}, [1]],
  ])('a single set (%s) gives top-level steps', (_, extra, orders) => {
    const { built } = build(strength(exerciseStep({ target: { kind: 'reps', value: 10 }, ...extra })));
    expect(steps(built!.payload).map((s) => [s.stepOrder, s.childStepId])).toEqual(
      orders.map((o) => [o, null]),
    );
  });

  it.each([
    ['bodyweight', { kind: 'bodyweight', kg: 10 }, undefined],
    ['zero kg', { kind: 'external', kg: 0 }, undefined],
    ['12.5 kg', { kind: 'external', kg: 12.5 }, 12.5],
  ])('load %s', (_, load, weight) => {
    const { built } = build(
      strength(exerciseStep({ load, target: { kind: 'reps', value: 5 }, garmin_category: 'SQUAT' })),
    );
    const [step] = steps(built!.payload);
    expect(step.weightValue).toBe(weight);
    expect(step.weightUnit).toEqual(
      weight === undefined ? undefined : { unitId: 8, unitKey: 'kilogram', factor: 1000 },
    );
  });

  it.each([
    ['no category', {}],
    ['a category the catalogue lacks', { garmin_category: 'NOPE' }],
  ])('a load on an exercise with %s is refused by the validator', (_, extra) => {
    const { built } = build(
      strength(
        exerciseStep({ load: { kind: 'kettlebell', kg: 16 }, target: { kind: 'reps', value: 5 }, ...extra }),
      ),
    );
    expect(built!.payload).toBeNull();
    expect(codes(built)).toContain('weightWithoutExercise');
  });

  it('downgrades unknown catalogue entries with warnings', () => {
    const { built } = build(
      strength(
        exerciseStep({ target: { kind: 'reps', value: 5 }, garmin_category: 'NOPE', garmin_exercise: 'X' }),
        exerciseStep({
          target: { kind: 'reps', value: 5 },
          garmin_category: 'ROW',
          garmin_exercise: 'BENT_ROW',
        }),
      ),
    );
    expect(built!.validation.isValid).toBe(true);
    expect(built!.validation.toString()).toBe(
      'warning: exerciseCategoryDropped @ step 1: category "NOPE" is not in the catalogue; sending no exercise; ' +
        'warning: exercisePairDowngraded @ step 2: (ROW, BENT_ROW) is not in the catalogue; sending category only',
    );
    const [dropped, downgraded] = steps(built!.payload);
    expect('category' in dropped || 'exerciseName' in dropped).toBe(false);
    expect(downgraded).toMatchObject({ category: 'ROW', exerciseName: null });
  });

  const interval = (interval_target: unknown) =>
    strength({ type: 'interval', duration_s: 300, label: 'Tempo', interval_target });
  const zones = { hrMax: 190, zoneFloors: [100, 120, 140, 160] };

  // [name, target, athlete, band sent, zone number sent, mapper warnings]
  it.each([
    ['hr_bpm band', { kind: 'hr_bpm', low: 140, high: 155 }, noZones, [140, 155], null, []],
    ['hr_bpm rounded', { kind: 'hr_bpm', low: 139.5, high: 155.4 }, noZones, [140, 155], null, []],
    ['hr_zone without floors goes as its number', { kind: 'hr_zone', zone: 2 }, noZones, null, 2, []],
    ['zone 2 with floors', { kind: 'hr_zone', zone: 2 }, zones, [120, 139], null, []],
    ['top zone up to the maximum', { kind: 'hr_zone', zone: 4 }, zones, [160, 190], null, []],
    [
      'top zone without a maximum goes as its number',
      { kind: 'hr_zone', zone: 4 },
      { hrMax: null, zoneFloors: zones.zoneFloors },
      null,
      4,
      [],
    ],
    [
      'a zone the vendor has not',
      { kind: 'hr_zone', zone: 6 },
      noZones,
      null,
      null,
      ['hr_zone 6 cannot be converted to bpm from 0 known zone floors; sending no target'],
    ],
    ['another kind', { kind: 'pace' }, noZones, null, null, []],
  ])('target %s', (_, target, athlete, band, zone, warnings) => {
    const { mapped, built } = build(interval(target), athlete);
    expect(mapped.validation.issues.map((i) => i.message)).toEqual(warnings);
    expect(built!.validation.toString()).toBe('valid');
    const [step] = steps(built!.payload);
    expect([step.targetValueOne, step.targetValueTwo, step.zoneNumber]).toEqual([
      ...(band ?? [null, null]),
      zone,
    ]);
    const targeted = band !== null || zone !== null;
    expect((step.targetType as Record<string, unknown>).workoutTargetTypeId).toBe(targeted ? 4 : 1);
  });

  it.each([
    [
      'repeat with iterations 0',
      { type: 'repeat', label: 'Rounds', iterations: 0, children: [{ type: 'rest', duration_s: 30 }] },
      'repeat step "Rounds" has iterations=0 and 1 children',
    ],
    [
      'repeat without children',
      { type: 'repeat', iterations: 2, children: [] },
      'repeat step "" has iterations=2 and 0 children',
    ],
    [
      'repeat inside a repeat',
      {
        type: 'repeat',
        iterations: 2,
        children: [{ type: 'repeat', iterations: 2, children: [{ type: 'rest', duration_s: 30 }] }],
      },
      'a repeat step may not contain another repeat',
    ],
    [
      'a set group inside a repeat',
      {
        type: 'repeat',
        iterations: 2,
        children: [exerciseStep({ sets: 3, target: { kind: 'reps', value: 5 } })],
      },
      'a repeat step may not contain another repeat',
    ],
    [
      'warmup without duration or distance',
      { type: 'warmup', label: 'Easy' },
      'warmup step "Easy" has neither a duration nor a distance',
    ],
    ['unknown step type', { type: 'stretch' }, 'step type "stretch" is not one this builder knows'],
    [
      'exercise without an exercise',
      { type: 'exercise', label: 'Hang' },
      'exercise step "Hang" carries no exercise',
    ],
    ['exercise without a target', exerciseStep({}), 'exercise "Push-up" carries no target'],
    [
      'target value not a number',
      exerciseStep({ target: { kind: 'reps', value: '8' } }),
      'exercise "Push-up" has target kind reps value 8',
    ],
    [
      'target kind unknown',
      exerciseStep({ target: { kind: 'calories', value: 8 } }),
      'target kind "calories" is not one Garmin can end a step on',
    ],
  ])('refuses %s', (_, step, message) => {
    const { mapped } = build(strength(step));
    expect(mapped.validation.issues.map((i) => [i.code, i.message])).toContainEqual([
      'prescriptionStepUnsupported',
      message,
    ]);
    expect(mapped.validation.isValid).toBe(false);
  });

  it('ends a warmup on its distance even with a duration and counts the distance', () => {
    const { built } = build({
      garmin_sport: 'running',
      steps: [{ type: 'warmup', duration_s: 600, exercise: { target: { kind: 'distance_m', value: 1000 } } }],
    });
    const [step] = steps(built!.payload);
    expect(step).toMatchObject({ endConditionValue: 1000, endCondition: { conditionTypeId: 3 } });
    expect(built!.payload).toMatchObject({ estimatedDistanceInMeters: 1000, estimatedDurationInSecs: 0 });
  });

  it.each([[undefined], [[]]])('steps %j build an empty valid workout', (s) => {
    const { built } = build({ garmin_sport: 'yoga', steps: s });
    expect(built!.validation.isValid).toBe(true);
    expect(steps(built!.payload)).toEqual([]);
    expect(built!.payload).toMatchObject({ estimatedDurationInSecs: 0, estimatedDistanceInMeters: 0 });
  });

  it.each([
    [5, 'garmin_sport is 5; this session is not pushed to the watch'],
    [undefined, 'garmin_sport is null; this session is not pushed to the watch'],
  ])('garmin_sport %j is not pushable', (sport, message) => {
    const { mapped } = build({ garmin_sport: sport, steps: [] });
    expect(mapped.spec).toBeNull();
    expect(mapped.validation.toString()).toBe(`error: sessionNotPushable: ${message}`);
  });

  it('numbers groups and children in document order with running group ids', () => {
    const set = (n: number) => exerciseStep({ sets: n, rest_s: 30, target: { kind: 'seconds', value: 20 } });
    const { built } = build(strength({ type: 'warmup', duration_s: 60 }, set(2), set(3)));
    const flat = steps(built!.payload).flatMap((s) => [
      [s.stepOrder, s.childStepId],
      ...((s.workoutSteps as Record<string, unknown>[] | undefined) ?? []).map((c) => [
        c.stepOrder,
        c.childStepId,
      ]),
    ]);
    expect(flat).toEqual([
      [1, null],
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 2],
      [6, 2],
      [7, 2],
    ]);
    expect(built!.payload!.estimatedDurationInSecs).toBe(60 + 2 * 50 + 3 * 50);
  });

  it('uses the given catalogue view', () => {
    const catalog = new MapGarminExerciseCatalog(new Map([['ROW', new Set(['BENT_ROW'])]]));
    const { built } = build(
      strength(
        exerciseStep({
          target: { kind: 'reps', value: 5 },
          garmin_category: 'ROW',
          garmin_exercise: 'BENT_ROW',
        }),
      ),
      noZones,
      catalog,
    );
    expect(built!.validation.toString()).toBe('valid');
    expect(GarminSportType.byKey('strength_training')?.sportTypeId).toBe(5);
  });
});
