import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoachAction } from '../../models/coach-action';
import { CoachMessage, CoachThread, Proposal, ThreadSummary, ToolCall } from '../../models/coach';
import {
  Coach,
  MemoAuthor,
  MessageRole,
  MessageStatus,
  NutritionPhase,
  ProposalKind,
  ProposalStatus,
  TargetSetBy,
  ThreadKind,
  ThreadStatus,
} from '../../models/enums-v3';
import { CoordinationMemo } from '../../models/memo';
import { NutritionTargets } from '../../models/nutrition-targets';
import { ArgumentError, StateError } from '../../util/errors';
import { exportBackup } from '../backup/backup-export';
import { importBackup } from '../backup/backup-import';
import { AppDatabase } from '../database';
import type { Db } from '../sqlite/db-executor';
import { openNodeDb } from '../sqlite/node-db';
import { openTestDatabase } from '../testing/test-database';
import { CoachRepo } from './coach-repo';

let db: Db;
let repo: CoachRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new CoachRepo(db);
});

afterEach(async () => {
  await db.close();
});

function thread(id: string, patch: Partial<ConstructorParameters<typeof CoachThread>[0]> = {}): CoachThread {
  return new CoachThread({
    id,
    coach: Coach.training,
    model: 'model-a',
    systemPromptVersion: 'training/v3',
    createdMs: 1_000,
    lastMs: 1_000,
    ...patch,
  });
}

async function appendText(threadId: string, id: string, createdMs = 2_000, delta = 0) {
  return repo.appendMessage(threadId, id, MessageRole.user, MessageStatus.complete, '[]', createdMs, {
    approxTokensDelta: delta,
  });
}

async function seqs(threadId: string): Promise<number[]> {
  const rows = await db.rawQuery('SELECT seq FROM coach_messages WHERE thread_id = ? ORDER BY seq', [
    threadId,
  ]);
  return rows.map((r) => Number(r.seq));
}

/** Appends `n` messages m0… in one go (the positions follow 0…n-1). */
async function fillThread(threadId: string, n: number): Promise<void> {
  await db.transaction(async (txn) => {
    const b = txn.batch();
    for (let i = 0; i < n; i++) {
      b.rawInsert(
        'INSERT INTO coach_messages (id, thread_id, seq, role, content_json, status, created_ms) ' +
          "VALUES (?, ?, ?, 'user', '[]', 'complete', ?)",
        [`${threadId}-m${i}`, threadId, i, i],
      );
    }
    return b.commit({ noResult: true });
  });
}

function proposal(id: string, patch: Partial<ConstructorParameters<typeof Proposal>[0]> = {}): Proposal {
  return new Proposal({
    id,
    coach: Coach.training,
    kind: ProposalKind.planWeek.dbValue,
    payloadJson: '{"week_start":"2025-03-03"}',
    status: ProposalStatus.pending,
    createdMs: 5_000,
    ...patch,
  });
}

function action(id: string, patch: Partial<ConstructorParameters<typeof CoachAction>[0]> = {}): CoachAction {
  return new CoachAction({
    id,
    coach: Coach.training,
    tool: 'log_workout',
    threadId: 't1',
    createdMs: 10_000,
    ...patch,
  });
}

function memo(version: number): CoordinationMemo {
  return new CoordinationMemo({
    version,
    memoJson: `{"memo_version":${version}}`,
    author: MemoAuthor.system,
    approvedMs: 1,
  });
}

