/**
 * The coach part module's deferred write sink and data source: each method reaches the real one once its code has
 * loaded, every caller shares the one load, and a failed load fails only the call that met it.
 */
import { describe, expect, it } from 'vitest';
import type { CoachRepo } from '../data/repos/coach-repo';
import type { ProfileRepo } from '../data/repos/profile-repo';
import type { CoachDataSource } from './coach-data-source';
import { deferredDataSource, deferredWriteSink } from './coach-parts';
import type { CoachWrite, CoachWriteSink } from './coach-write';

describe('the deferred write sink', () => {
  it('forwards every method with its arguments to the one sink it loads, and loads again after a failure', async () => {
    const calls: [string, unknown[]][] = [];
    // Any method name answers; "then" does not, so that the loaded sink is not taken for a promise.
    const real = new Proxy({} as CoachWriteSink, {
      get: (_t, name) =>
        name === 'then'
          ? undefined
          : async (...args: unknown[]) => {
              calls.push([String(name), args]);
              return { ok: String(name) };
            },
    });
    let loads = 0;
    const sink = deferredWriteSink(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return real;
    });
    const write = { tool: 'log_meal_from_text' } as unknown as CoachWrite;

    await expect(sink.logMeal(write)).rejects.toThrow('Failed to fetch');
    const [a, b] = await Promise.all([sink.logMeal(write), sink.recordEquipment(write, ['x'])]);
    expect([a, b]).toEqual([{ ok: 'logMeal' }, { ok: 'recordEquipment' }]);
    expect(loads).toBe(2);
    expect(calls).toEqual([
      ['logMeal', [write]],
      ['recordEquipment', [write, ['x']]],
    ]);

    for (const name of Object.keys(sink) as (keyof CoachWriteSink)[]) await sink[name](write, []);
    expect(new Set(calls.slice(2).map(([name]) => name))).toEqual(new Set(Object.keys(sink)));
    expect(Object.keys(sink)).toHaveLength(16);
    expect(loads).toBe(2);
  });
});

describe('the deferred data source', () => {
  it('opens a conversation (memo, profile) without loading, and loads the views once for every other read', async () => {
    const memo = { version: 3 };
    const profile = { displayName: 'Ada' };
    const deps = {
      coaches: { currentMemo: async () => memo } as unknown as CoachRepo,
      profiles: { getProfile: async () => profile } as unknown as ProfileRepo,
    };
    const reads: [string, unknown[]][] = [];
    let loads = 0;
    const source = deferredDataSource(deps, async () => {
      loads += 1;
      return new Proxy({} as CoachDataSource, {
        get: (_t, name) =>
          name === 'then'
            ? undefined
            : async (...args: unknown[]) => {
                reads.push([String(name), args]);
                return String(name);
              },
      });
    });

    expect([await source.memo(), await source.profile()]).toEqual([memo, profile]);
    expect(loads).toBe(0);
    expect(await source.meals('2025-06-01', '2025-06-07', 'summary')).toBe('meals');
    expect(await source.ruleFacts?.(null, 5)).toBe('ruleFacts');
    expect(reads).toEqual([
      ['meals', ['2025-06-01', '2025-06-07', 'summary']],
      ['ruleFacts', [null, 5]],
    ]);
    expect(loads).toBe(1);
  });
});
