/**
 * The setup's frame around each step: the app bar with the step's title, the progress line, the step's scrolling
 * area, and the bar of buttons below. The setup screen draws every step in it; on a fresh install the welcome step
 * is drawn in it before the database exists (`WelcomeAtOnce`), so the real screen takes over pixel for pixel.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { MouseEvent, ReactNode, Ref } from 'react';
import { focusRing } from '../../widgets/focus-ring';
import { LAST_STEP, OnboardingStep, STEP_COUNT, STEP_TITLES } from './onboarding-steps';

function Progress({ index }: { index: number }) {
  const shown = `Step ${index + 1} of ${STEP_COUNT}`;
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <LinearProgress
        variant="determinate"
        value={((index + 1) / STEP_COUNT) * 100}
        aria-label={shown}
        sx={{ height: 6, borderRadius: 3 }}
      />
      <Typography
        variant="labelMedium"
        component="p"
        data-testid="onboarding.progress"
        sx={{ m: 0, mt: 0.75 }}
      >
        {shown}
      </Typography>
    </Box>
  );
}

export interface OnboardingBarProps {
  index: number;
  /** A save or the finish is running: the buttons are disabled. */
  busy: boolean;
  /**
   * The app is still getting its database ready: Continue shows that it is working, and its tap (like one on
   * "Skip setup") is still taken, to be carried out once the setup can save.
   */
  waiting?: boolean;
  onBack: () => void;
  onSkip: () => void;
  onSkipAll: () => void;
  onContinue: () => void;
  onFinish: () => void;
}

/** Keeps the focus (and an uncommitted number) in its field until the button's own action settles it. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

const TALL = { minHeight: 48, minWidth: 64 };

/** Continue; while waiting its label is kept (and named) under a spinner, so the button keeps its size. */
function ContinueButton({
  waiting,
  busy,
  onClick,
}: {
  waiting: boolean;
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      data-testid="onboarding.continue"
      data-waiting={waiting ? 'true' : undefined}
      aria-busy={waiting || undefined}
      disabled={busy}
      onMouseDown={keepFocus}
      onClick={onClick}
      sx={{ ...TALL, position: 'relative' }}
    >
      <Box component="span" sx={{ opacity: waiting ? 0 : 1 }}>
        Continue
      </Box>
      {waiting && (
        <CircularProgress
          disableShrink
          color="inherit"
          size={20}
          aria-hidden
          data-testid="onboarding.continueWaiting"
          sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-10px', ml: '-10px' }}
        />
      )}
    </Button>
  );
}

export function OnboardingBar(props: OnboardingBarProps) {
  const { index, busy, waiting = false, onBack, onSkip, onSkipAll, onContinue, onFinish } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      {index >= 1 && (
        <Button data-testid="onboarding.back" disabled={busy} onClick={onBack} sx={TALL}>
          Back
        </Button>
      )}
      <Box sx={{ flex: 1 }} />
      {index >= 1 && index <= 5 && (
        <Button data-testid="onboarding.skip" disabled={busy} onClick={onSkip} sx={TALL}>
          Skip
        </Button>
      )}
      {index === 0 && (
        <Button data-testid="onboarding.skipAll" disabled={busy} onClick={onSkipAll} sx={TALL}>
          Skip setup
        </Button>
      )}
      {index < LAST_STEP ? (
        <ContinueButton waiting={waiting} busy={busy} onClick={onContinue} />
      ) : (
        <Button
          variant="contained"
          data-testid="onboarding.finish"
          disabled={busy}
          onClick={onFinish}
          sx={TALL}
        >
          Start training
        </Button>
      )}
    </Box>
  );
}

export interface OnboardingFrameProps {
  index: number;
  /** The step's scrolling area, for the screen to scroll to its top. */
  stepArea?: Ref<HTMLDivElement>;
  /** The step itself. */
  children: ReactNode;
  /** What stands between the step and the buttons: a failed save's sentence, the skip note. */
  below?: ReactNode;
  bar: ReactNode;
  /** The frame's test id; the welcome drawn before the database exists has its own. */
  testId?: string;
}

export function OnboardingFrame(props: OnboardingFrameProps) {
  const { index, stepArea, children, below, bar, testId = 'onboarding.screen' } = props;
  const { scheme } = useTheme();
  return (
    <Box
      data-testid={testId}
      data-step={index}
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 64 }}>
          <Typography variant="titleLarge" component="h1" sx={{ m: 0 }}>
            {STEP_TITLES[index]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Progress index={index} />
      <Box
        ref={stepArea}
        // The welcome holds only text: its scrolling area takes the focus itself, so the keyboard can scroll it.
        {...(index === OnboardingStep.welcome
          ? { tabIndex: 0, role: 'region', 'aria-label': STEP_TITLES[index] }
          : {})}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 3, ...focusRing(scheme.primary) }}
      >
        {children}
      </Box>
      {below}
      <Divider sx={{ mt: 1 }} />
      {bar}
    </Box>
  );
}
