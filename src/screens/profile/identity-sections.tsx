/**
 * The "You" and "Heart rate" sections of the profile screen. Every value shows where it came from: an age
 * estimate is tagged, a fresher figure is offered but never taken without a tap, and a resting or threshold rate
 * that contradicts the others is warned about while it is typed.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { heartRateBounds, heightBounds } from '../../config/numeric-bounds';
import { HrMaxSource, HrZoneModel, Sex } from '../../models/enums-v3';
import type { Profile } from '../../models/profile';
import { isUsableTimeZone } from '../../models/profile';
import type { ProfileProvider } from '../../state/profile-provider';
import { HrMaxResolution } from '../../state/profile-values';
import type { Clock } from '../../util/clock';
import { StepField } from '../../widgets/numeric-input';
import { TextController } from '../../widgets/text-controller';
import {
  blankToNull,
  checkHeartRate,
  LEAVE_UNKNOWN,
  LTHR_SOURCES,
  num,
  restingAdvisory,
  RHR_SOURCES,
  TANAKA_FORMULA,
  thresholdAdvisory,
  UNKNOWN_ZONE,
  USE_AGE_ESTIMATE,
  ZONE_MODEL_LABELS,
} from './profile-format';
import {
  ChoiceTile,
  Flag,
  FormDialog,
  promptChoice,
  promptDate,
  promptNumber,
  promptText,
  keepFocus,
  usePrompts,
  ValueRow,
} from './profile-prompts';
import { useShownRef } from '../../use-shown-ref';

const NOT_SET = 'Not set';

/**
 * Passed to catch by the section's writes. The tap handlers start these calls with void, so
 * without it a failed write would surface as an unhandled rejection. The rows draw from the
 * profile prop, so a write that fails puts no unsaved value on screen.
 */
const ignore = () => {};

/**
 * Each edit follows one path: a prompt resolves to an answer, the answer is turned into a column
 * patch or a holder call, and the row is redrawn from the profile the parent passes in. No edited
 * value is kept in local state here.
 */
