/**
 * The proposals of a conversation: staging what the coach proposes (checked against the rules, stored as pending
 * or revised in place; that code, `coach-proposal-stage.ts`, loads with the turn's), and deciding what the user
 * accepts or rejects. An acceptance commits in the one transaction
 * of its change, so a failed or interrupted apply leaves the proposal pending.
 */
import { ProposalStatus } from '../models/enums-v3';
import { errorSentence, HARD_RULE_REFUSAL, type CoachConversation } from './coach-conversation';
import { hasHardViolation } from './proposal-violations';
import type { CoachThreadView } from './coach-thread-view';
import type { StagedProposal, StagedProposalReceipt } from './staged-proposal';

export class CoachProposalDesk {
  private readonly s: CoachConversation;
  private readonly view: CoachThreadView;

  constructor(state: CoachConversation, view: CoachThreadView) {
    this.s = state;
    this.view = view;
  }

  /** The tool runner's stage callback: checks and stores a proposal as pending, or refuses. */
  async stageProposal(staged: StagedProposal): Promise<StagedProposalReceipt> {
    // Only a turn stages, and its code is loaded by then; the staging loads with it.
    return (await this.s.loadCode()).stageChatProposal(this.s, this.view, staged);
  }

  /**
   * Applies a proposal the user accepted. The applier decides the proposal in the transaction of its change, so the
   * acceptance and the change commit together: a rejection lands before (and the apply is refused) or after (and
   * finds it decided), and a failed or interrupted apply leaves the proposal pending.
   */
  async approveProposal(id: string): Promise<boolean> {
    if (this.s.isBusy) return false;
    this.s.approving = true;
    this.s.notify();
    let applied = false;
    try {
      const proposal = await this.s.deps.coaches.proposal(id);
      if (proposal === null || proposal.status !== ProposalStatus.pending) return false;
      if (hasHardViolation(proposal)) {
        this.s.setStatus('failed', HARD_RULE_REFUSAL);
        return false;
      }
      const ref = await this.s.deps.applyProposal(proposal);
      applied = true;
      // An applier that keeps no proposal rows leaves the decision to be recorded here.
      await this.s.deps.coaches.decideProposal(id, ProposalStatus.accepted, this.s.clock(), {
        appliedRef: ref === '' ? null : ref,
      });
      await this.view.readPending();
      await this.view.readDecisions();
      await this.view.readMemo();
      await this.s.announce();
      return true;
    } catch (error) {
      this.s.setStatus(
        'failed',
        `That change could not be applied: ${errorSentence(error).replace(/\.$/, '')}. It is still staged.`,
      );
      try {
        await this.view.readPending();
        await this.view.readDecisions();
      } catch {
        // the lists stay as they were
      }
      return applied;
    } finally {
      this.s.approving = false;
      this.s.notify();
    }
  }

  async rejectProposal(id: string): Promise<boolean> {
    const changed = await this.s.deps.coaches.decideProposal(id, ProposalStatus.rejected, this.s.clock());
    if (changed) {
      await this.view.readPending();
      await this.view.readDecisions();
      this.s.notify();
    }
    return changed;
  }
}
