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
import MoreVert from '@mui/icons-material/MoreVert';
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
import Drawer from '../widgets/app-drawer';
import { useClock } from '../widgets/clock-context';
import { systemClock, type Clock } from '../util/clock';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Suspense, lazy, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, ReactNode, RefObject } from 'react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { virtualRowStyle } from '../widgets/virtual-row-style';
import { useHealthProvider, useSettingsProvider } from '../app-injection';
import { useMessageInset, useShowMessage } from '../message-area';
import { bodyWeightBounds, heartRateBounds } from '../config/numeric-bounds';
import type { NumericBounds } from '../config/numeric-bounds';
import { DailyMetricDay, type DailyMetricRow } from '../models/daily-metric';
import { DailyMetric } from '../models/enums-v3';
import { HealthEntry, HealthMetric } from '../models/health-entry';
import type { HealthProvider } from '../state/health-provider';
import type { SettingsProvider } from '../state/settings-provider';
import { useNotifier } from '../state/use-notifier';
import { AppTheme } from '../theme/theme';
import { dateKey, localDateFromKey } from '../util/date-keys';
import { Dates } from '../util/dates';
import { Fmt } from '../util/fmt';
import { numFromText, roundHalfAwayFromZero, roundTo } from '../util/num';
import { Units } from '../config/units';
import { CompanionAppBar } from '../widgets/companion';
import { StepField } from '../widgets/numeric-input';
import { SectionTitle } from '../widgets/section-title';
import { saveFailureMessage } from '../widgets/save-failure';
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

/** A short message that leaves on its own. */
function failureNotice(text: string) {
  return { text, action: 'OK', persistent: false, durationMs: 8000 };
}

/** Every choice and row of the screen is at least this high and wide. */
const MIN_TARGET = 48;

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
      <ToggleButton value={HealthMetric.weight.name} sx={{ minHeight: MIN_TARGET }}>
        Weight
      </ToggleButton>
      <ToggleButton value={HealthMetric.restingHeartRate.name} sx={{ minHeight: MIN_TARGET }}>
        Resting HR
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Swipe to delete

const DISMISS_FRACTION = 0.4;
/** A pointer that moves less than this far is a tap, not a swipe. */
const SWIPE_SLOP = 8;

/**
 * A row that can be swiped from the end towards the start; a completed swipe awaits `onDismissed`. The keyboard
 * does the same: the row takes the focus (named `label`), and the Delete key or the row's menu ("Delete") dismiss
 * it the same way. The row is one Tab stop: Enter, the menu key or Shift+F10 on it opens its menu, whose button
 * is there for a tap.
 */
