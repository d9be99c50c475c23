/**
 * `RatingRow`: a whole-number rating on a short scale (1-10 effort in every use), one tappable pip per number.
 * The strip is one focus stop that takes the arrow keys, the digit keys (0 is 10), Backspace and Delete; a second
 * tap on the current pip clears it, since every rating it takes is optional. It reports to its caller, which holds
 * the value.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { AppTextStyles } from '../theme/theme';

export const RATING_LEGEND = '4 easy · 7 hard · 10 max';

/** The digit of a key by its physical code, main row or number pad; null for any other key. */
export function digitOfCode(code: string): number | null {
  const m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  return m === null ? null : Number(m[1]);
}

/** The rating a move by +1 or -1 reports, or null when it reports nothing. */
export function movedRating(value: number | null, by: 1 | -1, min: number, max: number): number | null {
  if (value === null) return by > 0 ? min : max;
  const next = Math.min(max, Math.max(min, value + by));
  return next === value ? null : next;
}

export interface RatingRowProps {
  id: string;
  value: number | null;
  onChanged: (value: number | null) => void;
  min?: number;
  max?: number;
  label: string;
  helper?: string | null;
}

export function RatingRow({ id, value, onChanged, min = 1, max = 10, label, helper = null }: RatingRowProps) {
  const theme = useTheme();
  const strip = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);

  const select = (n: number) => {
    if (n < min || n > max) return;
    onChanged(n === value ? null : n);
  };
  const move = (by: 1 | -1) => {
    const next = movedRating(value, by, min, max);
    if (next !== null) onChanged(next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowRight' || e.key === 'ArrowUp') {
      e.preventDefault();
      move(1);
      return;
    }
    if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') {
      e.preventDefault();
      move(-1);
      return;
    }
    if (e.key === 'Backspace' || e.key === 'Delete') {
      e.preventDefault();
      onChanged(null);
      return;
    }
    const digit = digitOfCode(e.code);
    if (digit === null) return;
    const rating = digit === 0 ? 10 : digit;
    if (rating < min || rating > max) return;
    e.preventDefault();
    onChanged(rating);
  };

  const pips: number[] = [];
  for (let n = min; n <= max; n++) pips.push(n);

  return (
    <Box>
      <Typography variant="labelLarge" component="div" sx={{ color: theme.scheme.onSurfaceVariant, mb: 0.5 }}>
        {label}
      </Typography>
      <Box
        ref={strip}
        data-testid={id}
        tabIndex={0}
        role="slider"
        aria-label={label}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value ?? undefined}
        aria-valuetext={value === null ? 'Not set' : `${value} of ${max}`}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: 0.5,
          p: 0.5,
          borderRadius: 3,
          border: '2px solid',
          borderColor: focused ? theme.scheme.primary : 'transparent',
          outline: 'none',
        }}
      >
        {pips.map((n) => {
          const current = n === value;
          const top = n === max;
          const fill = current
            ? top
              ? theme.scheme.error
              : theme.scheme.primary
            : theme.scheme.surfaceContainerHigh;
          const ink = current
            ? top
              ? theme.scheme.onError
              : theme.scheme.onPrimary
            : theme.scheme.onSurface;
          return (
            // A pip is a target for the pointer only: the strip is the one control a screen reader meets, and it
            // tells the value.
            <Box
              key={n}
              data-testid={`${id}.${n}`}
              data-current={current}
              aria-hidden
              onMouseDown={(e) => {
                // The strip, not the pip, takes focus.
                e.preventDefault();
                strip.current?.focus();
              }}
              onClick={() => {
                strip.current?.focus();
                select(n);
              }}
              sx={{
                minWidth: 48,
                minHeight: 48,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                userSelect: 'none',
                boxSizing: 'border-box',
                borderRadius: 2,
                backgroundColor: fill,
                border: '1px solid',
                borderColor: current ? fill : theme.scheme.outlineVariant,
                ...AppTextStyles.mono(theme, 16, ink),
              }}
            >
              {n}
            </Box>
          );
        })}
      </Box>
      {min === 1 && max === 10 && (
        <Typography
          variant="bodySmall"
          component="div"
          sx={{ color: theme.scheme.onSurfaceVariant, mt: 0.5 }}
        >
          {RATING_LEGEND}
        </Typography>
      )}
      {helper !== null && (
        <Typography variant="bodySmall" component="div" sx={{ color: theme.scheme.onSurfaceVariant }}>
          {helper}
        </Typography>
      )}
    </Box>
  );
}
