/** The about-you step of the setup: the few personal figures the formulas use. Nothing is written here. */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { bodyWeightBounds, heightBounds } from '../../config/numeric-bounds';
import { Sex } from '../../models/enums-v3';
import { ageFromBirthDate } from '../../models/profile';
import { birthDateProblem } from '../../state/profile-values';
import type { Clock } from '../../util/clock';
import { DateField } from '../../widgets/date-field';
import { StepField } from '../../widgets/numeric-input';
import type { TextController } from '../../widgets/text-controller';
import { WeightField } from '../../widgets/weight-input';

export const SEX_LABELS: ReadonlyMap<Sex, string> = new Map<Sex, string>([
  [Sex.male, 'Male'],
  [Sex.female, 'Female'],
  [Sex.other, 'Other'],
]);

const BIRTH_DATE_UNREAD =
  'Type it or pick it. Only the date is stored — your age is worked out from it whenever something needs it, so ' +
  'a birthday costs you nothing.';

/** The birth-date field's helper for its text at a moment. */
export function birthDateHelper(text: string, now: Date): string {
  const problem = birthDateProblem(text, now);
  if (problem !== null) return `${problem}; this one is not stored.`;
  const age = ageFromBirthDate(text.trim(), now);
  return age === null
    ? BIRTH_DATE_UNREAD
    : `That makes you ${age}, worked out from the date every time it is needed.`;
}

export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

export interface AboutYouStepProps {
  name: TextController;
  birthDate: TextController;
  height: TextController;
  weight: TextController;
  unit: string;
  sex: Sex | null;
  onSex: (sex: Sex | null) => void;
  clock: Clock;
}

export function AboutYouStep({
  name,
  birthDate,
  height,
  weight,
  unit,
  sex,
  onSex,
  clock,
}: AboutYouStepProps) {
  const nameText = useControllerText(name);
  const birthText = useControllerText(birthDate);
  return (
    <Box data-testid="onboarding.aboutYou" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="bodyLarge">
        Only what the formulas actually need. Every one of these can be changed later on the profile screen,
        or just by telling a coach.
      </Typography>
      <TextField
        label="What should the app call you"
        value={nameText}
        onChange={(e) => {
          name.text = e.target.value;
        }}
        fullWidth
        slotProps={{
          htmlInput: { 'data-testid': 'onboarding.name', autoCapitalize: 'words', enterKeyHint: 'next' },
        }}
      />
      <DateField
        id="onboarding.birthDate"
        controller={birthDate}
        label="Birth date"
        direction="birth"
        clock={clock}
        allowClear
        helper={birthDateHelper(birthText, new Date(clock()))}
        check={(text) => birthDateProblem(text, new Date(clock()))}
      />
      <Box>
        <Typography variant="titleSmall" component="p" sx={{ m: 0 }} id="onboarding.sex.label">
          Sex
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ mt: 0.25, mb: 1 }}>
          Used only by the body-fat estimate and the energy formula.
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={sex?.dbValue ?? null}
          aria-labelledby="onboarding.sex.label"
          // Once one is chosen one stays chosen: a tap on the chosen one does not clear it.
          onChange={(_e, value: string | null) => {
            const next = Sex.tryParse(value);
            if (next !== null) onSex(next);
          }}
        >
          {Sex.values.map((s) => (
            <ToggleButton
              key={s.dbValue}
              value={s.dbValue}
              data-testid={`onboarding.sex.${s.dbValue}`}
              sx={{ minHeight: 48, textTransform: 'none' }}
            >
              {SEX_LABELS.get(s)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <StepField
        id="onboarding.height"
        controller={height}
        label="Height, cm"
        bounds={heightBounds}
        helper="Blank is fine."
      />
      <WeightField
        id="onboarding.weight"
        controller={weight}
        label={`Weight, ${unit}`}
        unit={unit}
        bounds={bodyWeightBounds}
        helper="Stored in kilograms whatever unit you weigh in."
      />
    </Box>
  );
}
