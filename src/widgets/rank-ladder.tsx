/**
 * The progression rank ladder (one rung per step of a chain, the last step on top) and the row of step pips.
 */
import Lock from '@mui/icons-material/Lock';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ExerciseStep } from '../models/progression';

/** The fixed amber of the held rung and the current step's pip. */
export const AMBER_ACCENT = '#A4741D';
/** The number on the amber square. */
export const ON_AMBER = '#101120';

/** The state of one rung. */
export type RungState = 'passed' | 'held' | 'locked';

function rungStateOf(stepNumber: number, currentStep: number): RungState {
  if (stepNumber === currentStep) return 'held';
  return stepNumber < currentStep ? 'passed' : 'locked';
}

export interface RankLadderProps {
  /** The chain's steps, in any order. */
  steps: readonly ExerciseStep[];
  currentStep: number;
  onTap: (step: ExerciseStep) => void;
}

function Rung({ step, state, onTap }: { step: ExerciseStep; state: RungState; onTap: () => void }) {
  const { scheme } = useTheme();
  const square =
    state === 'passed'
      ? { bgcolor: scheme.primary, color: scheme.onPrimary, border: `1px solid ${scheme.primary}` }
      : state === 'held'
        ? { bgcolor: AMBER_ACCENT, color: ON_AMBER, border: `1px solid ${AMBER_ACCENT}` }
        : {
            bgcolor: scheme.surfaceContainerHighest,
            color: scheme.onSurfaceVariant,
            border: `1px solid ${scheme.outline}`,
          };
  const name =
    state === 'passed'
      ? { color: scheme.onSurface, fontWeight: 500 }
      : state === 'held'
        ? { color: scheme.onSurface, fontWeight: 700 }
        : { color: scheme.onSurfaceVariant, fontWeight: 400 };
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`ladder.step.${step.stepNumber}`}
      // Read out as one phrase: the number and the name are separate boxes, which would run together.
      aria-label={`Step ${step.stepNumber}: ${step.name}`}
      aria-current={state === 'held' ? 'step' : undefined}
      sx={{
        display: 'flex',
        width: '100%',
        minHeight: 48,
        justifyContent: 'flex-start',
        gap: '12px',
        px: '16px',
        py: '6px',
      }}
    >
      <Box
        sx={{
          ...square,
          width: 34,
          height: 34,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: '8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 15,
        }}
      >
        {step.stepNumber}
      </Box>
      {/* Not drawn in the row's flex layout; it keeps the number and the name apart as words, as the name has. */}{' '}
      <Typography
        variant="bodyLarge"
        component="span"
        noWrap
        sx={{ ...name, flex: 1, minWidth: 0, textAlign: 'left' }}
      >
        {step.name}
      </Typography>
      {state === 'held' && <MilitaryTech sx={{ color: AMBER_ACCENT }} />}
      {state === 'locked' && <Lock sx={{ fontSize: 16, color: scheme.outline }} />}
    </ButtonBase>
  );
}

/** One rung per step from the highest step number down; a tap reports the rung's step. */
export function RankLadder({ steps, currentStep, onTap }: RankLadderProps) {
  const ordered = [...steps].sort((a, b) => b.stepNumber - a.stepNumber);
  return (
    <Box role="list">
      {ordered.map((s) => (
        <Box role="listitem" key={`${s.chain.name}.${s.stepNumber}`}>
          <Rung step={s} state={rungStateOf(s.stepNumber, currentStep)} onTap={() => onTap(s)} />
        </Box>
      ))}
    </Box>
  );
}

export interface StepPipsProps {
  stepCount: number;
  currentStep: number;
  size?: number;
}

/** A wrapping row of round pips: earlier steps in primary, the current one in amber, later ones raised surface. */
export function StepPips({ stepCount, currentStep, size = 9 }: StepPipsProps) {
  const { scheme } = useTheme();
  const pips = Array.from({ length: Math.max(0, stepCount) }, (_, i) => i + 1);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
      {pips.map((n) => {
        const look =
          n === currentStep
            ? { bgcolor: AMBER_ACCENT, borderColor: AMBER_ACCENT }
            : n < currentStep
              ? { bgcolor: scheme.primary, borderColor: scheme.outline }
              : { bgcolor: scheme.surfaceContainerHighest, borderColor: scheme.outline };
        return (
          <Box
            key={n}
            data-testid={`pip.${n}`}
            sx={{
              ...look,
              width: size,
              height: size,
              boxSizing: 'border-box',
              borderRadius: '50%',
              borderStyle: 'solid',
              borderWidth: 1,
            }}
          />
        );
      })}
    </Box>
  );
}
