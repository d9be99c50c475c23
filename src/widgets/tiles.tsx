/**
 * Small display pieces: stat tiles, value pills, the "Verify" chip and the empty-state hint. Each shows only what
 * it is given and takes its colours from the theme. The hint lives in its own module: the conversation draws it,
 * and the tiles are for later screens.
 */
import Flag from '@mui/icons-material/Flag';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { IconComponent } from './empty-hint';

export { EmptyHint, type EmptyHintProps, type IconComponent } from './empty-hint';

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function lines(n: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: n,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

export interface StatTileProps {
  value: string;
  label: string;
  /** The icon's and the value's colour; muted icon and normal text without one. */
  color?: string | null;
  icon: IconComponent;
}

/** A figure with its label in a rounded, outlined box. */
export function StatTile({ value, label, color = null, icon: Icon }: StatTileProps) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        borderRadius: '14px',
        bgcolor: scheme.surfaceContainer,
        border: `1px solid ${scheme.outlineVariant}`,
        p: '12px',
        minWidth: 0,
      }}
    >
      <Icon sx={{ fontSize: 18, color: color ?? scheme.onSurfaceVariant, display: 'block' }} />
      <Typography
        variant="titleLarge"
        component="div"
        sx={{ mt: '6px', color: color ?? scheme.onSurface, ...oneLine }}
      >
        {value}
      </Typography>
      <Typography variant="bodySmall" component="div" sx={{ mt: '2px', ...lines(2) }}>
        {label}
      </Typography>
    </Box>
  );
}

export interface ValuePillProps {
  label: string;
  value: string;
  /** The border's and the value's colour; outline-variant and normal text without one. */
  color?: string | null;
}

/** A labelled value on a raised surface. */
export function ValuePill({ label, value, color = null }: ValuePillProps) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        borderRadius: '10px',
        bgcolor: scheme.surfaceContainerHighest,
        border: `1px solid ${alpha(color ?? scheme.outlineVariant, 0.6)}`,
        px: '12px',
        py: '8px',
      }}
    >
      <Typography variant="labelSmall" component="div" sx={{ letterSpacing: '0.8px' }}>
        {label.toUpperCase()}
      </Typography>
      <Typography variant="titleMedium" component="div" sx={{ color: color ?? scheme.onSurface }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Marks a progression step whose name and standards still need checking. */
export function VerifyChip({ compact = false }: { compact?: boolean }) {
  const { scheme } = useTheme();
  const tone = scheme.tertiary;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        bgcolor: alpha(tone, 0.16),
        border: `1px solid ${alpha(tone, 0.5)}`,
        borderRadius: '6px',
        px: compact ? '5px' : '8px',
        py: compact ? '1px' : '3px',
        color: tone,
        verticalAlign: 'middle',
      }}
    >
      <Flag sx={{ fontSize: compact ? 12 : 14 }} />
      <Typography variant="labelSmall" component="span" sx={{ color: tone, lineHeight: 1.2 }}>
        Verify
      </Typography>
    </Box>
  );
}
