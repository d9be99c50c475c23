/** The axis arithmetic of the training charts, kept apart from the charting library so it loads with the screens. */
import { labelEvery } from '../../services/training-reports';

export interface ChainChartAxes {
  readonly maxY: number;
  readonly yTicks: readonly number[];
  readonly xTicks: readonly number[];
}

function ticks(max: number, every: number): number[] {
  const out: number[] = [];
  for (let v = 0; v <= max + 0.01; v += every) out.push(v);
  return out;
}

/**
 * The exercise progress chart: y from 0 to 1.2 × the larger of the highest best and the target (1.2 when that is
 * 0 or less), a grid line every max(1, ceil(maxY / 4)); a bottom label every max(1, ceil((n − 1) / 4)) points.
 */
export function progressAxes(bests: readonly number[], target: number): ChainChartAxes {
  const larger = Math.max(target, ...bests);
  const maxY = 1.2 * (larger > 0 ? larger : 1);
  const n = bests.length;
  const xEvery = Math.max(1, Math.ceil((n - 1) / 4));
  return { maxY, yTicks: ticks(maxY, Math.max(1, Math.ceil(maxY / 4))), xTicks: ticks(n - 1, xEvery) };
}

/** The reports' charts: y from 0 to the given maximum, a grid line every ceil(max / 4) (1 when not above 0). */
export function reportAxes(maxY: number, count: number): ChainChartAxes {
  const every = Math.ceil(maxY / 4);
  return { maxY, yTicks: ticks(maxY, every > 0 ? every : 1), xTicks: ticks(count - 1, labelEvery(count)) };
}

/** The reports' progression chart maximum: ceil(1.2 × the highest best) when above 0, else 1. */
export function reportProgressionMax(bests: readonly number[]): number {
  const high = Math.max(0, ...bests);
  return high > 0 ? Math.ceil(1.2 * high) : 1;
}

/** The volume chart maximum: ceil(1.2 × c) with c the highest value rounded up, or 1 when c is 0 or less. */
export function reportVolumeMax(values: readonly number[]): number {
  const c = Math.ceil(Math.max(0, ...values));
  return c > 0 ? Math.ceil(1.2 * c) : 1;
}

/** x positions between two points whose step differs, with "S" + the new step. */
export function stepChangeLines(steps: readonly number[]): { x: number; label: string }[] {
  const lines: { x: number; label: string }[] = [];
  for (let i = 1; i < steps.length; i++) {
    if (steps[i] !== steps[i - 1]) lines.push({ x: i - 0.5, label: `S${steps[i]}` });
  }
  return lines;
}
