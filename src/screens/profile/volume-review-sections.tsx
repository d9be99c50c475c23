/**
 * The "Weekly volume" and "Weekly review" sections of the profile screen: how much the user wants to train in a
 * week, and the day and time of the weekly review. What a dialog returns replaces the whole record.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import {
  durationMinBounds,
  minutesPerWeekBounds,
  restDaysBounds,
  sessionsPerWeekBounds,
  type NumericBounds,
} from '../../config/numeric-bounds';
import { ReviewSchedule, VolumeTarget } from '../../models/profile-schedule';
import type { ProfileProvider } from '../../state/profile-provider';
import { Fmt } from '../../util/fmt';
import { intFromText, numFromText, roundHalfAwayFromZero } from '../../util/num';
import { ENTER_A_NUMBER as FIELD_ENTER_A_NUMBER, StepField } from '../../widgets/numeric-input';
import { TextController } from '../../widgets/text-controller';
import { TimeField } from '../../widgets/time-field';
import { WeekdayPicker } from '../../widgets/weekday-picker';
import { blankToNull, clampTo, keptWithin } from './profile-format';
import { CancelSave, Flag, FormDialog, Note, usePrompts, ValueRow } from './profile-prompts';

/**
 * Ends a failed write quietly. The rows discard the promise of `edit`, so a rejection let through
 * would surface as an unhandled one.
 */
const ignore = () => {};

/** "?" for no weekday or one outside 1–7, else its short name ("Sat"). */
export function weekdayLabel(weekday: number | null): string {
  // `Fmt.weekdayShort` is asked only for whole numbers from 1 to 7; anything else stops here.
  if (weekday === null || !Number.isInteger(weekday) || weekday < 1 || weekday > 7) return '?';
  return Fmt.weekdayShort(weekday);
}

/**
 * Each half is worded on its own, so three sessions without minutes read "3 sessions · minutes not
 * set". Only null counts as unset; a zero is shown as a number.
 */
export function volumeValue(t: VolumeTarget): string {
  return [
    t.sessionsPerWeek === null ? 'sessions not set' : `${t.sessionsPerWeek} sessions`,
    t.minutesPerWeek === null ? 'minutes not set' : `${t.minutesPerWeek} min`,
  ].join(' · ');
}

/**
 * Null means that no limit applies, which is different from a limit of zero: that reads "at most 0
 * hard".
 */
export function volumeHint(t: VolumeTarget): string {
  return [
    t.hardSessionsMax === null ? 'no hard-session cap' : `at most ${t.hardSessionsMax} hard`,
    t.maxSessionMin === null ? 'no session length cap' : `up to ${t.maxSessionMin} min a session`,
    t.restDaysMin === null ? 'no rest-day floor' : `${t.restDaysMin} rest days`,
  ].join(' · ');
}

/** The warning when the sessions cannot hold the minutes asked for; null otherwise. */
export function volumeAdvisory(sessions: string, minutes: string, longest: string): string | null {
  // Takes the raw field texts instead of checked numbers, so the dialog can work the warning out
  // again on each keystroke, before any Save.
  const s = intFromText(sessions.trim());
  const m = intFromText(minutes.trim());
  const l = intFromText(longest.trim());
  // One blank or unreadable field is enough to leave nothing to compare.
  if (s === null || m === null || l === null) return null;
  const product = s * l;
  return product < m ? `${s} × ${l} is ${product} — this asks for ${m}.` : null;
}

export function reviewValue(r: ReviewSchedule): string {
  if (r.weekday === null && r.time === null) return 'Not set';
  // Without a time the template ends in a space, which `trim` removes: "Tue " becomes "Tue".
  return `${weekdayLabel(r.weekday)} ${r.time ?? ''}`.trim();
}

/**
 * `text` is present only when the field must show something other than what was typed. With a null
 * message it means plain rounding; with a message, a number moved into range. A Save goes through
 * only when both are missing.
 */
export type FieldCheck = { value: number | null; message: string | null; text?: string };

/**
 * One volume number on Save: blank is none; a number is rounded to a whole one and kept within its bounds, and
 * when either changed what is shown, the field shows the kept number with its note instead of saving.
 */
export function checkVolumeField(text: string, bounds: NumericBounds): FieldCheck {
  const t = text.trim();
  if (t.length === 0) return { value: null, message: null };
  const v = numFromText(t.replace(/,/g, '.'));
  if (v === null) return { value: null, message: FIELD_ENTER_A_NUMBER };
  const kept = clampTo(roundHalfAwayFromZero(v), bounds);
  // Compares the written form, not the number, so a text such as 3.0 is also rewritten as "3" and
  // shown once before it is saved.
  if (String(kept) === t) return { value: kept, message: null };
  // The range message appears only when clamping moved the rounded number: 999 within 0-14 gives
  // 14 and the message, 3,6 gives 4 and none.
  return {
    value: kept,
    message: kept === roundHalfAwayFromZero(v) ? null : keptWithin(bounds),
    text: String(kept),
  };
}

