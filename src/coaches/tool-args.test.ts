import { describe, expect, it } from 'vitest';
import { loadKgBounds } from '../config/numeric-bounds';
import { SetStatus } from '../models/enums-v3';
import { CoachWriteRefused } from './coach-write';
import {
  ToolInputError,
  asMap,
  badToken,
  bounded,
  listArg,
  optionalInt,
  reqDate,
  refusalJson,
  stringList,
  within,
} from './tool-args';

/** What a reader does with a value: its answer, or the refused document, or the input error text. */
function outcome(read: () => unknown): unknown {
  try {
    return { ok: read() };
  } catch (e) {
    if (e instanceof CoachWriteRefused) return refusalJson(e);
    if (e instanceof ToolInputError) return { error: e.message };
    throw e;
  }
}

describe('argument readers', () => {
  it.each([
    [' 2025-06-01 ', { ok: '2025-06-01' }],
    [
      '2025-02-30',
      {
        status: 'refused',
        applied: false,
        reason: '"date_local" must be a date as YYYY-MM-DD; got "2025-02-30".',
        field: 'date_local',
      },
    ],
    [
      ' 2024-13-45',
      {
        status: 'refused',
        applied: false,
        reason: '"date_local" must be a date as YYYY-MM-DD; got " 2024-13-45".',
        field: 'date_local',
      },
    ],
    [
      20250601,
      {
        status: 'refused',
        applied: false,
        reason: '"date_local" must be a date as YYYY-MM-DD; got 20250601.',
        field: 'date_local',
      },
    ],
    [
      undefined,
      {
        status: 'refused',
        applied: false,
        reason: '"date_local" must be a date as YYYY-MM-DD; got null.',
        field: 'date_local',
      },
    ],
  ])('reqDate %j', (value, want) => {
    expect(outcome(() => reqDate({ date_local: value }))).toEqual(want);
  });

  it.each([
    [undefined, { ok: [] }],
    [[' a ', '', 3, 'b', null], { ok: ['a', 'b'] }],
    [
      'a',
      { status: 'refused', applied: false, reason: '"tags" must be an array of strings.', field: 'tags' },
    ],
  ])('stringList %j', (value, want) => {
    expect(outcome(() => stringList(value, 'tags'))).toEqual(want);
  });

  it('listArg wants a list, asMap copies only maps, optionalInt truncates', () => {
    expect(outcome(() => listArg({ sets: {} }, 'sets'))).toEqual({ error: '"sets" must be an array.' });
    expect(asMap({ a: 1 })).toEqual({ a: 1 });
    expect([asMap([1]), asMap('x'), asMap(null)]).toEqual([null, null, null]);
    expect([
      optionalInt({ n: -3.9 }, 'n'),
      optionalInt({ n: '3' }, 'n'),
      optionalInt({ n: NaN }, 'n'),
    ]).toEqual([-3, null, null]);
  });

  it('within and bounded name the range with an en dash and report the bound', () => {
    expect(outcome(() => within(12, 'sets[2].reps', 1, 10))).toEqual({
      status: 'refused',
      applied: false,
      reason: 'sets[2].reps is 12, outside 1–10.',
      field: 'sets[2].reps',
      bound: { min: 1, max: 10, unit: null },
    });
    expect(outcome(() => within(5, 'x', 1, 10))).toEqual({ ok: 5 });
    expect(outcome(() => bounded(600.5, 'load_kg', loadKgBounds))).toEqual({
      status: 'refused',
      applied: false,
      reason:
        'load_kg is 600.5, outside 0.1–500 kg. Check the figure with the user rather than sending a nearby one.',
      field: 'load_kg',
      bound: { min: 0.1, max: 500, unit: 'kg' },
    });
  });

  it('badToken builds the refusal with the allowed stored strings', () => {
    expect(refusalJson(badToken('status', 'finished', SetStatus.values))).toEqual({
      status: 'refused',
      applied: false,
      reason: '"finished" is not a value "status" can take.',
      field: 'status',
      allowed: ['done', 'modified', 'skipped'],
    });
  });
});
