/**
 * What the coaches say and stage: conversation threads, their messages, the log of tool calls made during a reply,
 * rolling thread summaries and the proposals a coach stages for the user to accept or reject.
 *
 * Each record has a row form (snake_case columns) and a JSON form (camelCase keys, used by backups and the coach
 * tools). Both readers are lenient: a bad value never makes a read fail, it takes the field's default. JSON-carrying
 * fields (`contentJson`, `payloadJson`, …) are held as JSON text in both forms; a backup that nests them as real
 * JSON values is accepted and turned back into text.
 *
 * The value readers below are this family's own (the coordination memo reads with them too); other record
 * families read with slightly different rules.
 *
 * Long by design: the coach family's records stay in one file with the value readers they share.
 */
import type { Row, SqlValue } from '../data/sqlite/db-executor';
import { finiteRealFrom, truncIntFrom } from '../util/num';
import {
  Coach,
  MessageRole,
  MessageStatus,
  ProposalKind,
  ProposalStatus,
  ThreadKind,
  ThreadStatus,
  enumFromDb,
} from './enums-v3';
import { isPlainObject } from '../util/json';

// ---------------------------------------------------------------------------------------------------------------
// Value readers of the coach records and the memo document

type Source = Readonly<Record<string, unknown>>;

/** `source` when it is a map; anything else reads as an empty map, so every field takes its default. */
export function asSource(source: unknown): Source {
  return isPlainObject(source) ? source : {};
}

function jsonOrString(v: object): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** A text: texts unchanged (not trimmed, the empty text kept), other values their text form; null stays null. */
export function readStr(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (typeof v === 'object') return jsonOrString(v);
  return null;
}

/**
 * An integer: integers unchanged, other finite numbers truncated toward zero, booleans 1/0, texts trimmed and read
 * as an integer or, failing that, as a decimal number truncated toward zero; anything else null.
 */
export const readInt = truncIntFrom;

/** A decimal: finite numbers unchanged, texts trimmed and read as a finite decimal number; anything else null. */
export const readDouble = finiteRealFrom;

/**
 * A flag: booleans unchanged, numbers true unless zero, the texts "true"/"1"/"yes" and "false"/"0"/"no" (trimmed,
 * any case); anything else null.
 */
export function readBool(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isNaN(v) ? null : v !== 0;
  if (typeof v === 'bigint') return v !== 0n;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true' || t === '1' || t === 'yes') return true;
    if (t === 'false' || t === '0' || t === 'no') return false;
  }
  return null;
}

/** JSON text: texts unchanged (not validated), any other value encoded as JSON; null when it cannot be encoded. */
export function readJsonText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  try {
    const text: unknown = JSON.stringify(v);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

function decodeText(v: string): unknown {
  if (v.trim() === '') return undefined;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return undefined;
  }
}

/** A list: lists unchanged, a non-blank text decoded as JSON when it holds a list; anything else null. */
export function readList(v: unknown): readonly unknown[] | null {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string') {
    const decoded = decodeText(v);
    return Array.isArray(decoded) ? decoded : null;
  }
  return null;
}

function copyMap(v: unknown): Record<string, unknown> | null {
  if (isPlainObject(v)) return { ...v };
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, value] of v) out[String(k)] = value;
    return out;
  }
  return null;
}

/** A text-keyed map: maps copied, a non-blank text decoded as JSON when it holds an object; anything else null. */
export function readMap(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string') return copyMap(decodeText(v));
  return copyMap(v);
}

/** The camelCase key, or the snake_case one when that is absent or null (JSON forms accept both styles). */
function either(json: Source, camel: string, snake: string): unknown {
  const v = json[camel];
  return v === undefined || v === null ? json[snake] : v;
}

function chars(text: string | null): string {
  return text === null ? 'null' : `<${text.length} chars>`;
}

function utc(ms: number): Date {
  return new Date(ms);
}

/** A patch value: an absent (undefined) key keeps the field, anything else (null included) replaces it. */
function keep<T>(patched: T | undefined, current: T): T {
  return patched === undefined ? current : patched;
}

