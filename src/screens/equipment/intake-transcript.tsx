/**
 * The equipment intake conversation so far, one bubble per turn: the user's turns on the right, the intake's on
 * the left. The describe-your-kit card and the onboarding kit step show the same conversation through it; a turn
 * with nothing to show takes no room.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { EquipmentIntakeTurn } from '../../equipment/equipment-intake-records';

export interface IntakeTranscriptProps {
  turns: readonly EquipmentIntakeTurn[];
  /** The container colours of the user's turns. */
  userTone: 'primary' | 'secondary';
  /** The surface colour of the intake's turns. */
  intakeSurface: 'surfaceContainer' | 'surfaceContainerHigh';
  testId?: string;
}

export function IntakeTranscript({ turns, userTone, intakeSurface, testId }: IntakeTranscriptProps) {
  const theme = useTheme();
  const s = theme.scheme;
  const shown = turns.filter((t) => t.display.trim().length > 0);
  if (shown.length === 0) return null;
  const user =
    userTone === 'primary'
      ? { bg: s.primaryContainer, fg: s.onPrimaryContainer }
      : { bg: s.secondaryContainer, fg: s.onSecondaryContainer };
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mb: 1 }}>
      {shown.map((t, i) => (
        <Box
          key={i}
          data-from={t.fromUser ? 'user' : 'intake'}
          sx={{
            alignSelf: t.fromUser ? 'flex-end' : 'flex-start',
            maxWidth: '85%',
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: t.fromUser ? user.bg : s[intakeSurface],
            color: t.fromUser ? user.fg : s.onSurface,
          }}
        >
          <Typography variant="bodyMedium" sx={{ color: 'inherit', whiteSpace: 'pre-wrap' }}>
            {t.display}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
