/** The body-composition step of the setup: a body-fat reading, where it came from and the day it was taken. */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { bodyFatBounds } from '../../config/numeric-bounds';
import { BodyFatSource } from '../../models/enums-v3';
import { pastDateProblem } from '../../state/profile-values';
import type { Clock } from '../../util/clock';
import { DateField } from '../../widgets/date-field';
import { StepField } from '../../widgets/numeric-input';
import type { TextController } from '../../widgets/text-controller';

/** The sources a reading can be given, in the order shown; an estimate is never one of them. */
export const READING_SOURCES: readonly (readonly [BodyFatSource, string])[] = Object.freeze([
  [BodyFatSource.measured, 'Calipers or a scan'],
  [BodyFatSource.scale, 'My scale'],
  [BodyFatSource.garmin, 'My watch'],
  [BodyFatSource.user, 'Somewhere else'],
] as const);

export const BodyFatSkipNotes = Object.freeze({
  noFigure:
    'Skip this and there is no figure at all until you either enter a reading, or fill in your height, weight, ' +
    'birth date and sex — the app can estimate it from those four, and says so wherever it shows the number. ' +
    'Either can be done any time on the profile screen.',
  aFigure:
    'Skip this and the app estimates it from your height, weight, age and sex, and says so everywhere it shows ' +
    'the number. That estimate is a starting point, not an answer — you can enter a reading any time on the ' +
    'profile screen or beside a weigh-in.',
});

export interface BodyFatStepProps {
  reading: TextController;
  date: TextController;
  source: BodyFatSource | null;
  onSource: (source: BodyFatSource) => void;
  clock: Clock;
  error: string | null;
  /** The profile already holds a body-fat figure, measured or estimated. */
  hasFigure: boolean;
}

export function BodyFatStep({ reading, date, source, onSource, clock, error, hasFigure }: BodyFatStepProps) {
  return (
    <Box data-testid="onboarding.bodyFatStep" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="bodyLarge">
        Know your body fat percentage? A body-fat scale, calipers or a scan all count — read it off and type
        it in.
      </Typography>
      <Typography variant="bodyMedium">
        It sets the largest daily calorie deficit the coaches will ever work to, so a real number makes that
        ceiling yours rather than a guess.
      </Typography>
      <StepField id="onboarding.bodyFat" controller={reading} label="Percent" bounds={bodyFatBounds} />
      <Box>
        <Typography
          variant="titleSmall"
          component="p"
          sx={{ m: 0, mb: 1 }}
          id="onboarding.bodyFatSource.label"
        >
          Where did you read it?
        </Typography>
        <Box
          role="group"
          aria-labelledby="onboarding.bodyFatSource.label"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
        >
          {READING_SOURCES.map(([s, label]) => {
            const selected = s === source;
            return (
              <Chip
                key={s.dbValue}
                label={label}
                data-testid={`onboarding.bodyFatSource.${s.dbValue}`}
                // The theme marks a pressed choice chip as selected.
                aria-pressed={selected}
                onClick={() => onSource(s)}
                sx={{ minHeight: 48, minWidth: 48, borderRadius: '24px' }}
              />
            );
          })}
        </Box>
      </Box>
      <DateField
        id="onboarding.bodyFatDate"
        controller={date}
        label="Taken on"
        direction="past"
        clock={clock}
        allowClear
        check={(text) => pastDateProblem(text, new Date(clock()))}
      />
      {error !== null && (
        <Typography variant="bodyMedium" data-testid="onboarding.bodyFatError" role="alert" color="error">
          {error}
        </Typography>
      )}
      <Typography variant="bodySmall" data-testid="onboarding.bodyFatSkipNote">
        {hasFigure ? BodyFatSkipNotes.aFigure : BodyFatSkipNotes.noFigure}
      </Typography>
    </Box>
  );
}