describe('threads', () => {
  it('upsertThread keeps the stored creation time, takes every other column and keeps the messages', async () => {
    await repo.upsertThread(thread('t1'));
    await appendText('t1', 'm1');
    await repo.upsertThread(
      thread('t1', {
        createdMs: 99,
        title: 'Knee plan',
        status: ThreadStatus.archived,
        lastMs: 5_000,
        approxTokens: 7,
      }),
    );
    const stored = await repo.thread('t1');
    expect(stored?.createdMs).toBe(1_000);
    expect(stored?.title).toBe('Knee plan');
    expect(stored?.status).toBe(ThreadStatus.archived);
    expect(stored?.lastMs).toBe(5_000);
    expect(stored?.approxTokens).toBe(7);
    expect(await repo.message('m1')).not.toBeNull();
  });

  it('thread gives null for an unknown id', async () => {
    expect(await repo.thread('nope')).toBeNull();
  });

  describe('threadsForCoach', () => {
    beforeEach(async () => {
      await repo.upsertThread(thread('a', { lastMs: 3 }));
      await repo.upsertThread(thread('b', { lastMs: 5, threadKind: ThreadKind.weeklyReview }));
      await repo.upsertThread(thread('c', { lastMs: 5, status: ThreadStatus.archived }));
      await repo.upsertThread(thread('d', { lastMs: 9, coach: Coach.nutrition }));
    });

    it.each([
      ['neither filter', {}, ['b', 'c', 'a']],
      ['a kind only', { kind: ThreadKind.chat }, ['c', 'a']],
      ['a status only', { status: ThreadStatus.active }, ['b', 'a']],
      ['kind and status', { kind: ThreadKind.chat, status: ThreadStatus.active }, ['a']],
      ['a limit', { limit: 1 }, ['b']],
    ])('with %s', async (_label, options, ids) => {
      const threads = await repo.threadsForCoach(Coach.training, options);
      expect(threads.map((t) => t.id)).toEqual(ids);
    });

    it('latestThread ignores archived threads and the other coaches', async () => {
      await repo.upsertThread(thread('e', { lastMs: 50, status: ThreadStatus.archived }));
      await repo.upsertThread(thread('f', { lastMs: 60, coach: Coach.nutrition }));
      expect((await repo.latestThread(ThreadKind.chat))?.id).toBe('a');
      expect(await repo.latestThread(ThreadKind.onboarding)).toBeNull();
    });
  });
});

describe('messages', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
  });

  it('appends from position 0 and reuses the top position after it is deleted', async () => {
    expect((await appendText('t1', 'm0')).seq).toBe(0);
    expect((await appendText('t1', 'm1')).seq).toBe(1);
    expect((await appendText('t1', 'm2')).seq).toBe(2);
    expect(await repo.deleteMessages(['m2'])).toBe(1);
    expect((await appendText('t1', 'm3')).seq).toBe(2);
    expect(await seqs('t1')).toEqual([0, 1, 2]);
  });

  it('gives concurrent appends to one thread different positions', async () => {
    const appended = await Promise.all([
      appendText('t1', 'x1'),
      appendText('t1', 'x2'),
      appendText('t1', 'x3'),
    ]);
    expect(appended.map((m) => m.seq).sort()).toEqual([0, 1, 2]);
    expect(await seqs('t1')).toEqual([0, 1, 2]);
  });

  it('never moves the thread’s last activity back but always adds the token delta', async () => {
    await appendText('t1', 'm0', 4_000, 10);
    await appendText('t1', 'm1', 3_000, 5);
    const t = await repo.thread('t1');
    expect(t?.lastMs).toBe(4_000);
    expect(t?.approxTokens).toBe(15);
  });

  it('stores what it returns, with no meal link', async () => {
    const m = await repo.appendMessage('t1', 'm0', MessageRole.assistant, MessageStatus.streaming, '[]', 7, {
      displayText: 'hi',
      stopReason: 'end_turn',
      usageJson: '{"output_tokens":3}',
    });
    expect(m.imageMealId).toBeNull();
    expect((await repo.message('m0'))?.equals(m)).toBe(true);
  });

  it('rolls back a failed append and leaves the thread untouched', async () => {
    await appendText('t1', 'm0', 2_000, 4);
    await expect(appendText('t1', 'm0', 9_000, 100)).rejects.toThrow();
    const t = await repo.thread('t1');
    expect(t?.lastMs).toBe(2_000);
    expect(t?.approxTokens).toBe(4);
  });

  it('upsertMessage rewrites content and status in place, keeping position, time and tool calls', async () => {
    const m = await appendText('t1', 'm0', 2_000);
    await repo.recordToolCall(
      new ToolCall({ id: 'c1', messageId: 'm0', toolUseId: 'tu1', name: 'read_plan', createdMs: 1 }),
    );
    const rewritten = m.copyWith({
      status: MessageStatus.failed,
      contentJson: '[{"type":"text","text":"x"}]',
    });
    await repo.upsertMessage(
      new CoachMessage({ ...rewritten, threadId: 'elsewhere', seq: 40, createdMs: 1 }),
    );
    const stored = await repo.message('m0');
    expect(stored?.status).toBe(MessageStatus.failed);
    expect(stored?.contentJson).toBe('[{"type":"text","text":"x"}]');
    expect(stored?.seq).toBe(0);
    expect(stored?.createdMs).toBe(2_000);
    expect(await db.firstInt('SELECT COUNT(*) FROM tool_calls WHERE message_id = ?', ['m0'])).toBe(1);
  });

  it('recentMessages gives the newest window oldest first', async () => {
    await fillThread('t1', 40);
    const recent = await repo.recentMessages('t1', 16);
    expect(recent.map((m) => m.seq)).toEqual(Array.from({ length: 16 }, (_, i) => 24 + i));
  });

  it('messagesForThread gives the first 500 in thread order', async () => {
    await fillThread('t1', 600);
    const all = await repo.messagesForThread('t1');
    expect(all.map((m) => m.seq)).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });

  it('deleteMessages of nothing is 0, and of more ids than one statement binds deletes them all', async () => {
    expect(await repo.deleteMessages([])).toBe(0);
    await fillThread('t1', 600);
    const ids = Array.from({ length: 600 }, (_, i) => `t1-m${i}`);
    expect(await repo.deleteMessages([...ids, 'unknown'])).toBe(600);
    expect(await seqs('t1')).toEqual([]);
  });

  it('failStaleStreaming fails only the given coach’s streaming messages', async () => {
    await repo.upsertThread(thread('n1', { coach: Coach.nutrition }));
    const add = (t: string, id: string, status: MessageStatus) =>
      repo.appendMessage(t, id, MessageRole.assistant, status, '[]', 1);
    await add('t1', 's1', MessageStatus.streaming);
    await add('t1', 's2', MessageStatus.streaming);
    await add('t1', 'c1', MessageStatus.complete);
    await add('n1', 's3', MessageStatus.streaming);
    expect(await repo.failStaleStreaming(Coach.training)).toBe(2);
    const status = async (id: string) => (await repo.message(id))?.status;
    expect(await status('s1')).toBe(MessageStatus.failed);
    expect(await status('s2')).toBe(MessageStatus.failed);
    expect(await status('c1')).toBe(MessageStatus.complete);
    expect(await status('s3')).toBe(MessageStatus.streaming);
  });
});

