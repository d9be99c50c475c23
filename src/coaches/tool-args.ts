/**
 * The argument readers every coach tool handler shares, with the exact complaint texts the model reads. A refusal
 * (`CoachWriteRefused`) is an answer the model is meant to correct; a `ToolInputError` is input that breaks the
 * tool's contract and reaches the model as an error.
 */
import type { NumericBounds } from '../config/numeric-bounds';
import { CoachWriteRefused } from './coach-write';
import { boundBreak, type RecordBounds } from '../models/record-bounds';
import { parseDateKey } from '../util/date-keys';
import { isPlainObject } from '../util/json';

/** A tool call's input: the tool-use block's "input" copied into a string-keyed map. */
export type ToolInput = Readonly<Record<string, unknown>>;

/** Input that breaks a tool's contract; its message goes to the model as it stands, with the error flag set. */
export class ToolInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolInputError';
  }
}

/** A value as JSON in a complaint: a missing value prints null, a text prints in double quotes. */
export function valueJson(v: unknown): string {
  if (v === undefined) return 'null';
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return String(v);
  }
}

/** A number as plain decimal text: a whole number without a decimal point, any other in its shortest form. */
export function numText(n: number): string {
  return String(n);
}

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether the trimmed text has the date shape and names a real calendar day. */
function isRealDay(text: string): boolean {
  const t = text.trim();
  return DATE_SHAPE.test(t) && parseDateKey(t) !== null;
}

function refuse(field: string, reason: string): CoachWriteRefused {
  return new CoachWriteRefused(reason, { field });
}

export function reqString(input: ToolInput, key: string): string {
  const v = input[key];
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  throw refuse(key, `"${key}" is required and must be a non-empty string.`);
}

