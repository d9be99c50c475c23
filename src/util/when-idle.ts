/**
 * Runs `fn` once the page is idle, or after `timeoutMs` at the latest; where the browser has no idle callbacks,
 * after `fallbackMs`. Answers a cancel for a run not started yet.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, fallbackMs);
  return () => clearTimeout(id);
}
