/**
 * The coach part module's deferred write sink: each method reaches the sink once its code has loaded, every caller
 * shares the one load, and a failed load fails only the call that met it.
 */
import { describe, expect, it } from 'vitest';
import { deferredWriteSink } from './coach-parts';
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