describe('tool calls and summaries', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
    await appendText('t1', 'm0');
    await appendText('t1', 'm1');
  });

  it('recordToolCall of a known tool-use id keeps the first entry id and time and takes the rest', async () => {
    await repo.recordToolCall(
      new ToolCall({ id: 'c1', messageId: 'm0', toolUseId: 'tu1', name: 'a', inputJson: '{}', createdMs: 1 }),
    );
    await repo.recordToolCall(
      new ToolCall({
        id: 'c2',
        messageId: 'm1',
        toolUseId: 'tu1',
        name: 'b',
        inputJson: '{"x":1}',
        resultJson: '"ok"',
        isError: true,
        durationMs: 12,
        createdMs: 2,
      }),
    );
    const rows = await db.rawQuery('SELECT * FROM tool_calls');
    expect(rows).toHaveLength(1);
    expect(ToolCall.fromMap(rows[0]).toJson()).toEqual({
      id: 'c1',
      messageId: 'm1',
      toolUseId: 'tu1',
      name: 'b',
      inputJson: '{"x":1}',
      resultJson: '"ok"',
      isError: true,
      durationMs: 12,
      createdMs: 1,
    });
  });

  it('upsertSummary replaces the summary of the same position; latestSummary is the furthest', async () => {
    const s = (uptoSeq: number, summary: string) =>
      new ThreadSummary({ threadId: 't1', uptoSeq, summary, createdMs: 1 });
    await repo.upsertSummary(s(10, 'first'));
    await repo.upsertSummary(s(30, 'later'));
    await repo.upsertSummary(s(10, 'redone'));
    expect((await repo.summaryAt('t1', 10))?.summary).toBe('redone');
    expect(await repo.summaryAt('t1', 20)).toBeNull();
    expect((await repo.latestSummary('t1'))?.uptoSeq).toBe(30);
    expect(await repo.latestSummary('other')).toBeNull();
  });
});

