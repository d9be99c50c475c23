/**
 * The time sources of the device connection: the clock, waits, one-shot timers (the attempt time-outs) and the
 * random source of the back-off jitter. Tests hand in a virtual one (`testing/fake-timing.ts`).
 */
export interface GarminTiming {
  /** Epoch ms now. */
  now(): number;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
  /** Calls `fn` after `ms`; the answer cancels the call. */
  after(ms: number, fn: () => void): () => void;
  /** A number in [0, 1). */
  random(): number;
}

export const systemTiming: GarminTiming = Object.freeze({
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms))),
  after: (ms: number, fn: () => void) => {
    const id = setTimeout(fn, Math.max(0, ms));
    return () => clearTimeout(id);
  },
  random: () => Math.random(),
});
