import { describe, expect, it } from 'vitest';
import { msFromLocalIso } from '../util/date-keys';
import { HealthEntry, HealthEntryFormatError, HealthMetric } from './health-entry';

const MORNING = msFromLocalIso('2025-03-04T07:15:00') ?? 0;

function entry(id = 0, note: string | null = 'after run'): HealthEntry {
  return new HealthEntry({ id, dateMs: MORNING, metric: HealthMetric.weight, value: 81.4, note });
}

const goodRow = { id: 7, date_ms: MORNING, metric: 'restingHeartRate', value: 52, note: null };

function failureOf(read: () => unknown): HealthEntryFormatError {
  try {
    read();
  } catch (e) {
    if (e instanceof HealthEntryFormatError) return e;
    throw e;
  }
  throw new Error('the read did not fail');
}

describe('HealthMetric', () => {
  it('has its members in order with their text form', () => {
    expect(HealthMetric.values.map((m) => m.name)).toEqual(['weight', 'restingHeartRate']);
    expect(HealthMetric.restingHeartRate.toString()).toBe('HealthMetric.restingHeartRate');
  });
});

describe('HealthEntry row form', () => {
  it('writes no id for a new reading, so the database assigns one', () => {
    expect(entry(0).toMap()).toEqual({ date_ms: MORNING, metric: 'weight', value: 81.4, note: 'after run' });
    expect(entry(7, null).toMap()).toEqual({
      id: 7,
      date_ms: MORNING,
      metric: 'weight',
      value: 81.4,
      note: null,
    });
  });

  it('reads a good row', () => {
    const e = HealthEntry.fromMap({ ...goodRow, id: 7.9, note: 'calm' });
    expect(e.id).toBe(7);
    expect(e.date.getTime()).toBe(MORNING);
    expect(e.metric).toBe(HealthMetric.restingHeartRate);
    expect(e.value).toBe(52);
    expect(e.note).toBe('calm');
    expect(HealthEntry.fromMap({ ...goodRow, note: undefined }).note).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a metric in the wrong case', { metric: 'Weight' }, 'metric'],
    ['a metric stored by another enumeration style', { metric: 'resting_heart_rate' }, 'metric'],
    ['no metric', { metric: undefined }, 'metric'],
    ['a value given as text', { value: '52' }, 'value'],
    ['no value', { value: null }, 'value'],
    ['a date given as text', { date_ms: '1741028100000' }, 'date_ms'],
    ['a date beyond any calendar', { date_ms: 9e15 }, 'date_ms'],
    ['no id', { id: undefined }, 'id'],
    ['an id given as text', { id: '7' }, 'id'],
    ['a note that is a number', { note: 3 }, 'note'],
  ])('fails with a typed error naming the key for %s', (_label, patch, key) => {
    const e = failureOf(() => HealthEntry.fromMap({ ...goodRow, ...patch }));
    expect(e.key).toBe(key);
    expect(e.message).toMatch(new RegExp(`^Health reading: "${key}" must be `));
  });

  it('says what it found', () => {
    expect(failureOf(() => HealthEntry.fromMap({ ...goodRow, metric: 'Weight' })).message).toBe(
      'Health reading: "metric" must be "weight" or "restingHeartRate", found "Weight".',
    );
    expect(failureOf(() => HealthEntry.fromMap(null)).message).toBe(
      'Health reading: "row" must be an object, found null.',
    );
  });
});

describe('HealthEntry JSON form', () => {
  it('writes the local date-time without an offset and no id', () => {
    expect(entry(7).toJson()).toEqual({
      date: '2025-03-04T07:15:00.000',
      metric: 'weight',
      value: 81.4,
      note: 'after run',
    });
  });

  it('reads its own form back with id 0', () => {
    const back = HealthEntry.fromJson(JSON.parse(JSON.stringify(entry(7).toJson())) as unknown);
    expect(back.id).toBe(0);
    expect(back.dateMs).toBe(MORNING);
    expect(back.metric).toBe(HealthMetric.weight);
    expect(back.value).toBe(81.4);
    expect(back.note).toBe('after run');
  });

  it('takes a date with an offset as the instant it names', () => {
    const e = HealthEntry.fromJson({ date: '2025-03-04T07:15:00Z', metric: 'weight', value: 80 });
    expect(e.dateMs).toBe(Date.UTC(2025, 2, 4, 7, 15));
    expect(e.note).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a date that is not ISO-8601', { date: '04/03/2025' }, 'date'],
    ['an impossible date', { date: '2025-02-30T07:00:00' }, 'date'],
    ['a date given as epoch ms', { date: MORNING }, 'date'],
    ['a metric in the wrong case', { metric: 'WEIGHT' }, 'metric'],
    ['a value given as text', { value: '80' }, 'value'],
    ['a note that is a list', { note: [] }, 'note'],
  ])('fails with a typed error for %s', (_label, patch, key) => {
    const good = { date: '2025-03-04T07:15:00.000', metric: 'weight', value: 80, note: null };
    expect(failureOf(() => HealthEntry.fromJson({ ...good, ...patch })).key).toBe(key);
  });
});
