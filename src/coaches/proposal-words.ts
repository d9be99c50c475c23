/**
 * The word on the button that applies a staged proposal, as its card shows it: the chat's card offers a draft to
 * save, a coach's own card a proposal to accept. The coach is told the same word, so it names the button the
 * user sees.
 */
export function proposalApplyWord(asDraft: boolean): 'Save' | 'Accept' {
  return asDraft ? 'Save' : 'Accept';
}
