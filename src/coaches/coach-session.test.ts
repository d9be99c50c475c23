import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoachProvider } from './coach-provider';
import { RepositoryCoachDataSource } from './coach-data-source';
import { CoachRepo } from '../data/repos/coach-repo';
import { InfraRepo } from '../data/repos/usage-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { AiConfig } from '../config/ai-config';
import { CoachMessage, CoachThread, Proposal } from '../models/coach';
import { Coach, MessageRole, ProposalKind, ProposalStatus, ThreadKind } from '../models/enums-v3';
import { UsageService } from '../services/usage-service';
import { coachSessions, pendingTotal } from '../screens/coach-badge';
import {
  CoachChatBinding,
  CoachRuleVerdict,
  CoachSpend,
  ProviderCoachSession,
  coachReviewIsWorthOffering,
  coachYmd,
  type CoachSession,
} from './coach-session';
import { reposOver } from './coach-write-scope';

const NOW = new Date(2025, 5, 20, 15, 0, 0).getTime();
const DAY = 86_400_000;

let db: Db;
let coaches: CoachRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  coaches = new CoachRepo(db);
});

afterEach(async () => {
  await db.close();
});

function holder(companion: boolean): CoachProvider {
  const clock = () => NOW;
  const repos = { ...reposOver(db, NOW), coaches };
  return new CoachProvider({
    companion,
    coaches,
    data: new RepositoryCoachDataSource({ ...repos, recentCoachActions: async () => [] }, clock),
    writeSink: {} as never,
    usage: new UsageService({ store: new InfraRepo(db), clock }),
    photos: { read: async () => null, prepare: async () => null },
    applyProposal: async () => null,
    newClient: () => {
      throw new Error('no model in this test');
    },
    readAiConfig: () => new AiConfig({ enabled: true, monthlySpendCapUsd: 0 }),
    readStreaming: () => true,
    clock,
  });
}

const thread = (id: string, coach: Coach, lastMs: number, createdMs = lastMs) =>
  new CoachThread({ id, coach, model: 'm', systemPromptVersion: 'v', createdMs, lastMs });

const proposal = (id: string, threadId: string, status: ProposalStatus = ProposalStatus.pending) =>
  new Proposal({
    id,
    coach: Coach.nutrition,
    kind: ProposalKind.mealLog.dbValue,
    threadId,
    payloadJson: '{}',
    status,
    createdMs: NOW - DAY,
    // An accepted proposal was applied and names what it wrote.
    appliedRef: status === ProposalStatus.accepted ? `meal:${id}` : null,
  });

/** A user message; with a specialist, tagged by the companion routing as answered by it. */
const userMessage = (id: string, threadId: string, seq: number, specialist: Coach | null) =>
  new CoachMessage({
    id,
    threadId,
    seq,
    role: MessageRole.user,
    contentJson: JSON.stringify([
      ...(specialist === null
        ? []
        : [{ type: 'text', text: `<kestrin_companion specialist="${specialist.dbValue}">` }]),
      { type: 'text', text: 'hello' },
    ]),
    displayText: 'hello',
    createdMs: NOW - DAY + seq,
  });

const reply = (id: string, threadId: string, seq: number) =>
  new CoachMessage({
    id,
    threadId,
    seq,
    role: MessageRole.assistant,
    contentJson: '[{"type":"text","text":"hi"}]',
    displayText: 'hi',
    createdMs: NOW - DAY + seq,
  });

