/**
 * The proposals of a conversation: staging what the coach proposes (checked against the rules, stored as pending
 * or revised in place), and deciding what the user accepts or rejects. An acceptance commits in the one transaction
 * of its change, so a failed or interrupted apply leaves the proposal pending.
 */
import { Proposal } from '../models/coach';
import { ProposalKind, ProposalStatus } from '../models/enums-v3';
import { CoachWriteRefused } from './coach-write';
import { errorSentence, HARD_RULE_REFUSAL, uuidish, type CoachConversation } from './coach-conversation';
import { hasHardViolation } from './proposal-violations';
import { proposalApplyWord } from './proposal-words';
import type { CoachThreadView } from './coach-thread-view';
import { StagedProposalReceipt, type StagedProposal } from './staged-proposal';

const REVISE_REFUSED = 'Only a pending draft in this conversation can be revised.';
const REVISE_RACED = 'That draft changed while it was being revised. Read it again.';

export class CoachProposalDesk {
  private readonly s: CoachConversation;
  private readonly view: CoachThreadView;

  constructor(state: CoachConversation, view: CoachThreadView) {
    this.s = state;
    this.view = view;
  }

  /** The tool runner's stage callback: checks and stores a proposal as pending, or refuses. */
  async stageProposal(staged: StagedProposal): Promise<StagedProposalReceipt> {
    this.s.profile = await this.s.deps.data.profile();
    this.s.profileLoaded = true;
    this.s.inventory = await this.s.deps.data.equipment();
    const now = this.s.clock();
    const facts = (await this.s.deps.data.ruleFacts?.(this.s.profile, now).catch(() => null)) ?? null;
    const { checkProposal, chatRuleEngine, exerciseTextsIn } = await this.s.loadCode();
    // The library records the items name, so the checks read their equipment and pattern as the planner's do.
    const exercises =
      (await this.s.deps.data.exercisesNamed?.(exerciseTextsIn(staged)).catch(() => null)) ?? null;
    const report = checkProposal(chatRuleEngine, staged, {
      inventory: this.s.inventory,
      memo: this.s.memo,
      nowMs: now,
      profile: this.s.profile,
      facts,
      exercises,
    });
    const violations = report.violations.map((v) => ({ ...v }));
    const threadId = this.s.thread?.id ?? null;
    let current: Proposal | null = null;
    if (staged.id !== null) {
      current = await this.s.deps.coaches.proposal(staged.id);
      if (
        current === null ||
        current.status !== ProposalStatus.pending ||
        current.coach !== this.s.coach ||
        current.threadId !== threadId ||
        ProposalKind.tryParse(current.kind) !== staged.kind
      ) {
        throw new CoachWriteRefused(REVISE_REFUSED);
      }
    }
    const proposal = Proposal.ofKind({
      id: current?.id ?? uuidish(now),
      coach: this.s.coach,
      kind: staged.kind,
      threadId,
      baseMemoVersion: staged.baseMemoVersion,
      payloadJson: JSON.stringify(staged.payload),
      ruleViolationsJson: JSON.stringify(violations),
      createdMs: now,
    });
    if (current === null) await this.s.deps.coaches.upsertProposal(proposal);
    else if (!(await this.s.deps.coaches.revisePendingProposal(current, proposal))) {
      throw new CoachWriteRefused(REVISE_RACED);
    }
    await this.view.readPending();
    this.s.notify();
    const hard = violations.some((v) => v.severity === 'hard');
    let note: string | null = null;
    if (hard) {
      note =
        'A hard rule blocks this one, so the user cannot accept it as it stands. Say what is blocking it and ' +
        'offer a change that clears it.';
    } else if (report.skipped.length > 0) {
      note =
        'Some checks could not run: ' +
        report.skipped.map((s) => String(s.rule_id)).join(', ') +
        '. Do not claim the app verified them.';
    }
    return new StagedProposalReceipt({
      proposalId: proposal.id,
      ruleViolations: violations,
      acceptAllowed: !hard,
      note,
      // The chat shows its proposals as drafts: the card's button the coach names is the one drawn.
      applyWord: proposalApplyWord(this.s.isCompanion),
    });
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
