/**
 * The health log's choice of metric and its "Add reading" sheet: a value checked against the metric's bounds, a day
 * and a note.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '../widgets/app-drawer';
import { useClock } from '../widgets/clock-context';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useRef, useState } from 'react';
import { bodyWeightBounds, heartRateBounds } from '../config/numeric-bounds';
import { HealthEntry, HealthMetric } from '../models/health-entry';
import { DAILY_READING_TEXT_BOUNDS, HEALTH_ENTRY_BOUNDS, textMax } from '../models/record-bounds';
import type { SettingsProvider } from '../state/settings-provider';
import { dateKey, localDateFromKey } from '../util/date-keys';
import { Dates } from '../util/dates';
import { Fmt } from '../util/fmt';
import { StepField } from '../widgets/numeric-input';
import { saveFailureMessage } from '../widgets/save-failure';
import { TextController } from '../widgets/text-controller';
import { WeightField } from '../widgets/weight-input';
import { MIN_TARGET, decideSave, fmtValue } from './health-values';

export function MetricChoice({
  metric,
  onChange,
}: {
  metric: HealthMetric;
  onChange: (m: HealthMetric) => void;
}) {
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

/** The longest note the metric's reading keeps. */
function noteMax(metric: HealthMetric): number {
  return metric === HealthMetric.weight
    ? textMax(DAILY_READING_TEXT_BOUNDS, 'textValue')
    : textMax(HEALTH_ENTRY_BOUNDS, 'note');
}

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
        // A weight is kept as a daily reading, a resting heart rate as a health entry: each with its note's length.
        slotProps={{ htmlInput: { maxLength: noteMax(metric) } }}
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

export function AddReadingSheet({ open, onCancel, ...body }: AddReadingSheetProps) {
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
