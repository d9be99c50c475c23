/**
 * A loader that shares one load among its callers while it runs and its result once it is there; a failed load is
 * forgotten, so the next call starts a new one.
 */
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
