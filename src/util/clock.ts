/** Epoch milliseconds now. Everything that needs the time takes a clock so tests can fix it. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** Calls `fn` once after `ms` milliseconds; the answer cancels the call. Tests give one they fire themselves. */
export type Timer = (ms: number, fn: () => void) => () => void;

export const systemTimer: Timer = (ms, fn) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};