function str(v: unknown, fallback: string): string {
  return readStr(v) ?? fallback;
}

function int(v: unknown, fallback: number): number {
  return readInt(v) ?? fallback;
}

function jsonText(v: unknown, fallback: string): string {
  return readJsonText(v) ?? fallback;
}

/** JSON form values: texts, numbers, booleans and nulls only (JSON-carrying fields stay text). */
export type JsonRecord = Record<string, string | number | boolean | null>;

// ---------------------------------------------------------------------------------------------------------------
// CoachThread

export interface CoachThreadProps {
  id: string;
  coach: Coach;
  threadKind?: ThreadKind;
  title?: string | null;
  status?: ThreadStatus;
  model: string;
  systemPromptVersion: string;
  approxTokens?: number;
  periodStart?: string | null;
  createdMs: number;
  lastMs: number;
}

export type CoachThreadPatch = Partial<CoachThreadProps>;

/** One conversation of one coach (a coach_threads row). */
export class CoachThread {
  readonly id: string;
  readonly coach: Coach;
  readonly threadKind: ThreadKind;
  readonly title: string | null;
  readonly status: ThreadStatus;
  readonly model: string;
  readonly systemPromptVersion: string;
  readonly approxTokens: number;
  /** For a weekly-review thread, the "YYYY-MM-DD" Monday of the week it reviews. */
  readonly periodStart: string | null;
  readonly createdMs: number;
  readonly lastMs: number;

  constructor(p: CoachThreadProps) {
    this.id = p.id;
    this.coach = p.coach;
    this.threadKind = p.threadKind ?? ThreadKind.chat;
    this.title = p.title ?? null;
    this.status = p.status ?? ThreadStatus.active;
    this.model = p.model;
    this.systemPromptVersion = p.systemPromptVersion;
    this.approxTokens = p.approxTokens ?? 0;
    this.periodStart = p.periodStart ?? null;
    this.createdMs = p.createdMs;
    this.lastMs = p.lastMs;
    Object.freeze(this);
  }

  private static read(get: (camel: string, snake: string) => unknown): CoachThread {
    return new CoachThread({
      id: str(get('id', 'id'), ''),
      coach: enumFromDb(Coach.values, readStr(get('coach', 'coach'))) ?? Coach.reconciler,
      threadKind: ThreadKind.parseOr(readStr(get('threadKind', 'thread_kind'))),
      title: readStr(get('title', 'title')),
      status: ThreadStatus.parseOr(readStr(get('status', 'status'))),
      model: str(get('model', 'model'), ''),
      systemPromptVersion: str(get('systemPromptVersion', 'system_prompt_version'), ''),
      approxTokens: int(get('approxTokens', 'approx_tokens'), 0),
      periodStart: readStr(get('periodStart', 'period_start')),
      createdMs: int(get('createdMs', 'created_ms'), 0),
      lastMs: int(get('lastMs', 'last_ms'), 0),
    });
  }

  /** Reads a coach_threads row (snake_case columns only). Never throws. */
  static fromMap(row: Source): CoachThread {
    const r = asSource(row);
    return CoachThread.read((_c, snake) => r[snake]);
  }

  /** Reads the JSON form (camelCase first, snake_case accepted). Never throws. */
  static fromJson(json: Source): CoachThread {
    const j = asSource(json);
    return CoachThread.read((camel, snake) => either(j, camel, snake));
  }

  get createdAt(): Date {
    return utc(this.createdMs);
  }

  get lastAt(): Date {
    return utc(this.lastMs);
  }

