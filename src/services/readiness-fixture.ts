/** The day, the readings table and the judging helpers the readiness tests build their cases with. */
import { DailyMetricDay, DailyMetricRow } from '../models/daily-metric';
import { addDays } from '../util/date-keys';
import { ReadinessConfig, ReadinessService, ReadinessSignal, type ReadinessAssessment } from './readiness';

export const D = '2025-03-12';

export type Cell = number | string | { value?: number | null; text?: string | null; extra?: string | null };
/** Metric key → reading, per offset from D (0 = the judged day, -1 = the day before …). */
export type Fixture = Record<number, Record<string, Cell>>;

export function rowOf(date: string, metric: string, cell: Cell): DailyMetricRow {
  const c = typeof cell === 'number' ? { value: cell } : typeof cell === 'string' ? { text: cell } : cell;
  return new DailyMetricRow({
    dateLocal: date,
    source: 'garmin',
    metric,
    value: c.value ?? null,
    textValue: c.text ?? null,
    extraJson: c.extra ?? null,
    updatedMs: 1,
  });
}

export function daysOf(fixture: Fixture, on = D): DailyMetricDay[] {
  return Object.entries(fixture).map(([k, metrics]) => {
    const date = addDays(on, Number(k));
    return new DailyMetricDay({
      date,
      rows: Object.entries(metrics).map(([m, cell]) => rowOf(date, m, cell)),
    });
  });
}

export function judge(fixture: Fixture, config = ReadinessConfig.shipped): ReadinessAssessment {
  return ReadinessService.evaluate(config, D, daysOf(fixture));
}

export function result(a: ReadinessAssessment, s: ReadinessSignal) {
  const r = a.signals.find((x) => x.signal === s);
  if (r === undefined) throw new Error(`no result for ${s.key}`);
  return r;
}

export const keys = (a: ReadinessAssessment) => a.firing.map((r) => r.signal.key);