export function IdentitySection({
  holder,
  profile,
  clock,
}: {
  holder: ProfileProvider;
  profile: Profile;
  clock: Clock;
}) {
  const show = usePrompts();
  // A prompt can stay open for a long time, so the editors read shown.current after their await
  // rather than relying on what was true when the row was tapped.
  const shown = useShownRef();
  // Null leaves the birth date row with its general hint and no large figure; a number fills both.
  // The age comes from the holder on each render, so it is not copied into state that could go
  // stale.
  const age = holder.age();

  const editName = async () => {
    const answer = await promptText(show, {
      title: 'Name',
      initial: profile.displayName,
      helper: 'Leave blank to clear.',
    });
    // Null means the prompt was dismissed and nothing may be written. Blank text is a real answer,
    // which blankToNull turns into a null column.
    if (answer === null || !shown.current) return;
    await holder.patch({ display_name: blankToNull(answer) }).catch(ignore);
  };

  const editBirthDate = async () => {
    const answer = await promptDate(show, profile.birthDate, clock);
    if (answer === null || !shown.current) return;
    // There are three outcomes: null leaves the date alone, cleared stores null, and otherwise the
    // picked value is stored. This goes through setBirthDate rather than patch, unlike the other
    // identity fields.
    await holder.setBirthDate(answer.cleared ? null : answer.value).catch(ignore);
  };

  const editHeight = async () => {
    const answer = await promptNumber(show, {
      bounds: heightBounds,
      initial: profile.heightCm,
      fieldKey: 'profile.heightCm',
      fieldLabel: 'Height, cm',
      title: 'Height',
    });
    if (answer === null || !shown.current) return;
    try {
      // The height must be stored before the derived figures are refreshed. If the patch rejects,
      // control jumps to the catch and the refresh is skipped, so nothing is recomputed for a
      // height that was not saved.
      await holder.patch({ height_cm: answer.cleared ? null : answer.value });
      // The patch is a second await, so shown.current is read again here. The height is already
      // stored by then; only the refresh is dropped.
      if (shown.current) await holder.refreshDerived();
    } catch {
      // The row keeps showing what is stored.
    }
  };

  const editZone = async () => {
    const answer = await promptText(show, {
      title: 'Time zone',
      initial: profile.timezoneId,
      helper: 'An IANA zone id.',
      hint: 'Region/City',
      blankMessage:
        'Local dates and the review reminder need a zone, so this one cannot be left blank — replace it instead.',
      // Returning null accepts the text, and returning a message rejects it. Because blankMessage
      // refuses an empty field, the answer is patched as it is, without blankToNull.
      check: (zone) => (isUsableTimeZone(zone) ? null : UNKNOWN_ZONE),
    });
    if (answer === null || !shown.current) return;
    await holder.patch({ timezone_id: answer }).catch(ignore);
  };

  // Null is a valid argument and clears the stored sex. Like height, a changed sex is followed by
  // refreshDerived, and only once the patch has succeeded.
  const setSex = async (sex: Sex | null) => {
    try {
      await holder.patch({ sex: sex?.dbValue ?? null });
      if (shown.current) await holder.refreshDerived();
    } catch {
      // As above.
    }
  };

  return (
    <Box>
      <ValueRow
        label="Name"
        value={profile.displayName ?? NOT_SET}
        hint="Only ever shown on this device."
        onTap={() => void editName()}
      />
      <ValueRow
        label="Birth date"
        value={profile.birthDate ?? NOT_SET}
        valueKey="profile.birthDate"
        hint={
          age !== null
            ? `Age ${age} today — worked out from this date, never stored.`
            : 'Your age is worked out from this; it is never stored.'
        }
        extra={
          age !== null ? (
            <Typography variant="headlineSmall" component="div" data-testid="profile.age">
              {age}
            </Typography>
          ) : null
        }
        onTap={() => void editBirthDate()}
      />
      <SexRow sex={profile.sex} onChanged={(s) => void setSex(s)} />
      <ValueRow
        label="Height"
        value={profile.heightCm === null ? NOT_SET : `${num(profile.heightCm)} cm`}
        valueKey="profile.height"
        onTap={() => void editHeight()}
      />
      <ValueRow
        label="Time zone"
        value={profile.timezoneId}
        hint="Local dates and the review reminder use this."
        onTap={() => void editZone()}
      />
    </Box>
  );
}

/**
 * Each entry holds the enum value, the short button label and the fuller wording. The fuller
 * wording serves both as the button's tooltip and as the start of the note from sexNote, so
 * changing it alters both places. The order here is the button order.
 */
const SEXES: readonly [Sex, string, string][] = [
  [Sex.male, 'Male', 'Male'],
  [Sex.female, 'Female', 'Female'],
  [Sex.other, 'Other', 'Other / prefer not to say'],
];

/** The note under the sex choice. */
export function sexNote(sex: Sex | null): string {
  // A null sex matches no entry, so the lookup gives undefined and the "Not stated" sentence is
  // used. Sex.other gives "Other / prefer not to say — used only by the body-fat estimate and the
  // BMR formula."
  const tooltip = SEXES.find(([s]) => s === sex)?.[2];
  return tooltip === undefined
    ? 'Not stated. Used only by the body-fat estimate and the BMR formula.'
    : `${tooltip} — used only by the body-fat estimate and the BMR formula.`;
}

/**
 * Holds no state of its own: the highlighted button, the clear button and the note all follow the
 * sex prop. The clear button exists only while a sex is stored, and it is the one route by which
 * onChanged receives null.
 */
