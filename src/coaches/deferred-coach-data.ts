/**
 * A stand-in for the coach data source, handed out at once while its code is not loaded: the coach is not needed
 * on the first screen, so the views' code loads on the first read. Every operation is asynchronous, so each one
 * simply waits for the real data source and passes the call on; a failed load fails that call, and the next call
 * tries again.
 *
 * Only types come from the data source's module here: importing its code would defeat the purpose.
 */
import type { CoachDataSourceDeps } from '../seams/coach-seams';
import type { CoachDataSource } from './coach-data-source';

const OPERATIONS = [
  'memo',
  'profile',
  'meals',
  'meal',
  'workouts',
  'dailyMetrics',
  'plan',
  'otherCoachRecent',
  'workout',
  'equipmentList',
  'benchmarks',
  'exercises',
  'proposal',
  'recentChanges',
  'plannedSession',
  'equipment',
  'latestWeightKg',
  'nutritionTargets',
  'dataFingerprint',
  'ruleFacts',
] as const satisfies readonly (keyof CoachDataSource)[];

/** Fails to compile when the interface gains an operation this list lacks. */
const everyOperation: Exclude<keyof CoachDataSource, (typeof OPERATIONS)[number]> extends never
  ? true
  : never = true;
void everyOperation;

type AnyOperation = (...args: unknown[]) => Promise<unknown>;

export function deferredCoachData(deps: CoachDataSourceDeps): CoachDataSource {
  let real: Promise<CoachDataSource> | null = null;
  const load = (): Promise<CoachDataSource> => {
    real ??= import('./coach-data-source').then((m) => new m.RepositoryCoachDataSource(deps));
    real.catch(() => {
      real = null;
    });
    return real;
  };
  const standIn: Record<string, AnyOperation> = {};
  for (const op of OPERATIONS) {
    standIn[op] = async (...args) => {
      const source = await load();
      return (source[op] as AnyOperation).apply(source, args);
    };
  }
  return standIn as unknown as CoachDataSource;
}