function SwipeToDelete({
  testId,
  label,
  onDismissed,
  children,
}: {
  testId: string;
  label: string;
  onDismissed: () => Promise<void>;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { semantics } = theme;
  const row = useRef<HTMLDivElement | null>(null);
  const startX = useRef<number | null>(null);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuButton = useRef<HTMLButtonElement | null>(null);

  const dismiss = () => {
    if (leaving) return;
    const width = row.current?.offsetWidth ?? 0;
    setLeaving(true);
    setDx(-width);
    onDismissed()
      .catch(() => {})
      .finally(() => {
        // The holder reloaded: a row that is still there (the delete failed) comes back.
        setLeaving(false);
        setDx(0);
      });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      setMenuAnchor(menuButton.current);
      return;
    }
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    e.preventDefault();
    dismiss();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (leaving) return;
    startX.current = e.clientX;
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (startX.current === null) return;
    const moved = e.clientX - startX.current;
    // The row takes the pointer only once it is clearly a swipe, so a tap on the row's menu button stays a tap.
    if (Math.abs(moved) > SWIPE_SLOP && !e.currentTarget.hasPointerCapture?.(e.pointerId)) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDx(Math.min(0, moved));
  };
  const onPointerUp = () => {
    if (startX.current === null) return;
    startX.current = null;
    setDragging(false);
    const width = row.current?.offsetWidth ?? 0;
    if (width > 0 && -dx >= width * DISMISS_FRACTION) dismiss();
    else setDx(0);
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
        role="group"
        tabIndex={0}
        aria-label={label}
        aria-keyshortcuts="Delete"
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: 'relative',
          borderRadius: '14px',
          transform: `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform 150ms ease-out',
          touchAction: 'pan-y',
          '&:focus-visible': AppTheme.focusRing(theme.scheme),
        }}
      >
        {children}
        <IconButton
          ref={menuButton}
          aria-label={`Actions for ${label}`}
          aria-haspopup="menu"
          tabIndex={-1}
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={{ position: 'absolute', right: 4, top: '50%', transform: 'translateY(-50%)' }}
        >
          <MoreVert />
        </IconButton>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            dismiss();
          }}
          sx={{ minHeight: MIN_TARGET }}
        >
          <ListItemIcon>
            <DeleteOutlined sx={{ color: semantics.destructive }} />
          </ListItemIcon>
          Delete
        </MenuItem>
      </Menu>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The add-reading sheet

interface AddReadingSheetProps {
  open: boolean;
  metric: HealthMetric;
  settings: SettingsProvider;
  /** The weight typed in for a day ("YYYY-MM-DD") that a weight saved here would replace, or null. */
  typedWeighInOn?: (day: string) => number | null;
  /** Stores the reading; the sheet closes once it resolves and says what failed when it rejects. */
  onSave: (entry: HealthEntry) => Promise<void>;
  /** Dismissed without a reading. */
  onCancel: () => void;
}

/** The sheet's part of the props. */
type AddReadingSheetBodyProps = Omit<AddReadingSheetProps, 'open' | 'onCancel'> & {
  onSavingChange: (saving: boolean) => void;
};

/** Ten years back, the same day of the month ("YYYY-MM-DD"). */
function tenYearsBack(today: Date): string {
  const d = new Date(today.getFullYear() - 10, today.getMonth(), today.getDate());
  return dateKey(d);
}

function AddReadingSheetBody({
  metric: initialMetric,
  settings,
  onSave,
  onSavingChange,
  typedWeighInOn = () => null,
}: AddReadingSheetBodyProps) {
  const theme = useTheme();
  const clock = useClock();
  const [metric, setMetric] = useState(initialMetric);
  const [date, setDate] = useState(() => Dates.today(clock));
  const value = useMemo(() => new TextController(), []);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const unit = settings.settings.weightUnit;

  useEffect(() => () => value.dispose(), [value]);
  // Only the user's own change of the value clears the error it was shown for; the field settling its text (when
  // the focus leaves it for a tap elsewhere) keeps it, so the sheet does not move under that tap.
  const onEdited = () => setError(null);

  const switchMetric = (next: HealthMetric) => {
    if (next === metric) return;
    setMetric(next);
    value.text = '';
    setError(null);
  };

  const save = () => {
    if (saving) return;
    const decision = decideSave(metric, unit, value.text);
    if (decision.kind === 'error') {
      if (decision.text !== undefined) value.text = decision.text;
      setError(decision.message);
      return;
    }
    const trimmedNote = note.trim();
    const entry = new HealthEntry({
      id: 0,
      dateMs: date.getTime(),
      metric,
      value: decision.value,
      note: trimmedNote === '' ? null : trimmedNote,
    });
    setSaving(true);
    onSavingChange(true);
    setSaveError(null);
    // On success the screen closes the sheet; on failure the sheet stays with everything as typed.
    onSave(entry).then(
      () => onSavingChange(false),
      (e: unknown) => {
        setSaveError(
          saveFailureMessage(e, 'The reading was not saved', 'What you typed is still here; save again.'),
        );
        setSaving(false);
        onSavingChange(false);
      },
    );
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

  const today = Dates.today(clock);
  const replaced = metric === HealthMetric.weight ? typedWeighInOn(dateKey(date)) : null;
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
              onEdited={onEdited}
              autofocus
            />
            {/* The line is there with or without a message, so the sheet keeps its height. */}
            <Typography
              variant="bodySmall"
              component="div"
              data-testid={error !== null ? 'health.reading.error' : undefined}
              aria-live="polite"
              sx={{ mt: 0.5, minHeight: '1lh', color: theme.scheme.error }}
            >
              {error ?? ''}
            </Typography>
          </>
        ) : (
          <StepField
            id="health.reading.value"
            controller={value}
            label="Resting heart rate"
            bounds={heartRateBounds}
            errorText={error}
            onEdited={onEdited}
            reserveHelperLine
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
        <Button variant="text" onClick={openPicker} aria-label="Change the day">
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
      {metric === HealthMetric.weight && (
        // A day holds one typed weigh-in; the line is there either way, so the sheet keeps its height.
        <Typography
          variant="bodySmall"
          component="div"
          data-testid="health.reading.replaces"
          sx={{ minHeight: '1.45em', color: theme.scheme.onSurfaceVariant }}
        >
          {replaced === null
            ? ''
            : `Saving replaces the weigh-in of this day, ${fmtValue(HealthMetric.weight, unit, replaced)} ${unit}.`}
        </Typography>
      )}
      <TextField
        label="Note (optional)"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        fullWidth
        sx={{ mt: 2 }}
      />
      {saveError !== null && (
        <Typography
          variant="bodyMedium"
          role="alert"
          data-testid="health.reading.saveError"
          sx={{ mt: 2, color: theme.scheme.error }}
        >
          {saveError}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        // The value stays focused, so the typed text (not the field's own correction) is what is checked.
        onMouseDown={(e) => e.preventDefault()}
        onClick={save}
        aria-disabled={saving}
        sx={{ mt: 2.5, height: 50 }}
      >
        Save reading
      </Button>
    </Box>
  );
}

function AddReadingSheet({ open, onCancel, ...body }: AddReadingSheetProps) {
  // While a reading is being stored the sheet stays: its outcome is shown in it.
  const saving = useRef(false);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => {
        if (!saving.current) onCancel();
      }}
      slotProps={{
        paper: {
          'aria-label': 'Add reading',
          sx: { maxHeight: '100dvh', pb: 'env(keyboard-inset-height, 0px)' },
        },
      }}
    >
      {open && (
        <AddReadingSheetBody
          {...body}
          onSavingChange={(s) => {
            saving.current = s;
          }}
        />
      )}
    </Drawer>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The screen

const CHART_BLOCK_HEIGHT = 120;

/** One row of the log as the screen shows it, whichever store it lives in. */
export interface Reading {
  /** The row's test id: "health_" + the entry's id, or "health_weighin_" + the weigh-in row's id. */
  readonly key: string;
  readonly value: number;
  /** The local day of the reading, at midnight for a weigh-in. */
  readonly date: Date;
  readonly note: string | null;
  /** Where a weigh-in came from; null for a reading entered on this screen's older log. */
  readonly source: string | null;
  readonly remove: () => Promise<void>;
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  manual: 'Weigh-in',
  garmin: 'From the watch',
  import: 'Imported',
  derived: 'Worked out',
};

/**
 * The readings of a metric newest first. For weight these are the weigh-ins every screen reads (the set-up, My
 * day, Meals, this screen, the watch) beside the manual entries of the older log; a day's weigh-in comes before an
 * older entry of the same day.
 */
export function readingsOf(health: HealthProvider, metric: HealthMetric): Reading[] {
  const entries: Reading[] = health
    .forMetric(metric)
    .reverse()
    .map((e) => ({
      key: `health_${e.id}`,
      value: e.value,
      date: e.date,
      note: e.note,
      source: null,
      remove: () => health.remove(e.id),
    }));
  if (metric !== HealthMetric.weight) return entries;
  const weighIns: Reading[] = [];
  for (const row of health.weighIns) {
    const date = localDateFromKey(row.dateLocal);
    if (row.value === null || !Number.isFinite(row.value) || date === null) continue;
    weighIns.push({
      key: `health_weighin_${row.id ?? `${row.dateLocal}_${row.source}`}`,
      value: row.value,
      date,
      note: row.textValue,
      source: SOURCE_LABELS[row.source] ?? row.source,
      remove: () => health.removeWeighIn(row),
    });
  }
  // Both lists are newest first; a stable sort by day keeps each one's order and puts weigh-ins first on a tie.
  const day = (r: Reading) => dateKey(r.date);
  return [...weighIns, ...entries].sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));
}

/**
 * The chart's points, oldest first: for weight one a day, the weigh-in the other screens believe for that day
 * (the watch's and a typed one of the same day would otherwise zigzag), else the older log's entries of the day.
 */
export function chartReadingsOf(
  health: HealthProvider,
  metric: HealthMetric,
): Pick<Reading, 'value' | 'date'>[] {
  const all = readingsOf(health, metric).reverse();
  if (metric !== HealthMetric.weight) return all;
  const believed = new Map<string, number>();
  const byDay = new Map<string, DailyMetricRow[]>();
  for (const row of health.weighIns) byDay.set(row.dateLocal, [...(byDay.get(row.dateLocal) ?? []), row]);
  for (const [d, rows] of byDay) {
    const v = new DailyMetricDay({ date: d, rows }).row(DailyMetric.weightKg)?.value;
    if (v !== null && v !== undefined && Number.isFinite(v)) believed.set(d, v);
  }
  const out: Pick<Reading, 'value' | 'date'>[] = [];
  const shown = new Set<string>();
  for (const r of all) {
    const d = dateKey(r.date);
    const v = believed.get(d);
    if (v === undefined) out.push(r);
    else if (!shown.has(d)) {
      shown.add(d);
      out.push({ value: v, date: r.date });
    }
  }
  return out;
}

/**
 * The chart in words, for those who cannot see it: "First 80.2 kg on 3 Nov, last 78.1 kg on 26 Dec. Lowest 77.9
 * kg, highest 80.6 kg." `readings` are oldest first, `unit` the unit shown; a date outside the year of `clock`
 * names its year.
 */
export function chartSummary(
  metric: HealthMetric,
  unit: string,
  readings: readonly Pick<Reading, 'value' | 'date'>[],
  clock: Clock = systemClock,
): string {
  if (readings.length === 0) return 'No readings.';
  const shown = (v: number) => `${fmtValue(metric, unit, v)} ${unitFor(metric, unit)}`;
  const first = readings[0];
  const last = readings[readings.length - 1];
  let lo = first;
  let hi = first;
  for (const e of readings) {
    if (e.value < lo.value) lo = e;
    if (e.value > hi.value) hi = e;
  }
  const count = readings.length === 1 ? '1 reading' : `${readings.length} readings`;
  return (
    `${count}. First ${shown(first.value)} on ${Fmt.dateShortAmong(first.date, [last.date], clock)}, ` +
    `last ${shown(last.value)} on ${Fmt.dateShortAmong(last.date, [first.date], clock)}. ` +
    `Lowest ${shown(lo.value)}, highest ${shown(hi.value)}.`
  );
}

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

/** A reading row's height before it is measured, its gap below, and the rows drawn beyond the visible ones. */
const READING_ROW_HEIGHT = 72;
const READING_ROW_GAP = 8;
const READING_OVERSCAN = 6;

/**
 * The readings, newest first, in a virtualised list inside the screen's scrolling box: only the rows near the
 * visible part are drawn, so the keyboard walks a screenful of rows, not every reading ever logged.
 */
function RecentList({
  health,
  metric,
  unit,
  scroller,
}: {
  health: HealthProvider;
  metric: HealthMetric;
  unit: string;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const showMessage = useShowMessage();
  const readings = readingsOf(health, metric);
  const listRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: readings.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => READING_ROW_HEIGHT + READING_ROW_GAP,
    overscan: READING_OVERSCAN,
    initialRect: { width: 390, height: 844 },
    // A scrolling box with no height yet (not laid out) is taken as the window's height, which it fills.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
    // A row not laid out yet keeps its estimated height.
    measureElement: (element, entry, instance) =>
      measureElement(element, entry, instance) || READING_ROW_HEIGHT + READING_ROW_GAP,
    // The list's place in the scrolling box, which is its offset parent.
    scrollMargin: listRef.current?.offsetTop ?? 0,
    getItemKey: (i) => readings[i].key,
  });
  if (readings.length === 0)
    return <EmptyHint icon={Timeline} message="No readings logged for this metric yet." />;
  const Icon = metric === HealthMetric.weight ? MonitorWeight : FavoriteBorder;
  return (
    <Box ref={listRef} sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => {
        const r = readings[v.index];
        const value = `${fmtValue(metric, unit, r.value)} ${unitFor(metric, unit)}`;
        const day = Fmt.dateShort(r.date);
        const remove = () =>
          r.remove().catch((error: unknown) => {
            showMessage(
              failureNotice(
                saveFailureMessage(error, 'The reading was not deleted', 'It is still in the list.'),
              ),
            );
          });
        const details = [day, r.source, r.note].filter((t): t is string => t !== null && t !== '');
        return (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            style={virtualRowStyle(v.start, virtualizer.options.scrollMargin)}
          >
            <SwipeToDelete testId={r.key} label={`${value}, ${day}`} onDismissed={remove}>
              <Card>
                <ListItem component="div" sx={{ pr: 7 }}>
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText
                    primary={value}
                    secondary={details.join(' · ')}
                    // A row's value is not a heading.
                    slotProps={{ primary: { variant: 'titleMedium', component: 'div' } }}
                  />
                </ListItem>
              </Card>
            </SwipeToDelete>
          </div>
        );
      })}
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
