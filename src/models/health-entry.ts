/**
 * Manual health readings of the early schema (table `health_entries`): body weight or resting heart rate.
 *
 * Unlike the newer records, these are read strictly: exact keys, and a missing or ill-typed value or an unknown
 * metric name fails the read with a `HealthEntryFormatError` that names the key and the value found, so the caller
 * (the legacy read, the backup import) can refuse the data with a clear message instead of inventing readings.
 * The reading time is a local date-time: epoch ms in the row, ISO-8601 local text without an offset in JSON.
 */
import type { Row } from '../data/sqlite/db-executor';
import { localIsoFromMs, msFromLocalIso } from '../util/date-keys';
import { defineEnum } from './enums-v3';
import { describeValue } from './progression';

/** What a manual reading measures; stored by member name. */
export const HealthMetric = defineEnum('HealthMetric', [
  ['weight', 'weight'],
  ['restingHeartRate', 'restingHeartRate'],
]);
export type HealthMetric = (typeof HealthMetric)['values'][number];

/** The largest instant a JavaScript date can hold, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/** A stored or imported health reading that cannot be read. */
export class HealthEntryFormatError extends Error {
  override readonly name = 'HealthEntryFormatError';
  constructor(
    /** The key whose value is missing or wrong. */
    readonly key: string,
    /** What the key must hold. */
    readonly expected: string,
    /** The value found (undefined when the key is missing). */
    readonly value: unknown,
  ) {
    super(`Health reading: "${key}" must be ${expected}, found ${describeValue(value)}.`);
  }
}

type LooseMap = Readonly<Record<string, unknown>>;

function requireMap(source: unknown, what: string): LooseMap {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) {
    throw new HealthEntryFormatError(what, 'an object', source);
  }
  return source as LooseMap;
}

/** A finite number (an integer column may come back as a bigint). */
function requireNumber(m: LooseMap, key: string): number {
  const v = m[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(v);
  }
  throw new HealthEntryFormatError(key, 'a number', v);
}

function requireInteger(m: LooseMap, key: string): number {
  const t = Math.trunc(requireNumber(m, key));
  if (!Number.isSafeInteger(t)) throw new HealthEntryFormatError(key, 'a whole number', m[key]);
  return t === 0 ? 0 : t;
}

function requireMetric(m: LooseMap, key: string): HealthMetric {
  const v = m[key];
  const metric = typeof v === 'string' ? HealthMetric.values.find((x) => x.name === v) : undefined;
  if (metric === undefined) throw new HealthEntryFormatError(key, '"weight" or "restingHeartRate"', v);
  return metric;
}

function optionalText(m: LooseMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new HealthEntryFormatError(key, 'a text or null', v);
}

export interface HealthEntryProps {
  /** Row id; 0 (the default) for a reading not stored yet. */
  id?: number;
  /** When the reading was taken, epoch ms of the local date-time. */
  dateMs: number;
  metric: HealthMetric;
  value: number;
  note?: string | null;
}

/** One manual health reading. Immutable; it has no value equality and no copy operation. */
export class HealthEntry {
  /** Row id; 0 for a reading not stored yet. */
  readonly id: number;
  /** When the reading was taken, epoch ms. */
  readonly dateMs: number;
  readonly metric: HealthMetric;
  /** The reading in the metric's unit: kilograms or beats per minute. */
  readonly value: number;
  readonly note: string | null;

  constructor(p: HealthEntryProps) {
    this.id = p.id ?? 0;
    this.dateMs = p.dateMs;
    this.metric = p.metric;
    this.value = p.value;
    this.note = p.note ?? null;
  }

  /** When the reading was taken, as a (new) date. */
  get date(): Date {
    return new Date(this.dateMs);
  }

  /** Reads a `health_entries` row; throws a `HealthEntryFormatError` on a missing or ill-typed value. */
  static fromMap(row: unknown): HealthEntry {
    const m = requireMap(row, 'row');
    const id = requireInteger(m, 'id');
    const dateMs = requireInteger(m, 'date_ms');
    if (Math.abs(dateMs) > MAX_DATE_MS)
      throw new HealthEntryFormatError('date_ms', 'a valid time', m.date_ms);
    return new HealthEntry({
      id,
      dateMs,
      metric: requireMetric(m, 'metric'),
      value: requireNumber(m, 'value'),
      note: optionalText(m, 'note'),
    });
  }

  /**
   * Reads the JSON form; the id is always 0. "date" is ISO-8601 text: without an offset it is local time, with
   * "Z" or an offset the instant it names. Throws a `HealthEntryFormatError` on a missing or ill-typed value.
   */
  static fromJson(json: unknown): HealthEntry {
    const j = requireMap(json, 'health reading');
    const dateText = j.date;
    const dateMs = typeof dateText === 'string' ? msFromLocalIso(dateText) : null;
    if (dateMs === null) throw new HealthEntryFormatError('date', 'an ISO-8601 date-time', dateText);
    return new HealthEntry({
      dateMs,
      metric: requireMetric(j, 'metric'),
      value: requireNumber(j, 'value'),
      note: optionalText(j, 'note'),
    });
  }

  /** The row form: "id" only for a stored reading, so that an insert gets a new id. */
  toMap(): Row {
    const m: Row = {};
    if (this.id !== 0) m.id = this.id;
    m.date_ms = this.dateMs;
    m.metric = this.metric.name;
    m.value = this.value;
    m.note = this.note;
    return m;
  }

  /** The backup form: the local date-time without an offset, e.g. "2025-03-04T07:15:00.000"; no id. */
  toJson(): Record<string, unknown> {
    return {
      date: localIsoFromMs(this.dateMs),
      metric: this.metric.name,
      value: this.value,
      note: this.note,
    };
  }
}