describe('coordination memo', () => {
  function targets(kcal: number): NutritionTargets {
    return new NutritionTargets({
      effectiveFrom: '2025-03-03',
      phase: NutritionPhase.maintenance,
      kcal,
      proteinG: 150,
      setBy: TargetSetBy.nutritionCoach,
    });
  }

  it('appends versions above the current one; the newest is the current memo', async () => {
    expect(await repo.currentMemo()).toBeNull();
    await repo.appendMemoVersion(memo(1));
    await repo.appendMemoVersion(memo(3));
    await repo.appendMemoVersion(memo(5));
    expect((await repo.currentMemo())?.version).toBe(5);
  });

  it.each([
    [3, 'coordination_memo v3 cannot be appended: the current version is v3 and memo rows are immutable.'],
    [2, 'coordination_memo v2 cannot be appended: the current version is v3 and memo rows are immutable.'],
  ])('refuses version %i when v3 is stored, writing neither memo nor targets', async (version, message) => {
    await repo.appendMemoVersion(memo(3));
    const refused = repo.appendMemoVersion(memo(version).copyWith({ memoJson: '{"x":1}' }), {
      nutritionTargets: targets(2000),
    });
    await expect(refused).rejects.toThrow(StateError);
    await expect(refused).rejects.toThrow(message);
    expect(await db.firstInt('SELECT COUNT(*) FROM coordination_memo')).toBe(1);
    expect(await db.firstInt('SELECT COUNT(*) FROM nutrition_targets')).toBe(0);
  });

  it('refuses the second of two appends of the same version started together', async () => {
    const results = await Promise.allSettled([
      repo.appendMemoVersion(memo(1)),
      repo.appendMemoVersion(memo(1)),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const failure = results.find((r) => r.status === 'rejected');
    expect((failure as PromiseRejectedResult).reason).toBeInstanceOf(StateError);
  });

  it('stores the targets with the memo, replacing targets effective from the same day', async () => {
    await repo.appendMemoVersion(memo(1), { nutritionTargets: targets(2000) });
    await repo.appendMemoVersion(memo(2), { nutritionTargets: targets(1800).copyWith({ memoVersion: 2 }) });
    const rows = await db.rawQuery('SELECT kcal, memo_version FROM nutrition_targets');
    expect(rows).toEqual([{ kcal: 1800, memo_version: 2 }]);
  });
});

describe('proposals', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
  });

  it('upsertProposal of a stored id keeps the first creation time and takes the rest', async () => {
    await repo.upsertProposal(proposal('p1', { createdMs: 100 }));
    await repo.upsertProposal(
      proposal('p1', { createdMs: 200, status: ProposalStatus.superseded, threadId: 't1', appliedRef: 'x' }),
    );
    const p = await repo.proposal('p1');
    expect(p?.createdMs).toBe(100);
    expect(p?.status).toBe(ProposalStatus.superseded);
    expect(p?.threadId).toBe('t1');
    expect(p?.appliedRef).toBe('x');
  });

  it('refuses to record pending as a decision', async () => {
    await repo.upsertProposal(proposal('p1'));
    const refused = repo.decideProposal('p1', ProposalStatus.pending, 1);
    await expect(refused).rejects.toThrow(ArgumentError);
    await expect(refused).rejects.toMatchObject({
      argName: 'status',
      message: 'decideProposal records a decision; pending is not one',
    });
  });

  it('decides a pending proposal once; a second decision answers false and changes nothing', async () => {
    await repo.upsertProposal(proposal('p1'));
    expect(await repo.decideProposal('p1', ProposalStatus.accepted, 700, { appliedRef: 'memo:4' })).toBe(
      true,
    );
    expect(await repo.decideProposal('p1', ProposalStatus.rejected, 800)).toBe(false);
    const p = await repo.proposal('p1');
    expect([p?.status, p?.decidedMs, p?.appliedRef]).toEqual([ProposalStatus.accepted, 700, 'memo:4']);
    expect(await repo.decideProposal('missing', ProposalStatus.rejected, 1)).toBe(false);
  });

  describe('revisePendingProposal', () => {
    const revision = proposal('p1', {
      payloadJson: '{"week_start":"2025-03-10"}',
      ruleViolationsJson: '[{"rule":"x"}]',
      baseMemoVersion: 4,
    });

    it('revises a pending proposal that still holds the payload the caller read', async () => {
      const stored = proposal('p1');
      await repo.upsertProposal(stored);
      expect(await repo.revisePendingProposal(stored, revision)).toBe(true);
      const p = await repo.proposal('p1');
      expect([p?.payloadJson, p?.ruleViolationsJson, p?.baseMemoVersion]).toEqual([
        '{"week_start":"2025-03-10"}',
        '[{"rule":"x"}]',
        4,
      ]);
    });

    it.each([
      [
        'was revised meanwhile',
        async (p: Proposal) => repo.upsertProposal(p.copyWith({ payloadJson: '{"other":1}' })),
      ],
      [
        'was decided meanwhile',
        async (p: Proposal) => void (await repo.decideProposal(p.id, ProposalStatus.rejected, 1)),
      ],
    ])('leaves a proposal alone that %s', async (_label, meanwhile) => {
      const stored = proposal('p1');
      await repo.upsertProposal(stored);
      await meanwhile(stored);
      const before = await repo.proposal('p1');
      expect(await repo.revisePendingProposal(stored, revision)).toBe(false);
      expect((await repo.proposal('p1'))?.equals(before)).toBe(true);
    });
  });

  it('lists pending proposals oldest first, same-millisecond ones by id, of one coach when given', async () => {
    await repo.upsertProposal(proposal('b', { createdMs: 10 }));
    await repo.upsertProposal(proposal('a', { createdMs: 10, coach: Coach.nutrition }));
    await repo.upsertProposal(proposal('c', { createdMs: 5 }));
    await repo.upsertProposal(proposal('d', { createdMs: 1, status: ProposalStatus.accepted }));
    expect((await repo.pendingProposals()).map((p) => p.id)).toEqual(['c', 'a', 'b']);
    expect((await repo.pendingProposals(Coach.training)).map((p) => p.id)).toEqual(['c', 'b']);
  });

  it('proposalsInRange includes the start and excludes the end', async () => {
    for (const [id, ms] of [
      ['p0', 99],
      ['p1', 100],
      ['p2', 150],
      ['p3', 200],
    ] as const) {
      await repo.upsertProposal(proposal(id, { createdMs: ms }));
    }
    expect((await repo.proposalsInRange(100, 200, 10)).map((p) => p.id)).toEqual(['p1', 'p2']);
    expect((await repo.proposalsInRange(100, 201, 2)).map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  it('proposalsForThread lists the thread’s proposals newest first', async () => {
    await repo.upsertProposal(proposal('p1', { threadId: 't1', createdMs: 1 }));
    await repo.upsertProposal(proposal('p2', { threadId: 't1', createdMs: 2 }));
    await repo.upsertProposal(proposal('p3', { createdMs: 3 }));
    expect((await repo.proposalsForThread('t1')).map((p) => p.id)).toEqual(['p2', 'p1']);
  });
});

describe('action journal', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
    await repo.upsertThread(thread('t2'));
  });

  it('appends entries and refuses an id already stored', async () => {
    const a = action('a1', { summary: 'Logged a run', inverseJson: '{"steps":[]}' });
    await repo.appendAction(a);
    expect((await repo.action('a1'))?.equals(a)).toBe(true);
    expect(await repo.action('nope')).toBeNull();
    await expect(repo.appendAction(action('a1'))).rejects.toThrow();
  });

  it('gives the meal photo paths of entries that can still be undone', async () => {
    const deleted = JSON.stringify({
      steps: [
        {
          op: 'meal_insert',
          meal: {},
          photo_path: 'meal_photos/full/a.jpg',
          thumb_path: ' meal_photos/thumbs/a.jpg ',
          items: [],
        },
      ],
    });
    const corrected = JSON.stringify({
      steps: [{ op: 'meal_update', meal: {}, photo_path: null, thumb_path: 'meal_photos/thumbs/b.jpg' }],
      guard: { kind: 'meal', id: 2, snapshot: null },
    });
    await repo.appendAction(action('live', { inverseJson: deleted, createdMs: 5_000 }));
    await repo.appendAction(action('fix', { inverseJson: corrected, createdMs: 9_000 }));
    await repo.appendAction(
      action('old', { inverseJson: deleted.replace(/a\.jpg/g, 'old.jpg'), createdMs: 1_000 }),
    );
    await repo.appendAction(
      action('done', { inverseJson: deleted.replace(/a\.jpg/g, 'done.jpg'), createdMs: 6_000 }),
    );
    await repo.appendAction(action('u', { tool: 'undo_last_write', createdMs: 7_000 }));
    await repo.markActionUndone('done', 'u', 7_000);
    await repo.appendAction(
      action('broken', { inverseJson: '{"steps": [{"photo_path": "x"', createdMs: 8_000 }),
    );
    expect([...(await repo.undoableMealPhotoPaths(5_000))].sort()).toEqual([
      'meal_photos/full/a.jpg',
      'meal_photos/thumbs/a.jpg',
      'meal_photos/thumbs/b.jpg',
    ]);
  });

  it('marks an entry undone once, keeping its first undo time and undoer', async () => {
    await repo.appendAction(action('a1'));
    await repo.appendAction(action('u1', { tool: 'undo_last_write' }));
    await repo.appendAction(action('u2', { tool: 'undo_last_write' }));
    expect(await repo.markActionUndone('a1', 'u1', 500)).toBe(true);
    expect(await repo.markActionUndone('a1', 'u2', 900)).toBe(false);
    expect(await repo.markActionUndone('missing', 'u2', 900)).toBe(false);
    const a = await repo.action('a1');
    expect([a?.undoneMs, a?.undoneBy]).toEqual([500, 'u1']);
  });

  it('recentActions lists the newest first, ties by id descending, filtered when asked', async () => {
    await repo.appendAction(action('a', { createdMs: 5 }));
    await repo.appendAction(action('b', { createdMs: 5, coach: Coach.nutrition, threadId: 't2' }));
    await repo.appendAction(action('c', { createdMs: 3, threadId: 't2' }));
    await repo.appendAction(action('d', { createdMs: 9, threadId: null }));
    const ids = async (...args: Parameters<CoachRepo['recentActions']>) =>
      (await repo.recentActions(...args)).map((a) => a.id);
    expect(await ids(10)).toEqual(['d', 'b', 'a', 'c']);
    expect(await ids(2)).toEqual(['d', 'b']);
    expect(await ids(10, { coach: Coach.training })).toEqual(['d', 'a', 'c']);
    expect(await ids(10, { threadId: 't2' })).toEqual(['b', 'c']);
    expect(await ids(10, { coach: Coach.training, threadId: 't2' })).toEqual(['c']);
  });

  describe('latestUndoableAction', () => {
    beforeEach(async () => {
      await repo.appendAction(action('old', { createdMs: 100 }));
      await repo.appendAction(action('mid', { createdMs: 200 }));
      await repo.appendAction(action('new', { createdMs: 300 }));
      await repo.appendAction(action('other-coach', { createdMs: 500, coach: Coach.nutrition }));
      await repo.appendAction(action('other-thread', { createdMs: 500, threadId: 't2' }));
      await repo.appendAction(action('no-thread', { createdMs: 500, threadId: null }));
      await repo.appendAction(
        action('undo', { createdMs: 600, coach: Coach.reconciler, tool: 'undo_last_write' }),
      );
      await repo.markActionUndone('new', 'undo', 600);
    });

    it.each([
      ['the newest entry not undone of the coach in the thread', 0, 't1', 'mid'],
      ['an entry made exactly at the earliest time', 200, 't1', 'mid'],
      ['nothing when every open entry is older', 201, 't1', null],
      ['nothing without a thread', 0, null, null],
    ])('finds %s', async (_label, sinceMs, threadId, expected) => {
      const found = await repo.latestUndoableAction(Coach.training, sinceMs, threadId);
      expect(found?.id ?? null).toBe(expected);
    });
  });
});

