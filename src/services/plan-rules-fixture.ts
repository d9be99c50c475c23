/** The shorthands the rule tests build proposed sessions with. */
import { WorkoutKind } from '../models/enums-v3';
import { Proposed } from './plan-context';

export const K = WorkoutKind;

export const ex = (name: string, p: Parameters<typeof Proposed.exercise>[0] = {}) =>
  Proposed.exercise({ exercise: name, ...p });
