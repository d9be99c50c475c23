/**
 * The store of everything the coaches keep: conversation threads and their messages, the tool-call log, thread
 * summaries, staged proposals, the versions of the coordination memo and the journal of direct coach writes.
 *
 * Threads, messages and tool calls are rewritten with an upsert that updates the stored row in place, never with
 * REPLACE: replacing would delete the row first and take its children (a thread's messages, a message's tool
 * calls) with it through their cascades. Only thread summaries, which nothing refers to, are replaced.
 *
 * A message's position and a memo's version are read and written in one transaction. The handle runs one
 * transaction at a time, so two appends started together can never take the same number.
 *
 * It is long because the coaches' tables are one group tied by foreign keys and cascades: keeping all their SQL
 * in one file keeps the rules above in one place. The rows' readers and writers live in the records.
 */
import type { CoachAction } from '../../models/coach-action';
import {
  COACH_PHOTO_BLOCK_TYPE,
  CoachMessage,
  CoachThread,
  Proposal,
  ThreadSummary,
  ToolCall,
} from '../../models/coach';
import {
  Coach,
  MessageStatus,
  ProposalStatus,
  ThreadStatus,
  type MessageRole,
  type ThreadKind,
} from '../../models/enums-v3';
import { CoordinationMemo } from '../../models/memo';
import type { NutritionTargets } from '../../models/nutrition-targets';
import { ArgumentError, StateError } from '../../util/errors';
import { isPlainObject } from '../../util/json';
import type { DbOps, Row, SqlValue } from '../sqlite/db-executor';
import { checkIdentifier } from '../sqlite/sql-builder';
import { MAX_IDS_PER_STATEMENT, chunks, placeholders } from '../sqlite/id-lists';
import { recordBounds } from '../../models/record-bounds-loader';
import { coachDataFingerprint } from './coach-data-fingerprint';
import { retriedLoader } from '../../util/retried-loader';

/** The coach journal's record, read only by the journal's readers: a conversation shows without it. */
const loadActionRecord = retriedLoader(() => import('../../models/coach-action'));

/** The records' bounds, loaded by the first write that checks against them. */
type Bounds = Awaited<ReturnType<typeof recordBounds>>;

const DEFAULT_THREAD_LIMIT = 50;
const THREAD_MESSAGES_LIMIT = 500;
const PROPOSAL_LIST_LIMIT = 50;

/** The folders coach photos live in, relative to the documents directory. */
const COACH_PHOTO_FOLDERS: readonly (readonly [string, string])[] = [
  ['coach_photos', 'full'],
  ['coach_photos', 'thumbs'],
];

const THREAD_UPDATE_COLUMNS = [
  'coach',
  'thread_kind',
  'title',
  'status',
  'model',
  'system_prompt_version',
  'approx_tokens',
  'period_start',
  'last_ms',
] as const;
const MESSAGE_UPDATE_COLUMNS = [
  'role',
  'content_json',
  'display_text',
  'status',
  'stop_reason',
  'usage_json',
  'image_meal_id',
] as const;
const TOOL_CALL_UPDATE_COLUMNS = [
  'message_id',
  'name',
  'input_json',
  'result_json',
  'is_error',
  'duration_ms',
] as const;
const PROPOSAL_UPDATE_COLUMNS = [
  'coach',
  'kind',
  'thread_id',
  'base_memo_version',
  'payload_json',
  'rule_violations_json',
  'status',
  'decided_ms',
  'applied_ref',
] as const;

/**
 * A photo path read from stored content, when it stays inside the coach photo folders: relative, starting with
 * one of those folders, and with no empty, "." or ".." segment (so it can never name a file elsewhere). Stored
 * content can arrive from a backup, so nothing in it is trusted.
 */
function coachPhotoPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // A path written on another system may use "\\" between its names; it names the same file.
  const path = value.trim().replaceAll('\\', '/');
  if (path === '' || path.includes('\0')) return null;
  const segments = path.split('/');
  if (segments.length < 3) return null;
  if (!segments.every((s) => s !== '' && s !== '.' && s !== '..')) return null;
  const inFolder = COACH_PHOTO_FOLDERS.some(([top, sub]) => segments[0] === top && segments[1] === sub);
  return inFolder ? path : null;
}

export interface AppendMessageOptions {
  displayText?: string | null;
  stopReason?: string | null;
  usageJson?: string | null;
  /** Added to the thread's running size estimate; 0 by default. */
  approxTokensDelta?: number;
}

/** One complete row of a finished reply, as `storeTurn` appends it. */
export interface TurnRow extends AppendMessageOptions {
  id: string;
  role: MessageRole;
  contentJson: string;
  createdMs: number;
}

async function appendIn(
  { requireWithinBounds, COACH_MESSAGE_BOUNDS }: Bounds,
  txn: DbOps,
  threadId: string,
  messageId: string,
  role: MessageRole,
  status: MessageStatus,
  contentJson: string,
  createdMs: number,
  options: AppendMessageOptions,
): Promise<CoachMessage> {
  const seq =
    (await txn.firstInt('SELECT COALESCE(MAX(seq), -1) + 1 AS next FROM coach_messages WHERE thread_id = ?', [
      threadId,
    ])) ?? 0;
  const message = new CoachMessage({
    id: messageId,
    threadId,
    seq,
    role,
    contentJson,
    displayText: options.displayText ?? null,
    status,
    stopReason: options.stopReason ?? null,
    usageJson: options.usageJson ?? null,
    imageMealId: null,
    createdMs,
  });
  requireWithinBounds(COACH_MESSAGE_BOUNDS, message.toJson());
  await txn.insert('coach_messages', message.toMap());
  await txn.rawUpdate(
    'UPDATE coach_threads SET last_ms = max(last_ms, ?), approx_tokens = approx_tokens + ? WHERE id = ?',
    [createdMs, options.approxTokensDelta ?? 0, threadId],
  );
  return message;
}

export class CoachRepo {
  constructor(private readonly db: DbOps) {}

  /**
   * One upsert statement: insert the row, or on a conflict on `keys` update only `updates` in place. Column names
   * are spliced into the SQL, so they come only from records' own row forms; each is still checked to be a plain
   * identifier, and every value is bound.
   */
  private upsert(
    ops: DbOps,
    table: string,
    row: Row,
    keys: readonly string[],
    updates: readonly string[],
  ): Promise<number> {
    const columns = Object.keys(row).map(checkIdentifier);
    for (const c of [...keys, ...updates]) {
      if (!columns.includes(c)) throw new Error(`upsert into ${table}: ${c} is not a column of the row`);
    }
    const sql =
      'INSERT INTO ' +
      checkIdentifier(table) +
      ' (' +
      columns.join(', ') +
      ') VALUES (' +
      placeholders(columns.length) +
      ') ON CONFLICT(' +
      keys.join(', ') +
      ') DO UPDATE SET ' +
      updates.map((c) => `${c} = excluded.${c}`).join(', ');
    return ops.rawInsert(
      sql,
      columns.map((c) => row[c]),
    );
  }

  // -------------------------------------------------------------------------------------------------------------
  // Threads

