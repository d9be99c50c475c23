/**
 * The log of body weight and resting heart rate: the latest of each, a choice of metric, the weight unit, a line
 * chart of the chosen metric and its readings newest first, each deletable by a swipe or from the keyboard (the Delete key on a focused row, or the row's menu). "Add reading" opens a sheet that
 * checks the typed value against the metric's bounds and stays open until the reading is stored; a failed write
 * says so and keeps what was typed.
 *
 * The weight log is the user's weigh-ins (the daily weight rows every other screen reads, whatever wrote them)
 * beside the manual entries of the older log; a weight added here is a weigh-in. Weights are stored in kilograms
 * and shown in the user's unit. The screen reads only what the health holder keeps in memory and changes data
 * only through its operations.
 */
import Add from '@mui/icons-material/Add';
import Favorite from '@mui/icons-material/Favorite';
import MonitorWeight from '@mui/icons-material/MonitorWeightOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Suspense, lazy, useEffect, useId, useRef, useState } from 'react';
import { useHealthProvider, useSettingsProvider } from '../app-injection';
import { useMessageInset, useShowMessage } from '../message-area';
import { HealthEntry, HealthMetric } from '../models/health-entry';
import type { HealthProvider } from '../state/health-provider';
import type { SettingsProvider } from '../state/settings-provider';
import { useNotifier } from '../state/use-notifier';
import { dateKey, localDateFromKey } from '../util/date-keys';
import { Fmt } from '../util/fmt';
import { CompanionAppBar } from '../widgets/companion';
import { useClock } from '../widgets/clock-context';
import { SectionTitle } from '../widgets/section-title';
import { saveFailureMessage } from '../widgets/save-failure';
import { StatTile } from '../widgets/tiles';
import type { ChartPoint } from './health-chart';
import {
  MIN_TARGET,
  type Reading,
  chartReadingsOf,
  chartSummary,
  display,
  failureNotice,
  fmtValue,
  unitFor,
} from './health-values';
import { AddReadingSheet, MetricChoice } from './health-add-reading-sheet';
import { RecentList } from './health-reading-list';

const HealthLineChart = lazy(() => import('./health-chart'));

// ---------------------------------------------------------------------------------------------------------------
// The screen

const CHART_BLOCK_HEIGHT = 120;

function ChartCard({
  metric,
  unit,
  weightUnit,
  readings,
}: {
  metric: HealthMetric;
  unit: string;
  weightUnit: string;
  /** Oldest first. */
  readings: readonly Pick<Reading, 'value' | 'date'>[];
}) {
  const { scheme } = useTheme();
  const clock = useClock();
  const titleId = useId();
  const summaryId = useId();
  const title = `${metric === HealthMetric.weight ? 'Weight' : 'Resting heart rate'} (${unit})`;
  const points: ChartPoint[] = readings.map((e) => ({ value: display(metric, unit, e.value), date: e.date }));
  const hint = (text: string) => (
    <Box sx={{ height: CHART_BLOCK_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
  return (
    <Box
      data-testid="health.chart"
      data-points={readings.length}
      sx={{ borderRadius: '14px', border: `1px solid ${scheme.outlineVariant}`, p: 2, mt: 2 }}
    >
      <Typography id={titleId} variant="titleMedium" component="h2" sx={{ m: 0 }}>
        {title}
      </Typography>
      {readings.length >= 2 ? (
        <>
          <Box role="img" aria-labelledby={titleId} aria-describedby={summaryId}>
            <Suspense fallback={<Box sx={{ height: 200 }} />}>
              <HealthLineChart key={`${metric.name}:${unit}`} points={points} />
            </Suspense>
          </Box>
          <Typography
            id={summaryId}
            variant="bodySmall"
            data-testid="health.chart.summary"
            sx={{ color: scheme.onSurfaceVariant }}
          >
            {chartSummary(metric, weightUnit, readings, clock)}
          </Typography>
        </>
      ) : readings.length === 1 ? (
        hint('Add another reading to see a trend.')
      ) : (
        hint('No readings yet — add one with the button below.')
      )}
    </Box>
  );
}

function SummaryRow({ health, unit }: { health: HealthProvider; unit: string }) {
  const clock = useClock();
  const { semantics } = useTheme();
  const tile = (metric: HealthMetric, name: string, icon: typeof Favorite) => {
    // The weight and the resting heart rate every screen shows, from every source.
    const weight = metric === HealthMetric.weight ? health.currentWeight : null;
    const rhr = metric === HealthMetric.weight ? null : health.currentRestingHr;
    const current =
      weight !== null
        ? { value: weight.kg, day: weight.dateLocal }
        : rhr !== null
          ? { value: rhr.bpm, day: rhr.dateLocal }
          : null;
    const latest =
      current !== null
        ? { value: current.value, date: localDateFromKey(current.day) ?? new Date(NaN) }
        : null;
    const value = latest === null ? '—' : `${fmtValue(metric, unit, latest.value)} ${unitFor(metric, unit)}`;
    const label =
      latest === null ? `${name} · no readings` : `${name} · ${Fmt.relativeDay(latest.date, clock)}`;
    return <StatTile value={value} label={label} color={semantics.accent} icon={icon} />;
  };
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, alignItems: 'stretch', mb: 2 }}>
      {tile(HealthMetric.weight, 'Weight', MonitorWeight)}
      {tile(HealthMetric.restingHeartRate, 'Resting HR', Favorite)}
    </Box>
  );
}

