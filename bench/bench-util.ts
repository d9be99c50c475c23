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
  /** The timings in the order they were taken (round by round when interleaved), where known. */
  readonly samples?: readonly number[];
}

export function spreadOf(times: readonly number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], samples: [...times] };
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

/**
 * The ratio of two medians against a target, e.g. "1.12× (target ≤ 1.30×, met)"; the verdict is also kept, under
 * `name`, for the summary table, when a name is given.
 */
export function against(ours: Spread, baseline: Spread, target: number, name?: string): string {
  const paired =
    ours.samples !== undefined &&
    baseline.samples !== undefined &&
    ours.samples.length === baseline.samples.length;
  const s = paired
    ? ratioSpread(ours.samples, baseline.samples)
    : { median: ours.median / baseline.median, min: ours.min / baseline.max, max: ours.max / baseline.min };
  if (name !== undefined) keep(name, s, '×', { atMost: target });
  return `${s.median.toFixed(2)}× (target ≤ ${target.toFixed(2)}×, ${s.median <= target ? 'met' : 'not met'})`;
}

/** The median of the figures. */
export function median(values: readonly number[]): number {
  return spreadOf(values).median;
}

/** A figure's target: its median at most, or at least, this much. */
export type Target = { readonly atMost: number } | { readonly atLeast: number };

/** One figure held against its target, as printed and as `npm run bench -- all` tabulates it. */
export interface Verdict {
  readonly bench: string;
  readonly name: string;
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly unit: string;
  readonly target: string;
  readonly met: boolean;
}

const verdicts: Verdict[] = [];
let currentBench = '';

/** Names the benchmark whose verdicts follow (the runner calls it before each one). */
export function startBench(name: string): void {
  currentBench = name;
}

/** The verdicts given so far, in order. */
export function takenVerdicts(): readonly Verdict[] {
  return [...verdicts];
}

/** A figure for the table: two decimals below 10, one below 100, whole above. */
export function figureText(v: number): string {
  const a = Math.abs(v);
  return a < 10 ? v.toFixed(2) : a < 100 ? v.toFixed(1) : v.toFixed(0);
}

function keep(name: string, s: Spread, unit: string, target: Target): Verdict {
  const v: Verdict = {
    bench: currentBench,
    name: name.trim(),
    median: s.median,
    min: s.min,
    max: s.max,
    unit,
    target: targetText(target, unit),
    met: 'atMost' in target ? s.median <= target.atMost : s.median >= target.atLeast,
  };
  verdicts.push(v);
  return v;
}

function targetText(target: Target, unit: string): string {
  const [sign, value] = 'atMost' in target ? ['≤', target.atMost] : ['≥', target.atLeast];
  return `${sign} ${figureText(value)}${unit === '×' ? '×' : ` ${unit}`}`;
}

/**
 * Prints a figure with its spread, its target and whether the median meets it, and keeps the verdict for the
 * summary table. A plain number is a figure without a spread. Gives whether the target was met.
 */
export function verdict(name: string, value: Spread | number, unit: string, target: Target): boolean {
  const s = typeof value === 'number' ? { median: value, min: value, max: value } : value;
  const v = keep(name, s, unit, target);
  const met = v.met;
  const u = unit === '×' ? '×' : ` ${unit}`;
  console.log(
    `${name.padEnd(44)} ${figureText(s.median)}${u} [${figureText(s.min)}..${figureText(s.max)}]  ` +
      `target ${v.target}  ${met ? 'met' : 'NOT MET'}`,
  );
  return met;
}

/**
 * The ratio of two sides timed round by round (the same number of samples each, in round order): the median is
 * the ratio of the medians, the figure the targets speak of; min and max are the lowest and highest ratio of one
 * round.
 */
export function ratioSpread(ours: readonly number[], baseline: readonly number[]): Spread {
  if (ours.length === 0 || ours.length !== baseline.length)
    throw new Error('ratioSpread needs paired rounds');
  const rounds = ours.map((o, i) => o / baseline[i]);
  return { median: median(ours) / median(baseline), min: Math.min(...rounds), max: Math.max(...rounds) };
}
