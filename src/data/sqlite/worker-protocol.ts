import type { Row, SqlValue } from './db-executor';
import type { BatchStatement, RunResult } from './sql-engine';

/** Messages between the app and its database worker. Every request gets exactly one reply with its id. */
export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'all'; sql: string; args: SqlValue[] }
  | { id: number; op: 'run'; sql: string; args: SqlValue[] }
  | { id: number; op: 'batch'; statements: BatchStatement[]; collect: boolean; atomic: boolean }
  | { id: number; op: 'close' };

export type WorkerReply =
  | { id: number; ok: true; rows?: Row[]; result?: RunResult; results?: Array<number | null> }
  | { id: number; ok: false; error: { name: string; message: string } };