  /** A copy with the given fields replaced; `title` and `periodStart` are cleared by null. */
  copyWith(patch: CoachThreadPatch = {}): CoachThread {
    return new CoachThread({
      id: keep(patch.id, this.id),
      coach: keep(patch.coach, this.coach),
      threadKind: keep(patch.threadKind, this.threadKind),
      title: keep(patch.title, this.title),
      status: keep(patch.status, this.status),
      model: keep(patch.model, this.model),
      systemPromptVersion: keep(patch.systemPromptVersion, this.systemPromptVersion),
      approxTokens: keep(patch.approxTokens, this.approxTokens),
      periodStart: keep(patch.periodStart, this.periodStart),
      createdMs: keep(patch.createdMs, this.createdMs),
      lastMs: keep(patch.lastMs, this.lastMs),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      coach: this.coach.dbValue,
      thread_kind: this.threadKind.dbValue,
      title: this.title,
      status: this.status.dbValue,
      model: this.model,
      system_prompt_version: this.systemPromptVersion,
      approx_tokens: this.approxTokens,
      period_start: this.periodStart,
      created_ms: this.createdMs,
      last_ms: this.lastMs,
    };
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      coach: this.coach.dbValue,
      threadKind: this.threadKind.dbValue,
      title: this.title,
      status: this.status.dbValue,
      model: this.model,
      systemPromptVersion: this.systemPromptVersion,
      approxTokens: this.approxTokens,
      periodStart: this.periodStart,
      createdMs: this.createdMs,
      lastMs: this.lastMs,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CoachThread)) return false;
    return sameValues(this.toMap(), other.toMap());
  }

  toString(): string {
    return (
      `CoachThread(id: ${this.id}, coach: ${this.coach.dbValue}, kind: ${this.threadKind.dbValue}, ` +
      `status: ${this.status.dbValue}, model: ${this.model}, approxTokens: ${this.approxTokens})`
    );
  }
}

/** Row forms hold only texts, numbers and nulls, so comparing them column by column is value equality. */
function sameValues(a: Record<string, SqlValue>, b: Record<string, SqlValue>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => a[k] === b[k]);
}

// ---------------------------------------------------------------------------------------------------------------
// CoachMessage

/** The type of a message's content block that names a photo's files (`coaches/coach-photo-service.ts`). */
export const COACH_PHOTO_BLOCK_TYPE = 'kestrin_photo';

export interface CoachMessageProps {
  id: string;
  threadId: string;
  seq: number;
  role: MessageRole;
  /** JSON text of the list of content blocks. */
  contentJson?: string;
  displayText?: string | null;
  status?: MessageStatus;
  stopReason?: string | null;
  usageJson?: string | null;
  imageMealId?: number | null;
  createdMs: number;
}

/**
 * One stored message of a thread (a coach_messages row). `seq` is its position in the thread, 0 for the first,
 * unique per thread.
 */
export class CoachMessage {
  readonly id: string;
  readonly threadId: string;
  readonly seq: number;
  readonly role: MessageRole;
  readonly contentJson: string;
  readonly displayText: string | null;
  readonly status: MessageStatus;
  readonly stopReason: string | null;
  readonly usageJson: string | null;
  readonly imageMealId: number | null;
  readonly createdMs: number;

  constructor(p: CoachMessageProps) {
    this.id = p.id;
    this.threadId = p.threadId;
    this.seq = p.seq;
    this.role = p.role;
    this.contentJson = p.contentJson ?? '[]';
    this.displayText = p.displayText ?? null;
    this.status = p.status ?? MessageStatus.complete;
    this.stopReason = p.stopReason ?? null;
    this.usageJson = p.usageJson ?? null;
    this.imageMealId = p.imageMealId ?? null;
    this.createdMs = p.createdMs;
    Object.freeze(this);
  }

  private static read(get: (camel: string, snake: string) => unknown): CoachMessage {
    return new CoachMessage({
      id: str(get('id', 'id'), ''),
      threadId: str(get('threadId', 'thread_id'), ''),
      seq: int(get('seq', 'seq'), 0),
      role: MessageRole.parseOr(readStr(get('role', 'role'))),
      contentJson: jsonText(get('contentJson', 'content_json'), '[]'),
      displayText: readStr(get('displayText', 'display_text')),
      status: MessageStatus.parseOr(readStr(get('status', 'status'))),
      stopReason: readStr(get('stopReason', 'stop_reason')),
      usageJson: readJsonText(get('usageJson', 'usage_json')),
      imageMealId: readInt(get('imageMealId', 'image_meal_id')),
      createdMs: int(get('createdMs', 'created_ms'), 0),
    });
  }

