import type { Row, SqlValue } from './db-executor';
import type { BatchStatement } from './sql-engine';

/**
 * Messages between the app and its database worker, as plain arrays (cheaper to copy than objects). Every request
 * gets exactly one reply with its id.
 */
export type WorkerRequest =
  | [id: number, op: 'open', file: string]
  | [id: number, op: 'all', sql: string, args: SqlValue[]]
  | [id: number, op: 'run', sql: string, args: SqlValue[]]
  | [id: number, op: 'batch', statements: BatchStatement[], collect: boolean, atomic: boolean]
  | [id: number, op: 'close']
  | [id: number, op: 'task', name: string, input: unknown];

/**
 * Success: a read's rows as columns (`RowColumns`), a run's changes and row id, a batch's results or a task's
 * answer; failure: the error's name and message. Before its reply a task may send notes on its way (how far it has
 * come) with its request's id.
 */
export type WorkerReply =
  | [id: number, ok: true]
  | [id: number, ok: true, names: string[], values: SqlValue[]]
  | [id: number, ok: true, changes: number, lastInsertRowid: number]
  | [id: number, ok: true, results: Array<number | null>]
  | [id: number, ok: true, value: unknown]
  | [id: number, ok: false, name: string, message: string]
  | [id: number, note: 'note', value: unknown];

/**
 * A read's rows as the worker sends them: the column names once, then every row's values one after another, in
 * column order. A list of primitives copies between the threads in a fraction of the time a list of row objects
 * takes, whose every row carries every column name again; the page builds the rows from it (`rowsFromColumns`).
 * No rows: no names either.
 */
export type RowColumns = [names: string[], values: SqlValue[]];

/** The rows of a read sent as columns; a name given twice keeps its later value, as a row object read does. */
export function rowsFromColumns(names: readonly string[], values: readonly SqlValue[]): Row[] {
  const rows: Row[] = [];
  const count = names.length;
  if (count === 0 || values.length === 0) return rows;
  if (values.length === count) {
    // One row is built as it comes; a read of several builds them all with the reader's one builder.
    const row: Row = {};
    for (let i = 0; i < count; i++) row[names[i]] = values[i];
    rows.push(row);
    return rows;
  }
  const build = rowBuilder(names);
  for (let at = 0; at < values.length; at += count) rows.push(build(values, at));
  return rows;
}

type RowBuilder = (values: readonly SqlValue[], at: number) => Row;

/** Builders by the names they build, as JSON; bounded, starting over when full. */
const builders = new Map<string, RowBuilder>();
const BUILDERS = 256;

function rowBuilder(names: readonly string[]): RowBuilder {
  const key = JSON.stringify(names);
  let build = builders.get(key);
  if (build === undefined) {
    if (builders.size >= BUILDERS) builders.clear();
    build = compiledRow(names) ?? rowByName(names);
    builders.set(key, build);
  }
  return build;
}

function rowByName(names: readonly string[]): RowBuilder {
  return (values, at) => {
    const row: Row = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[at + i];
    return row;
  };
}

/**
 * Whether this page refused to compile code: a content security policy without 'unsafe-eval' (the app's own page)
 * refuses every compile, and reports each refusal as a violation, which costs the page more than the rows it would
 * have built. Asked once; after a refusal every read builds its rows name by name.
 */
let compileRefused = false;

/**
 * A builder compiled for one list of names: every row is one object literal with the names written in the code,
 * so all rows of a read share one shape from their start, where setting the names one by one on an empty object
 * walks the shapes from empty to full again for every row. The names are written as JSON string literals, so any
 * name, even one an `AS` gave, stays a name. A literal refuses `__proto__` written twice, so a read naming it
 * builds its rows name by name, as a row object read does.
 */
function compiledRow(names: readonly string[]): RowBuilder | null {
  if (compileRefused || names.includes('__proto__')) return null;
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[at + ${i}]`).join(',\n');
  try {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- built from JSON string literals of the names
    return new Function('values', 'at', `return {\n${fields}\n};`) as RowBuilder;
  } catch {
    compileRefused = true;
    return null;
  }
}
