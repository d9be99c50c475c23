/**
 * The one reader of stored rule violations. A staged proposal keeps an array of violation maps; a plan row keeps
 * the whole report object ({"violations", "skipped", "accept_allowed", …}). Both shapes read here.
 *
 * No text (null, empty, blank) means no violations. Text that is not JSON, or JSON of another shape, is
 * unreadable: the violations it held cannot be known, so it blocks approval. Use `blocksApproval` as the gate; a
 * count of maps is for display only.
 */
import { isPlainObject } from '../util/json';

/** One stored violation map: text keys, values as stored. */
export type StoredViolation = Readonly<Record<string, unknown>>;

export interface StoredViolations {
  /** False when the text was there but could not be read as either shape. */
  readonly readable: boolean;
  /** The elements that are maps, in stored order. */
  readonly violations: readonly StoredViolation[];
}

const NONE: StoredViolations = Object.freeze({ readable: true, violations: Object.freeze([]) });
const UNREADABLE: StoredViolations = Object.freeze({ readable: false, violations: Object.freeze([]) });

function fromArray(list: readonly unknown[]): StoredViolations {
  const maps = list.filter(isPlainObject).map((m) => Object.freeze({ ...m }));
  return Object.freeze({ readable: true, violations: Object.freeze(maps) });
}

/** Decodes stored violation text, as an array of maps or as a report object holding one. */
export function decodeStoredViolations(text: string | null | undefined): StoredViolations {
  if (text === null || text === undefined || text.trim().length === 0) return NONE;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  if (decoded === null) return NONE;
  if (Array.isArray(decoded)) return fromArray(decoded);
  if (isPlainObject(decoded) && Array.isArray(decoded.violations)) return fromArray(decoded.violations);
  return UNREADABLE;
}

export function isHardStoredViolation(v: StoredViolation): boolean {
  return v.severity === 'hard';
}

/** The "message" texts of the hard violations, in order. */
export function hardViolationMessages(decoded: StoredViolations): string[] {
  return decoded.violations
    .filter(isHardStoredViolation)
    .map((v) => v.message)
    .filter((m): m is string => typeof m === 'string');
}

/** The sentence shown when stored violations cannot be read. */
export const UNREADABLE_VIOLATIONS_NOTE =
  'The rule check stored with this change could not be read, so it cannot be approved. Ask for it again.';

/** The sentence for a hard violation stored without a message. */
export const HARD_RULE_NOTE = 'A hard rule blocks this change.';

/** Whether approval must be refused: the text is unreadable or holds a hard violation. */
export function blocksApproval(text: string | null | undefined): boolean {
  const decoded = decodeStoredViolations(text);
  return !decoded.readable || decoded.violations.some(isHardStoredViolation);
}

/** Why approval is refused, one sentence per reason; empty when it is allowed. */
export function approvalBlockers(text: string | null | undefined): string[] {
  const decoded = decodeStoredViolations(text);
  if (!decoded.readable) return [UNREADABLE_VIOLATIONS_NOTE];
  return decoded.violations
    .filter(isHardStoredViolation)
    .map((v) => (typeof v.message === 'string' && v.message.trim().length > 0 ? v.message : HARD_RULE_NOTE));
}
