/**
 * What the settings screen shows while a restore runs: "Reading the backup…" while the file is read and checked
 * (shown only when that takes a while), then "Restoring… N %" as the rows go in, in a dialog that nothing closes
 * but the restore's end. Its own holder, so a step of the figure redraws this dialog alone.
 */
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import Dialog from '../../widgets/app-dialog';
import { ChangeNotifier } from '../../state/change-notifier';
import { useNotifier } from '../../state/use-notifier';

/** A read this short shows nothing: a dialog that flashes by only startles. */
const READING_SHOWN_AFTER_MS = 400;

/** "Restoring… 42 %": the whole percent reached, never more. */
export function restoringText(fraction: number): string {
  return `Restoring… ${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)} %`;
}

export class RestoreProgress extends ChangeNotifier {
  /** null when nothing is shown; 'reading'; or how far the restore has come (0 to 1). */
  phase: null | 'reading' | number = null;
  private readingTimer: ReturnType<typeof setTimeout> | null = null;

  reading(): void {
    this.stopTimer();
    this.readingTimer = setTimeout(() => {
      this.readingTimer = null;
      this.show('reading');
    }, READING_SHOWN_AFTER_MS);
  }

  restoring(fraction: number): void {
    this.stopTimer();
    this.show(fraction);
  }

  done(): void {
    this.stopTimer();
    this.show(null);
  }

  private stopTimer(): void {
    if (this.readingTimer !== null) clearTimeout(this.readingTimer);
    this.readingTimer = null;
  }

  private show(phase: RestoreProgress['phase']): void {
    if (phase === this.phase) return;
    this.phase = phase;
    this.notifyListeners();
  }
}

export function RestoreProgressDialog({ progress }: { progress: RestoreProgress }) {
  const now = useNotifier(progress).phase;
  // While the dialog leaves it keeps what it showed last.
  const last = useRef<'reading' | number>('reading');
  if (now !== null) last.current = now;
  const phase = now ?? last.current;
  const reading = phase === 'reading';
  const percent = typeof phase === 'number' ? Math.floor(Math.min(1, Math.max(0, phase)) * 100) : 0;
  return (
    <Dialog open={now !== null} aria-labelledby="settings.restore.progress" fullWidth>
      <DialogContent>
        <Typography
          id="settings.restore.progress"
          data-testid="settings.restore.progress"
          variant="bodyLarge"
        >
          {typeof phase === 'number' ? restoringText(phase) : 'Reading the backup…'}
        </Typography>
        <LinearProgress
          variant={reading ? 'indeterminate' : 'determinate'}
          value={percent}
          aria-label={reading ? 'Reading the backup' : 'Restoring'}
          sx={{ mt: 2 }}
        />
      </DialogContent>
    </Dialog>
  );
}
