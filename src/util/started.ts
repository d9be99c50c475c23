/**
 * A promise started now and awaited later, beside others: its failure is taken where it is awaited, never reported
 * as unhandled meanwhile. Reads that do not depend on one another start together this way, so the database worker
 * gets them at once, and awaiting them in a fixed order keeps the error a caller sees the same whichever answers
 * first.
 */
export function started<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}