describe('photoPathsReferenced', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
  });

  async function store(...contents: string[]): Promise<void> {
    for (const [i, content] of contents.entries()) {
      await repo.appendMessage('t1', `m${i}`, MessageRole.user, MessageStatus.complete, content, i);
    }
  }

  const photo = (path: unknown, thumb?: unknown) =>
    JSON.stringify({
      type: 'kestrin_photo',
      path,
      media_type: 'image/jpeg',
      ...(thumb === undefined ? {} : { thumb }),
    });

  it('answers path then thumb, in row and block order, trimmed, duplicates kept', async () => {
    await store(
      `[${photo(' coach_photos/full/a.jpg ', 'coach_photos/thumbs/a.jpg')},{"type":"text","text":"hi"}]`,
      '[{"type":"kestrin_photo", broken',
      `{"type":"kestrin_photo","path":"coach_photos/full/map.jpg"}`,
      `[${photo('coach_photos/full/b.jpg')},${photo('   ')},${photo('coach_photos/full/a.jpg')}]`,
      '[{"type":"text","text":"no photo here"}]',
    );
    expect(await repo.photoPathsReferenced()).toEqual([
      'coach_photos/full/a.jpg',
      'coach_photos/thumbs/a.jpg',
      'coach_photos/full/b.jpg',
      'coach_photos/full/a.jpg',
    ]);
  });

  it('reads a path written with backslashes as the same file', async () => {
    await store(`[${photo(' coach_photos\\full\\a.jpg')}]`);
    expect(await repo.photoPathsReferenced()).toEqual(['coach_photos/full/a.jpg']);
  });

  it.each([
    ['an absolute path', '/data/data/app/databases/stoneward.db'],
    ['a path climbing out with ..', 'coach_photos/full/../../databases/stoneward.db'],
    ['a "." segment', 'coach_photos/./full/a.jpg'],
    ['a path outside the coach folders', 'meal_photos/full/a.jpg'],
    ['the folder itself', 'coach_photos/full'],
    ['an empty segment', 'coach_photos/full//a.jpg'],
    ['a backslash', 'coach_photos/full/..\\..\\x.jpg'],
    ['a number', 42],
  ])('drops %s', async (_label, bad) => {
    await store(`[${photo(bad, 'coach_photos/thumbs/ok.jpg')}]`);
    expect(await repo.photoPathsReferenced()).toEqual(['coach_photos/thumbs/ok.jpg']);
  });
});

