/**
 * `PresetChips`: a wrapping row of quick choices placed under a field (whole numbers, decimals, dates).
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

export interface Preset<T> {
  readonly label: string;
  readonly value: T;
}

export interface PresetChipsProps<T> {
  /** Base of the keys: each chip is `id + ".preset." + its position`, counted from 0. */
  id: string;
  presets: readonly Preset<T>[];
  onSelected: (value: T) => void;
  /** The field's current value; with one, the chips are choice chips and the matching one is selected. */
  current?: T | null;
}

/** Dates compare by their instant, everything else by identity. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

export function PresetChips<T>({ id, presets, onSelected, current = null }: PresetChipsProps<T>) {
  if (presets.length === 0) return null;
  const choice = current !== null && current !== undefined;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
      {presets.map((p, i) => (
        <Chip
          key={i}
          data-testid={`${id}.preset.${i}`}
          label={p.label}
          // Selecting a chip that is already selected reports it again; it never clears the field.
          onClick={() => onSelected(p.value)}
          aria-pressed={choice ? sameValue(p.value, current) : undefined}
          sx={{ minHeight: 48, minWidth: 48, borderRadius: '24px' }}
        />
      ))}
    </Box>
  );
}