/**
 * Each row holds the field's name, id, label and bounds, and the order is that on screen. The
 * table drives both the inputs and the checks on Save, so a new row also needs a controller of the
 * same name in `VolumeDialog` and a place in the `VolumeTarget` built there.
 */
const FIELDS = [
  ['sessions', 'volume.sessions', 'Sessions a week', sessionsPerWeekBounds],
  ['minutes', 'volume.minutes', 'Minutes a week', minutesPerWeekBounds],
  ['hard', 'volume.hard', 'Hard sessions at most', sessionsPerWeekBounds],
  ['maxSession', 'volume.maxSession', 'Longest session, minutes', durationMinBounds],
  ['rest', 'volume.rest', 'Rest days at least', restDaysBounds],
] as const;

/**
 * Derived from the table, so the names of controllers, values and errors are checked against its
 * rows by the compiler.
 */
type FieldName = (typeof FIELDS)[number][0];

/**
 * Re-renders the calling component when the controller's text changes. `subscribe` is handed over
 * as a bare function, so it must work without being called on `c`.
 */
function useText(c: TextController): string {
  return useSyncExternalStore(c.subscribe, () => c.text);
}

/**
 * Edits a draft and leaves `current` untouched. `close` receives a complete new target, or null
 * when nothing should change.
 */
function VolumeDialog({
  current,
  close,
}: {
  current: VolumeTarget;
  close: (t: VolumeTarget | null) => void;
}) {
  const theme = useTheme();
  // Created once per dialog, so typed text survives re-renders. Null opens an empty field, while
  // zero opens as "0".
  const [controllers] = useState(() => {
    const text = (n: number | null) => new TextController(n === null ? '' : String(n));
    return {
      sessions: text(current.sessionsPerWeek),
      minutes: text(current.minutesPerWeek),
      hard: text(current.hardSessionsMax),
      maxSession: text(current.maxSessionMin),
      rest: text(current.restDaysMin),
      rpe: new TextController(current.rpeTarget ?? ''),
    };
  });
  // Holds an entry only for fields with an error; a missing key means none.
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  // Only the texts needed while rendering are subscribed to: three for the advisory and one for
  // the effort field. The other two are read from their controllers on Save.
  const sessions = useText(controllers.sessions);
  const minutes = useText(controllers.minutes);
  const longest = useText(controllers.maxSession);
  const rpe = useText(controllers.rpe);
  const advisory = volumeAdvisory(sessions, minutes, longest);

  const save = () => {
    const values: Partial<Record<FieldName, number | null>> = {};
    const nextErrors: Partial<Record<FieldName, string>> = {};
    let stay = false;
    // Goes through all the fields before deciding, so a single Save shows every correction
    // together.
    for (const [name, , , bounds] of FIELDS) {
      const c = controllers[name];
      const check = checkVolumeField(c.text, bounds);
      values[name] = check.value;
      // Either a new text or a message keeps the dialog open. With 3,6 there is only a text: the
      // field changes to 4 without an error, and the next Save accepts it.
      if (check.text !== undefined || check.message !== null) {
        stay = true;
        if (check.text !== undefined) c.text = check.text;
        if (check.message !== null) nextErrors[name] = check.message;
      }
    }
    // Set even when empty, which removes errors left from an earlier Save.
    setErrors(nextErrors);
    if (stay) return;
    // Because this record replaces the old one, the values without a field here, such as
    // `cardioSessions`, are copied from `current`; otherwise a Save would drop them. The new
    // source also makes the "shipped starting values" flag disappear from the row.
    close(
      new VolumeTarget({
        sessionsPerWeek: values.sessions ?? null,
        minutesPerWeek: values.minutes ?? null,
        hardSessionsMax: values.hard ?? null,
        maxSessionMin: values.maxSession ?? null,
        restDaysMin: values.rest ?? null,
        cardioSessions: current.cardioSessions,
        strengthSessions: current.strengthSessions,
        volumeChangePctMax: current.volumeChangePctMax,
        rpeTarget: blankToNull(controllers.rpe.text),
        targetsSource: 'user_settings',
        targetsUpdatedOn: null,
      }),
    );
  };

  return (
    <FormDialog
      title="Weekly volume"
      onDismiss={() => close(null)}
      actions={
        <CancelSave onCancel={() => close(null)} onSave={save} saveKey="volume.save" keepFocusOnSave />
      }
    >
      {FIELDS.map(([name, key, label, bounds]) => (
        <StepField
          key={key}
          id={key}
          controller={controllers[name]}
          label={label}
          bounds={bounds}
          errorText={errors[name] ?? null}
          onChanged={() =>
            setErrors((was) => {
              // Returning the same object lets React skip the update when the field had no error.
              // Otherwise a copy is changed, since state must not be altered in place.
              if (!(name in was)) return was;
              const next = { ...was };
              delete next[name];
              return next;
            })
          }
          footer={
            name === 'minutes' && advisory !== null ? (
              <Typography
                data-testid="volume.advisory"
                variant="bodySmall"
                component="div"
                sx={{ color: theme.scheme.error, mt: 0.5 }}
              >
                {advisory}
              </Typography>
            ) : null
          }
        />
      ))}
      <TextField
        fullWidth
        label="Effort you are aiming at"
        helperText="In your own words. Optional."
        value={rpe}
        onChange={(e) => {
          // The controller is the only store of this text; the input gets it back as `value`
          // through `useText`.
          controllers.rpe.text = e.target.value;
        }}
      />
    </FormDialog>
  );
}