describe('dataFingerprint', () => {
  it('of an empty database begins with the meals summary', async () => {
    const fp = await repo.dataFingerprint();
    expect(fp.startsWith('meals:0:null:')).toBe(true);
    expect(fp.split('|').map((p) => p.split(':')[0])).toEqual([
      'meals',
      'meal_items',
      'workouts',
      'workout_sets',
      'workout_intervals',
      'workout_feedback',
      'daily_metrics',
      'plans',
      'planned_workouts',
      'plan_adjustments',
      'training_blocks',
      'benchmarks',
      'equipment',
      'profile',
      'exercise_overrides',
      'exercise_substitutions',
      'exercises',
      'nutrition_targets',
      'coordination_memo',
      'proposals',
      'coach_actions',
      'garmin_activities',
    ]);
    expect(await repo.dataFingerprint()).toBe(fp);
  });

  async function seed(): Promise<void> {
    await db.execute(
      "INSERT INTO exercises (id, name, pattern, target_type) VALUES ('pushup', 'Push-up', 'horizontal_push', 'reps')",
    );
    await db.execute(
      "INSERT INTO exercises (id, name, pattern, target_type) VALUES ('dip', 'Dip', 'vertical_push', 'reps')",
    );
    await db.execute(
      "INSERT INTO exercise_substitutions (exercise_id, reason, substitute_id, note) VALUES ('pushup', 'too_hard', 'dip', 'a')",
    );
    await db.execute(
      "INSERT INTO training_blocks (phase, start_week, planned_weeks, created_ms) VALUES ('build', '2025-03-03', 4, 1)",
    );
    await db.execute(
      'INSERT INTO plans (week_start, phase, status, generated_ms, model, request_json, response_json, approved_ms) ' +
        "VALUES ('2025-03-03', 'build', 'approved', 1, 'm', '{}', '{}', 5)",
    );
    await db.execute("INSERT INTO equipment (id, category, name) VALUES ('kb', 'kettlebell', 'Kettlebell')");
  }

  it.each([
    ['an exercise re-saved in place', "UPDATE exercises SET name = 'Push-up (knees)' WHERE id = 'pushup'"],
    ['an edited substitution', "UPDATE exercise_substitutions SET note = 'b'"],
    ['a plan whose status changed', "UPDATE plans SET status = 'superseded'"],
    ['an extended block', 'UPDATE training_blocks SET extended_weeks = 1'],
    ['an equipment row renamed', "UPDATE equipment SET name = 'Heavy kettlebell'"],
    [
      'an inserted row',
      "INSERT INTO exercise_substitutions (exercise_id, reason, substitute_id) VALUES ('dip', 'pain', 'pushup')",
    ],
    ['a deleted row', 'DELETE FROM exercise_substitutions'],
    ['a deleted row of a hashed table', 'DELETE FROM equipment'],
  ])('changes after %s', async (_label, sql) => {
    await seed();
    const before = await repo.dataFingerprint();
    await db.execute(sql);
    expect(await repo.dataFingerprint()).not.toBe(before);
  });

  it('stays equal while nothing changes, and after a write that was rolled back', async () => {
    await seed();
    const before = await repo.dataFingerprint();
    await db.rawQuery('SELECT * FROM exercises');
    expect(await repo.dataFingerprint()).toBe(before);
    await expect(
      db.transaction(async (txn) => {
        await txn.execute("UPDATE equipment SET name = 'Rolled back'");
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await repo.dataFingerprint()).toBe(before);
    // Another holder of the same connection reads the same counts.
    expect(await new CoachRepo(db).dataFingerprint()).toBe(before);
  });

  it('changes after an update that gives a row its old value back', async () => {
    await seed();
    const before = await repo.dataFingerprint();
    await db.execute("UPDATE equipment SET name = 'Other'");
    const middle = await repo.dataFingerprint();
    await db.execute("UPDATE equipment SET name = 'Kettlebell'");
    expect(new Set([before, middle, await repo.dataFingerprint()]).size).toBe(3);
  });

  it('changes after a backup import replaced the data', async () => {
    await seed();
    const doc = await exportBackup(db);
    const before = await repo.dataFingerprint();
    await importBackup(db, doc);
    expect(await repo.dataFingerprint()).not.toBe(before);
  });

  it('never equals a fingerprint of another connection to the same file, and leaves the file schema alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veldra-fp-'));
    try {
      const path = join(dir, 'fp.db');
      const first = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
      const fp = await new CoachRepo(first).dataFingerprint();
      await first.close();
      const second = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
      expect(await new CoachRepo(second).dataFingerprint()).not.toBe(fp);
      expect(
        await second.firstInt("SELECT count(*) FROM main.sqlite_master WHERE name LIKE 'coach_f%'"),
      ).toBe(0);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives table:? for a table it cannot read and goes on with the others', async () => {
    await db.execute('DROP TABLE exercise_overrides');
    const parts = (await repo.dataFingerprint()).split('|');
    expect(parts).toHaveLength(22);
    expect(parts[14]).toBe('exercise_overrides:?');
    expect(parts[15].startsWith('exercise_substitutions:0:null:')).toBe(true);
  });
});

