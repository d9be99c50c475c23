/**
 * The log of the two manual health readings, body weight and resting heart rate: the latest of each, a choice of
 * metric, the weight unit, a line chart of the chosen metric and its readings newest first, each deletable by a
 * swipe. "Add reading" opens a sheet that checks the typed value against the metric's bounds.
 *
 * Weights are stored in kilograms and shown in the user's unit. The screen reads only what the health holder
 * keeps in memory and changes data only through its `add` and `remove`.
 */
import Add from '@mui/icons-material/Add';
import CalendarToday from '@mui/icons-material/CalendarToday';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MonitorWeight from '@mui/icons-material/MonitorWeightOutlined';
import Timeline from '@mui/icons-material/Timeline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Suspense, lazy, useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { useHealthProvider, useSettingsProvider } from '../app-injection';
import { useMessageInset } from '../message-area';
import { bodyWeightBounds, heartRateBounds } from '../config/numeric-bounds';
import type { NumericBounds } from '../config/numeric-bounds';
import { HealthEntry, HealthMetric } from '../models/health-entry';
import type { HealthProvider } from '../state/health-provider';
import type { SettingsProvider } from '../state/settings-provider';
import { useNotifier } from '../state/use-notifier';
import { dateKey, localDateFromKey } from '../util/date-keys';
import { Dates } from '../util/dates';
import { Fmt } from '../util/fmt';
import { numFromText, roundHalfAwayFromZero, roundTo } from '../util/num';
import { Units } from '../util/units';
import { CompanionAppBar } from '../widgets/companion';
import { StepField } from '../widgets/numeric-input';
import { SectionTitle } from '../widgets/section-title';
import { TextController } from '../widgets/text-controller';
import { EmptyHint, StatTile } from '../widgets/tiles';
import { WeightField } from '../widgets/weight-input';
import type { ChartPoint } from './health-chart';

const HealthLineChart = lazy(() => import('./health-chart'));

// ---------------------------------------------------------------------------------------------------------------
// Values and texts

export const ENTER_A_VALID_NUMBER = 'Enter a valid number';

/** The unit a metric is shown in: the weight unit setting for weight, "bpm" for resting heart rate. */
export function unitFor(metric: HealthMetric, weightUnit: string): string {
  return metric === HealthMetric.weight ? weightUnit : 'bpm';
}

function display(metric: HealthMetric, weightUnit: string, value: number): number {
  return metric === HealthMetric.weight ? Units.kgToDisplay(weightUnit, value) : value;
}

/** A reading as shown: a weight in the unit with one decimal, a heart rate as a whole number. */
export function fmtValue(metric: HealthMetric, weightUnit: string, value: number): string {
  if (metric === HealthMetric.weight) {
    const r = roundTo(Units.kgToDisplay(weightUnit, value), 1);
    return (r === 0 ? 0 : r).toFixed(1);
  }
  return String(roundHalfAwayFromZero(value));
}

function boundsFor(metric: HealthMetric): NumericBounds {
  return metric === HealthMetric.weight ? bodyWeightBounds : heartRateBounds;
}

function fixed(value: number, decimals: number): string {
  return decimals <= 0 ? String(roundHalfAwayFromZero(value)) : roundTo(value, decimals).toFixed(decimals);
}

/** "Kept within 20.0-300.0 kg", "Kept within 44.1-661.4 lb", "Kept within 25-240 bpm". */
export function keptWithin(metric: HealthMetric, weightUnit: string): string {
  const b = metric === HealthMetric.weight ? Units.boundsIn(bodyWeightBounds, weightUnit) : heartRateBounds;
  const unit = unitFor(metric, weightUnit);
  return `Kept within ${fixed(b.min, b.decimals)}-${fixed(b.max, b.decimals)} ${unit}`;
}

/** What the sheet's save decides: keep the sheet open with a message (and maybe a new text), or save a value. */
export type SaveDecision =
  { kind: 'error'; message: string; text?: string } | { kind: 'save'; value: number };

