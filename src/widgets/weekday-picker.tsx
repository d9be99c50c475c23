/**
 * `WeekdayPicker`: chooses one weekday (1 Monday to 7 Sunday), Monday first. A segmented row of single letters
 * where there is room, a wrapping row of chips with the short names where there is not.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { Fmt } from '../util/fmt';

export const MOVE_HINT = 'Pick another day to move it.';

/** Below this width, or above this text scale (14-point text drawn larger than 18.2 points), chips are used. */
const COMPACT_BELOW_WIDTH = 320;
const COMPACT_ABOVE_TEXT_SCALE = 1.3;

function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The set a tap on a day reports, or null when the tap changes nothing. */
export function toggledWeekday(
  selected: ReadonlySet<number>,
  day: number,
  allowNone: boolean,
): ReadonlySet<number> | null {
  if (!selected.has(day)) return new Set([day]);
  return allowNone ? new Set<number>() : null;
}

export interface WeekdayPickerProps {
  id: string;
  selected: ReadonlySet<number>;
  onChanged: (days: ReadonlySet<number>) => void;
  allowNone?: boolean;
  label: string;
}

export function WeekdayPicker({ id, selected, onChanged, allowNone = false, label }: WeekdayPickerProps) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement | null>(null);
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setNarrow(el.clientWidth > 0 && el.clientWidth < COMPACT_BELOW_WIDTH),
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const compact = narrow || textScale() > COMPACT_ABOVE_TEXT_SCALE;
  const tap = (day: number) => {
    const next = toggledWeekday(selected, day, allowNone);
    if (next !== null) onChanged(next);
  };
  const days = Fmt.weekdayOrder();

  return (
    <Box ref={box}>
      <Typography variant="labelLarge" component="div" sx={{ color: theme.scheme.onSurfaceVariant, mb: 0.5 }}>
        {label}
      </Typography>
      {compact ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="group" aria-label={label}>
          {days.map((day) => (
            <Tooltip key={day} title={Fmt.weekdayLong(day)}>
              <Chip
                data-testid={`${id}.${day}`}
                label={Fmt.weekdayShort(day)}
                aria-label={Fmt.weekdayLong(day)}
                aria-pressed={selected.has(day)}
                color={selected.has(day) ? 'primary' : 'default'}
                variant={selected.has(day) ? 'filled' : 'outlined'}
                onClick={() => tap(day)}
                sx={{ minHeight: 48, minWidth: 48 }}
              />
            </Tooltip>
          ))}
        </Box>
      ) : (
        <ToggleButtonGroup exclusive fullWidth aria-label={label} value={[...selected][0] ?? null}>
          {days.map((day) => (
            <ToggleButton
              key={day}
              value={day}
              data-testid={`${id}.${day}`}
              aria-label={Fmt.weekdayLong(day)}
              title={Fmt.weekdayLong(day)}
              onClick={() => tap(day)}
              sx={{ minHeight: 48, minWidth: 40, px: 0 }}
            >
              {Fmt.weekdayShort(day).charAt(0)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      {!allowNone && (
        <Typography
          variant="bodySmall"
          component="div"
          sx={{ color: theme.scheme.onSurfaceVariant, mt: 0.5 }}
        >
          {MOVE_HINT}
        </Typography>
      )}
    </Box>
  );
}