/**
 * Has nothing to check, so Save answers right away. `autoOpen` has no control here and is carried
 * over from `current`, because the returned record replaces the stored one.
 */
function ReviewDialog({
  current,
  close,
}: {
  current: ReviewSchedule;
  close: (r: ReviewSchedule | null) => void;
}) {
  // A schedule without a day opens on 6, Saturday, and a Save without touching the picker stores
  // that day.
  const [weekday, setWeekday] = useState(current.weekday ?? 6);
  const [time, setTime] = useState<string | null>(current.time);
  // An unset reminder appears as off and is stored as false on Save.
  const [reminder, setReminder] = useState(current.reminder ?? false);
  return (
    <FormDialog
      title="Weekly review"
      onDismiss={() => close(null)}
      actions={
        <CancelSave
          onCancel={() => close(null)}
          onSave={() => close(new ReviewSchedule({ weekday, time, reminder, autoOpen: current.autoOpen }))}
          saveKey="review.save"
        />
      }
    >
      <WeekdayPicker
        id="review.weekday"
        label="Day"
        selected={new Set([weekday])}
        onChanged={(days) => {
          // The picker deals in sets, while a review has one day: the first entry is taken, and an
          // empty set is ignored so that a day stays chosen.
          const [day] = [...days];
          if (day !== undefined) setWeekday(day);
        }}
      />
      <Box>
        <Typography variant="labelLarge" component="div" sx={{ mb: 0.5 }}>
          Time
        </Typography>
        <TimeField id="review.time" label="Pick a time" value={time} allowClear onChanged={setTime} />
      </Box>
      <FormControlLabel
        control={<Switch checked={reminder} onChange={(e) => setReminder(e.target.checked)} />}
        label="Remind me"
        sx={{ minHeight: 48 }}
      />
    </FormDialog>
  );
}

export function VolumeSection({ holder }: { holder: ProfileProvider }) {
  const show = usePrompts();
  // Without a profile or a target, an empty target stands in, so the row reads as not set and can
  // still be tapped to fill one in.
  const target = holder.profile?.volumeTarget ?? new VolumeTarget();
  const edit = async () => {
    const answer = await show<VolumeTarget>((close) => <VolumeDialog current={target} close={close} />);
    // Null means the dialog was dismissed, and nothing is written.
    if (answer !== null) await holder.setVolumeTarget(answer).catch(ignore);
  };
  return (
    <Box>
      <ValueRow
        label="Sessions and minutes a week"
        value={volumeValue(target)}
        valueKey="profile.volume"
        hint={volumeHint(target)}
        extra={target.targetsSource === 'seed_default' ? <Flag text="shipped starting values" /> : null}
        onTap={() => void edit()}
      />
      <Box sx={{ px: 2 }}>
        <Note text="You can change these any time — here, or just by telling a coach in the chat." />
      </Box>
    </Box>
  );
}

export function ReviewSection({ holder }: { holder: ProfileProvider }) {
  const show = usePrompts();
  // The empty schedule used as a fallback makes the row read "Not set", which `ValueRow` shows in
  // its muted style.
  const schedule = holder.profile?.reviewSchedule ?? new ReviewSchedule();
  const edit = async () => {
    const answer = await show<ReviewSchedule>((close) => <ReviewDialog current={schedule} close={close} />);
    // The holder gets the complete schedule from the dialog, and only after a Save.
    if (answer !== null) await holder.setReviewSchedule(answer).catch(ignore);
  };
  return (
    <ValueRow
      label="Review day and time"
      value={reviewValue(schedule)}
      valueKey="profile.review"
      hint={
        schedule.reminder === true
          ? 'You will be reminded.'
          : 'No reminder — you can start a review any time.'
      }
      onTap={() => void edit()}
    />
  );
}
