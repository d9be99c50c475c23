/**
 * One entry of the journal of direct coach writes (a coach_actions row). The coach write sink appends an entry per
 * write, with the steps that undo it, and marks it undone once; the list of recent coach changes reads them back.
 *
 * Its readers are stricter about types than the other coach records': a text field takes only a non-empty text
 * (a number stored in a text column reads as no value), and the two instants take a number or an integer text.
 */
import type { Row } from '../data/sqlite/db-executor';
import { intFromText } from '../util/num';
import { Coach, enumFromDb } from './enums-v3';

type Source = Readonly<Record<string, unknown>>;

export interface CoachActionProps {
  id: string;
  coach: Coach;
  /** The tool that wrote (the undo tool for an entry that records an undo). */
  tool: string;
  threadId?: string | null;
  messageId?: string | null;
  createdMs: number;
  appliedRef?: string | null;
  summary?: string | null;
  writtenJson?: string | null;
  /** JSON object describing how to undo the write; "{}" when empty. */
  inverseJson?: string;
  undoneMs?: number | null;
  undoneBy?: string | null;
}

export type CoachActionPatch = Partial<CoachActionProps>;

function asSource(v: unknown): Source {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Source) : {};
}

/** A text only when it is a non-empty text. */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** A number truncated to an integer, or a text that is an integer; anything else (a decimal text too) null. */
function actionNumber(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const n = Math.trunc(v);
    return n === 0 ? 0 : n;
  }
  if (typeof v === 'bigint') {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (typeof v === 'string') return intFromText(v);
  return null;
}

function keep<T>(patched: T | undefined, current: T): T {
  return patched === undefined ? current : patched;
}

export class CoachAction {
  readonly id: string;
  readonly coach: Coach;
  readonly tool: string;
  readonly threadId: string | null;
  /** The message that carried the tool call (the write sink leaves it none). */
  readonly messageId: string | null;
  readonly createdMs: number;
  /** What was written, for example a workout or a metric. */
  readonly appliedRef: string | null;
  /** One line shown in the list of recent coach changes. */
  readonly summary: string | null;
  /** The validated tool arguments that were written, as JSON text. */
  readonly writtenJson: string | null;
  readonly inverseJson: string;
  readonly undoneMs: number | null;
  /** The entry that undid this one. */
  readonly undoneBy: string | null;

  constructor(p: CoachActionProps) {
    this.id = p.id;
    this.coach = p.coach;
    this.tool = p.tool;
    this.threadId = p.threadId ?? null;
    this.messageId = p.messageId ?? null;
    this.createdMs = p.createdMs;
    this.appliedRef = p.appliedRef ?? null;
    this.summary = p.summary ?? null;
    this.writtenJson = p.writtenJson ?? null;
    this.inverseJson = p.inverseJson ?? '{}';
    this.undoneMs = p.undoneMs ?? null;
    this.undoneBy = p.undoneBy ?? null;
    Object.freeze(this);
  }

  private static read(get: (camel: string, column: string) => unknown): CoachAction {
    return new CoachAction({
      id: text(get('id', 'id')) ?? '',
      coach: enumFromDb(Coach.values, get('coach', 'coach')) ?? Coach.reconciler,
      tool: text(get('tool', 'tool')) ?? '',
      threadId: text(get('threadId', 'thread_id')),
      messageId: text(get('messageId', 'message_id')),
      createdMs: actionNumber(get('createdMs', 'created_ms')) ?? 0,
      appliedRef: text(get('appliedRef', 'applied_ref')),
      summary: text(get('summary', 'summary')),
      writtenJson: text(get('writtenJson', 'written_json')),
      inverseJson: text(get('inverseJson', 'inverse_json')) ?? '{}',
      undoneMs: actionNumber(get('undoneMs', 'undone_ms')),
      undoneBy: text(get('undoneBy', 'undone_by')),
    });
  }

  /** Reads a coach_actions row. Never throws. */
  static fromMap(row: Source): CoachAction {
    const r = asSource(row);
    return CoachAction.read((_camel, column) => r[column]);
  }

  /**
   * Reads the JSON form (backups): the camelCase key first and, when that gives no value, the column name; "id",
   * "coach", "tool" and "summary" are one word in both styles. Never throws.
   */
  static fromJson(json: Source): CoachAction {
    const j = asSource(json);
    return CoachAction.read((camel, column) => {
      const v = j[camel];
      return v === undefined || v === null ? j[column] : v;
    });
  }

  get undoneAt(): Date | null {
    return this.undoneMs === null ? null : new Date(this.undoneMs);
  }

  /** A copy with the given fields replaced; the optional fields are cleared by null. */
  copyWith(patch: CoachActionPatch = {}): CoachAction {
    return new CoachAction({
      id: keep(patch.id, this.id),
      coach: keep(patch.coach, this.coach),
      tool: keep(patch.tool, this.tool),
      threadId: keep(patch.threadId, this.threadId),
      messageId: keep(patch.messageId, this.messageId),
      createdMs: keep(patch.createdMs, this.createdMs),
      appliedRef: keep(patch.appliedRef, this.appliedRef),
      summary: keep(patch.summary, this.summary),
      writtenJson: keep(patch.writtenJson, this.writtenJson),
      inverseJson: keep(patch.inverseJson, this.inverseJson),
      undoneMs: keep(patch.undoneMs, this.undoneMs),
      undoneBy: keep(patch.undoneBy, this.undoneBy),
    });
  }

  /** The coach_actions row, its twelve columns in table order. */
  toMap(): Row {
    return {
      id: this.id,
      coach: this.coach.dbValue,
      tool: this.tool,
      thread_id: this.threadId,
      message_id: this.messageId,
      created_ms: this.createdMs,
      applied_ref: this.appliedRef,
      summary: this.summary,
      written_json: this.writtenJson,
      inverse_json: this.inverseJson,
      undone_ms: this.undoneMs,
      undone_by: this.undoneBy,
    };
  }

  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      coach: this.coach.dbValue,
      tool: this.tool,
      threadId: this.threadId,
      messageId: this.messageId,
      createdMs: this.createdMs,
      appliedRef: this.appliedRef,
      summary: this.summary,
      writtenJson: this.writtenJson,
      inverseJson: this.inverseJson,
      undoneMs: this.undoneMs,
      undoneBy: this.undoneBy,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CoachAction)) return false;
    const a = this.toMap();
    const b = other.toMap();
    return Object.keys(a).every((k) => a[k] === b[k]);
  }

  toString(): string {
    return (
      `CoachAction(${this.id}, ${this.coach.dbValue}, ${this.tool}, createdMs: ${this.createdMs}, ` +
      `undone: ${this.undoneMs !== null})`
    );
  }
}
