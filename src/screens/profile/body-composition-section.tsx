/**
 * The "Body composition" section of the profile screen: the body-fat figure with where it came from and how old
 * it is, a dialog to record a dated reading, a way back to the estimate, and the current weight with a weigh-in.
 * Body fat sets the ceiling of the daily calorie deficit the coaches work to, so an estimate is labelled as one
 * and a measured figure that has gone stale is tagged.
 */
import Add from '@mui/icons-material/Add';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../../widgets/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { bodyFatBounds, bodyWeightBounds } from '../../config/numeric-bounds';
import { BodyFatSource } from '../../models/enums-v3';
import type { ProfileProvider } from '../../state/profile-provider';
import type { BodyFatReadingRef } from '../../state/profile-values';
import type { Clock } from '../../util/clock';
import { dateKey } from '../../util/date-keys';
import { numFromText } from '../../util/num';
import { Units } from '../../config/units';
import { DateField } from '../../widgets/date-field';
import { StepField } from '../../widgets/numeric-input';
import { TextController } from '../../widgets/text-controller';
import { WeightField } from '../../widgets/weight-input';
import { bounded, clampTo, keptWithin, num } from './profile-format';
import { CancelSave, confirm, Flag, Note, usePrompts, ValueRow } from './profile-prompts';
import { useShownRef } from '../../use-shown-ref';

const SOURCE_TEXTS: ReadonlyMap<BodyFatSource, { segment: string; long: string }> = new Map<
  BodyFatSource,
  { segment: string; long: string }
>([
  [BodyFatSource.measured, { segment: 'Measured', long: 'Measured (calipers, DEXA, a clinic)' }],
  [BodyFatSource.scale, { segment: 'Scale', long: 'From your scale' }],
  [BodyFatSource.garmin, { segment: 'Watch', long: 'From your watch' }],
  [BodyFatSource.estimatedDeurenberg, { segment: 'Estimate', long: 'Estimate (Deurenberg)' }],
  [BodyFatSource.user, { segment: 'You', long: 'Entered by you' }],
]);

/** The sources a reading can be recorded from: every one but the estimate, in declaration order. */
const SELECTABLE = BodyFatSource.values.filter((s) => s !== BodyFatSource.estimatedDeurenberg);

/** The hint under the body-fat figure. */
export function bodyFatProvenance(ref: BodyFatReadingRef): string {
  if (ref.pct === null) return 'No reading yet.';
  if (ref.source === BodyFatSource.estimatedDeurenberg) return `${ref.label} — an estimate, not a reading.`;
  if (ref.measuredOn === null) return ref.label;
  return `${ref.label} — taken ${ref.measuredOn}`;
}

export type BodyFatCheck =
  { kind: 'answer'; pct: number; date: string } | { kind: 'stay'; message: string; text?: string };

/** The body-fat dialog's Save. */
export function checkBodyFat(pctText: string, dateText: string): BodyFatCheck {
  const pct = numFromText(pctText.trim().replace(/,/g, '.'));
  if (pct === null) return { kind: 'stay', message: 'Enter a percentage.' };
  if (pct < bodyFatBounds.min || pct > bodyFatBounds.max) {
    return {
      kind: 'stay',
      message: keptWithin(bodyFatBounds),
      text: bounded(clampTo(pct, bodyFatBounds), bodyFatBounds),
    };
  }
  const date = dateText.trim();
  if (date.length === 0 || DateField.validate(date) !== null) {
    return { kind: 'stay', message: 'Use YYYY-MM-DD for the date it was taken.' };
  }
  return { kind: 'answer', pct, date };
}

export type WeightCheck = { kind: 'answer'; kg: number } | { kind: 'stay'; message: string; text?: string };

/** The weigh-in dialog's Save, in the display unit; a limit typed in pounds that converts a hair beyond it is taken. */
export function checkWeight(text: string, unit: string): WeightCheck {
  const kg = WeightField.kgFrom(text, unit);
  if (kg === null) return { kind: 'stay', message: 'Enter your weight.' };
  const kept = clampTo(kg, bodyWeightBounds);
  if (kept === kg || WeightField.displayFrom(kept, unit) === text.trim()) return { kind: 'answer', kg: kept };
  return {
    kind: 'stay',
    message: keptWithin(Units.boundsIn(bodyWeightBounds, unit)),
    text: WeightField.displayFrom(kept, unit),
  };
}

