import { beforeEach, describe, expect, it } from 'vitest';
import { CoachMessage, Proposal, ThreadSummary, ToolCall } from '../../models/coach';
import {
  Coach,
  MemoAuthor,
  MessageRole,
  MessageStatus,
  NutritionPhase,
  ProposalStatus,
  TargetSetBy,
  ThreadKind,
  ThreadStatus,
} from '../../models/enums-v3';
import { CoordinationMemo } from '../../models/memo';
import { NutritionTargets } from '../../models/nutrition-targets';
import { ArgumentError, StateError } from '../../util/errors';
import { db, repo, thread, appendText, fillThread, proposal } from './coach-repo-fixture';

async function seqs(threadId: string): Promise<number[]> {
  const rows = await db.rawQuery('SELECT seq FROM coach_messages WHERE thread_id = ? ORDER BY seq', [
    threadId,
  ]);
  return rows.map((r) => Number(r.seq));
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
