/**
 * `WaitingOn` and `BlockedReason`: an action that cannot run yet says why beside it, and a tap on its button
 * moves the focus to the field that blocks it. The button is never truly disabled (a disabled button takes no
 * taps): it carries `aria-disabled` and the disabled look instead.
 */
import Button, { type ButtonProps } from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { RefObject } from 'react';

export interface WaitingOnProps extends Omit<ButtonProps, 'onClick' | 'disabled'> {
  /** Whether the action is blocked now. */
  blocked: boolean;
  /** Reads the blocked reason again at the moment of the tap. */
  reason: () => string | null;
  /** The field that blocks the action. */
  focusTarget: RefObject<HTMLElement | null>;
  action: () => void;
  testId: string;
}

export function WaitingOn({
  blocked,
  reason,
  focusTarget,
  action,
  testId,
  sx,
  children,
  ...rest
}: WaitingOnProps) {
  const theme = useTheme();
  const onClick = () => {
    if (!blocked) {
      action();
      return;
    }
    if (reason() !== null) focusTarget.current?.focus();
    else action();
  };
  return (
    <Button
      {...rest}
      data-testid={testId}
      aria-disabled={blocked || undefined}
      onClick={onClick}
      sx={[
        { minHeight: 48 },
        blocked && {
          color: theme.palette.action.disabled,
          bgcolor: rest.variant === 'contained' ? theme.palette.action.disabledBackground : undefined,
          borderColor: theme.palette.action.disabledBackground,
          boxShadow: 'none',
          '&:hover': {
            bgcolor: rest.variant === 'contained' ? theme.palette.action.disabledBackground : 'transparent',
          },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Button>
  );
}

export function BlockedReason({ testId, text }: { testId: string; text: string }) {
  const theme = useTheme();
  return (
    <Typography
      data-testid={testId}
      variant="bodySmall"
      component="div"
      sx={{ color: theme.scheme.onSurfaceVariant, textAlign: 'end' }}
    >
      {text}
    </Typography>
  );
}