/** The screen over given holders; `HealthScreen` takes them from the injection tree. */
export function HealthView({ health, settings }: { health: HealthProvider; settings: SettingsProvider }) {
  useNotifier(health);
  useNotifier(settings);
  const { scheme } = useTheme();
  const messageInset = useMessageInset();
  const [metric, setMetric] = useState<HealthMetric>(HealthMetric.weight);
  const [sheetOpen, setSheetOpen] = useState(false);
  const showMessage = useShowMessage();
  const unit = settings.settings.weightUnit;
  const scroller = useRef<HTMLDivElement | null>(null);
  // The other screens need only the newest weigh-in; this one lists them all.
  useEffect(() => {
    void health.showWeighIns();
  }, [health]);

  // The sheet stays open until the reading is stored; a failure reaches the sheet, which says so. A weight is a
  // weigh-in like any other, so My day, Meals and the profile show it too.
  const saveReading = async (entry: HealthEntry) => {
    if (entry.metric === HealthMetric.weight) {
      await health.recordWeightKg(entry.value, { dateLocal: dateKey(entry.date), note: entry.note });
    } else {
      await health.add(entry);
    }
    setSheetOpen(false);
    setMetric(entry.metric);
  };

  const setWeightUnit = (next: 'kg' | 'lb') => {
    const before = unit;
    settings.setWeightUnit(next).catch((error: unknown) => {
      const kept = `Weights stay in ${before === 'lb' ? 'lb' : 'kg'}.`;
      showMessage(failureNotice(saveFailureMessage(error, 'The weight unit was not saved', kept)));
    });
  };

  return (
    <Box data-testid="health.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar title="Health" subtitle="Your readings, over time" />
      {/* Fixed at the bottom, but first in the keyboard's order: adding comes before the list of readings. */}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => setSheetOpen(true)}
        sx={{ position: 'fixed', right: 16, bottom: 16 + messageInset, color: scheme.onPrimary }}
      >
        <Add sx={{ mr: 1 }} />
        Add reading
      </Fab>
      {!health.loaded || !health.weighInsLoaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          ref={scroller}
          sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 12 }}
        >
          <SummaryRow health={health} unit={unit} />
          <MetricChoice metric={metric} onChange={setMetric} />
          {metric === HealthMetric.weight && (
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
              <Typography variant="bodyLarge" sx={{ flex: 1 }}>
                Weight unit
              </Typography>
              <ToggleButtonGroup
                exclusive
                size="small"
                value={unit === 'lb' ? 'lb' : 'kg'}
                onChange={(_e, next: string | null) => {
                  if (next === 'kg' || next === 'lb') setWeightUnit(next);
                }}
              >
                <ToggleButton value="kg" sx={{ minWidth: MIN_TARGET, minHeight: MIN_TARGET }}>
                  kg
                </ToggleButton>
                <ToggleButton value="lb" sx={{ minWidth: MIN_TARGET, minHeight: MIN_TARGET }}>
                  lb
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
          )}
          <ChartCard
            metric={metric}
            unit={unitFor(metric, unit)}
            weightUnit={unit}
            readings={chartReadingsOf(health, metric)}
          />
          <SectionTitle title="Recent readings" padding={{ left: 0, top: 18, right: 0, bottom: 8 }} />
          <RecentList health={health} metric={metric} unit={unit} scroller={scroller} />
        </Box>
      )}
      <AddReadingSheet
        open={sheetOpen}
        metric={metric}
        settings={settings}
        typedWeighInOn={(day) =>
          health.weighIns.find((r) => r.dateLocal === day && r.source === 'manual')?.value ?? null
        }
        onSave={saveReading}
        onCancel={() => setSheetOpen(false)}
      />
    </Box>
  );
}

export function HealthScreen() {
  return <HealthView health={useHealthProvider()} settings={useSettingsProvider()} />;
}

export default HealthScreen;