describe('the companion session', () => {
  it('lists the open thread’s pending proposals, and counts them across threads', async () => {
    await coaches.upsertThread(thread('a', Coach.training, NOW - 1000));
    await coaches.upsertThread(thread('b', Coach.nutrition, NOW - 2000));
    await coaches.upsertThread(thread('c', Coach.training, NOW - 3000));
    for (const [id, t] of [
      ['p1', 'a'],
      ['p2', 'b'],
      ['p3', 'b'],
      ['p4', 'c'],
      ['p5', 'c'],
      ['p6', 'c'],
    ] as const) {
      await coaches.upsertProposal(proposal(id, t));
    }
    await coaches.upsertProposal(proposal('d1', 'a', ProposalStatus.accepted));
    await coaches.upsertProposal(proposal('s1', 'a', ProposalStatus.superseded));
    const session = new ProviderCoachSession(holder(true));
    await session.load();

    expect(session.isCompanion).toBe(true);
    expect(session.thread?.id).toBe('a');
    expect(session.threads.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(session.pendingProposals.map((p) => p.id)).toEqual(['p1']);
    expect(session.totalPendingCount).toBe(6);
    expect(['a', 'b', 'c', 'none'].map((id) => session.pendingInThread(id))).toEqual([1, 2, 3, 0]);
    expect(session.decidedProposals.map((p) => p.id)).toEqual(['d1']);
  });

  it('names the specialist of each message from the routing recorded on it, carried forward', async () => {
    await coaches.upsertThread(thread('a', Coach.training, NOW));
    const messages = [
      reply('m0', 'a', 0),
      userMessage('m1', 'a', 1, Coach.nutrition),
      reply('m2', 'a', 2),
      userMessage('m3', 'a', 3, null),
      reply('m4', 'a', 4),
      userMessage('m5', 'a', 5, Coach.training),
    ];
    for (const m of messages) await coaches.upsertMessage(m);
    const session = new ProviderCoachSession(holder(true));
    await session.load();

    expect(session.messages.map((m) => session.specialistFor(m))).toEqual([
      null,
      Coach.nutrition,
      Coach.nutrition,
      Coach.nutrition,
      Coach.nutrition,
      Coach.training,
    ]);
    expect(session.specialistFor(reply('elsewhere', 'b', 0))).toBeNull();
    expect(session.coach).toBe(Coach.training);
  });

  it('fixes the next turn’s specialist only while idle', () => {
    const provider = holder(true);
    const focus = vi.spyOn(provider, 'focusNextTurn');
    const session = new ProviderCoachSession(provider);
    session.focusNextTurn(Coach.nutrition);
    expect(focus).toHaveBeenLastCalledWith(Coach.nutrition, false);
    session.focusNextTurn(null, true);
    expect(focus).toHaveBeenLastCalledWith(null, true);
  });
});

describe('a single-coach session', () => {
  it('has no decided list, names training for every message, ignores focus and counts its own pending list', async () => {
    await coaches.upsertThread(thread('a', Coach.training, NOW));
    await coaches.upsertThread(thread('b', Coach.training, NOW - 10));
    await coaches.upsertMessage(userMessage('m1', 'a', 0, Coach.nutrition));
    await coaches.upsertMessage(reply('m2', 'a', 1));
    const pending = (id: string, t: string) => new Proposal({ ...proposal(id, t), coach: Coach.training });
    await coaches.upsertProposal(pending('p1', 'a'));
    await coaches.upsertProposal(pending('p2', 'b'));
    await coaches.upsertProposal(new Proposal({ ...pending('d1', 'a'), status: ProposalStatus.rejected }));
    const provider = holder(false);
    const focus = vi.spyOn(provider, 'focusNextTurn');
    const session = new ProviderCoachSession(provider);
    await session.load();

    expect(session.isCompanion).toBe(false);
    expect(session.decidedProposals).toEqual([]);
    expect(session.messages.map((m) => session.specialistFor(m))).toEqual([Coach.training, Coach.training]);
    session.focusNextTurn(Coach.nutrition, true);
    expect(focus).not.toHaveBeenCalled();
    expect(session.pendingProposals.map((p) => p.id).sort()).toEqual(['p1', 'p2']);
    expect(session.totalPendingCount).toBe(session.pendingProposals.length);
    expect(session.pendingInThread('b')).toBe(1);
  });
});

describe('session actions', () => {
  it('creates a new chat thread even when the open one is empty', async () => {
    const session = new ProviderCoachSession(holder(true));
    await session.load();
    const first = await session.openOrCreateThread();
    const second = await session.openOrCreateThread();
    expect(second.id).not.toBe(first.id);
    expect(second.threadKind).toBe(ThreadKind.chat);
    expect(session.thread?.id).toBe(second.id);
    expect(session.threads.map((t) => t.id).sort()).toEqual([first.id, second.id].sort());
  });

  it('answers the opened weekly-review thread and clears the review flag', async () => {
    const session = new ProviderCoachSession(holder(true));
    await session.load();
    const review = await session.openWeeklyReview();
    expect(review.threadKind).toBe(ThreadKind.weeklyReview);
    expect(session.thread?.id).toBe(review.id);
    expect(session.reviewDue).toBe(false);
    const again = await session.openWeeklyReview();
    expect(again.id).toBe(review.id);
  });

  it('notifies each listener added, once, until it is removed', async () => {
    const session = new ProviderCoachSession(holder(true));
    const listener = vi.fn();
    session.addListener(listener);
    session.addListener(listener);
    await session.load();
    const heard = listener.mock.calls.length;
    expect(heard).toBeGreaterThan(0);
    const version = session.getVersion();
    session.removeListener(listener);
    await session.openOrCreateThread();
    expect(listener).toHaveBeenCalledTimes(heard);
    expect(session.getVersion()).toBeGreaterThan(version);
  });

  it('reads attachments and violations through bound callbacks', async () => {
    const provider = holder(true);
    const read = vi.spyOn(provider, 'readAttachment').mockResolvedValue(new Uint8Array([1]));
    const { readAttachment, violationsOf } = new ProviderCoachSession(provider);
    await expect(readAttachment('coach_photos/thumbs/x.jpg')).resolves.toEqual(new Uint8Array([1]));
    expect(read).toHaveBeenCalledWith('coach_photos/thumbs/x.jpg');
    const flagged = new Proposal({
      ...proposal('p', 'a'),
      ruleViolationsJson: '[{"rule_id":"r1","severity":"hard","message":"Too much"}]',
    });
    expect(violationsOf(flagged)).toEqual([{ rule_id: 'r1', severity: 'hard', message: 'Too much' }]);
  });
});

describe('the chat binding', () => {
  it('holds its sessions unmodifiable, and no spend reader unless given', () => {
    const session = new ProviderCoachSession(holder(true));
    const binding = new CoachChatBinding({ sessions: [session] });
    expect(binding.sessions).toEqual([session]);
    expect(Object.isFrozen(binding.sessions)).toBe(true);
    expect(binding.readSpend).toBeNull();
  });

  it('hands the loads started early to the chat once, and starts no more early after that', async () => {
    const sessions = [new ProviderCoachSession(holder(true)), new ProviderCoachSession(holder(false))];
    const loads = sessions.map((s) => vi.spyOn(s, 'load'));
    const binding = new CoachChatBinding({ sessions });
    binding.loadEarly();
    binding.loadEarly();
    expect(loads.map((l) => l.mock.calls.length)).toEqual([1, 1]);
    await Promise.all(
      sessions.map(async (s) => {
        await binding.firstLoad(s);
      }),
    );
    expect(loads.map((l) => l.mock.calls.length)).toEqual([1, 1]);
    // The chat shown again (a new screen over the same binding) loads for itself.
    await binding.firstLoad(sessions[0]);
    binding.loadEarly();
    expect(loads.map((l) => l.mock.calls.length)).toEqual([2, 1]);
  });

  it('tells the chat when the early load has already read a session, and hands over one still running or failed', async () => {
    const [read, failing, slow] = [1, 2, 3].map(() => new ProviderCoachSession(holder(true)));
    vi.spyOn(read, 'load').mockResolvedValue(undefined);
    vi.spyOn(failing, 'load').mockRejectedValue(new Error('locked'));
    let finish = () => {};
    const running = new Promise<void>((resolve) => (finish = resolve));
    vi.spyOn(slow, 'load').mockReturnValue(running);
    const binding = new CoachChatBinding({ sessions: [read, failing, slow] });
    binding.loadEarly();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Drawn at once, without a wait; the others are handed over, so the chat waits for them or shows the failure.
    expect(binding.firstLoad(read)).toBeNull();
    const handed = binding.firstLoad(slow);
    let ended = false;
    void handed?.then(() => (ended = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(false);
    finish();
    await handed;
    expect(ended).toBe(true);
    expect(slow.load).toHaveBeenCalledTimes(1);
    await expect(binding.firstLoad(failing)).rejects.toThrow('locked');
  });

  it.each([
    ['answered', () => Promise.resolve(new CoachSpend(4, 25)), { spend: new CoachSpend(4, 25) }],
    ['not readable', () => Promise.resolve(null), { spend: null }],
    ['failed', () => Promise.reject(new Error('locked')), null],
  ])(
    'reads the spend once beside the early loads and hands it to the chat once: %s',
    async (_case, answer, shown) => {
      const readSpend = vi.fn(answer);
      const binding = new CoachChatBinding({ sessions: [], readSpend });
      binding.loadEarly();
      binding.loadEarly();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A failed read is not shown ahead; the chat's own read of it fails, and it keeps what it had.
      expect(binding.spendReadEarly()).toEqual(shown);
      const taken = binding.takeEarlySpend();
      if (shown === null) await expect(taken).rejects.toThrow('locked');
      else await expect(taken).resolves.toEqual(shown.spend);
      expect([binding.spendReadEarly(), binding.takeEarlySpend(), readSpend.mock.calls.length]).toEqual([
        null,
        null,
        1,
      ]);
    },
  );

  it('is what the coach badge reads its pending count from', async () => {
    await coaches.upsertThread(thread('a', Coach.training, NOW));
    await coaches.upsertThread(thread('b', Coach.nutrition, NOW - 1));
    await coaches.upsertProposal(proposal('p1', 'a'));
    await coaches.upsertProposal(proposal('p2', 'b'));
    const session = new ProviderCoachSession(holder(true));
    await session.load();
    const sources = coachSessions(new CoachChatBinding({ sessions: [session] }));
    expect(sources).toEqual([session]);
    expect(pendingTotal(sources)).toBe(2);
  });
});

describe('the spend', () => {
  it.each([
    [30, 25, 1.2],
    [20, 25, 0.8],
    [3, 0, null],
    [3, -1, null],
  ])('spend %d against a cap of %d has fraction %s', (spent, cap, fraction) => {
    expect(new CoachSpend(spent, cap).fraction).toBe(fraction);
  });
});

describe('the rule verdict', () => {
  it.each([
    ['no violations', [], CoachRuleVerdict.clean],
    ['a warning', [{ severity: 'warning' }], CoachRuleVerdict.caution],
    ['a hard one among warnings', [{ severity: 'warning' }, { severity: 'hard' }], CoachRuleVerdict.blocked],
    ['a hard one in capitals', [{ severity: 'HARD' }], CoachRuleVerdict.caution],
    ['one without a severity', [{ rule_id: 'x' }], CoachRuleVerdict.caution],
  ])('%s', (_name, violations, verdict) => {
    expect(CoachRuleVerdict.of(violations)).toBe(verdict);
  });

  it('labels the verdicts in order', () => {
    expect(CoachRuleVerdict.values.map((v) => v.label)).toEqual(['No issues', 'Worth a look', 'Blocked']);
  });
});

describe('the local day', () => {
  it('pads the year, month and day', () => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(5, 2, 7);
    expect(coachYmd(d)).toBe('0005-03-07');
  });

  it('gives the device’s local day of a UTC instant shortly before midnight', () => {
    const instant = Date.UTC(2025, 5, 20, 23, 59, 0);
    const local = new Date(instant);
    const expected = [
      String(local.getFullYear()).padStart(4, '0'),
      String(local.getMonth() + 1).padStart(2, '0'),
      String(local.getDate()).padStart(2, '0'),
    ].join('-');
    expect(coachYmd(instant)).toBe(expected);
    expect(coachYmd(local)).toBe(expected);
  });
});

describe('offering the weekly review', () => {
  const week = 604_800_000;
  const session = (reviewDue: boolean, createdMs: number[]) =>
    ({
      reviewDue,
      threads: createdMs.map((c, i) => thread(`t${i}`, Coach.training, c, c)),
    }) as unknown as CoachSession;

  it.each([
    ['no threads', true, [], false],
    ['a thread exactly a week old', true, [NOW - week], true],
    ['a thread a moment younger than a week', true, [NOW - week + 1], false],
    ['an old thread among new ones', true, [NOW, NOW - 3 * week], true],
    ['an old thread while the review is not due', false, [NOW - 3 * week], false],
  ])('%s', (_name, due, created, offered) => {
    expect(coachReviewIsWorthOffering(session(due, created), NOW)).toBe(offered);
  });
});
