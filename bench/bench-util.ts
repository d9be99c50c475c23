import { performance } from 'node:perf_hooks';

/** Runs fn once to warm up, then `repeat` times, and gives the best time in milliseconds. */
export async function timeBest(fn: () => Promise<unknown> | unknown, repeat = 3): Promise<number> {
  await fn();
  let best = Infinity;
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    await fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export function perSecond(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`;
}

export function ratio(ours: number, baseline: number): string {
  return `${(ours / baseline).toFixed(2)}×`;
}

export function report(name: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(([k, v]) => `${k} ${v}`);
  console.log(`${name.padEnd(44)} ${parts.join('  ')}`);
}

/** Median, minimum and maximum of a set of timings, in milliseconds. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spreadOf(times: readonly number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/**
 * Runs each side once to warm up, then `runs` rounds in which every side runs once, in turn, and gives each
 * side's spread. Interleaving keeps a slow moment of the machine from landing on one side only.
 */
export async function timeInterleaved(
  sides: ReadonlyArray<() => Promise<unknown> | unknown>,
  runs = 7,
): Promise<Spread[]> {
  for (const side of sides) await side();
  const times = sides.map((): number[] => []);
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < sides.length; i++) {
      const start = performance.now();
      await sides[i]();
      times[i].push(performance.now() - start);
    }
  }
  return times.map(spreadOf);
}

/** "12.3 ms (min 11.9, max 13.0)" */
export function ms(s: Spread, digits = 1): string {
  return `${s.median.toFixed(digits)} ms (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`;
}

/** The ratio of two medians against a target, e.g. "1.12× (target ≤ 1.30×, met)". */
export function against(ours: Spread, baseline: Spread, target: number): string {
  const r = ours.median / baseline.median;
  return `${r.toFixed(2)}× (target ≤ ${target.toFixed(2)}×, ${r <= target ? 'met' : 'not met'})`;
}

/** The median of the figures. */
export function median(values: readonly number[]): number {
  return spreadOf(values).median;
}
