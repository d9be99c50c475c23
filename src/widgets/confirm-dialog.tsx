/**
 * A confirmation dialog asked from an event handler: `ask` opens it and resolves to true only for the confirming
 * action; the other action, Escape and a tap outside resolve to false. Render `dialog` once in the screen.
 */
import Button from '@mui/material/Button';
import Dialog from './app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { CSSObject, Theme } from '@mui/material/styles';
import { useCallback, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';

export interface ConfirmOptions {
  title: string;
  body: ReactNode;
  confirm: string;
  cancel?: string;
  /** Style of the confirming button (a destructive fill, say). */
  confirmSx?: (theme: Theme) => CSSObject;
}

export function useConfirm(): { dialog: ReactElement; ask: (options: ConfirmOptions) => Promise<boolean> } {
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  const [open, setOpen] = useState(false);
  const resolver = useRef<((answer: boolean) => void) | null>(null);

  const answer = useCallback((value: boolean) => {
    resolver.current?.(value);
    resolver.current = null;
    setOpen(false);
  }, []);

  const ask = useCallback((next: ConfirmOptions) => {
    resolver.current?.(false);
    setOptions(next);
    setOpen(true);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const dialog = (
    <Dialog
      open={open}
      onClose={() => answer(false)}
      aria-labelledby="confirm-dialog-title"
      slotProps={{ paper: { sx: { maxWidth: 560, maxHeight: '90%' } } }}
    >
      <DialogTitle id="confirm-dialog-title">{options?.title}</DialogTitle>
      <DialogContent>{options?.body}</DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)} sx={{ minHeight: 48, minWidth: 64 }}>
          {options?.cancel ?? 'Cancel'}
        </Button>
        <Button
          variant="contained"
          onClick={() => answer(true)}
          sx={(theme) => ({ minHeight: 48, minWidth: 64, ...(options?.confirmSx?.(theme) ?? {}) })}
        >
          {options?.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { dialog, ask };
}
