/*
 * Feeds one filled journal row through the record's readers and writers and compares what comes
 * out. Most cases patch a copy of that shared row, so a difference in the result can only come
 * from the patched column. The row form, the JSON form, value equality, the undo instant and the
 * debug text are checked in turn.
 */
import { describe, expect, it } from 'vitest';
import { CoachAction } from './coach-action';
import { Coach } from './enums-v3';

const row = {
  id: 'a1',
  coach: 'nutrition',
  tool: 'log_meal',
  thread_id: 't1',
  message_id: null,
  created_ms: 1_000,
  applied_ref: 'meal:4',
  summary: 'Logged lunch',
  written_json: '{"kcal":600}',
  inverse_json: '{"steps":[{"op":"delete","table":"meals","id":4}]}',
  undone_ms: 2_000,
  undone_by: 'a2',
};

describe('CoachAction', () => {
  it('writes back the row it read, twelve columns in order', () => {
    expect(CoachAction.fromMap(row).toMap()).toEqual(row);
    // toEqual ignores the order of keys, so the column order needs this separate comparison.
    expect(Object.keys(CoachAction.fromMap(row).toMap())).toEqual(Object.keys(row));
  });

  it('round-trips through its JSON form', () => {
    const a = CoachAction.fromMap(row);
    expect(a.toJson()).toEqual({
      id: 'a1',
      coach: 'nutrition',
      tool: 'log_meal',
      threadId: 't1',
      messageId: null,
      createdMs: 1_000,
      appliedRef: 'meal:4',
      summary: 'Logged lunch',
      writtenJson: '{"kcal":600}',
      inverseJson: '{"steps":[{"op":"delete","table":"meals","id":4}]}',
      undoneMs: 2_000,
      undoneBy: 'a2',
    });
    expect(CoachAction.fromJson(a.toJson()).equals(a)).toBe(true);
  });

  // Text with spaces around an integer is accepted, but '12.5' gives no value: created_ms then
  // falls back to 0, while undone_ms, which has no default, stays null. A real number is truncated
  // instead, 99.9 to 99.
  it.each([
    ['a summary stored as a number', { summary: 7 }, 'summary', null],
    ['an empty summary', { summary: '' }, 'summary', null],
    ['created_ms written as integer text', { created_ms: ' 1234 ' }, 'createdMs', 1234],
    ['created_ms written as decimal text', { created_ms: '12.5' }, 'createdMs', 0],
    ['a fractional created_ms', { created_ms: 99.9 }, 'createdMs', 99],
    ['an empty inverse_json', { inverse_json: '' }, 'inverseJson', '{}'],
    ['a missing id', { id: undefined }, 'id', ''],
    ['a numeric tool', { tool: 3 }, 'tool', ''],
    ['undone_ms as decimal text', { undone_ms: '1.5' }, 'undoneMs', null],
    ['an unknown coach', { coach: 'dietitian' }, 'coach', Coach.reconciler],
    ['a coach in capitals', { coach: 'TRAINING' }, 'coach', Coach.training],
  ])('reads %s', (_label, patch, field, expected) => {
    const a = CoachAction.fromMap({ ...row, ...patch });
    expect(a[field as keyof CoachAction]).toBe(expected);
  });

  // A null camelCase key counts as absent, so threadId comes from thread_id ('t9'); createdMs has
  // a value, so 5 wins over 6.
  it('reads JSON under the camelCase key first, then under the column name', () => {
    const json = {
      id: 'a1',
      coach: 'training',
      tool: 'x',
      threadId: null,
      thread_id: 't9',
      createdMs: 5,
      created_ms: 6,
    };
    const a = CoachAction.fromJson(json);
    expect([a.threadId, a.createdMs]).toEqual(['t9', 5]);
  });

  it('compares by value over all twelve fields', () => {
    const a = CoachAction.fromMap(row);
    expect(a.equals(CoachAction.fromMap({ ...row }))).toBe(true);
    // The three patches cover null to text, text to null, and text to the default '{}'; the column
    // name labels a failure.
    for (const [column, other] of Object.entries({ message_id: 'm1', undone_by: null, inverse_json: '{}' })) {
      expect(a.equals(CoachAction.fromMap({ ...row, [column]: other })), column).toBe(false);
    }
  });

  it('gives the undo instant, none while the write stands', () => {
    expect(CoachAction.fromMap(row).undoneAt?.getTime()).toBe(2_000);
    expect(CoachAction.fromMap({ ...row, undone_ms: null }).undoneAt).toBeNull();
  });

  it('has its debug text', () => {
    expect(CoachAction.fromMap(row).toString()).toBe(
      'CoachAction(a1, nutrition, log_meal, createdMs: 1000, undone: true)',
    );
  });
});