describe('storing a finished turn', () => {
  beforeEach(async () => {
    await repo.upsertThread(thread('t1'));
    await appendText('t1', 'u0');
    await repo.appendMessage('t1', 'prov', MessageRole.assistant, MessageStatus.streaming, '[]', 2_500);
  });

  const turnRows = (ids: string[]) =>
    ids.map((id, i) => ({
      id,
      role: i % 2 === 0 ? MessageRole.assistant : MessageRole.user,
      contentJson: '[{"type":"text","text":"x"}]',
      createdMs: 3_000 + i,
      approxTokensDelta: 7,
    }));

  it('replaces the provisional row with the complete rows and logs the tool calls', async () => {
    const call = new ToolCall({
      id: 'c1',
      messageId: 'prov',
      toolUseId: 'tu1',
      name: 'get_profile',
      inputJson: '{}',
      createdMs: 3_000,
    });
    const stored = await repo.storeTurn('t1', ['prov'], turnRows(['prov', 'r1', 'a2']), [call]);
    expect(stored.map((m) => [m.id, m.seq, m.status])).toEqual([
      ['prov', 1, MessageStatus.complete],
      ['r1', 2, MessageStatus.complete],
      ['a2', 3, MessageStatus.complete],
    ]);
    expect(await db.rawQuery('SELECT message_id FROM tool_calls')).toEqual([{ message_id: 'prov' }]);
    expect((await repo.thread('t1'))?.approxTokens).toBe(21);
  });

  it('keeps the provisional row when any part of the store fails', async () => {
    const orphan = new ToolCall({
      id: 'c1',
      messageId: 'no-such-row',
      toolUseId: 'tu1',
      name: 'get_profile',
      inputJson: '{}',
      createdMs: 3_000,
    });
    await expect(repo.storeTurn('t1', ['prov'], turnRows(['a1']), [orphan])).rejects.toThrow();
    expect((await repo.message('prov'))?.status).toBe(MessageStatus.streaming);
    expect(await repo.message('a1')).toBeNull();
    expect((await repo.thread('t1'))?.approxTokens).toBe(0);
  });

  it('reads the messages after a position, not the thread’s first ones', async () => {
    await repo.upsertThread(thread('t2'));
    await fillThread('t2', 600);
    const after = await repo.messagesAfter('t2', 520, 500);
    expect([after.length, after[0].seq, after.at(-1)?.seq]).toEqual([79, 521, 599]);
  });
});

