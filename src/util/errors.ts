/** A caller passed a bad argument. `argName` names it; `message` says what is wrong with it. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argName: string,
    message: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument (${this.argName}): ${this.message}`;
  }
}

/** An operation met a state it cannot work in (a row that is missing, a record in the wrong status). */
export class StateError extends Error {
  override readonly name = 'StateError';
}
