/**
 * The exercise information sheet of a progression step, and the small button that opens it.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Drawer from './app-drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ContextType, PointerEvent } from 'react';
import { createRoot } from 'react-dom/client';
import type { ExerciseStep } from '../models/progression';
import { BackButtonContext } from './back-button';
import { SectionTitle } from './section-title';
import { ValuePill, VerifyChip } from './tiles';

type BackButtons = ContextType<typeof BackButtonContext>;

export const GRADUATION_NOTE =
  'Progression is the graduation standard — meet or exceed it to be offered the next step.';
export const PER_SIDE_NOTE = 'Performed and logged per side.';

/** The sheet's height as a share of the screen: where it opens, and how far it can be dragged. */
const OPEN_AT = 0.6;
const MIN_SIZE = 0.4;
const MAX_SIZE = 0.92;
/** Dragged this far below its smallest size, the sheet closes when let go. */
const CLOSE_BELOW = 0.3;

export interface ExerciseInfoSheetProps {
  step: ExerciseStep;
  /** The number of steps in the step's chain. */
  stepCount: number;
  open: boolean;
  onClose: () => void;
  /** Called once the sheet has finished closing. */
  onExited?: () => void;
}

function screenHeight(): number {
  return typeof window === 'undefined' || window.innerHeight <= 0 ? 800 : window.innerHeight;
}

/** A modal bottom sheet with a drag handle; it opens at 60 % of the screen and drags between 40 % and 92 %. */
export function ExerciseInfoSheet({ step, stepCount, open, onClose, onExited }: ExerciseInfoSheetProps) {
  const { scheme } = useTheme();
  const [size, setSize] = useState(OPEN_AT);
  const drag = useRef<{ y: number; size: number; raw: number } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { y: e.clientY, size, raw: size };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null) return;
    d.raw = d.size + (d.y - e.clientY) / screenHeight();
    setSize(Math.min(MAX_SIZE, Math.max(MIN_SIZE, d.raw)));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (d !== null && d.raw < CLOSE_BELOW) onClose();
  };

  const progressionTone = scheme.tertiary;

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited },
        paper: {
          'aria-label': step.name,
          role: 'dialog',
          'aria-modal': true,
          sx: {
            height: `${size * 100}vh`,
            maxHeight: `${MAX_SIZE * 100}vh`,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        data-testid="exerciseInfo.handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ display: 'flex', justifyContent: 'center', py: '12px', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: scheme.onSurfaceVariant, opacity: 0.4 }} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: '20px', pb: '24px' }}>
        <Typography
          variant="labelSmall"
          component="div"
          sx={{ color: scheme.onSurfaceVariant, letterSpacing: '1.2px' }}
        >
          {step.placeLabel(stepCount).toUpperCase()}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mt: '6px' }}>
          <Typography variant="headlineSmall" component="h2" sx={{ m: 0 }}>
            {step.name}
          </Typography>
          {step.needsVerify && <VerifyChip />}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: '16px' }}>
          <ValuePill label="Beginner" value={step.beginner.format(step.type)} />
          <ValuePill label="Intermediate" value={step.intermediate.format(step.type)} />
          <ValuePill label="Progression" value={step.progression.format(step.type)} color={progressionTone} />
        </Box>
        <Typography variant="bodySmall" sx={{ mt: '10px' }}>
          {GRADUATION_NOTE}
        </Typography>
        <SectionTitle title="How to perform" padding={{ left: 0, top: 18, right: 0, bottom: 8 }} />
        <Typography variant="bodyLarge" sx={{ lineHeight: 1.45, whiteSpace: 'pre-line' }}>
          {step.instruction}
        </Typography>
        {step.perSide && (
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '16px', color: scheme.onSurfaceVariant }}
          >
            <SwapHoriz sx={{ fontSize: 18 }} />
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              {PER_SIDE_NOTE}
            </Typography>
          </Box>
        )}
      </Box>
    </Drawer>
  );
}

/** An open information sheet: `closed` completes once it has been closed; `close` closes it as Back would. */
interface OpenInfo {
  closed: Promise<void>;
  close: () => void;
}

function openExerciseInfo(
  theme: Theme,
  step: ExerciseStep,
  stepCount: number,
  back: BackButtons | null,
): OpenInfo {
  let close = () => {};
  const closed = new Promise<void>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let shown = true;
    const render = (open: boolean) => {
      shown = open;
      root.render(
        <BackButtonContext.Provider value={back}>
          <ThemeProvider theme={theme}>
            <ExerciseInfoSheet
              step={step}
              stepCount={stepCount}
              open={open}
              onClose={() => render(false)}
              onExited={() => {
                // Unmount outside the transition's own callback.
                setTimeout(() => {
                  root.unmount();
                  host.remove();
                  resolve();
                }, 0);
              }}
            />
          </ThemeProvider>
        </BackButtonContext.Provider>,
      );
    };
    close = () => {
      if (shown) render(false);
    };
    render(true);
  });
  return { closed, close };
}

/**
 * Opens the information sheet of a step over whatever is shown, in the given theme, and completes once it has
 * been closed. Given the back button, a press closes the sheet before it can leave the page beneath.
 */
export function showExerciseInfo(
  theme: Theme,
  step: ExerciseStep,
  stepCount: number,
  back: BackButtons | null = null,
): Promise<void> {
  return openExerciseInfo(theme, step, stepCount, back).closed;
}

/**
 * The opener of a page's information sheets: each opens in the page's theme, closes on the back button first,
 * and closes with the page, so a sheet never stays over the page shown after it.
 */
export function useExerciseInfo(): (step: ExerciseStep, stepCount: number) => void {
  const theme = useTheme();
  const back = useContext(BackButtonContext);
  const open = useRef(new Set<OpenInfo>());
  useEffect(() => {
    const sheets = open.current;
    return () => {
      for (const sheet of sheets) sheet.close();
      sheets.clear();
    };
  }, []);
  return useCallback(
    (step: ExerciseStep, stepCount: number) => {
      const sheet = openExerciseInfo(theme, step, stepCount, back);
      open.current.add(sheet);
      void sheet.closed.then(() => open.current.delete(sheet));
    },
    [theme, back],
  );
}

export interface InfoIconButtonProps {
  step: ExerciseStep;
  stepCount: number;
  iconSize?: number;
}

/** A compact information button that opens the step's information sheet. */
export function InfoIconButton({ step, stepCount, iconSize = 22 }: InfoIconButtonProps) {
  const showInfo = useExerciseInfo();
  const tooltip = `How to perform ${step.name}`;
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        data-testid={`exerciseInfo.${step.chain.name}.${step.stepNumber}`}
        size="small"
        sx={{ minWidth: 48, minHeight: 48 }}
        onClick={() => showInfo(step, stepCount)}
      >
        <InfoOutlined sx={{ fontSize: iconSize }} />
      </IconButton>
    </Tooltip>
  );
}
