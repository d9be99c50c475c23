/** The nutrition screen's weigh-in card: the day's weight and body fat, read from their inputs within their bounds. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { bodyFatBounds, bodyWeightBounds } from '../config/numeric-bounds';
import type { NumericBounds } from '../config/numeric-bounds';
import { useQuietAppEntry } from '../app-injection';
import { useShowMessage } from '../message-area';
import type { HealthProvider } from '../state/health-provider';
import { saveFailureMessage } from '../widgets/save-failure';
import { TextController } from '../widgets/text-controller';
import { WeightField } from '../widgets/weight-input';
import { NutritionFmt, parseNumericText } from './widgets/nutrition-fmt';
import { NumericField } from './widgets/nutrition-widgets';
import { useShownRef } from '../use-shown-ref';

/** One input read: a value to save, or an error that blocks or refuses the save; a blank input has neither. */
export interface Reading {
  readonly value: number | null;
  readonly error: string | null;
}

function boundText(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

/**
 * Reads one input. A value outside its bounds is refused with its own sentence; it is never saved brought within
 * them, so what is stored is always what was typed.
 */
export function readingFrom(
  bounds: NumericBounds,
  label: string,
  unit: string,
  text: string,
  parser: (text: string) => number | null,
): Reading {
  if (text.trim() === '') return { value: null, error: null };
  const v = parser(text);
  if (v === null || !Number.isFinite(v)) return { value: null, error: `${label} is not a number.` };
  if (v < bounds.min || v > bounds.max) {
    return {
      value: null,
      error: `${label} must be ${boundText(bounds.min)}–${boundText(bounds.max)} ${unit}; nothing was saved.`,
    };
  }
  return { value: v, error: null };
}

export function WeighInCard({
  health,
  day,
  weightUnit,
}: {
  health: HealthProvider;
  day: string;
  weightUnit: string;
}) {
  const { scheme } = useTheme();
  const showMessage = useShowMessage();
  const weight = useMemo(() => new TextController(), []);
  const bodyFat = useMemo(() => new TextController(), []);
  const [saving, setSaving] = useState(false);
  const shown = useShownRef();
  const weightText = useSyncExternalStore(
    weight.subscribe,
    () => weight.text,
    () => weight.text,
  );
  const bodyFatText = useSyncExternalStore(
    bodyFat.subscribe,
    () => bodyFat.text,
    () => bodyFat.text,
  );

  const readWeight = () =>
    readingFrom(bodyWeightBounds, 'Weight', 'kg', weightText, (t) => WeightField.kgFrom(t, weightUnit));
  const readBodyFat = () => readingFrom(bodyFatBounds, 'Body fat', '%', bodyFatText, parseNumericText);
  const w = readWeight();
  const f = readBodyFat();
  // A number out of range is told when the reading is saved; text that is no number blocks the button.
  const notNumber = (r: Reading) =>
    r.error !== null && r.error.endsWith(' is not a number.') ? r.error : null;
  const blockedReason = saving
    ? 'Saving…'
    : (notNumber(w) ??
      notNumber(f) ??
      (weightText.trim() === '' && bodyFatText.trim() === '' ? 'Type a reading first.' : null));

  const save = async () => {
    if (blockedReason !== null) return;
    const refused = w.error ?? f.error;
    if (refused !== null) {
      showMessage({ text: refused, action: 'OK', persistent: false, durationMs: 8000 });
      return;
    }
    setSaving(true);
    try {
      let saved = false;
      if (w.value !== null) saved = await health.recordWeightKg(w.value, { dateLocal: day });
      if (f.value !== null && (await health.recordBodyFatPct(day, f.value))) saved = true;
      if (!shown.current) return;
      setSaving(false);
      weight.text = '';
      bodyFat.text = '';
      showMessage({
        text: saved
          ? 'Reading saved. The ceiling above has been recomputed.'
          : 'That reading could not be saved — check the number.',
        action: 'OK',
        persistent: false,
        durationMs: 6000,
      });
    } catch (error) {
      if (shown.current) setSaving(false);
      showMessage({
        text: saveFailureMessage(error, 'The reading was not saved', 'What you typed is still here.'),
        action: 'OK',
        persistent: false,
        durationMs: 8000,
      });
    }
  };

  const latest = [
    health.latestWeightKg != null ? `latest ${NutritionFmt.kg(health.latestWeightKg)}` : null,
    health.latestBodyFatPct != null ? `${NutritionFmt.percent1(health.latestBodyFatPct)} body fat` : null,
  ].filter((p): p is string => p !== null);

  return (
    <Card data-testid="nutrition.weighIn" sx={{ p: 2 }}>
      <Typography variant="labelSmall" component="div" sx={{ letterSpacing: '1.2px' }}>
        WEIGHT & BODY FAT
      </Typography>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mb: 1.5 }}>
        These two numbers are what make the ceiling above real. Reading the body-fat figure off your own scale
        counts as a measurement.
      </Typography>
      {/* At phone width the weight's step buttons leave no room beside it, so the two stack. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box>
          <WeightField
            id="nutrition.weighIn.weight"
            controller={weight}
            label="Weight"
            unit={weightUnit}
            bounds={bodyWeightBounds}
          />
        </Box>
        <Box sx={{ width: '50%', minWidth: 140 }}>
          <NumericField controller={bodyFat} label="Body fat" unit="%" fieldKey="nutrition.weighIn.bodyFat" />
        </Box>
      </Box>
      <Typography
        variant="bodySmall"
        component="div"
        data-testid="nutrition.weighIn.latest"
        sx={{ mt: 1, minHeight: '1lh', color: scheme.onSurfaceVariant }}
      >
        {latest.join(' · ')}
      </Typography>
      {/* With large text the reason takes a line of its own above the button rather than being squeezed. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 1,
          mt: 0.5,
          minHeight: 48,
        }}
      >
        {blockedReason !== null && (
          <Typography
            variant="bodySmall"
            data-testid="nutrition.weighIn.blocked"
            sx={{ flex: '1 1 9em', color: scheme.onSurfaceVariant, textAlign: 'right' }}
          >
            {blockedReason}
          </Typography>
        )}
        <Button
          variant="contained"
          data-testid="nutrition.weighIn.save"
          disabled={blockedReason !== null}
          // The typed text stays in the field (not the field's own correction) until it is read.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void save()}
          sx={{ minHeight: 48, flexShrink: 0 }}
        >
          Save reading
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The weigh-in card drawn hidden once and removed at once, for the shell's idle time. Its fields and button make
 * the most component styles of anything the meals page draws when it is first opened, each rule parsed and added
 * to the page's sheet; drawn here, the same styles are in place when the page first draws the card. It reads and
 * writes nothing but what the card reads to draw.
 */
export function WeighInCardStyles({ onDrawn }: { onDrawn: () => void }) {
  const health = useQuietAppEntry('HealthProvider');
  const settings = useQuietAppEntry('SettingsProvider');
  useEffect(() => onDrawn(), [onDrawn]);
  return (
    <Box sx={{ display: 'none' }} aria-hidden>
      <WeighInCard health={health} day={health.selectedDate} weightUnit={settings.settings.weightUnit} />
    </Box>
  );
}
