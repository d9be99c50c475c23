/**
 * A modal bottom sheet with a drag handle. It lives apart from the forms that fill it, so a screen that only
 * needs the sheet (the coach chat) does not load the text fields and date pickers with it.
 */
import Box from '@mui/material/Box';
import Drawer from './app-drawer';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * A modal bottom sheet with a drag handle; its content stays 16 px above the keyboard. `label` names the dialog for
 * a screen reader, usually the sheet's own heading.
 */
export function BottomSheet({
  open,
  onClose,
  testId,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  testId: string;
  label: string;
  children: ReactNode;
}) {
  const { scheme } = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '92dvh' },
        },
      }}
    >
      <Box
        data-testid={testId}
        sx={{ px: 3, pt: 1.5, pb: '16px', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: scheme.onSurfaceVariant,
            opacity: 0.4,
            alignSelf: 'center',
          }}
        />
        {children}
      </Box>
    </Drawer>
  );
}
