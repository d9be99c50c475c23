/**
 * What the settings screen shows while a restore runs: "Reading the backup…" while the file is read and checked
 * (shown only when that takes a while), then "Restoring… N %" as the rows go in, over the screen until the
 * restore has ended. Its own holder, so a step of the figure redraws this dialog alone.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { ChangeNotifier } from '../../util/change-notifier';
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

/**
 * A plain overlay rather than a modal dialog: it opens in the same moment the question closes, and a modal's first
 * drawing (its portal, focus trap and transitions) held a phone's main thread for over 200 ms there. There is
 * nothing to do in it; it only keeps taps off the screen beneath while the data is replaced.
 */
export function RestoreProgressDialog({ progress }: { progress: RestoreProgress }) {
  const phase = useNotifier(progress).phase;
  if (phase === null) return null;
  const reading = phase === 'reading';
  const percent = reading ? 0 : Math.floor(Math.min(1, Math.max(0, phase)) * 100);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="settings.restore.progress"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (t) => t.zIndex.modal,
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
      }}
    >
      <Box sx={{ bgcolor: 'background.paper', borderRadius: 7, p: 3, width: '100%', maxWidth: 560 }}>
        <Typography
          id="settings.restore.progress"
          data-testid="settings.restore.progress"
          variant="bodyLarge"
        >
          {reading ? 'Reading the backup…' : restoringText(phase)}
        </Typography>
        <LinearProgress
          variant={reading ? 'indeterminate' : 'determinate'}
          value={percent}
          aria-label={reading ? 'Reading the backup' : 'Restoring'}
          sx={{ mt: 2 }}
        />
      </Box>
    </Box>
  );
}
