/**
 * A proposal drafted by a staging tool before it is stored, and the stage callback's answer. The payload is what
 * the proposal row keeps; the rationale, the patch and the context serve the rule check at staging time only.
 */
import type { Coach, ProposalKind } from '../models/enums-v3';
import type { ViewMap } from './coach-view-format';
import { proposalApplyWord } from './proposal-words';

/** Which stored document a patch proposal changes. */
export type PatchTarget = 'memo' | 'profile' | 'targets';

export interface StagedProposalProps {
  id?: string | null;
  coach: Coach;
  kind: ProposalKind;
  payload: ViewMap;
  rationale?: string;
  patchTarget?: PatchTarget | null;
  patch?: ViewMap;
  baseMemoVersion?: number | null;
  context?: ViewMap;
}

export class StagedProposal {
  /** Null for a new proposal; the id of the pending proposal a revision replaces. */
  readonly id: string | null;
  readonly coach: Coach;
  readonly kind: ProposalKind;
  readonly payload: Readonly<ViewMap>;
  /** The reason handed to the patch check; "" when none. */
  readonly rationale: string;
  readonly patchTarget: PatchTarget | null;
  /** The normalised patch of the three patch kinds, else empty. */
  readonly patch: Readonly<ViewMap>;
  readonly baseMemoVersion: number | null;
  /** What the rule check needs besides the payload (session changes and re-plans); never stored. */
  readonly context: Readonly<ViewMap>;

  constructor(p: StagedProposalProps) {
    this.id = p.id ?? null;
    this.coach = p.coach;
    this.kind = p.kind;
    this.payload = Object.freeze({ ...p.payload });
    this.rationale = p.rationale ?? '';
    this.patchTarget = p.patchTarget ?? null;
    this.patch = Object.freeze({ ...(p.patch ?? {}) });
    this.baseMemoVersion = p.baseMemoVersion ?? null;
    this.context = Object.freeze({ ...(p.context ?? {}) });
    Object.freeze(this);
  }

  /** A copy with every field the same and the given id. */
  replacing(id: string): StagedProposal {
    return new StagedProposal({ ...this, id });
  }
}

/** What the stage callback completes with once the proposal is stored as pending. */
export class StagedProposalReceipt {
  readonly proposalId: string;
  readonly ruleViolations: readonly ViewMap[];
  /** No hard violation. */
  readonly acceptAllowed: boolean;
  readonly note: string | null;
  /** The word on the card's button that applies it ("Save" in the chat). */
  readonly applyWord: string;

  constructor(p: {
    proposalId: string;
    ruleViolations: readonly ViewMap[];
    acceptAllowed: boolean;
    note?: string | null;
    applyWord?: string;
  }) {
    this.proposalId = p.proposalId;
    this.ruleViolations = Object.freeze([...p.ruleViolations]);
    this.acceptAllowed = p.acceptAllowed;
    this.note = p.note ?? null;
    this.applyWord = p.applyWord ?? proposalApplyWord(false);
    Object.freeze(this);
  }

  /** The "staged" document the model reads. */
  toToolResult(): ViewMap {
    const out: ViewMap = {
      status: 'staged',
      applied: false,
      needs_user_approval: true,
      proposal_id: this.proposalId,
      proposal_status: 'pending',
      accept_allowed: this.acceptAllowed,
      rule_violations: [...this.ruleViolations],
    };
    if (this.note !== null) out.note = this.note;
    out.tell_the_user = `Say this is staged for their approval — it changes nothing until they tap ${this.applyWord}.`;
    return out;
  }
}

/** The stage callback: stores a drafted proposal as pending (after its rule check), or refuses. */
export type StageProposal = (staged: StagedProposal) => Promise<StagedProposalReceipt>;
