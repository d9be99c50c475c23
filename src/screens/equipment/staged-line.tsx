/**
 * The frame of one staged intake line and its tick box, as the describe-your-kit card and the onboarding kit step
 * show them: a bordered box (tinted when the line needs attention) and a 48 px check box named for the line.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode, RefObject } from 'react';

export function StagedLineFrame(props: { testId: string; attention: boolean; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        border: `1px solid ${props.attention ? alpha(theme.scheme.error, 0.5) : theme.scheme.outlineVariant}`,
        borderRadius: 2,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {props.children}
    </Box>
  );
}

export function StagedLineTick(props: {
  testId: string;
  /** The accessible name of the box. */
  label: string;
  checked: boolean;
  onChange: (ticked: boolean) => void;
  /** Where a blocked approval moves the focus. */
  inputRef?: RefObject<HTMLElement | null> | null;
}) {
  return (
    <Checkbox
      checked={props.checked}
      onChange={(e) => props.onChange(e.target.checked)}
      slotProps={{
        input: {
          'data-testid': props.testId,
          'aria-label': props.label,
          ref: props.inputRef ?? undefined,
        } as object,
      }}
      sx={{ minWidth: 48, minHeight: 48 }}
    />
  );
}
