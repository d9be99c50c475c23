/**
 * The one loader of a coach turn's code: every caller shares one import while it runs and its module once it is
 * there; a failed import is forgotten, so the next use tries again.
 */
export type TurnCode = typeof import('./coach-turn-code');

/** A loader that shares one load among its callers and starts a new one on the next call after a failure. */
export function retriedLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

export const loadTurnCode: () => Promise<TurnCode> = retriedLoader(() => import('./coach-turn-code'));