  async thread(id: string): Promise<CoachThread | null> {
    const rows = await this.db.query('coach_threads', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : CoachThread.fromMap(rows[0]);
  }

  /** Inserts the thread, or updates every column but its creation time in place. */
  async upsertThread(thread: CoachThread): Promise<void> {
    const { requireWithinBounds, COACH_THREAD_BOUNDS } = await recordBounds();
    requireWithinBounds(COACH_THREAD_BOUNDS, thread.toJson());
    await this.upsert(this.db, 'coach_threads', thread.toMap(), ['id'], THREAD_UPDATE_COLUMNS);
  }

  /** A coach's threads, newest activity first (then id), of one kind and one status when given. */
  async threadsForCoach(
    coach: Coach,
    options: { kind?: ThreadKind | null; limit?: number; status?: ThreadStatus | null } = {},
  ): Promise<readonly CoachThread[]> {
    let where = 'coach = ?';
    const args: SqlValue[] = [coach.dbValue];
    if (options.status) {
      where += ' AND status = ?';
      args.push(options.status.dbValue);
    }
    if (options.kind) {
      where += ' AND thread_kind = ?';
      args.push(options.kind.dbValue);
    }
    const rows = await this.db.query('coach_threads', {
      where,
      whereArgs: args,
      orderBy: 'last_ms DESC, id ASC',
      limit: options.limit ?? DEFAULT_THREAD_LIMIT,
      offset: 0,
    });
    return rows.map(CoachThread.fromMap);
  }

  /** The training coach's newest active thread of a kind. */
  async latestThread(kind: ThreadKind): Promise<CoachThread | null> {
    const threads = await this.threadsForCoach(Coach.training, {
      kind,
      status: ThreadStatus.active,
      limit: 1,
    });
    return threads[0] ?? null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Messages

  async message(id: string): Promise<CoachMessage | null> {
    const rows = await this.db.query('coach_messages', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : CoachMessage.fromMap(rows[0]);
  }

  /** Inserts the message, or updates its content and state in place (its thread, position and time stay). */
  /** The ids of the messages whose photo is linked to the meal. */
  async messagesLinkingMeal(mealId: number): Promise<string[]> {
    const rows = await this.db.query('coach_messages', {
      columns: ['id'],
      where: 'image_meal_id = ?',
      whereArgs: [mealId],
      orderBy: 'id',
    });
    return rows.map((r) => String(r.id));
  }

  /** Links the messages (those still there) to the meal again; gives how many were linked. */
  async linkMessagesToMeal(messageIds: readonly string[], mealId: number): Promise<number> {
    let linked = 0;
    for (const part of chunks(messageIds, MAX_IDS_PER_STATEMENT)) {
      linked += await this.db.update(
        'coach_messages',
        { image_meal_id: mealId },
        { where: `id IN (${placeholders(part.length)})`, whereArgs: part },
      );
    }
    return linked;
  }

  async upsertMessage(message: CoachMessage): Promise<void> {
    const { requireWithinBounds, COACH_MESSAGE_BOUNDS } = await recordBounds();
    requireWithinBounds(COACH_MESSAGE_BOUNDS, message.toJson());
    await this.upsert(this.db, 'coach_messages', message.toMap(), ['id'], MESSAGE_UPDATE_COLUMNS);
  }

  /**
   * Appends a message at the thread's next position (0 for the first, one above the highest otherwise), and in the
   * same transaction moves the thread's last activity forward (never back) and grows its size estimate.
   */
  async appendMessage(
    threadId: string,
    messageId: string,
    role: MessageRole,
    status: MessageStatus,
    contentJson: string,
    createdMs: number,
    options: AppendMessageOptions = {},
  ): Promise<CoachMessage> {
    // The bounds load before the transaction, which then never waits on a module load.
    const bounds = await recordBounds();
    return this.db.transaction((txn) =>
      appendIn(bounds, txn, threadId, messageId, role, status, contentJson, createdMs, options),
    );
  }

  /**
   * Stores a finished reply in one transaction: deletes the provisional rows, appends the complete rows in order
   * (each as `appendMessage` would) and logs the tool calls (as `recordToolCall` would). Either all of it lands
   * or none of it, so the provisional rows are never lost without their replacement.
   */
  async storeTurn(
    threadId: string,
    replacedIds: readonly string[],
    rows: readonly TurnRow[],
    toolCalls: readonly ToolCall[],
  ): Promise<readonly CoachMessage[]> {
    const bounds = await recordBounds();
    const { requireWithinBounds, TOOL_CALL_BOUNDS } = bounds;
    return this.db.transaction(async (txn) => {
      for (const chunk of chunks(replacedIds, MAX_IDS_PER_STATEMENT)) {
        await txn.delete('coach_messages', {
          where: `id IN (${placeholders(chunk.length)})`,
          whereArgs: chunk,
        });
      }
      const stored: CoachMessage[] = [];
      for (const r of rows) {
        stored.push(
          await appendIn(
            bounds,
            txn,
            threadId,
            r.id,
            r.role,
            MessageStatus.complete,
            r.contentJson,
            r.createdMs,
            r,
          ),
        );
      }
      for (const call of toolCalls) {
        requireWithinBounds(TOOL_CALL_BOUNDS, call.toJson());
        await this.upsert(txn, 'tool_calls', call.toMap(), ['tool_use_id'], TOOL_CALL_UPDATE_COLUMNS);
      }
      return stored;
    });
  }

  /** The thread's newest `limit` messages, oldest first. */
  async recentMessages(threadId: string, limit: number): Promise<readonly CoachMessage[]> {
    const rows = await this.db.query('coach_messages', {
      where: 'thread_id = ?',
      whereArgs: [threadId],
      orderBy: 'seq DESC',
      limit,
    });
    return rows.reverse().map(CoachMessage.fromMap);
  }

  /** The thread's first 500 messages, in thread order. */
  async messagesForThread(threadId: string): Promise<readonly CoachMessage[]> {
    const rows = await this.db.query('coach_messages', {
      where: 'thread_id = ?',
      whereArgs: [threadId],
      orderBy: 'seq ASC',
      limit: THREAD_MESSAGES_LIMIT,
      offset: 0,
    });
    return rows.map(CoachMessage.fromMap);
  }

  /** Up to `limit` of the thread's messages after position `seq`, in thread order. */
  async messagesAfter(threadId: string, seq: number, limit: number): Promise<readonly CoachMessage[]> {
    const rows = await this.db.query('coach_messages', {
      where: 'thread_id = ? AND seq > ?',
      whereArgs: [threadId, seq],
      orderBy: 'seq ASC',
      limit,
      offset: 0,
    });
    return rows.map(CoachMessage.fromMap);
  }

  /** Deletes the messages (and, through the cascade, their tool calls); the number of messages deleted. */
  async deleteMessages(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const deleteChunk = (ops: DbOps, chunk: readonly string[]): Promise<number> =>
      ops.delete('coach_messages', { where: `id IN (${placeholders(chunk.length)})`, whereArgs: chunk });
    if (ids.length <= MAX_IDS_PER_STATEMENT) return deleteChunk(this.db, ids);
    return this.db.transaction(async (txn) => {
      let deleted = 0;
      for (const chunk of chunks(ids, MAX_IDS_PER_STATEMENT)) deleted += await deleteChunk(txn, chunk);
      return deleted;
    });
  }

  /**
   * Sets every message still streaming in the coach's threads to failed: such rows are left by a reply the app
   * did not finish. The number of messages changed.
   */
  async failStaleStreaming(coach: Coach): Promise<number> {
    return this.db.rawUpdate(
      'UPDATE coach_messages SET status = ? WHERE status = ? AND thread_id IN ' +
        '(SELECT id FROM coach_threads WHERE coach = ?)',
      [MessageStatus.failed.dbValue, MessageStatus.streaming.dbValue, coach.dbValue],
    );
  }

  /**
   * The photo files still referenced by stored messages: the trimmed "path" and "thumb" of every stored photo
   * block, in row and block order, path before thumb, duplicates kept. Only paths inside the coach photo folders
   * are answered; content that is not valid JSON, or not a list, is skipped.
   */
  async photoPathsReferenced(): Promise<readonly string[]> {
    const rows = await this.db.rawQuery('SELECT content_json FROM coach_messages WHERE content_json LIKE ?', [
      `%"${COACH_PHOTO_BLOCK_TYPE}"%`,
    ]);
    const paths: string[] = [];
    for (const row of rows) {
      const content = row.content_json;
      if (typeof content !== 'string') continue;
      let blocks: unknown;
      try {
        blocks = JSON.parse(content);
      } catch {
        continue;
      }
      if (!Array.isArray(blocks)) continue;
      for (const block of blocks) {
        if (typeof block !== 'object' || block === null || Array.isArray(block)) continue;
        const b = block as Record<string, unknown>;
        if (b.type !== COACH_PHOTO_BLOCK_TYPE) continue;
        for (const key of ['path', 'thumb']) {
          const path = coachPhotoPath(b[key]);
          if (path !== null) paths.push(path);
        }
      }
    }
    return paths;
  }

  /**
   * The meal photo files that journal entries still able to be undone would put back: the "photo_path" and
   * "thumb_path" texts of every step of each entry made at or after `sinceMs` that is not undone. An undo of a
   * coach's meal correction or deletion restores the meal with these paths, so their files must stay until then.
   */
  async undoableMealPhotoPaths(sinceMs: number): Promise<readonly string[]> {
    const rows = await this.db.rawQuery(
      'SELECT inverse_json FROM coach_actions WHERE undone_ms IS NULL AND created_ms >= ? ' +
        'AND (inverse_json LIKE ? OR inverse_json LIKE ?)',
      [sinceMs, '%"photo_path"%', '%"thumb_path"%'],
    );
    const paths: string[] = [];
    for (const row of rows) {
      let inverse: unknown;
      try {
        inverse = typeof row.inverse_json === 'string' ? JSON.parse(row.inverse_json) : null;
      } catch {
        continue;
      }
      const steps = isPlainObject(inverse) && Array.isArray(inverse.steps) ? inverse.steps : [];
      for (const step of steps) {
        if (!isPlainObject(step)) continue;
        for (const key of ['photo_path', 'thumb_path']) {
          const path = step[key];
          if (typeof path === 'string' && path.trim().length > 0) paths.push(path.trim());
        }
      }
    }
    return paths;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Tool calls and summaries

  /**
   * Logs a tool call. A second call with the same tool-use id updates the stored entry in place: it keeps its
   * first entry id and creation time.
   */
  async recordToolCall(call: ToolCall): Promise<void> {
    const { requireWithinBounds, TOOL_CALL_BOUNDS } = await recordBounds();
    requireWithinBounds(TOOL_CALL_BOUNDS, call.toJson());
    await this.upsert(this.db, 'tool_calls', call.toMap(), ['tool_use_id'], TOOL_CALL_UPDATE_COLUMNS);
  }

  /** The tool calls logged against the given messages, in the order they were logged. */
  async toolCallsForMessages(messageIds: readonly string[]): Promise<ToolCall[]> {
    const out: ToolCall[] = [];
    for (const part of chunks(messageIds, MAX_IDS_PER_STATEMENT)) {
      const rows = await this.db.query('tool_calls', {
        where: `message_id IN (${placeholders(part.length)})`,
        whereArgs: part,
        orderBy: 'created_ms, rowid',
      });
      out.push(...rows.map(ToolCall.fromMap));
    }
    return out.sort((a, b) => a.createdMs - b.createdMs);
  }

  async summaryAt(threadId: string, uptoSeq: number): Promise<ThreadSummary | null> {
    const rows = await this.db.query('thread_summaries', {
      where: 'thread_id = ? AND upto_seq = ?',
      whereArgs: [threadId, uptoSeq],
      limit: 1,
    });
    return rows.length === 0 ? null : ThreadSummary.fromMap(rows[0]);
  }

  /** The summary reaching furthest into the thread. */
  async latestSummary(threadId: string): Promise<ThreadSummary | null> {
    const rows = await this.db.query('thread_summaries', {
      where: 'thread_id = ?',
      whereArgs: [threadId],
      orderBy: 'upto_seq DESC',
      limit: 1,
    });
    return rows.length === 0 ? null : ThreadSummary.fromMap(rows[0]);
  }

  /** Stores a summary, replacing one of the same thread and position (nothing refers to summaries). */
  async upsertSummary(summary: ThreadSummary): Promise<void> {
    const { requireWithinBounds, THREAD_SUMMARY_BOUNDS } = await recordBounds();
    requireWithinBounds(THREAD_SUMMARY_BOUNDS, summary.toJson());
    await this.db.insert('thread_summaries', summary.toMap(), { conflict: 'replace' });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Proposals

  async proposal(id: string): Promise<Proposal | null> {
    const rows = await this.db.query('proposals', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : Proposal.fromMap(rows[0]);
  }

  /** Writes the proposal in whatever state it is given; an existing row keeps its creation time. */
  async upsertProposal(proposal: Proposal): Promise<void> {
    const { requireWithinBounds, PROPOSAL_BOUNDS } = await recordBounds();
    requireWithinBounds(PROPOSAL_BOUNDS, proposal.toJson());
    await this.upsert(this.db, 'proposals', proposal.toMap(), ['id'], PROPOSAL_UPDATE_COLUMNS);
  }

  /** The thread's proposals, newest first, at most 50. */
  async proposalsForThread(threadId: string): Promise<readonly Proposal[]> {
    const rows = await this.db.query('proposals', {
      where: 'thread_id = ?',
      whereArgs: [threadId],
      orderBy: 'created_ms DESC, id ASC',
      limit: PROPOSAL_LIST_LIMIT,
    });
    return rows.map(Proposal.fromMap);
  }

  /** Pending proposals (of one coach when given), oldest first, at most 50. */
  async pendingProposals(coach: Coach | null = null): Promise<readonly Proposal[]> {
    let where = 'status = ?';
    const args: SqlValue[] = [ProposalStatus.pending.dbValue];
    if (coach) {
      where += ' AND coach = ?';
      args.push(coach.dbValue);
    }
    const rows = await this.db.query('proposals', {
      where,
      whereArgs: args,
      orderBy: 'created_ms ASC, id ASC',
      limit: PROPOSAL_LIST_LIMIT,
    });
    return rows.map(Proposal.fromMap);
  }

  /** Proposals staged at or after `startMs` and before `endMs`, oldest first, at most `limit`. */
  async proposalsInRange(startMs: number, endMs: number, limit: number): Promise<readonly Proposal[]> {
    const rows = await this.db.query('proposals', {
      where: 'created_ms >= ? AND created_ms < ?',
      whereArgs: [startMs, endMs],
      orderBy: 'created_ms ASC, id ASC',
      limit,
    });
    return rows.map(Proposal.fromMap);
  }

  /**
   * Records the user's decision on a proposal that is still pending; true when it did. A proposal that is no
   * longer pending is never decided twice.
   */
  async decideProposal(
    id: string,
    status: ProposalStatus,
    decidedMs: number,
    options: { appliedRef?: string | null } = {},
  ): Promise<boolean> {
    if (status === ProposalStatus.pending) {
      throw new ArgumentError('status', 'decideProposal records a decision; pending is not one', status);
    }
    const changed = await this.db.update(
      'proposals',
      { status: status.dbValue, decided_ms: decidedMs, applied_ref: options.appliedRef ?? null },
      { where: 'id = ? AND status = ?', whereArgs: [id, ProposalStatus.pending.dbValue] },
    );
    return changed > 0;
  }

  /**
   * Writes the applied reference of an accepted proposal whose reference is still empty; false otherwise. With
   * `decideProposal` as the claim, this completes an approval without a second decision racing it.
   */
  async setAppliedRef(id: string, ref: string): Promise<boolean> {
    const changed = await this.db.update(
      'proposals',
      { applied_ref: ref },
      {
        where: "id = ? AND status = ? AND (applied_ref IS NULL OR applied_ref = '')",
        whereArgs: [id, ProposalStatus.accepted.dbValue],
      },
    );
    return changed > 0;
  }

  /**
   * Puts an accepted proposal whose change could not be applied (no applied reference yet) back to pending, with
   * no decision time; false when it is not in that state.
   */
  async reopenProposal(id: string): Promise<boolean> {
    const changed = await this.db.update(
      'proposals',
      { status: ProposalStatus.pending.dbValue, decided_ms: null, applied_ref: null },
      {
        where: "id = ? AND status = ? AND (applied_ref IS NULL OR applied_ref = '')",
        whereArgs: [id, ProposalStatus.accepted.dbValue],
      },
    );
    return changed > 0;
  }

  /**
   * Puts back to pending every accepted proposal that carries no applied reference: each is the claim of an
   * approval whose change never landed (the app stopped between the two), so the user can accept it again. An
   * acceptance now commits with its change, so no finished approval leaves one. The number reopened.
   */
  async reopenUnappliedAcceptances(): Promise<number> {
    return this.db.update(
      'proposals',
      { status: ProposalStatus.pending.dbValue, decided_ms: null, applied_ref: null },
      {
        where: "status = ? AND (applied_ref IS NULL OR applied_ref = '')",
        whereArgs: [ProposalStatus.accepted.dbValue],
      },
    );
  }

  /**
   * Stamps what applying a proposal wrote, in the apply's own transaction, while it is pending or just claimed as
   * accepted and carries no reference yet; false otherwise. It keeps a proposal from being applied twice, also when
   * the decision was never recorded.
   */
  async markProposalApplied(id: string, appliedRef: string): Promise<boolean> {
    const changed = await this.db.update(
      'proposals',
      { applied_ref: appliedRef },
      {
        where: "id = ? AND status IN (?, ?) AND (applied_ref IS NULL OR applied_ref = '')",
        whereArgs: [id, ProposalStatus.pending.dbValue, ProposalStatus.accepted.dbValue],
      },
    );
    return changed > 0;
  }

  /**
   * Replaces the payload, the rule violations and the base memo version of a proposal, only while it is still
   * pending with the payload the caller read; false when someone decided or revised it meanwhile.
   */
  async revisePendingProposal(current: Proposal, revision: Proposal): Promise<boolean> {
    const changed = await this.db.update(
      'proposals',
      {
        payload_json: revision.payloadJson,
        rule_violations_json: revision.ruleViolationsJson,
        base_memo_version: revision.baseMemoVersion,
      },
      {
        where: 'id = ? AND status = ? AND payload_json = ?',
        whereArgs: [current.id, ProposalStatus.pending.dbValue, current.payloadJson],
      },
    );
    return changed === 1;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Coordination memo

  async currentMemo(): Promise<CoordinationMemo | null> {
    const rows = await this.db.query('coordination_memo', { orderBy: 'version DESC', limit: 1 });
    return rows.length === 0 ? null : CoordinationMemo.fromMap(rows[0]);
  }

  /**
   * Stores a new memo version (and, when given, the nutrition targets agreed with it, replacing targets effective
   * from the same day). Memo rows are immutable: a version not above the current one is refused and nothing is
   * written.
   */
  async appendMemoVersion(
    memo: CoordinationMemo,
    options: { nutritionTargets?: NutritionTargets | null } = {},
  ): Promise<void> {
    const { requireWithinBounds, COORDINATION_MEMO_BOUNDS, NUTRITION_TARGET_BOUNDS } = await recordBounds();
    requireWithinBounds(COORDINATION_MEMO_BOUNDS, memo.toJson());
    if (options.nutritionTargets)
      requireWithinBounds(NUTRITION_TARGET_BOUNDS, options.nutritionTargets.toJson());
    await this.db.transaction(async (txn) => {
      const current =
        (await txn.firstInt('SELECT COALESCE(MAX(version), 0) AS c FROM coordination_memo')) ?? 0;
      if (memo.version <= current) {
        throw new StateError(
          `coordination_memo v${memo.version} cannot be appended: the current version is v${current} ` +
            'and memo rows are immutable.',
        );
      }
      await txn.insert('coordination_memo', memo.toMap());
      const targets = options.nutritionTargets;
      if (targets) {
        const { id: _id, ...row } = targets.toMap();
        await txn.insert('nutrition_targets', row, { conflict: 'replace' });
      }
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Action journal

  /** Appends a journal entry; an id already stored is an error from the database. */
  async appendAction(action: CoachAction): Promise<void> {
    const { requireWithinBounds, COACH_ACTION_BOUNDS } = await recordBounds();
    requireWithinBounds(COACH_ACTION_BOUNDS, action.toJson());
    await this.db.insert('coach_actions', action.toMap());
  }

  async action(id: string): Promise<CoachAction | null> {
    const rows = await this.db.query('coach_actions', { where: 'id = ?', whereArgs: [id], limit: 1 });
    if (rows.length === 0) return null;
    const { CoachAction } = await loadActionRecord();
    return CoachAction.fromMap(rows[0]);
  }

  /** The newest entries (of one coach and one thread when given), at most `limit`. */
  async recentActions(
    limit: number,
    options: { coach?: Coach | null; threadId?: string | null } = {},
  ): Promise<readonly CoachAction[]> {
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    if (options.coach) {
      conditions.push('coach = ?');
      args.push(options.coach.dbValue);
    }
    if (options.threadId !== undefined && options.threadId !== null) {
      conditions.push('thread_id = ?');
      args.push(options.threadId);
    }
    const rows = await this.db.query('coach_actions', {
      where: conditions.length > 0 ? conditions.join(' AND ') : undefined,
      whereArgs: args,
      orderBy: 'created_ms DESC, id DESC',
      limit,
    });
    if (rows.length === 0) return [];
    const { CoachAction } = await loadActionRecord();
    return rows.map(CoachAction.fromMap);
  }

  /**
   * The newest entry of the coach in the thread, made at or after `sinceMs` (and, when given, at or before
   * `untilMs`), that is not undone. The thread is always part of the match, so no thread (null) finds nothing.
   */
  async latestUndoableAction(
    coach: Coach,
    sinceMs: number,
    threadId: string | null,
    untilMs: number | null = null,
  ): Promise<CoachAction | null> {
    const rows = await this.db.query('coach_actions', {
      where:
        'coach = ? AND undone_ms IS NULL AND thread_id = ? AND created_ms >= ?' +
        (untilMs === null ? '' : ' AND created_ms <= ?'),
      whereArgs:
        untilMs === null ? [coach.dbValue, threadId, sinceMs] : [coach.dbValue, threadId, sinceMs, untilMs],
      orderBy: 'created_ms DESC, id DESC',
      limit: 1,
    });
    if (rows.length === 0) return null;
    const { CoachAction } = await loadActionRecord();
    return CoachAction.fromMap(rows[0]);
  }

  /**
   * Marks an entry undone by another, only while it is not undone; true when it did. An undone entry keeps its
   * first undo time and undoer.
   */
  async markActionUndone(id: string, undoneBy: string, undoneMs: number): Promise<boolean> {
    const changed = await this.db.update(
      'coach_actions',
      { undone_ms: undoneMs, undone_by: undoneBy },
      { where: 'id = ? AND undone_ms IS NULL', whereArgs: [id] },
    );
    return changed > 0;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Data fingerprint

  /** A text that changes whenever data a coach can see changes; see `coachDataFingerprint`. */
  dataFingerprint(): Promise<string> {
    return coachDataFingerprint(this.db);
  }
}