/**
 * Reads the typed text (a comma is a decimal point; weights in the user's unit, saved in kilograms). A value
 * outside the bounds is not saved at once: the text becomes the nearest bound as it would be typed, with the
 * kept-within sentence, so the value saved is always the one the user saw. Saving that text again saves it.
 */
export function decideSave(metric: HealthMetric, weightUnit: string, text: string): SaveDecision {
  const trimmed = text.trim();
  const v =
    metric === HealthMetric.weight
      ? WeightField.kgFrom(text, weightUnit)
      : numFromText(trimmed.replace(/,/g, '.'));
  if (v === null) return { kind: 'error', message: ENTER_A_VALID_NUMBER };
  const b = boundsFor(metric);
  const c = Math.min(b.max, Math.max(b.min, v));
  const t =
    metric === HealthMetric.weight
      ? WeightField.displayFrom(c, weightUnit)
      : String(roundHalfAwayFromZero(c));
  if (c === v || t === trimmed) return { kind: 'save', value: c };
  return { kind: 'error', message: keptWithin(metric, weightUnit), text: t };
}

/** Holder operations that the screen does not wait for; their failures are the holder's to show. */
function start(task: Promise<unknown>): void {
  task.catch(() => {});
}

// ---------------------------------------------------------------------------------------------------------------
// Metric choice

