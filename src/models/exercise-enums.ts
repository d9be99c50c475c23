/**
 * The stored enumerations an exercise row reads: the exercise library's seed step reads them in the database's
 * worker without the rest of `enums-v3.ts`, which re-exports them.
 */
import { defineEnum } from './enum-define';

export const MovementPattern = defineEnum(
  'MovementPattern',
  [
    'squat',
    'hinge',
    'vertical_push',
    'vertical_pull',
    'horizontal_push',
    'horizontal_pull',
    'carry',
    'core',
    'ankle',
    'cardio',
    'mobility',
    'skill',
  ],
  { tryParse: true, parseOr: 'skill' },
);
export type MovementPattern = (typeof MovementPattern)['values'][number];

export const TargetType = defineEnum(
  'TargetType',
  ['reps', 'reps_per_side', 'seconds', 'seconds_per_side', 'metres', 'tempo_reps', 'singles', 'interval'],
  { tryParse: true, parseOr: 'reps' },
);
export type TargetType = (typeof TargetType)['values'][number];

export const Impact = defineEnum('Impact', ['none', 'low', 'high'], { tryParse: true, parseOr: true });
export type Impact = (typeof Impact)['values'][number];

export const ExerciseSource = defineEnum('ExerciseSource', ['training_library', 'seed_v3', 'user', 'ai'], {
  tryParse: true,
});
export type ExerciseSource = (typeof ExerciseSource)['values'][number];

export const OverrideOp = defineEnum('OverrideOp', ['patch', 'add', 'hide'], { parseOr: 'patch' });
export type OverrideOp = (typeof OverrideOp)['values'][number];
