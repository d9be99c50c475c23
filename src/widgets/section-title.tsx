import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** Outer spacing in points, side by side. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const SECTION_TITLE_PADDING: EdgeInsets = Object.freeze({ left: 16, top: 18, right: 16, bottom: 8 });

export interface SectionTitleProps {
  title: string;
  /** Stands at the end of the row; without one the title takes the whole row. */
  trailing?: ReactNode;
  padding?: EdgeInsets;
}

/** A section's title in small capitals, muted, with an optional view at the end of the row. */
export function SectionTitle({ title, trailing, padding = SECTION_TITLE_PADDING }: SectionTitleProps) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        pl: `${padding.left}px`,
        pt: `${padding.top}px`,
        pr: `${padding.right}px`,
        pb: `${padding.bottom}px`,
      }}
    >
      <Typography
        variant="labelSmall"
        component="h2"
        sx={{ flex: 1, minWidth: 0, m: 0, color: scheme.onSurfaceVariant, letterSpacing: '1.4px' }}
      >
        {title.toUpperCase()}
      </Typography>
      {trailing}
    </Box>
  );
}
