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
 * Success: the rows, a run's changes and row id, a batch's results or a task's answer; failure: the error's name and
 * message. Before its reply a task may send notes on its way (how far it has come) with its request's id.
 */
export type WorkerReply =
  | [id: number, ok: true]
  | [id: number, ok: true, rows: Row[]]
  | [id: number, ok: true, changes: number, lastInsertRowid: number]
  | [id: number, ok: true, results: Array<number | null>]
  | [id: number, ok: true, value: unknown]
  | [id: number, ok: false, name: string, message: string]
  | [id: number, note: 'note', value: unknown];
