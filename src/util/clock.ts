/** Epoch milliseconds now. Everything that needs the time takes a clock so tests can fix it. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
