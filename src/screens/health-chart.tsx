/**
 * The health screen's line chart of one metric's readings. It is a module of its own so the charting library is
 * loaded only when a chart is first shown.
 */
import { chartsGridClasses } from '@mui/x-charts/ChartsGrid';
import { LineChart, lineClasses } from '@mui/x-charts/LineChart';
import { alpha, useTheme } from '@mui/material/styles';
import { roundHalfAwayFromZero } from '../util/num';

export interface ChartPoint {
  /** The reading in the unit shown. */
  readonly value: number;
  /** The local day of the reading. */
  readonly date: Date;
}

/** The axes of the chart, worked out from the values alone. */
export interface ChartAxes {
  readonly yMin: number;
  readonly yMax: number;
  /** The distance between grid lines and left labels. */
  readonly yInterval: number;
  readonly yTicks: readonly number[];
  /** Every how many readings a bottom label stands. */
  readonly xInterval: number;
  readonly xTicks: readonly number[];
}

/** More readings than this and the dots are left off the line. */
export const MAX_POINTS_WITH_DOTS = 14;

/**
 * The y axis runs 15 % of the value range beyond the lowest and highest value (a flat series is widened by 1 each
 * way first), with a grid line every quarter of that span but at least every 0.5. Readings are evenly spaced on
 * the x axis, one per index, with a label every ceil(n / 4) readings.
 */
export function chartAxes(values: readonly number[]): ChartAxes {
  const n = values.length;
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (lo === hi) {
    lo -= 1;
    hi += 1;
  }
  const pad = (hi - lo) * 0.15;
  const yMin = lo - pad;
  const yMax = hi + pad;
  const yInterval = Math.max((yMax - yMin) / 4, 0.5);
  const yTicks: number[] = [];
  // A small tolerance keeps the top line when the span is an exact multiple of the interval.
  for (let i = 0; yMin + i * yInterval <= yMax + 1e-9; i++) yTicks.push(yMin + i * yInterval);
  const xInterval = Math.min(Math.max(Math.ceil(n / 4), 1), Math.max(n, 1));
  const xTicks: number[] = [];
  for (let x = 0; x <= n - 1; x += xInterval) xTicks.push(x);
  return { yMin, yMax, yInterval, yTicks, xInterval, xTicks };
}

/** "3/11" for the 3rd of November. */
export function dayMonthLabel(d: Date, withYear = false): string {
  return withYear
    ? `${d.getDate()}/${d.getMonth() + 1}/${String(d.getFullYear()).slice(2)}`
    : `${d.getDate()}/${d.getMonth() + 1}`;
}

/** Whether a chart's days lie in more than one calendar year: its axis labels then carry the year. */
export function spansYears(dates: readonly Date[]): boolean {
  return new Set(dates.map((d) => d.getFullYear())).size > 1;
}

export interface HealthLineChartProps {
  points: readonly ChartPoint[];
  height?: number;
}

export default function HealthLineChart({ points, height = 200 }: HealthLineChartProps) {
  const { scheme } = useTheme();
  const values = points.map((p) => p.value);
  const axes = chartAxes(values);
  const n = points.length;
  const withYear = spansYears(points.map((p) => p.date));
  const labelStyle = { fontSize: 11, fill: scheme.onSurfaceVariant };
  return (
    <LineChart
      height={height}
      series={[
        {
          data: values,
          color: scheme.tertiary,
          area: true,
          curve: 'linear',
          showMark: n <= MAX_POINTS_WITH_DOTS,
        },
      ]}
      xAxis={[
        {
          data: points.map((_, i) => i),
          scaleType: 'linear',
          min: 0,
          max: n - 1,
          tickInterval: [...axes.xTicks],
          valueFormatter: (x: number) => {
            const i = roundHalfAwayFromZero(x);
            return i >= 0 && i <= n - 1 ? dayMonthLabel(points[i].date, withYear) : '';
          },
          tickLabelStyle: labelStyle,
          disableLine: true,
          disableTicks: true,
          height: 26,
        },
      ]}
      yAxis={[
        {
          min: axes.yMin,
          max: axes.yMax,
          tickInterval: [...axes.yTicks],
          valueFormatter: (y: number) => String(roundHalfAwayFromZero(y)),
          tickLabelStyle: labelStyle,
          disableLine: true,
          disableTicks: true,
          width: 40,
        },
      ]}
      grid={{ horizontal: true }}
      hideLegend
      // The chart does not respond to input, so it takes no keyboard stop; its card names and summarises it.
      disableKeyboardNavigation
      disableAxisListener
      axisHighlight={{ x: 'none', y: 'none' }}
      slots={{ tooltip: () => null }}
      sx={{
        pointerEvents: 'none',
        [`& .${lineClasses.area}`]: { fill: alpha(scheme.tertiary, 0.12) },
        [`& .${chartsGridClasses.line}`]: { stroke: scheme.outlineVariant },
      }}
    />
  );
}
