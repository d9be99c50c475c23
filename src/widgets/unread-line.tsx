/**
 * The line a view shows after a read of what it shows failed (the read after a stored change, say): what is shown
 * may be out of date, and Reload reads it again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export function UnreadLine({
  text,
  onReload,
  testId,
  inset = 2,
}: {
  text: string;
  /** Reads again; a failure keeps the line. */
  onReload: () => Promise<unknown>;
  testId: string;
  /** The padding at its sides, in theme spacing: none inside a view that has its own. */
  inset?: number;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: inset, pt: 1 }}>
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        {text}
      </Typography>
      <Button
        variant="text"
        onClick={() => void onReload().catch(() => {})}
        sx={{ minHeight: 48, flexShrink: 0 }}
      >
        Reload
      </Button>
    </Box>
  );
}
