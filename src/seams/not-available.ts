/**
 * The answer of a part of the app that this build does not contain yet. The composition root owns every part;
 * those still to be written are seams: an interface and a place in the root and in the injection entries, with
 * nothing plugged in. Whatever asks such a part for work gets this outcome (or no value where the caller's own
 * contract already has one), never a made-up result and never an exception that could reach a screen.
 */

/** The parts that may be missing, named after what the user would miss. */
export type MissingPart =
  'profile' | 'plan' | 'coach' | 'nutrition' | 'device' | 'backup' | 'catalog' | 'history' | 'workspace';

export const NOT_AVAILABLE_MESSAGE =
  'This part of the app is not available yet. Nothing you have logged was touched.';

export class NotAvailable {
  readonly kind = 'notAvailable' as const;
  readonly message = NOT_AVAILABLE_MESSAGE;

  constructor(readonly part: MissingPart) {
    Object.freeze(this);
  }

  toString(): string {
    return `NotAvailable(${this.part})`;
  }
}

/** Thrown only where an interface cannot answer otherwise; carries the same sentence. */
export class PartNotAvailableError extends Error {
  override readonly name = 'PartNotAvailableError';

  constructor(readonly part: MissingPart) {
    super(NOT_AVAILABLE_MESSAGE);
  }
}