function SexRow({ sex, onChanged }: { sex: Sex | null; onChanged: (sex: Sex | null) => void }) {
  const theme = useTheme();
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography variant="bodyMedium" component="div" sx={{ color: theme.scheme.onSurfaceVariant, mb: 0.5 }}>
        Sex
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label="Sex"
        value={sex?.dbValue ?? null}
        onChange={(_e, v: string | null) => {
          // The stored choice cannot be emptied by tapping it again; "Not stated" clears it.
          if (v === null) return;
          // The toggle group works with stored strings, so the value is parsed back into a Sex. A
          // string that does not parse, or one that equals the current choice, causes no write.
          const next = Sex.tryParse(v);
          if (next !== null && next !== sex) onChanged(next);
        }}
      >
        {SEXES.map(([s, label, tooltip]) => (
          <Tooltip key={s.dbValue} title={tooltip}>
            <ToggleButton value={s.dbValue} data-testid={`profile.sex.${s.dbValue}`} sx={{ minHeight: 48 }}>
              {label}
            </ToggleButton>
          </Tooltip>
        ))}
      </ToggleButtonGroup>
      {sex !== null && (
        <Button
          data-testid="profile.sex.clear"
          startIcon={<Close />}
          onClick={() => onChanged(null)}
          sx={{ minHeight: 48, mt: 0.5 }}
        >
          Not stated
        </Button>
      )}
      <Typography
        data-testid="profile.sex.note"
        variant="bodySmall"
        component="div"
        sx={{ color: theme.scheme.onSurfaceVariant, mt: 0.5 }}
      >
        {sexNote(sex)}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------

/** The hint under the maximum heart rate. */
export function hrMaxHint(resolution: HrMaxResolution): string {
  // The missing rate is tested first, so the later branches can describe a figure that exists.
  // Only the tanaka source gets the formula appended; other sources show their label alone.
  if (resolution.bpm === null) return 'Set one, or add a birth date and the age formula fills in.';
  if (resolution.source === HrMaxSource.tanaka) return `${resolution.label} — ${TANAKA_FORMULA}`;
  return resolution.label;
}

/** The fresh offer's sentence, or null when the fresh figure adds nothing. */
export function freshOffer(current: HrMaxResolution, fresh: HrMaxResolution): string | null {
  // The offer is withheld when there is no fresh figure or when it equals the current resolution.
  // With a fresh bpm of 184 that differs from the current one, the sentence reads "Worked out
  // fresh today this would be 184 bpm", followed by the fresh label in brackets.
  if (fresh.bpm === null || fresh.equals(current)) return null;
  return `Worked out fresh today this would be ${fresh.bpm} bpm (${fresh.label}).`;
}

/**
 * A null source and a stored value absent from the map give the same text, so an unfamiliar source
 * never shows its raw database value.
 */
function sourceLabel(sources: ReadonlyMap<string, string>, stored: { dbValue: string } | null): string {
  return stored === null ? 'source not recorded' : (sources.get(stored.dbValue) ?? 'source not recorded');
}

/**
 * Two resolutions of the maximum are read on each render: the one in force, which the row shows,
 * and the one that would result now, which is only offered. The fresh one reaches the holder
 * solely through the "Use it" button.
 */
export function HeartRateSection({ holder, profile }: { holder: ProfileProvider; profile: Profile }) {
  const show = usePrompts();
  const shown = useShownRef();
  const current = holder.hrMax();
  const fresh = holder.hrMaxIfResolvedNow();
  const offer = freshOffer(current, fresh);

  const editMax = async () => {
    // Resolved from age alone, so the dialog can say what clearing would lead to even when a
    // measured or entered maximum is in force. It is passed on only if its source is tanaka;
    // otherwise the dialog gets null and uses its general wording.
    const estimate = HrMaxResolution.resolve(holder.age());
    // A maximum that is itself an age estimate is passed as null, so the field opens empty.
    // Prefilling it would let a plain Save store the estimate as a figure entered by the user.
    const answer = await show<HrEntry>((close) => (
      <HrMaxDialog
        current={current.source === HrMaxSource.tanaka ? null : current}
        estimate={estimate.source === HrMaxSource.tanaka ? estimate.bpm : null}
        close={close}
      />
    ));
    // Written even when the screen has closed meanwhile: the holder outlives it.
    if (answer === null) return;
    // Clearing stores a null rate. On the other branch the dialog's source is a plain string, so
    // it is parsed back to the enum, with user as the fallback if it does not parse.
    if (answer.cleared) await holder.setHrMax(null, HrMaxSource.user).catch(ignore);
    else
      await holder
        .setHrMax(answer.bpm, HrMaxSource.tryParse(answer.source) ?? HrMaxSource.user)
        .catch(ignore);
  };

  const editObserved = async () => {
    const answer = await promptNumber(show, {
      bounds: heartRateBounds,
      initial: profile.hrMaxObserved,
      fieldKey: 'hrMaxObserved.bpm',
      fieldLabel: 'bpm',
      title: 'Highest heart rate seen',
    });
    if (answer === null || !shown.current) return;
    // The prompt's number is rounded to a whole rate before it is stored, so 187.6 becomes 188.
    // Clearing stores null.
    await holder.patch({ hr_max_observed: answer.cleared ? null : Math.round(answer.value) }).catch(ignore);
  };

  // Resting and threshold rates share one flow; kind selects the labels, the source list, the
  // advisory and the column pair. A new kind would have to be handled at each of these choices,
  // since anything other than 'rhr' is treated as threshold.
  const editPaired = async (kind: 'rhr' | 'ltHr') => {
    const resting = kind === 'rhr';
    // Taken when the row is tapped, so the advisory compares against the same maximum for as long
    // as the dialog is open. It may be an age estimate, because current.bpm is used whatever its
    // source. The advisory also gets the other stored rate: threshold while editing resting, and
    // resting while editing threshold.
    const max = current.bpm;
    const answer = await show<PairedHrEntry>((close) => (
      <PairedHrDialog
        keyBase={resting ? 'rhr.bpm' : 'ltHr.bpm'}
        title={resting ? 'Resting heart rate' : 'Threshold heart rate'}
        sources={resting ? RHR_SOURCES : LTHR_SOURCES}
        advisory={(bpm) =>
          resting ? restingAdvisory(bpm, max, profile.ltHr) : thresholdAdvisory(bpm, max, profile.rhrBaseline)
        }
        value={resting ? profile.rhrBaseline : profile.ltHr}
        source={(resting ? profile.rhrSource : profile.ltHrSource)?.dbValue ?? null}
        close={close}
      />
    ));
    if (answer === null) return;
    // The rate and its source are written in one patch and cleared together, so a source is not
    // left describing a rate that has been removed or replaced.
    const [valueColumn, sourceColumn] = resting ? ['rhr_baseline', 'rhr_source'] : ['lt_hr', 'lt_hr_source'];
    await holder
      .patch({
        [valueColumn]: answer.cleared ? null : answer.bpm,
        [sourceColumn]: answer.cleared ? null : answer.source,
      })
      .catch(ignore);
  };

  const editZoneModel = async () => {
    const answer = await promptChoice(show, 'Zone model', profile.hrZoneModel, ZONE_MODEL_LABELS);
    // A cleared answer is dropped just like a dismissal, so this editor never writes null to the
    // zone model; it can only be swapped for another.
    if (answer === null || answer.cleared || !shown.current) return;
    await holder.patch({ hr_zone_model: answer.value.dbValue }).catch(ignore);
  };

  return (
    <Box>
      <ValueRow
        label="Max heart rate"
        value={current.bpm === null ? NOT_SET : `${current.bpm} bpm`}
        valueKey="profile.hrMax"
        hint={hrMaxHint(current)}
        extra={current.source === HrMaxSource.tanaka ? <Flag text="estimate" /> : null}
        onTap={() => void editMax()}
      />
      {offer !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
          <Typography data-testid="profile.hrMax.offer" variant="bodySmall" sx={{ flex: 1 }}>
            {offer}
          </Typography>
          <Button onClick={() => void holder.acceptHrMax(fresh).catch(ignore)} sx={{ minHeight: 48 }}>
            Use it
          </Button>
        </Box>
      )}
      <ValueRow
        label="Highest seen in your data"
        value={profile.hrMaxObserved === null ? NOT_SET : `${profile.hrMaxObserved} bpm`}
        hint="Advisory. It is offered above, never promoted on its own."
        onTap={() => void editObserved()}
      />
      <ValueRow
        label="Resting heart rate"
        value={profile.rhrBaseline === null ? NOT_SET : `${profile.rhrBaseline} bpm`}
        valueKey="profile.rhr"
        hint={profile.rhrBaseline === null ? null : sourceLabel(RHR_SOURCES, profile.rhrSource)}
        onTap={() => void editPaired('rhr')}
      />
      <ValueRow
        label="Threshold heart rate"
        value={profile.ltHr === null ? NOT_SET : `${profile.ltHr} bpm`}
        valueKey="profile.ltHr"
        hint={
          profile.ltHr === null
            ? 'Left out rather than guessed at. A zone model that needs one is simply not used.'
            : sourceLabel(LTHR_SOURCES, profile.ltHrSource)
        }
        onTap={() => void editPaired('ltHr')}
      />
      <ValueRow
        label="Zone model"
        value={ZONE_MODEL_LABELS.get(profile.hrZoneModel) ?? ZONE_MODEL_LABELS.get(HrZoneModel.garmin)!}
        hint="Your zone floors are computed from this and your max heart rate; they are never typed in."
        onTap={() => void editZoneModel()}
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------

type HrEntry = { cleared: true } | { cleared: false; bpm: number; source: string };
type PairedHrEntry = HrEntry;

/**
 * The tanaka source is left out on purpose of the choices: a typed figure cannot be filed as an
 * age estimate. The map's order is the order of the tiles in the dialog.
 */
const HR_MAX_SOURCES: ReadonlyMap<string, string> = new Map([
  [HrMaxSource.measured.dbValue, 'Measured in a test'],
  [HrMaxSource.garmin.dbValue, 'From your watch'],
  [HrMaxSource.user.dbValue, 'Entered by you'],
]);

/** The body of both heart-rate dialogs: the number, where it came from, and what the caller adds. */
function HeartRateDialog(props: {
  keyBase: string;
  title: string;
  sources: ReadonlyMap<string, string>;
  initialValue: number | null;
  /**
   * Must be a key of sources for a tile to start selected, since tiles are matched by comparing
   * strings. Save returns this value unchanged if no tile is tapped.
   */
  initialSource: string;
  emptyMessage: string;
  /**
   * Gives a warning for a whole number being typed, or null for none. It informs only: save does
   * not consult it, so a rate with a warning can still be stored.
   */
  advisory?: (bpm: number) => string | null;
  note?: React.ReactNode;
  clearKey?: string;
  saveKey: string;
  /**
   * Null means dismissed, which callers must keep apart from the cleared entry, since that one
   * does write.
   */
  close: (answer: HrEntry | null) => void;
}) {
  const theme = useTheme();
  // The initializer function runs on the first render only, so one controller lives as long as the
  // dialog. A later change of initialValue does not overwrite what the user has typed.
  const [controller] = useState(
    () => new TextController(props.initialValue === null ? '' : String(props.initialValue)),
  );
  const [source, setSource] = useState(props.initialSource);
  const [error, setError] = useState<string | null>(null);
  // The text lives in the controller, outside React, so a copy is kept in state. Without it,
  // typing would not by itself re-render this component and the advisory would lag behind the
  // field.
  const [typed, setTyped] = useState(controller.text);
  // What subscribe returns is handed to React as the effect's cleanup, so the listener is tied to
  // the dialog's lifetime.
  useEffect(() => controller.subscribe(() => setTyped(controller.text)), [controller]);
  // Runs from both the Save button and submitting the field. It reads controller.text directly
  // rather than the typed copy, and it closes the dialog only when checkHeartRate gives an answer;
  // otherwise the dialog stays open with a message under the field.
  const save = () => {
    const outcome = checkHeartRate(controller.text, heartRateBounds, props.emptyMessage);
    if (outcome.kind === 'answer') props.close({ cleared: false, bpm: outcome.bpm, source });
    else {
      // The check may hand back replacement text for the field. It is optional, and when it is
      // undefined the user's own text is left as typed.
      if (outcome.text !== undefined) controller.text = outcome.text;
      setError(outcome.message);
    }
  };
  const trimmed = typed.trim();
  // Only plain digits are passed on: " 52 " is trimmed and checked as 52, while "52.5" and an
  // empty field give no advisory. The test also matters because Number('') is 0, which would
  // otherwise be judged as a real rate.
  const advisory =
    props.advisory !== undefined && /^\d+$/.test(trimmed) ? props.advisory(Number(trimmed)) : null;
  return (
    <FormDialog
      title={props.title}
      onDismiss={() => props.close(null)}
      actions={
        <>
          <Button onClick={() => props.close(null)} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
          <Button
            data-testid={props.clearKey}
            onClick={() => props.close({ cleared: true })}
            sx={{ minHeight: 48 }}
          >
            Clear
          </Button>
          <Button
            variant="contained"
            data-testid={props.saveKey}
            onClick={save}
            onMouseDown={keepFocus}
            sx={{ minHeight: 48 }}
          >
            Save
          </Button>
        </>
      }
    >
      <StepField
        id={props.keyBase}
        controller={controller}
        label="bpm"
        bounds={heartRateBounds}
        errorText={error}
        autofocus
        onChanged={() => setError(null)}
        onSubmitted={save}
        footer={
          advisory !== null ? (
            <Typography
              data-testid={`${props.keyBase}.advisory`}
              variant="bodySmall"
              component="div"
              sx={{ color: theme.scheme.error, mt: 0.5 }}
            >
              {advisory}
            </Typography>
          ) : null
        }
      />
      <Box role="radiogroup" aria-label="Where did this come from?">
        <Typography variant="labelMedium" component="div">
          Where did this come from?
        </Typography>
        {[...props.sources].map(([stored, label]) => (
          <ChoiceTile
            key={stored}
            dense
            label={label}
            selected={stored === source}
            onTap={() => setSource(stored)}
          />
        ))}
      </Box>
      {props.note}
    </FormDialog>
  );
}

/**
 * With current null the field starts empty and the source starts as user. The estimate affects
 * wording only: it picks the message for saving an empty field and the note about clearing, and it
 * is never put into the field.
 */
function HrMaxDialog({
  current,
  estimate,
  close,
}: {
  current: HrMaxResolution | null;
  estimate: number | null;
  close: (answer: HrEntry | null) => void;
}) {
  return (
    <HeartRateDialog
      keyBase="hrMax.bpm"
      title="Max heart rate"
      sources={HR_MAX_SOURCES}
      initialValue={current?.bpm ?? null}
      initialSource={current?.source?.dbValue ?? HrMaxSource.user.dbValue}
      emptyMessage={estimate !== null ? USE_AGE_ESTIMATE : LEAVE_UNKNOWN}
      clearKey="hrMax.clear"
      saveKey="hrMax.save"
      close={close}
      note={
        <Typography data-testid="hrMax.derived" variant="bodySmall" component="div">
          {estimate !== null
            ? `Clear it and your age gives ${estimate} bpm (${TANAKA_FORMULA}) — labelled as an estimate everywhere it is shown, never as a measurement.`
            : `Clear it and the age formula takes over: ${TANAKA_FORMULA}, labelled as an estimate everywhere it is shown.`}
        </Typography>
      }
    />
  );
}

function PairedHrDialog(props: {
  keyBase: string;
  title: string;
  sources: ReadonlyMap<string, string>;
  advisory: (bpm: number) => string | null;
  value: number | null;
  source: string | null;
  close: (answer: PairedHrEntry | null) => void;
}) {
  // A Map keeps insertion order, so this is the first source listed, and the list must not be
  // empty. It is preselected when no source is stored or when the stored one is not among the
  // choices, so that one tile always starts selected.
  const first = [...props.sources.keys()][0];
  return (
    <HeartRateDialog
      keyBase={props.keyBase}
      title={props.title}
      sources={props.sources}
      initialValue={props.value}
      initialSource={props.source !== null && props.sources.has(props.source) ? props.source : first}
      emptyMessage={LEAVE_UNKNOWN}
      advisory={props.advisory}
      clearKey={`${props.keyBase}.clear`}
      saveKey={`${props.keyBase}.save`}
      close={props.close}
    />
  );
}