const ignore = () => {};

export function BodyCompositionSection({
  holder,
  clock,
  unit,
}: {
  holder: ProfileProvider;
  clock: Clock;
  unit: string;
}) {
  const show = usePrompts();
  const ref = holder.bodyFat();
  const estimate = ref.source === BodyFatSource.estimatedDeurenberg;

  const record = async () => {
    const answer = await show<BodyFatEntry>((close) => (
      <BodyFatDialog
        clock={clock}
        initialPct={estimate ? null : ref.pct}
        initialDate={ref.measuredOn ?? dateKey(new Date(clock()))}
        initialSource={ref.source === null || estimate ? BodyFatSource.measured : ref.source}
        close={close}
      />
    ));
    // Written even when the screen has closed meanwhile.
    if (answer !== null) await holder.recordBodyFat(answer.date, answer.source, answer.pct).catch(ignore);
  };

  const fallBackToEstimate = async () => {
    const yes = await confirm(
      show,
      'Fall back to the estimate?',
      'The dated readings you have entered are kept. Only the figure shown here goes back to the estimate from your height, weight, age and sex (Deurenberg).',
      'Use the estimate',
    );
    if (yes) await holder.clearBodyFat().catch(ignore);
  };

  return (
    <Box>
      <Box sx={{ px: 2, py: 1 }}>
        <Note
          icon={<InfoOutlined fontSize="small" />}
          text="Body fat sets the largest daily calorie deficit the coaches will ever work to, so a real number makes that ceiling yours rather than a guess. Read it off your scale, your calipers or a scan and type it in."
        />
      </Box>
      <ValueRow
        label="Body fat"
        value={ref.pct === null ? 'Not set' : `${num(ref.pct)} %`}
        valueKey="profile.bodyFat"
        hint={bodyFatProvenance(ref)}
        extra={
          ref.pct === null ? null : estimate ? (
            <Flag text="estimate" />
          ) : holder.bodyFatIsStale() ? (
            <Flag text="stale" />
          ) : null
        }
        onTap={() => void record()}
      />
      <Box sx={{ display: 'flex', gap: 1, px: 2, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<Add />}
          data-testid="profile.recordBodyFat"
          onClick={() => void record()}
          sx={{ minHeight: 48 }}
        >
          Record a reading
        </Button>
        {ref.pct !== null && !estimate && (
          <Button onClick={() => void fallBackToEstimate()} sx={{ minHeight: 48 }}>
            Use the estimate
          </Button>
        )}
      </Box>
      {ref.pct === null && (
        <Box sx={{ px: 2, pt: 1 }}>
          <Note text="With a height, a weight, a birth date and a sex on file the app uses an estimate from your height, weight, age and sex (Deurenberg) until you enter a reading. It is a starting point, not an answer, and it is labelled as one wherever it appears." />
        </Box>
      )}
      <WeighInRow holder={holder} clock={clock} unit={unit} />
    </Box>
  );
}

interface BodyFatEntry {
  pct: number;
  source: BodyFatSource;
  date: string;
}

function BodyFatDialog(props: {
  clock: Clock;
  initialPct: number | null;
  initialDate: string;
  initialSource: BodyFatSource;
  close: (answer: BodyFatEntry | null) => void;
}) {
  const theme = useTheme();
  const [pct] = useState(() => new TextController(props.initialPct === null ? '' : num(props.initialPct)));
  const [date] = useState(() => new TextController(props.initialDate));
  const [source, setSource] = useState(props.initialSource);
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const outcome = checkBodyFat(pct.text, date.text);
    if (outcome.kind === 'answer') props.close({ pct: outcome.pct, source, date: outcome.date });
    else {
      if (outcome.text !== undefined) pct.text = outcome.text;
      setError(outcome.message);
    }
  };
  return (
    <DialogFrame title="Body fat" close={() => props.close(null)} saveKey="bodyFat.save" onSave={save}>
      <Typography variant="labelMedium" component="div">
        Where did you read it?
      </Typography>
      <Box sx={{ overflowX: 'auto' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="Where did you read it?"
          value={source.dbValue}
          onChange={(_e, v: string | null) => {
            const next = SELECTABLE.find((s) => s.dbValue === v);
            if (next !== undefined) setSource(next);
          }}
        >
          {SELECTABLE.map((s) => (
            <Tooltip key={s.dbValue} title={SOURCE_TEXTS.get(s)!.long}>
              <ToggleButton
                value={s.dbValue}
                data-testid={`bodyFat.source.${s.dbValue}`}
                sx={{ minHeight: 48 }}
              >
                {SOURCE_TEXTS.get(s)!.segment}
              </ToggleButton>
            </Tooltip>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Typography data-testid="bodyFat.source.note" variant="bodySmall" component="div">
        {SOURCE_TEXTS.get(source)!.long}
      </Typography>
      <StepField
        id="bodyFat.pct"
        controller={pct}
        label="Percent"
        bounds={bodyFatBounds}
        autofocus
        onChanged={() => setError(null)}
        onSubmitted={save}
      />
      <DateField id="bodyFat.date" controller={date} label="Taken on" direction="past" clock={props.clock} />
      {error !== null && (
        <Typography
          data-testid="bodyFat.error"
          variant="bodySmall"
          component="div"
          sx={{ color: theme.scheme.error }}
        >
          {error}
        </Typography>
      )}
    </DialogFrame>
  );
}

function WeighInRow({ holder, clock, unit }: { holder: ProfileProvider; clock: Clock; unit: string }) {
  const show = usePrompts();
  const [kg, setKg] = useState<number | null>(null);
  const shown = useShownRef();
  // Read again whenever the holder tells of a change (a weigh-in, a reload), and afresh for another profile row.
  const version = holder.getVersion();
  const updated = holder.profile?.updatedMs ?? 0;
  useEffect(() => setKg(null), [updated]);
  useEffect(() => {
    let live = true;
    holder.latestWeight().then(
      (v) => {
        if (live) setKg(v);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [holder, version]);

  const weighIn = async () => {
    const answer = await show<number>((close) => <WeighInDialog initialKg={kg} unit={unit} close={close} />);
    if (answer === null || !shown.current) return;
    await holder.recordWeight(dateKey(new Date(clock())), answer).catch(ignore);
  };

  return (
    <ValueRow
      label="Weight"
      value={kg === null ? 'Not set' : `${WeightField.displayFrom(kg, unit)} ${unit}`}
      valueKey="profile.weight"
      hint="Stored in kilograms whatever unit you read it in."
      onTap={() => void weighIn()}
    />
  );
}

function WeighInDialog(props: {
  initialKg: number | null;
  unit: string;
  close: (kg: number | null) => void;
}) {
  const theme = useTheme();
  const [controller] = useState(
    () => new TextController(WeightField.displayFrom(props.initialKg, props.unit)),
  );
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const outcome = checkWeight(controller.text, props.unit);
    if (outcome.kind === 'answer') props.close(outcome.kg);
    else {
      if (outcome.text !== undefined) controller.text = outcome.text;
      setError(outcome.message);
    }
  };
  return (
    <DialogFrame title="Weight" close={() => props.close(null)} saveKey="profile.weight.save" onSave={save}>
      <WeightField
        id="profile.weight.field"
        controller={controller}
        label="Weight"
        unit={props.unit}
        bounds={bodyWeightBounds}
        autofocus
        onChanged={() => setError(null)}
        footer={
          error !== null ? (
            <Typography
              data-testid="profile.weight.error"
              variant="bodySmall"
              component="div"
              sx={{ color: theme.scheme.error, mt: 0.5 }}
            >
              {error}
            </Typography>
          ) : null
        }
      />
    </DialogFrame>
  );
}

function DialogFrame(props: {
  title: string;
  children: React.ReactNode;
  close: () => void;
  saveKey: string;
  onSave: () => void;
}) {
  return (
    <Dialog
      open
      onClose={props.close}
      scroll="paper"
      slotProps={{ paper: { sx: { maxWidth: 560, width: '100%', maxHeight: '90%' } } }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {props.children}
      </DialogContent>
      <DialogActions>
        <CancelSave onCancel={props.close} onSave={props.onSave} saveKey={props.saveKey} keepFocusOnSave />
      </DialogActions>
    </Dialog>
  );
}