function MetricChoice({ metric, onChange }: { metric: HealthMetric; onChange: (m: HealthMetric) => void }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={metric.name}
      onChange={(_e, name: string | null) => {
        const next = HealthMetric.values.find((m) => m.name === name);
        if (next !== undefined) onChange(next);
      }}
    >
      <ToggleButton value={HealthMetric.weight.name}>Weight</ToggleButton>
      <ToggleButton value={HealthMetric.restingHeartRate.name}>Resting HR</ToggleButton>
    </ToggleButtonGroup>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Swipe to delete

const DISMISS_FRACTION = 0.4;

/** A row that can be swiped from the end towards the start; a completed swipe awaits `onDismissed`. */
function SwipeToDelete({
  testId,
  onDismissed,
  children,
}: {
  testId: string;
  onDismissed: () => Promise<void>;
  children: ReactNode;
}) {
  const { semantics } = useTheme();
  const row = useRef<HTMLDivElement | null>(null);
  const startX = useRef<number | null>(null);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (leaving) return;
    startX.current = e.clientX;
    setDragging(true);
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (startX.current === null) return;
    setDx(Math.min(0, e.clientX - startX.current));
  };
  const onPointerUp = () => {
    if (startX.current === null) return;
    startX.current = null;
    setDragging(false);
    const width = row.current?.offsetWidth ?? 0;
    if (width > 0 && -dx >= width * DISMISS_FRACTION) {
      setLeaving(true);
      setDx(-width);
      onDismissed()
        .catch(() => {})
        .finally(() => {
          // The holder reloaded: a row that is still there (the delete failed) comes back.
          setLeaving(false);
          setDx(0);
        });
    } else {
      setDx(0);
    }
  };

  return (
    <Box ref={row} data-testid={testId} sx={{ position: 'relative', mb: 1 }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '14px',
          bgcolor: semantics.destructive,
          display: dx < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2.5,
        }}
      >
        <DeleteOutlined sx={{ color: semantics.onDestructive }} />
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: 'relative',
          transform: `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform 150ms ease-out',
          touchAction: 'pan-y',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The add-reading sheet

interface AddReadingSheetProps {
  open: boolean;
  metric: HealthMetric;
  settings: SettingsProvider;
  onClose: (entry: HealthEntry | null) => void;
}

/** Ten years back, the same day of the month ("YYYY-MM-DD"). */
function tenYearsBack(today: Date): string {
  const d = new Date(today.getFullYear() - 10, today.getMonth(), today.getDate());
  return dateKey(d);
}

function AddReadingSheetBody({
  metric: initialMetric,
  settings,
  onClose,
}: Omit<AddReadingSheetProps, 'open'>) {
  const theme = useTheme();
  const [metric, setMetric] = useState(initialMetric);
  const [date, setDate] = useState(() => Dates.today());
  const value = useMemo(() => new TextController(), []);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const unit = settings.settings.weightUnit;

  useEffect(() => () => value.dispose(), [value]);
  // Any change of the value clears the error it was shown for.
  useEffect(() => value.subscribe(() => setError(null)), [value]);

  const switchMetric = (next: HealthMetric) => {
    if (next === metric) return;
    setMetric(next);
    value.text = '';
    setError(null);
  };

  const save = () => {
    const decision = decideSave(metric, unit, value.text);
    if (decision.kind === 'save') {
      const trimmedNote = note.trim();
      onClose(
        new HealthEntry({
          id: 0,
          dateMs: date.getTime(),
          metric,
          value: decision.value,
          note: trimmedNote === '' ? null : trimmedNote,
        }),
      );
      return;
    }
    // The new text first: its change would otherwise clear the message set with it.
    if (decision.text !== undefined) value.text = decision.text;
    setError(decision.message);
  };

  const openPicker = () => {
    const input = picker.current;
    if (input === null) return;
    if (typeof input.showPicker === 'function') {
      try {
        input.showPicker();
        return;
      } catch {
        // Not allowed here (no user activation): fall back to focusing the field.
      }
    }
    input.focus();
    input.click();
  };

  const today = Dates.today();
  return (
    <Box sx={{ px: '20px', pb: '20px', pt: 1 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.scheme.outline, mx: 'auto', mb: 2 }} />
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 2 }}>
        Add reading
      </Typography>
      <MetricChoice metric={metric} onChange={switchMetric} />
      <Box sx={{ mt: 2.5 }}>
        {metric === HealthMetric.weight ? (
          <>
            <WeightField
              id="health.reading.value"
              controller={value}
              label="Weight"
              unit={unit}
              bounds={bodyWeightBounds}
              autofocus
            />
            {error !== null && (
              <Typography
                variant="bodySmall"
                data-testid="health.reading.error"
                sx={{ mt: 0.5, color: theme.scheme.error }}
              >
                {error}
              </Typography>
            )}
          </>
        ) : (
          <StepField
            id="health.reading.value"
            controller={value}
            label="Resting heart rate"
            bounds={heartRateBounds}
            errorText={error}
            autofocus
            enabled
            onSubmitted={save}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2 }}>
        <CalendarToday sx={{ fontSize: 20, color: theme.scheme.onSurfaceVariant }} />
        <Typography variant="bodyLarge" sx={{ flex: 1 }}>
          {Fmt.dateFull(date)}
        </Typography>
        <Button variant="text" onClick={openPicker}>
          Change
        </Button>
        <input
          ref={picker}
          type="date"
          aria-label="Day of the reading"
          tabIndex={-1}
          min={tenYearsBack(today)}
          max={dateKey(today)}
          value={dateKey(date)}
          onChange={(e) => {
            // Only a day between ten years back and today is taken, however the browser's picker was used.
            const key = e.target.value;
            const picked = localDateFromKey(key);
            if (picked !== null && key >= tenYearsBack(today) && key <= dateKey(today)) setDate(picked);
          }}
          style={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
        />
      </Box>
      <TextField
        label="Note (optional)"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        fullWidth
        sx={{ mt: 2 }}
      />
      <Button
        variant="contained"
        fullWidth
        // The value stays focused, so the typed text (not the field's own correction) is what is checked.
        onMouseDown={(e) => e.preventDefault()}
        onClick={save}
        sx={{ mt: 2.5, height: 50 }}
      >
        Save reading
      </Button>
    </Box>
  );
}

function AddReadingSheet({ open, ...body }: AddReadingSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => body.onClose(null)}
      slotProps={{ paper: { sx: { maxHeight: '100dvh', pb: 'env(keyboard-inset-height, 0px)' } } }}
    >
      {open && <AddReadingSheetBody {...body} />}
    </Drawer>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The screen

const CHART_BLOCK_HEIGHT = 120;

function ChartCard({
  metric,
  unit,
  readings,
}: {
  metric: HealthMetric;
  unit: string;
  readings: HealthEntry[];
}) {
  const { scheme } = useTheme();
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
      <Typography variant="titleMedium" component="h2" sx={{ m: 0 }}>
        {title}
      </Typography>
      {readings.length >= 2 ? (
        <Suspense fallback={<Box sx={{ height: 200 }} />}>
          <HealthLineChart key={`${metric.name}:${unit}`} points={points} />
        </Suspense>
      ) : readings.length === 1 ? (
        hint('Add another reading to see a trend.')
      ) : (
        hint('No readings yet — add one with the button below.')
      )}
    </Box>
  );
}

function SummaryRow({ health, unit }: { health: HealthProvider; unit: string }) {
  const { semantics } = useTheme();
  const tile = (metric: HealthMetric, name: string, icon: typeof Favorite) => {
    const latest = health.latest(metric);
    const value = latest === null ? '—' : `${fmtValue(metric, unit, latest.value)} ${unitFor(metric, unit)}`;
    const label = latest === null ? `${name} · no readings` : `${name} · ${Fmt.relativeDay(latest.date)}`;
    return <StatTile value={value} label={label} color={semantics.accent} icon={icon} />;
  };
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, alignItems: 'stretch', mb: 2 }}>
      {tile(HealthMetric.weight, 'Weight', MonitorWeight)}
      {tile(HealthMetric.restingHeartRate, 'Resting HR', Favorite)}
    </Box>
  );
}

function RecentList({
  health,
  metric,
  unit,
}: {
  health: HealthProvider;
  metric: HealthMetric;
  unit: string;
}) {
  const readings = health.forMetric(metric).reverse();
  if (readings.length === 0)
    return <EmptyHint icon={Timeline} message="No readings logged for this metric yet." />;
  const Icon = metric === HealthMetric.weight ? MonitorWeight : FavoriteBorder;
  return (
    <Box>
      {readings.map((e) => (
        <SwipeToDelete key={e.id} testId={`health_${e.id}`} onDismissed={() => health.remove(e.id)}>
          <Card>
            <ListItem>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText
                primary={`${fmtValue(metric, unit, e.value)} ${unitFor(metric, unit)}`}
                secondary={Fmt.dateShort(e.date) + (e.note !== null && e.note !== '' ? ` · ${e.note}` : '')}
                slotProps={{ primary: { variant: 'titleMedium' } }}
              />
            </ListItem>
          </Card>
        </SwipeToDelete>
      ))}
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
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const unit = settings.settings.weightUnit;

  const onSheetClosed = (entry: HealthEntry | null) => {
    setSheetOpen(false);
    if (entry === null || !mounted.current) return;
    health.add(entry).then(
      () => {
        if (mounted.current) setMetric(entry.metric);
      },
      () => {},
    );
  };

  return (
    <Box data-testid="health.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar title="Health" subtitle="Your readings, over time" />
      {!health.loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 12 }}>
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
                  if (next === 'kg' || next === 'lb') start(settings.setWeightUnit(next));
                }}
              >
                <ToggleButton value="kg">kg</ToggleButton>
                <ToggleButton value="lb">lb</ToggleButton>
              </ToggleButtonGroup>
            </Box>
          )}
          <ChartCard metric={metric} unit={unitFor(metric, unit)} readings={health.forMetric(metric)} />
          <SectionTitle title="Recent readings" padding={{ left: 0, top: 18, right: 0, bottom: 8 }} />
          <RecentList health={health} metric={metric} unit={unit} />
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => setSheetOpen(true)}
        sx={{ position: 'fixed', right: 16, bottom: 16 + messageInset, color: scheme.onPrimary }}
      >
        <Add sx={{ mr: 1 }} />
        Add reading
      </Fab>
      <AddReadingSheet open={sheetOpen} metric={metric} settings={settings} onClose={onSheetClosed} />
    </Box>
  );
}

export function HealthScreen() {
  return <HealthView health={useHealthProvider()} settings={useSettingsProvider()} />;
}

export default HealthScreen;
