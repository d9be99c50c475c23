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
  if (count === 0) return rows;
  for (let at = 0; at < values.length; at += count) {
    const row: Row = {};
    for (let i = 0; i < count; i++) row[names[i]] = values[at + i];
    rows.push(row);
  }
  return rows;
}