describe('claiming and completing an approval', () => {
  beforeEach(async () => {
    await repo.upsertProposal(proposal('p1'));
  });

  it('writes the applied reference once, only on an accepted proposal', async () => {
    expect(await repo.setAppliedRef('p1', 'plan:1')).toBe(false);
    expect(await repo.decideProposal('p1', ProposalStatus.accepted, 9)).toBe(true);
    expect(await repo.decideProposal('p1', ProposalStatus.rejected, 10)).toBe(false);
    expect(await repo.setAppliedRef('p1', 'plan:1')).toBe(true);
    expect(await repo.setAppliedRef('p1', 'plan:2')).toBe(false);
    expect(await repo.reopenProposal('p1')).toBe(false);
    const p = await repo.proposal('p1');
    expect([p?.status, p?.appliedRef, p?.decidedMs]).toEqual([ProposalStatus.accepted, 'plan:1', 9]);
  });

  it('reopens an accepted proposal whose change was not applied', async () => {
    await repo.decideProposal('p1', ProposalStatus.accepted, 9);
    expect(await repo.reopenProposal('p1')).toBe(true);
    const p = await repo.proposal('p1');
    expect([p?.status, p?.decidedMs]).toEqual([ProposalStatus.pending, null]);
    expect(await repo.reopenProposal('p1')).toBe(false);
  });
});
