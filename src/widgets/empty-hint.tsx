/** The empty-state hint: what an empty list or screen shows. It takes its colours from the theme. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

/** An icon component, as imported from the icon set (`@mui/icons-material/Bedtime`). */
export type IconComponent = ComponentType<SvgIconProps>;

export interface EmptyHintProps {
  icon: IconComponent;
  message: string;
}

/** What an empty list or screen shows: a large muted icon above a centred message. */
export function EmptyHint({ icon: Icon, message }: EmptyHintProps) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: 3 }}>
      <Icon sx={{ fontSize: 48, color: scheme.onSurfaceVariant }} />
      <Typography
        variant="bodyMedium"
        sx={{ mt: 1.5, color: scheme.onSurfaceVariant, whiteSpace: 'pre-line' }}
      >
        {message}
      </Typography>
    </Box>
  );
}
