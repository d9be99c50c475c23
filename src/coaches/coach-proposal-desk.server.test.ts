/**
 * Proposals staged by a coach turn, revised in place and decided by the user, through the conversation holder over
 * the repositories and a fake provider on 127.0.0.1.
 */
import { describe, expect, it } from 'vitest';
import { CoachThread, Proposal } from '../models/coach';
import { Coach, ProposalKind, ProposalStatus } from '../models/enums-v3';
import { addDays, mondayOf } from '../util/date-keys';
import { CoachProvider } from './coach-provider';
import { RepositoryCoachProposalApplier } from './proposal-applier';
import { StagedProposal } from './staged-proposal';
import { reposOver } from './coach-write-scope';
import {
  script,
  whole,
  text,
  toolUse,
  NOW,
  TODAY,
  db,
  coaches,
  applied,
  holder,
  setStreaming,
  setApplier,
} from './coach-provider-fixture';

describe('proposals', () => {
  async function staged(coach: CoachProvider): Promise<Proposal> {
    setStreaming(false);
    script.push(
      whole([toolUse('tu_p', 'propose_meal_plan', { date: TODAY })], 'tool_use'),
      whole([text('Staged.')]),
    );
    expect(await coach.send('Plan my meals')).toBe(true);
    expect(coach.pendingProposals).toHaveLength(1);
    return coach.pendingProposals[0];
  }

  it('stages a proposal and applies it once, recording the applied reference', async () => {
    const coach = holder();
    const p = await staged(coach);
    expect(p.status).toBe(ProposalStatus.pending);
    expect(await coach.approveProposal(p.id)).toBe(true);
    const after = await coaches.proposal(p.id);
    expect([after?.status, after?.appliedRef]).toEqual([ProposalStatus.accepted, 'plan:1']);
    expect(await coach.approveProposal(p.id)).toBe(false);
    expect(await coach.rejectProposal(p.id)).toBe(false);
    expect(applied).toHaveLength(1);
    expect(coach.pendingProposals).toEqual([]);
  });

  it('puts the proposal back to pending when the applier fails', async () => {
    const coach = holder();
    const p = await staged(coach);
    setApplier(async () => {
      throw new Error('the plan table is locked');
    });
    expect(await coach.approveProposal(p.id)).toBe(false);
    expect(coach.statusMessage).toBe(
      'That change could not be applied: the plan table is locked. It is still staged.',
    );
    expect((await coaches.proposal(p.id))?.status).toBe(ProposalStatus.pending);
    expect(coach.pendingProposals.map((x) => x.id)).toEqual([p.id]);
  });

  it('does not let a rejection land while the change is being applied', async () => {
    const coach = holder();
    const repos = reposOver(db, NOW);
    const real = new RepositoryCoachProposalApplier({
      db,
      exerciseById: () => Promise.resolve(null),
      profiles: repos.profiles,
      nutritionRepo: repos.nutritionRepo,
      plans: repos.plans,
      coaches,
      metrics: repos.metrics,
      clock: () => NOW,
      setWeightUnit: async () => undefined,
      openWeeklyReview: async () => '',
      patchSessionColumns: repos.plans.patchSessionColumns,
      sourceTag: 'coach_chat',
    });
    const week = addDays(mondayOf(TODAY), 7);
    const p = Proposal.ofKind({
      id: 'p-race',
      coach: Coach.training,
      kind: ProposalKind.planWeek,
      threadId: null,
      baseMemoVersion: null,
      payloadJson: JSON.stringify({ week_start: week, sessions: [{ date: week, kind: 'run' }] }),
      createdMs: NOW - 1000,
    });
    await coaches.upsertProposal(p);
    const race: { rejected?: Promise<boolean> } = {};
    setApplier((proposal) => {
      const applying = real.apply(proposal);
      // Asked for while the change's transaction is open: it waits for it and finds the proposal decided.
      race.rejected = coach.rejectProposal(proposal.id);
      return applying;
    });
    expect(await coach.approveProposal(p.id)).toBe(true);
    expect(await race.rejected).toBe(false);
    const after = await coaches.proposal(p.id);
    expect([after?.status, after?.appliedRef]).toEqual([
      ProposalStatus.accepted,
      expect.stringMatching(/^plan:\d+$/),
    ]);
  });

  it('offers again, once opened, an acceptance whose change never landed', async () => {
    const coach = holder();
    const p = await staged(coach);
    // What an approval left when the app stopped between claiming the proposal and applying it.
    await coaches.decideProposal(p.id, ProposalStatus.accepted, NOW);
    const applied = await staged(coach);
    expect(await coach.approveProposal(applied.id)).toBe(true);

    const reopened = holder();
    await reopened.load();

    expect((await coaches.proposal(p.id))?.status).toBe(ProposalStatus.pending);
    expect((await coaches.proposal(applied.id))?.status).toBe(ProposalStatus.accepted);
    expect(await reopened.approveProposal(p.id)).toBe(true);
    expect((await coaches.proposal(p.id))?.appliedRef).toBe('plan:1');
  });

  it('refuses to apply a proposal with a hard violation', async () => {
    const coach = holder();
    const p = await staged(coach);
    await db.rawUpdate('UPDATE proposals SET rule_violations_json = ? WHERE id = ?', [
      JSON.stringify([{ rule_id: 'x', severity: 'hard', message: 'Too much.' }]),
      p.id,
    ]);
    expect(await coach.approveProposal(p.id)).toBe(false);
    expect(coach.status).toBe('failed');
    expect(applied).toEqual([]);
    expect((await coaches.proposal(p.id))?.status).toBe(ProposalStatus.pending);
  });
});

describe('revising a staged proposal', () => {
  const draft = (
    id: string | null,
    kind: ProposalKind = ProposalKind.mealDay,
    coach: Coach = Coach.training,
  ) => new StagedProposal({ id, coach, kind, payload: { date: TODAY } });

  it.each<[string, (p: Proposal, other: CoachThread) => Promise<void>, ProposalKind]>([
    [
      'of another thread',
      async (p, other) => void (await coaches.upsertProposal(new Proposal({ ...p, threadId: other.id }))),
      ProposalKind.mealDay,
    ],
    [
      'of another coach',
      async (p) => void (await coaches.upsertProposal(new Proposal({ ...p, coach: Coach.nutrition }))),
      ProposalKind.mealDay,
    ],
    [
      'already decided',
      async (p) => void (await coaches.decideProposal(p.id, ProposalStatus.rejected, NOW)),
      ProposalKind.mealDay,
    ],
    ['of another kind', async () => undefined, ProposalKind.reviewRequest],
  ])('refuses a proposal %s', async (_, change, kind) => {
    const coach = holder();
    const other = await coach.openOrCreateThread({ forceNew: true });
    const thread = await coach.openOrCreateThread({ forceNew: true });
    const receipt = await coach._stageProposal(draft(null));
    const stored = (await coaches.proposal(receipt.proposalId))!;
    expect(stored.threadId).toBe(thread.id);
    await change(stored, other);
    await expect(coach._stageProposal(draft(stored.id, kind))).rejects.toThrow(
      'Only a pending draft in this conversation can be revised.',
    );
  });

  it('revises a pending draft in place, keeping its id', async () => {
    const coach = holder();
    await coach.openOrCreateThread({ forceNew: true });
    const first = await coach._stageProposal(draft(null));
    const again = await coach._stageProposal(draft(first.proposalId));
    expect(again.proposalId).toBe(first.proposalId);
    expect(coach.pendingProposals.map((p) => p.id)).toEqual([first.proposalId]);
  });
});