export function reqInt(input: ToolInput, key: string): number {
  const v = input[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw refuse(key, `"${key}" is required and must be a whole number.`);
}

export function optionalInt(input: ToolInput, key: string): number | null {
  const v = input[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function optionalNum(input: ToolInput, key: string): number | null {
  const v = input[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function optionalBool(input: ToolInput, key: string): boolean | null {
  const v = input[key];
  return typeof v === 'boolean' ? v : null;
}

export function optionalString(input: ToolInput, key: string): string | null {
  const v = input[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** The longest title, name, label, id or short answer, and note or description, a coach may store. */
export { NAME_MAX_CHARS, TEXT_MAX_CHARS } from '../config/text-bounds';

/**
 * Refuses a text of more than `max` characters, naming it the way the model should read it:
 * "A workout title is at most 200 characters; that one is 3000."
 */
export function atMostChars(text: string, max: number, what: string, field: string): string {
  if (text.length <= max) return text;
  throw new CoachWriteRefused(`${what} is at most ${max} characters; that one is ${text.length}.`, {
    field,
    bound: { min: 1, max, unit: 'characters' },
  });
}

/** Refuses `value` when it is a text of more than `max` characters once trimmed; other values are left as they are. */
export function stringAtMost(value: unknown, max: number, what: string, field: string): void {
  if (typeof value === 'string') atMostChars(value.trim(), max, what, field);
}

/** `stringAtMost` for each entry of a list, each named by its place ("tags[2]"); anything but a list is left. */
export function listTextsAtMost(value: unknown, max: number, what: string, key: string): void {
  if (Array.isArray(value)) value.forEach((v: unknown, i) => stringAtMost(v, max, what, `${key}[${i}]`));
}

/** A required text of at most `max` characters once trimmed. */
export function reqText(input: ToolInput, key: string, max: number, what: string, field = key): string {
  return atMostChars(reqString(input, key), max, what, field);
}

/** An optional text of at most `max` characters once trimmed; blank or missing gives null. */
export function optionalText(
  input: ToolInput,
  key: string,
  max: number,
  what: string,
  field = key,
): string | null {
  const text = optionalString(input, key);
  return text === null ? null : atMostChars(text, max, what, field);
}

/**
 * Refuses the first text anywhere inside a value (a list entry or a map value, at any depth) of more than `max`
 * characters, naming where it is. For input that is stored as the model sent it, whatever its keys.
 */
export function textsAtMost(value: unknown, max: number, path = ''): void {
  if (typeof value === 'string') {
    if (value.length <= max) return;
    const where = path === '' ? 'that one' : `the one at ${path}`;
    throw new CoachWriteRefused(`A text is at most ${max} characters; ${where} is ${value.length}.`, {
      field: path === '' ? null : path,
      bound: { min: 1, max, unit: 'characters' },
    });
  }
  if (Array.isArray(value)) {
    value.forEach((v: unknown, i) => textsAtMost(v, max, `${path}[${i}]`));
  } else if (isPlainObject(value)) {
    for (const [k, v] of Object.entries(value)) textsAtMost(v, max, path === '' ? k : `${path}.${k}`);
  }
}

/** A text equal to one of the allowed values, exact case, untrimmed. */
export function enumArg<T extends string>(input: ToolInput, key: string, allowed: readonly T[]): T {
  const v = input[key];
  if (typeof v === 'string' && (allowed as readonly string[]).includes(v)) return v as T;
  throw new ToolInputError(`"${key}" must be one of ${allowed.join(' | ')}; got ${valueJson(v)}.`);
}

/** A real calendar day "YYYY-MM-DD", trimmed. */
export function dateArg(input: ToolInput, key: string): string {
  const v = input[key];
  if (typeof v === 'string' && isRealDay(v)) return v.trim();
  throw new ToolInputError(`"${key}" must be a date as YYYY-MM-DD; got ${valueJson(v)}.`);
}

/** "start_date" and "end_date", the end not before the start. */
export function rangeArg(input: ToolInput): { start: string; end: string } {
  const start = dateArg(input, 'start_date');
  const end = dateArg(input, 'end_date');
  if (end < start) throw new ToolInputError(`end_date (${end}) is before start_date (${start}).`);
  return { start, end };
}

/** Refuses a text that does not name a real calendar day. */
export function requireYmd(text: string, key: string): void {
  if (!isRealDay(text)) throw refuse(key, `"${key}" must be a date as YYYY-MM-DD; got "${text}".`);
}

/** "date_local" as a real calendar day, trimmed. */
export function reqDate(input: ToolInput): string {
  const v = input.date_local;
  if (typeof v !== 'string') {
    throw refuse('date_local', `"date_local" must be a date as YYYY-MM-DD; got ${valueJson(v)}.`);
  }
  requireYmd(v, 'date_local');
  return v.trim();
}

export function listArg(input: ToolInput, key: string): readonly unknown[] {
  const v = input[key];
  if (Array.isArray(v)) return v;
  throw new ToolInputError(`"${key}" must be an array.`);
}

/** The text elements of a list, trimmed, empty and non-text elements dropped; absent gives an empty list. */
export function stringList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refuse(key, `"${key}" must be an array of strings.`);
  const out: string[] = [];
  for (const x of value) if (typeof x === 'string' && x.trim() !== '') out.push(x.trim());
  return out;
}

/** Refuses a list of more than `max` entries: "That is 61 items; 60 is the most one meal can carry." */
export function atMost(
  list: readonly unknown[],
  field: string,
  max: number,
  noun: string,
  holder: string,
): void {
  if (list.length <= max) return;
  throw new CoachWriteRefused(`That is ${list.length} ${noun}; ${max} is the most one ${holder} can carry.`, {
    field,
    bound: { min: 0, max, unit: noun },
  });
}

/** Reads each entry of a list as a map, refusing one that is not: "sets[2] must be an object." */
export function eachEntry<T>(
  list: readonly unknown[],
  key: string,
  read: (entry: Record<string, unknown>, path: string, index: number) => T,
): T[] {
  return list.map((raw, i) => {
    const path = `${key}[${i}]`;
    const entry = asMap(raw);
    if (entry === null) throw new CoachWriteRefused(`${path} must be an object.`, { field: path });
    return read(entry, path, i);
  });
}

/** A new string-keyed map with the entries in order, or null for anything that is not a map. */
export function asMap(value: unknown): Record<string, unknown> | null {
  if (!isPlainObject(value)) return null;
  return { ...value };
}

/** "limit": the maximum when absent or above it, 1 below 1, a real number truncated. */
export function shapeLimit(input: ToolInput, max: number): number {
  const limit = optionalInt(input, 'limit');
  if (limit === null || limit > max) return max;
  return limit < 1 ? 1 : limit;
}

const EN_DASH = '\u2013';

function outsideText(value: number, label: string, min: number, max: number, unit: string | null): string {
  return `${label} is ${numText(value)}, outside ${numText(min)}${EN_DASH}${numText(max)}${unit === null ? '' : ` ${unit}`}`;
}

export function within(
  value: number,
  label: string,
  min: number,
  max: number,
  unit: string | null = null,
): number {
  if (value >= min && value <= max) return value;
  throw new CoachWriteRefused(`${outsideText(value, label, min, max, unit)}.`, {
    field: label,
    bound: { min, max, unit },
  });
}

export function bounded(value: number, label: string, bounds: NumericBounds): number {
  if (value >= bounds.min && value <= bounds.max) return value;
  throw new CoachWriteRefused(
    `${outsideText(value, label, bounds.min, bounds.max, bounds.unit)}. Check the figure with the user rather than sending a nearby one.`,
    { field: label, bound: { min: bounds.min, max: bounds.max, unit: bounds.unit } },
  );
}

/** A family's check that is more than its list of fields (a benchmark's bound follows its unit). */
export type RecordCheck = (json: Readonly<Record<string, unknown>>, subject: string) => string | null;

/**
 * Refuses a record a coach would store when a value breaks its family's bound: the same check the editors and a
 * restore make. With `before`, only the values the write changes are judged, so an older value stored before a bound
 * existed does not stop an unrelated correction.
 */
export function withinRecordBounds(
  bounds: RecordBounds | RecordCheck,
  json: Readonly<Record<string, unknown>>,
  field: string | null = null,
  before: Readonly<Record<string, unknown>> | null = null,
): void {
  let broken: string | null;
  if (typeof bounds === 'function') {
    broken = bounds(json, 'This is');
  } else {
    const judged =
      before === null
        ? bounds
        : {
            one: bounds.one,
            fields: bounds.fields.filter(
              (f) => JSON.stringify(before[f.key]) !== JSON.stringify(json[f.key]),
            ),
          };
    broken = boundBreak(judged, json, 'This is');
  }
  if (broken === null) return;
  throw new CoachWriteRefused(`${broken} Check the figure with the user rather than sending a nearby one.`, {
    field,
  });
}

/** The stored strings of enumeration members, in the given order. */
export function tokens(members: readonly { readonly dbValue: string }[]): string[] {
  return members.map((m) => m.dbValue);
}

/** Builds (does not throw) the refusal of a value an enumerated field cannot take. */
export function badToken(
  field: string,
  value: unknown,
  members: readonly { readonly dbValue: string }[],
): CoachWriteRefused {
  const text = typeof value === 'string' ? value : valueJson(value);
  return new CoachWriteRefused(`"${text}" is not a value "${field}" can take.`, {
    field,
    extra: { allowed: tokens(members) },
  });
}

/** The refusal of a correction that carries no change. */
export const NOTHING_CHANGES =
  'That call changes nothing — every field was null. Send the one field you want to correct.';

/** The refused document of a refusal. */
export function refusalJson(r: CoachWriteRefused): Record<string, unknown> {
  const out: Record<string, unknown> = { status: 'refused', applied: false, reason: r.reason };
  if (r.field !== null) out.field = r.field;
  if (r.bound !== null) out.bound = { min: r.bound.min, max: r.bound.max, unit: r.bound.unit };
  for (const [k, v] of Object.entries(r.extra)) out[k] = v;
  return out;
}
