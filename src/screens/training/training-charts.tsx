/**
 * The line and bar charts of the training screens. A module of its own so the charting library loads only with
 * the first chart shown.
 */
import { BarChart } from '@mui/x-charts/BarChart';
import { chartsGridClasses } from '@mui/x-charts/ChartsGrid';
import { ChartsReferenceLine } from '@mui/x-charts/ChartsReferenceLine';
import { LineChart, lineClasses } from '@mui/x-charts/LineChart';
import { alpha, useTheme } from '@mui/material/styles';
import { roundHalfAwayFromZero } from '../../util/num';
import type { ChainChartAxes } from './chart-axes';

export interface LineChartProps {
  values: readonly number[];
  /** The bottom label of point i. */
  labelAt: (i: number) => string;
  axes: ChainChartAxes;
  /** Points drawn as larger dots in the highlight colour. */
  highlighted: ReadonlySet<number>;
  highlightColor: string;
  curve: 'monotoneX' | 'linear';
  stepLines?: readonly { x: number; label: string }[];
  target?: { y: number; label: string } | null;
  height?: number;
}

export function TrainingLineChart({
  values,
  labelAt,
  axes,
  highlighted,
  highlightColor,
  curve,
  stepLines = [],
  target = null,
  height = 220,
}: LineChartProps) {
  const { scheme } = useTheme();
  const n = values.length;
  const labelStyle = { fontSize: 11, fill: scheme.onSurfaceVariant };
  return (
    <LineChart
      height={height}
      skipAnimation={false}
      series={[
        {
          id: 'best',
          data: [...values],
          color: scheme.primary,
          area: true,
          curve,
          showMark: true,
          shape: 'circle',
        },
        {
          id: 'highlight',
          data: values.map((v, i) => (highlighted.has(i) ? v : null)),
          color: highlightColor,
          showMark: true,
          shape: 'circle',
          connectNulls: false,
          curve: 'linear',
        },
      ]}
      xAxis={[
        {
          data: values.map((_, i) => i),
          scaleType: 'linear',
          min: 0,
          max: Math.max(1, n - 1),
          tickInterval: [...axes.xTicks],
          valueFormatter: (x: number) => {
            const i = roundHalfAwayFromZero(x);
            return Math.abs(x - i) <= 0.02 && i >= 0 && i < n ? labelAt(i) : '';
          },
          tickLabelStyle: labelStyle,
          disableTicks: true,
          height: 26,
        },
      ]}
      yAxis={[
        {
          min: 0,
          max: axes.maxY,
          tickInterval: [...axes.yTicks],
          valueFormatter: (y: number) => (y < -0.01 || y > axes.maxY + 0.01 ? '' : String(Math.trunc(y))),
          tickLabelStyle: labelStyle,
          disableTicks: true,
          width: 36,
        },
      ]}
      grid={{ horizontal: true }}
      hideLegend
      disableAxisListener
      axisHighlight={{ x: 'none', y: 'none' }}
      slots={{ tooltip: () => null }}
      sx={{
        pointerEvents: 'none',
        [`& .${lineClasses.area}`]: { fill: alpha(scheme.primary, 0.12) },
        [`& .${chartsGridClasses.line}`]: { stroke: alpha(scheme.outlineVariant, 0.6) },
        [`& .${lineClasses.line}[data-series="highlight"]`]: { display: 'none' },
        [`& .${lineClasses.mark}[data-series="highlight"]`]: {
          fill: highlightColor,
          transformBox: 'fill-box',
          transformOrigin: 'center',
          scale: '1.6',
        },
      }}
    >
      {stepLines.map((l) => (
        <ChartsReferenceLine
          key={l.x}
          x={l.x}
          label={l.label}
          labelAlign="start"
          lineStyle={{ stroke: alpha(highlightColor, 0.5), strokeDasharray: '4 4' }}
          labelStyle={{ fontSize: 10, fill: scheme.onSurfaceVariant }}
        />
      ))}
      {target !== null && (
        <ChartsReferenceLine
          y={target.y}
          label={target.label}
          labelAlign="end"
          lineStyle={{ stroke: highlightColor, strokeDasharray: '6 4' }}
          labelStyle={{ fontSize: 11, fill: highlightColor }}
        />
      )}
    </LineChart>
  );
}

export interface VolumeChartProps {
  values: readonly number[];
  labelAt: (i: number) => string;
  axes: ChainChartAxes;
  height?: number;
}

export function TrainingBarChart({ values, labelAt, axes, height = 200 }: VolumeChartProps) {
  const { scheme } = useTheme();
  const n = values.length;
  const gap = n <= 10 ? 0.35 : n <= 20 ? 0.25 : 0.15;
  const labelStyle = { fontSize: 11, fill: scheme.onSurfaceVariant };
  const xTicks = new Set(axes.xTicks);
  return (
    <BarChart
      height={height}
      series={[{ data: [...values], color: scheme.secondary }]}
      xAxis={[
        {
          data: values.map((_, i) => i),
          scaleType: 'band',
          categoryGapRatio: gap,
          valueFormatter: (x: number) => (xTicks.has(x) ? labelAt(x) : ''),
          tickLabelStyle: labelStyle,
          disableTicks: true,
          height: 26,
        },
      ]}
      yAxis={[
        {
          min: 0,
          max: axes.maxY,
          tickInterval: [...axes.yTicks],
          valueFormatter: (y: number) => (y < 0 || y > axes.maxY ? '' : String(Math.trunc(y))),
          tickLabelStyle: labelStyle,
          disableTicks: true,
          disableLine: true,
          width: 36,
        },
      ]}
      grid={{ horizontal: true }}
      hideLegend
      disableAxisListener
      axisHighlight={{ x: 'none', y: 'none' }}
      slots={{ tooltip: () => null }}
      sx={{
        pointerEvents: 'none',
        [`& .${chartsGridClasses.line}`]: { stroke: alpha(scheme.outlineVariant, 0.6) },
      }}
    />
  );
}
