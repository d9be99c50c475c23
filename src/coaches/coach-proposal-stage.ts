/**
 * The staging of what the coach proposes in a conversation: the proposal checked against the rules, then stored as
 * pending or revised in place, and the receipt the coach reads. Only a turn stages, so this loads with the turn's
 * code (`coach-turn-code.ts`); the proposal desk (`coach-proposal-desk.ts`) hands its calls on.
 */
import { Proposal } from '../models/coach';
import { ProposalKind, ProposalStatus } from '../models/enums-v3';
import { uuidish, type CoachConversation } from './coach-conversation';
import type { CoachThreadView } from './coach-thread-view';
import { CoachWriteRefused } from './coach-write';
import { proposalApplyWord } from './proposal-words';
import { StagedProposalReceipt, type StagedProposal } from './staged-proposal';

const REVISE_REFUSED = 'Only a pending draft in this conversation can be revised.';
const REVISE_RACED = 'That draft changed while it was being revised. Read it again.';

/** Checks and stores a proposal of the conversation as pending, or refuses it. */
export async function stageChatProposal(
  s: CoachConversation,
  view: CoachThreadView,
  staged: StagedProposal,
): Promise<StagedProposalReceipt> {
  s.profile = await s.deps.data.profile();
  s.profileLoaded = true;
  s.inventory = await s.deps.data.equipment();
  const now = s.clock();
  const facts = (await s.deps.data.ruleFacts?.(s.profile, now).catch(() => null)) ?? null;
  const { checkProposal, chatRuleEngine, exerciseTextsIn } = await s.loadCode();
  // The library records the items name, so the checks read their equipment and pattern as the planner's do.
  const exercises = (await s.deps.data.exercisesNamed?.(exerciseTextsIn(staged)).catch(() => null)) ?? null;
  const report = checkProposal(chatRuleEngine, staged, {
    inventory: s.inventory,
    memo: s.memo,
    nowMs: now,
    profile: s.profile,
    facts,
    exercises,
  });
  const violations = report.violations.map((v) => ({ ...v }));
  const threadId = s.thread?.id ?? null;
  let current: Proposal | null = null;
  if (staged.id !== null) {
    current = await s.deps.coaches.proposal(staged.id);
    if (
      current === null ||
      current.status !== ProposalStatus.pending ||
      current.coach !== s.coach ||
      current.threadId !== threadId ||
      ProposalKind.tryParse(current.kind) !== staged.kind
    ) {
      throw new CoachWriteRefused(REVISE_REFUSED);
    }
  }
  const proposal = Proposal.ofKind({
    id: current?.id ?? uuidish(now),
    coach: s.coach,
    kind: staged.kind,
    threadId,
    baseMemoVersion: staged.baseMemoVersion,
    payloadJson: JSON.stringify(staged.payload),
    ruleViolationsJson: JSON.stringify(violations),
    createdMs: now,
  });
  if (current === null) await s.deps.coaches.upsertProposal(proposal);
  else if (!(await s.deps.coaches.revisePendingProposal(current, proposal))) {
    throw new CoachWriteRefused(REVISE_RACED);
  }
  await view.readPending();
  s.notify();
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
    applyWord: proposalApplyWord(s.isCompanion),
  });
}
