/** The rule violations stored on a proposal, as the chat and the coach's request read them. */
import type { Proposal } from '../models/coach';

/** The stored violations as maps; unreadable JSON counts as none. */
export function violationsOf(proposal: Proposal): Record<string, unknown>[] {
  const text = proposal.ruleViolationsJson;
  if (text === null || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v))
    .map((v) => Object.fromEntries(Object.entries(v)));
}

export function hardViolationsOf(proposal: Proposal): string[] {
  return violationsOf(proposal)
    .filter((v) => v.severity === 'hard' && typeof v.message === 'string')
    .map((v) => v.message as string);
}

export function hasHardViolation(proposal: Proposal): boolean {
  return violationsOf(proposal).some((v) => v.severity === 'hard');
}