  static fromMap(row: Source): CoachMessage {
    const r = asSource(row);
    return CoachMessage.read((_c, snake) => r[snake]);
  }

  static fromJson(json: Source): CoachMessage {
    const j = asSource(json);
    return CoachMessage.read((camel, snake) => either(j, camel, snake));
  }

  get createdAt(): Date {
    return utc(this.createdMs);
  }

  /**
   * A copy with a new status and, when given, new content and display text (null clears the text); every other
   * field is kept. (A streamed reply's row is rewritten this way while the reply arrives.)
   */
  copyWith(patch: {
    status: MessageStatus;
    contentJson?: string;
    displayText?: string | null;
  }): CoachMessage {
    return new CoachMessage({
      ...this,
      status: patch.status,
      contentJson: keep(patch.contentJson, this.contentJson),
      displayText: keep(patch.displayText, this.displayText),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      thread_id: this.threadId,
      seq: this.seq,
      role: this.role.dbValue,
      content_json: this.contentJson,
      display_text: this.displayText,
      status: this.status.dbValue,
      stop_reason: this.stopReason,
      usage_json: this.usageJson,
      image_meal_id: this.imageMealId,
      created_ms: this.createdMs,
    };
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      threadId: this.threadId,
      seq: this.seq,
      role: this.role.dbValue,
      contentJson: this.contentJson,
      displayText: this.displayText,
      status: this.status.dbValue,
      stopReason: this.stopReason,
      usageJson: this.usageJson,
      imageMealId: this.imageMealId,
      createdMs: this.createdMs,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CoachMessage)) return false;
    return sameValues(this.toMap(), other.toMap());
  }

  toString(): string {
    return (
      `CoachMessage(id: ${this.id}, thread: ${this.threadId}, seq: ${this.seq}, role: ${this.role.dbValue}, ` +
      `status: ${this.status.dbValue}, content: ${chars(this.contentJson)}, display: ${chars(this.displayText)})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// ToolCall

export interface ToolCallProps {
  id: string;
  messageId: string;
  /** The id of the model's tool-use block; unique over all entries. */
  toolUseId: string;
  name: string;
  inputJson?: string;
  resultJson?: string | null;
  isError?: boolean;
  durationMs?: number | null;
  createdMs: number;
}

export type ToolCallPatch = Partial<ToolCallProps>;

/** The log entry of one tool call made during a reply (a tool_calls row). */
export class ToolCall {
  readonly id: string;
  readonly messageId: string;
  readonly toolUseId: string;
  readonly name: string;
  readonly inputJson: string;
  readonly resultJson: string | null;
  readonly isError: boolean;
  readonly durationMs: number | null;
  readonly createdMs: number;

  constructor(p: ToolCallProps) {
    this.id = p.id;
    this.messageId = p.messageId;
    this.toolUseId = p.toolUseId;
    this.name = p.name;
    this.inputJson = p.inputJson ?? '{}';
    this.resultJson = p.resultJson ?? null;
    this.isError = p.isError ?? false;
    this.durationMs = p.durationMs ?? null;
    this.createdMs = p.createdMs;
    Object.freeze(this);
  }

  private static read(get: (camel: string, snake: string) => unknown): ToolCall {
    return new ToolCall({
      id: str(get('id', 'id'), ''),
      messageId: str(get('messageId', 'message_id'), ''),
      toolUseId: str(get('toolUseId', 'tool_use_id'), ''),
      name: str(get('name', 'name'), ''),
      inputJson: jsonText(get('inputJson', 'input_json'), '{}'),
      resultJson: readJsonText(get('resultJson', 'result_json')),
      isError: readBool(get('isError', 'is_error')) ?? false,
      durationMs: readInt(get('durationMs', 'duration_ms')),
      createdMs: int(get('createdMs', 'created_ms'), 0),
    });
  }

  static fromMap(row: Source): ToolCall {
    const r = asSource(row);
    return ToolCall.read((_c, snake) => r[snake]);
  }

  static fromJson(json: Source): ToolCall {
    const j = asSource(json);
    return ToolCall.read((camel, snake) => either(j, camel, snake));
  }

  /** A copy with the given fields replaced; `resultJson` and `durationMs` are cleared by null. */
  copyWith(patch: ToolCallPatch = {}): ToolCall {
    return new ToolCall({
      id: keep(patch.id, this.id),
      messageId: keep(patch.messageId, this.messageId),
      toolUseId: keep(patch.toolUseId, this.toolUseId),
      name: keep(patch.name, this.name),
      inputJson: keep(patch.inputJson, this.inputJson),
      resultJson: keep(patch.resultJson, this.resultJson),
      isError: keep(patch.isError, this.isError),
      durationMs: keep(patch.durationMs, this.durationMs),
      createdMs: keep(patch.createdMs, this.createdMs),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      message_id: this.messageId,
      tool_use_id: this.toolUseId,
      name: this.name,
      input_json: this.inputJson,
      result_json: this.resultJson,
      is_error: this.isError ? 1 : 0,
      duration_ms: this.durationMs,
      created_ms: this.createdMs,
    };
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      messageId: this.messageId,
      toolUseId: this.toolUseId,
      name: this.name,
      inputJson: this.inputJson,
      resultJson: this.resultJson,
      isError: this.isError,
      durationMs: this.durationMs,
      createdMs: this.createdMs,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ToolCall)) return false;
    return sameValues(this.toMap(), other.toMap());
  }

  toString(): string {
    return (
      `ToolCall(id: ${this.id}, message: ${this.messageId}, name: ${this.name}, isError: ${this.isError}, ` +
      `durationMs: ${this.durationMs}, input: ${chars(this.inputJson)}, result: ${chars(this.resultJson)})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// ThreadSummary

export interface ThreadSummaryProps {
  threadId: string;
  /** The summary covers the messages with `seq` up to this value. */
  uptoSeq: number;
  summary: string;
  tokens?: number | null;
  model?: string | null;
  createdMs: number;
}

export type ThreadSummaryPatch = Partial<ThreadSummaryProps>;

/** A rolling summary of a thread up to a message position (a thread_summaries row). */
export class ThreadSummary {
  readonly threadId: string;
  readonly uptoSeq: number;
  readonly summary: string;
  readonly tokens: number | null;
  readonly model: string | null;
  readonly createdMs: number;

  constructor(p: ThreadSummaryProps) {
    this.threadId = p.threadId;
    this.uptoSeq = p.uptoSeq;
    this.summary = p.summary;
    this.tokens = p.tokens ?? null;
    this.model = p.model ?? null;
    this.createdMs = p.createdMs;
    Object.freeze(this);
  }

  private static read(get: (camel: string, snake: string) => unknown): ThreadSummary {
    return new ThreadSummary({
      threadId: str(get('threadId', 'thread_id'), ''),
      uptoSeq: int(get('uptoSeq', 'upto_seq'), 0),
      summary: str(get('summary', 'summary'), ''),
      tokens: readInt(get('tokens', 'tokens')),
      model: readStr(get('model', 'model')),
      createdMs: int(get('createdMs', 'created_ms'), 0),
    });
  }

  static fromMap(row: Source): ThreadSummary {
    const r = asSource(row);
    return ThreadSummary.read((_c, snake) => r[snake]);
  }

  static fromJson(json: Source): ThreadSummary {
    const j = asSource(json);
    return ThreadSummary.read((camel, snake) => either(j, camel, snake));
  }

  /** A copy with the given fields replaced; `tokens` and `model` are cleared by null. */
  copyWith(patch: ThreadSummaryPatch = {}): ThreadSummary {
    return new ThreadSummary({
      threadId: keep(patch.threadId, this.threadId),
      uptoSeq: keep(patch.uptoSeq, this.uptoSeq),
      summary: keep(patch.summary, this.summary),
      tokens: keep(patch.tokens, this.tokens),
      model: keep(patch.model, this.model),
      createdMs: keep(patch.createdMs, this.createdMs),
    });
  }

  toMap(): Row {
    return {
      thread_id: this.threadId,
      upto_seq: this.uptoSeq,
      summary: this.summary,
      tokens: this.tokens,
      model: this.model,
      created_ms: this.createdMs,
    };
  }

  toJson(): JsonRecord {
    return {
      threadId: this.threadId,
      uptoSeq: this.uptoSeq,
      summary: this.summary,
      tokens: this.tokens,
      model: this.model,
      createdMs: this.createdMs,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ThreadSummary)) return false;
    return sameValues(this.toMap(), other.toMap());
  }

  toString(): string {
    return (
      `ThreadSummary(thread: ${this.threadId}, uptoSeq: ${this.uptoSeq}, tokens: ${this.tokens}, ` +
      `model: ${this.model}, summary: ${chars(this.summary)})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Proposal

export interface ProposalProps {
  id: string;
  coach: Coach;
  /** The stored string of its `ProposalKind`, kept as text so that a kind this build does not know survives. */
  kind: string;
  threadId?: string | null;
  baseMemoVersion?: number | null;
  payloadJson?: string;
  ruleViolationsJson?: string | null;
  status: ProposalStatus;
  createdMs: number;
  decidedMs?: number | null;
  appliedRef?: string | null;
}

export type ProposalPatch = Partial<ProposalProps>;

/** A change a coach staged for the user to accept or reject (a proposals row). */
export class Proposal {
  readonly id: string;
  readonly coach: Coach;
  readonly kind: string;
  readonly threadId: string | null;
  readonly baseMemoVersion: number | null;
  readonly payloadJson: string;
  readonly ruleViolationsJson: string | null;
  readonly status: ProposalStatus;
  readonly createdMs: number;
  readonly decidedMs: number | null;
  /** What accepting it wrote, such as "memo:" + the new memo version. */
  readonly appliedRef: string | null;

  constructor(p: ProposalProps) {
    this.id = p.id;
    this.coach = p.coach;
    this.kind = p.kind;
    this.threadId = p.threadId ?? null;
    this.baseMemoVersion = p.baseMemoVersion ?? null;
    this.payloadJson = p.payloadJson ?? '{}';
    this.ruleViolationsJson = p.ruleViolationsJson ?? null;
    this.status = p.status;
    this.createdMs = p.createdMs;
    this.decidedMs = p.decidedMs ?? null;
    this.appliedRef = p.appliedRef ?? null;
    Object.freeze(this);
  }

  /** A new, undecided proposal of a known kind. */
  static ofKind(p: {
    id: string;
    coach: Coach;
    kind: ProposalKind;
    threadId?: string | null;
    baseMemoVersion?: number | null;
    payloadJson: string;
    ruleViolationsJson?: string | null;
    createdMs: number;
  }): Proposal {
    return new Proposal({
      id: p.id,
      coach: p.coach,
      kind: p.kind.dbValue,
      threadId: p.threadId ?? null,
      baseMemoVersion: p.baseMemoVersion ?? null,
      payloadJson: p.payloadJson,
      ruleViolationsJson: p.ruleViolationsJson ?? null,
      status: ProposalStatus.pending,
      createdMs: p.createdMs,
      decidedMs: null,
      appliedRef: null,
    });
  }

  private static read(get: (camel: string, snake: string) => unknown): Proposal {
    return new Proposal({
      id: str(get('id', 'id'), ''),
      coach: enumFromDb(Coach.values, readStr(get('coach', 'coach'))) ?? Coach.reconciler,
      kind: str(get('kind', 'kind'), ''),
      threadId: readStr(get('threadId', 'thread_id')),
      baseMemoVersion: readInt(get('baseMemoVersion', 'base_memo_version')),
      payloadJson: jsonText(get('payloadJson', 'payload_json'), '{}'),
      ruleViolationsJson: readJsonText(get('ruleViolationsJson', 'rule_violations_json')),
      status: ProposalStatus.parseOr(readStr(get('status', 'status'))),
      createdMs: int(get('createdMs', 'created_ms'), 0),
      decidedMs: readInt(get('decidedMs', 'decided_ms')),
      appliedRef: readStr(get('appliedRef', 'applied_ref')),
    });
  }

  static fromMap(row: Source): Proposal {
    const r = asSource(row);
    return Proposal.read((_c, snake) => r[snake]);
  }

  static fromJson(json: Source): Proposal {
    const j = asSource(json);
    return Proposal.read((camel, snake) => either(j, camel, snake));
  }

  /** The kind as a `ProposalKind`; null for a kind this build does not know. */
  get kindValue(): ProposalKind | null {
    return ProposalKind.tryParse(this.kind);
  }

  /** The payload as a map; null when the payload is not a JSON object. */
  get payload(): Record<string, unknown> | null {
    return readMap(this.payloadJson);
  }

  /** The rule violations as a list; null when absent or not a JSON list. */
  get ruleViolations(): readonly unknown[] | null {
    return readList(this.ruleViolationsJson);
  }

  /**
   * Whether the stored text lists any violation, for display only. Approval is gated by `blocksApproval` of
   * `services/stored-violations.ts`, which also refuses text it cannot read and reads the report form.
   */
  get hasRuleViolations(): boolean {
    const list = this.ruleViolations;
    return list !== null && list.length > 0;
  }

  get createdAt(): Date {
    return utc(this.createdMs);
  }

  get decidedAt(): Date | null {
    return this.decidedMs === null ? null : utc(this.decidedMs);
  }

  /** A copy with the given fields replaced; the optional fields are cleared by null. */
  copyWith(patch: ProposalPatch = {}): Proposal {
    return new Proposal({
      id: keep(patch.id, this.id),
      coach: keep(patch.coach, this.coach),
      kind: keep(patch.kind, this.kind),
      threadId: keep(patch.threadId, this.threadId),
      baseMemoVersion: keep(patch.baseMemoVersion, this.baseMemoVersion),
      payloadJson: keep(patch.payloadJson, this.payloadJson),
      ruleViolationsJson: keep(patch.ruleViolationsJson, this.ruleViolationsJson),
      status: keep(patch.status, this.status),
      createdMs: keep(patch.createdMs, this.createdMs),
      decidedMs: keep(patch.decidedMs, this.decidedMs),
      appliedRef: keep(patch.appliedRef, this.appliedRef),
    });
  }

  /** The proposals row, columns in table order. */
  toMap(): Row {
    return {
      id: this.id,
      coach: this.coach.dbValue,
      kind: this.kind,
      thread_id: this.threadId,
      base_memo_version: this.baseMemoVersion,
      payload_json: this.payloadJson,
      rule_violations_json: this.ruleViolationsJson,
      status: this.status.dbValue,
      created_ms: this.createdMs,
      decided_ms: this.decidedMs,
      applied_ref: this.appliedRef,
    };
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      coach: this.coach.dbValue,
      kind: this.kind,
      threadId: this.threadId,
      baseMemoVersion: this.baseMemoVersion,
      payloadJson: this.payloadJson,
      ruleViolationsJson: this.ruleViolationsJson,
      status: this.status.dbValue,
      createdMs: this.createdMs,
      decidedMs: this.decidedMs,
      appliedRef: this.appliedRef,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Proposal)) return false;
    return sameValues(this.toMap(), other.toMap());
  }

  toString(): string {
    return (
      `Proposal(id: ${this.id}, coach: ${this.coach.dbValue}, kind: ${this.kind}, status: ${this.status.dbValue}, ` +
      `baseMemoVersion: ${this.baseMemoVersion}, appliedRef: ${this.appliedRef}, ` +
      `payload: ${chars(this.payloadJson)}, violations: ${chars(this.ruleViolationsJson)})`
    );
  }
}
