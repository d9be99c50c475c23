/**
 * The two bottom sheets "My day" opens for logging by hand: a workout of any kind, free or for a planned session,
 * and today's body weight. Both save through their holders only and close themselves after a save.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { bodyWeightBounds, durationMinBounds } from '../../config/numeric-bounds';
import { useShowMessage } from '../../message-area';
import { WorkoutKind } from '../../models/enums-v3';
import type { PlannedWorkout } from '../../models/plan-store';
import type { HealthProvider } from '../../state/health-provider';
import type { HistoryProvider } from '../../state/history-provider';
import { Units } from '../../config/units';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { DateField } from '../../widgets/date-field';
import { StepField } from '../../widgets/numeric-input';
import { RatingRow } from '../../widgets/rating-row';
import { saveFailureMessage } from '../../widgets/save-failure';
import { useClock } from '../../widgets/clock-context';
import { TextController } from '../../widgets/text-controller';
import { keptWithin } from '../profile/profile-format';
import { WeightField } from '../../widgets/weight-input';
import { workoutKindLabel } from '../training/training-labels';
import { LOG_KINDS, buildLoggedWorkout } from './log-workout';
import { todayLocal } from './home-day-views';
import { useShownRef } from '../../use-shown-ref';

/**
 * It has no full stop because `saveFailureMessage` may continue it with a reason, as in "That
 * could not be saved: the device's storage is full. Try again."
 */
export const SAVE_FAILED = 'That could not be saved';
export const TRY_AGAIN = 'Try again.';
/**
 * Shown when the insert worked and the marking failed. It must not suggest that the workout was
 * lost, or the user might log it a second time.
 */
export const WORKOUT_SAVED_SESSION_OPEN =
  'Your workout is saved, but its planned session could not be marked done. Try again.';

/**
 * Redraws the calling component when the controller's text changes. The snapshot is a string,
 * compared by value, so a notification that leaves the text the same causes no redraw. `subscribe`
 * is handed over without its object, so it must work when called on its own.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}

/**
 * Creates the controller on the first render and returns the same one afterwards, so `initial`
 * counts once and a later change to it does not overwrite what the user typed. The home screen
 * renders a sheet's content only while that sheet is open, so each opening starts with new
 * controllers.
 */
function useController(initial: string): TextController {
  const ref = useRef<TextController | null>(null);
  ref.current ??= new TextController(initial);
  return ref.current;
}

/**
 * Passed on so that the home screen can import the sheet container together with the two sheets it
 * holds.
 */
export { BottomSheet };

function SheetHead({ title, text }: { title: string; text: string }) {
  const { scheme } = useTheme();
  return (
    <Box>
      <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
        {text}
      </Typography>
    </Box>
  );
}

function Hint({ children }: { children: ReactNode }) {
  const { scheme } = useTheme();
  return (
    <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
      {children}
    </Typography>
  );
}

/**
 * The sheet's Save. A tap takes the focus from a number field, which then keeps its text within bounds; `onPress`
 * runs before that, so the save can read the text as the user last saw it.
 */
function SaveButton({
  id,
  saving,
  enabled,
  onPress,
  onSave,
}: {
  id: string;
  /**
   * Turns the button off while a save runs, so a second tap cannot start another one and store the
   * entry twice.
   */
  saving: boolean;
  enabled: boolean;
  /**
   * Runs on pointer down, ahead of the focus change and the click. A press from the keyboard sends
   * no pointer event, so the save must also work without a captured value; both sheets then fall
   * back to the current one.
   */
  onPress: () => void;
  onSave: () => void;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      data-testid={id}
      disabled={!enabled || saving}
      onPointerDown={onPress}
      onClick={onSave}
      sx={{ minHeight: 48 }}
    >
      {saving ? 'Saving…' : 'Save'}
    </Button>
  );
}

/**
 * The message both sheets show when storing fails. It goes away after four seconds, while the
 * sheet stays open with its entries so the user can try again.
 */
function failureSnack(error: unknown) {
  return {
    text: saveFailureMessage(error, SAVE_FAILED, TRY_AGAIN),
    action: 'OK',
    persistent: false,
    durationMs: 4000,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Log a workout

/** Where a logged planned session is marked done: the plan holder. */
export interface SessionMarker {
  /**
   * Must reject when the marking fails: the sheet takes a resolved promise as done and closes.
   * `workoutId` is the id that `insertWorkout` returned.
   */
  markSessionDone(plannedWorkoutId: number, workoutId: number): Promise<void>;
}

export interface LogWorkoutSheetProps {
  history: Pick<HistoryProvider, 'insertWorkout'>;
  /** The plan holder, or null when the app has none. */
  plan: SessionMarker | null;
  /**
   * The planned session being logged, or null for a free workout. It fills in the title, minutes
   * and kind, and its id, when it has one, is what gets marked done.
   */
  from: PlannedWorkout | null;
  /** Closes the sheet: true after a save. */
  onClose: (saved: boolean) => void;
}

/**
 * Saving takes two steps, storing the workout and then marking its planned session done, and
 * either can fail alone. `savedId` remembers that the first step is finished, so pressing Save
 * again resumes at the second.
 */
export function LogWorkoutSheet({ history, plan, from, onClose }: LogWorkoutSheetProps) {
  const show = useShowMessage();
  const mounted = useShownRef();
  const title = useController(from?.title ?? '');
  // Planned minutes are rounded to a whole number, so 42.5 fills in as "43". A free workout, or a
  // session without planned minutes, starts with an empty field.
  const minutes = useController(
    from?.plannedMinutes !== null && from?.plannedMinutes !== undefined
      ? String(Math.round(from.plannedMinutes))
      : '',
  );
  const notes = useController('');
  const clock = useClock();
  // The day is filled in once, when the sheet opens, whereas the time passed to
  // `buildLoggedWorkout` is read from the clock at save.
  const date = useController(todayLocal(clock()));
  const [kind, setKind] = useState<WorkoutKind>(from?.kind ?? WorkoutKind.other);
  const [rpe, setRpe] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [minutesError, setMinutesError] = useState<string | null>(null);
  // Once stored, the workout is never inserted again: a retry only finishes marking its session done.
  const savedId = useRef<number | null>(null);
  // The minutes as they stood when Save was pressed, before the field kept them within bounds.
  const pressedMinutes = useRef<string | null>(null);
  // These three reads subscribe the sheet to its fields so that it redraws as they change. The
  // save reads the controllers directly instead.
  const titleText = useText(title);
  const notesText = useText(notes);
  const minutesText = useText(minutes);
  const named = titleText.trim() !== '';
  // A planned rest day opens the sheet with the kind `rest`, and the select needs an option
  // matching its value, so `rest` is added to the list for as long as it is the chosen kind.
  const kinds = kind === WorkoutKind.rest ? [...LOG_KINDS, WorkoutKind.rest] : LOG_KINDS;

  // A changed text makes the old message stale. When the field corrects itself on losing focus,
  // that change comes before the click, so the message the save then sets stays visible.
  useEffect(() => setMinutesError(null), [minutesText]);

  const save = async () => {
    setSaving(true);
    try {
      // The captured text is used once and then cleared. Otherwise a later save started from the
      // keyboard would judge the minutes of an earlier press.
      const typed = pressedMinutes.current;
      pressedMinutes.current = null;
      if (savedId.current === null) {
        // The captured minutes take precedence over the field's present text: if the user typed
        // 9999 and the field has since corrected itself, the 9999 is judged and refused rather
        // than a number the user did not enter.
        const built = buildLoggedWorkout(
          {
            title: title.text,
            kind,
            date: date.text,
            minutes: typed ?? minutes.text,
            rpe,
            notes: notes.text,
            from,
          },
          clock(),
        );
        // Nothing has been stored yet. The early return still passes through `finally`, which
        // turns Save back on.
        if (built.error !== null) {
          setMinutesError(built.error);
          return;
        }
        // The id is kept before the marking is tried. If the insert rejects, the ref stays null
        // and the next press inserts again.
        savedId.current = await history.insertWorkout(built.workout);
      }
      const sessionId = from?.id ?? null;
      // A free workout, a session without an id and an app without a plan holder have nothing to
      // mark, so the stored workout completes the save.
      if (sessionId !== null && plan !== null) {
        // This step has its own `try` because the outer `catch` says that nothing was saved, which
        // would be untrue once the workout is stored.
        try {
          await plan.markSessionDone(sessionId, savedId.current);
        } catch {
          show({ text: WORKOUT_SAVED_SESSION_OPEN, action: 'OK', persistent: false, durationMs: 4000 });
          return;
        }
      }
      // The user may dismiss the sheet while the save is still running. The home screen keeps one
      // state for both sheets, so a late close could shut the other sheet if it had been opened
      // meanwhile.
      if (mounted.current) onClose(true);
    } catch (e) {
      // Not tied to the sheet still being shown: a failed save is reported even if the user has
      // already dismissed it.
      show(failureSnack(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <>
      <SheetHead
        title="Log a workout"
        text="Anything you did — a ride, a class, a walk, a session from your programme."
      />
      <TextField
        label="What was it?"
        value={titleText}
        onChange={(e) => (title.text = e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'home.logWorkout.title', autoCapitalize: 'sentences' } }}
      />
      <TextField
        select
        label="Kind"
        value={kind.dbValue}
        onChange={(e) => {
          // The select hands back the kind's stored value as a string. One that does not parse is
          // ignored, and the current kind stays.
          const next = WorkoutKind.tryParse(e.target.value);
          if (next !== null) setKind(next);
        }}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'home.logWorkout.kind' } as object } }}
        sx={{
          '& .MuiSelect-select': {
            minHeight: '48px !important',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
          },
        }}
      >
        {kinds.map((k) => (
          <MenuItem key={k.dbValue} value={k.dbValue} sx={{ minHeight: 48 }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {workoutKindLabel(k)}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      <DateField id="home.logWorkout.date" controller={date} label="When" direction="past" />
      <StepField
        id="home.logWorkout.minutes"
        controller={minutes}
        label="Minutes"
        bounds={durationMinBounds}
        errorText={minutesError}
      />
      <RatingRow
        id="home.logWorkout.rpe"
        value={rpe}
        onChanged={setRpe}
        min={1}
        max={10}
        label="How hard was it? (RPE)"
        helper="Optional. Used with the minutes to compute load."
      />
      <TextField
        label="Notes (optional)"
        value={notesText}
        onChange={(e) => (notes.text = e.target.value)}
        multiline
        minRows={2}
        slotProps={{ htmlInput: { 'data-testid': 'home.logWorkout.notes', autoCapitalize: 'sentences' } }}
      />
      <SaveButton
        id="home.logWorkout.save"
        saving={saving}
        enabled={named}
        onPress={() => (pressedMinutes.current = minutes.text)}
        onSave={() => void save()}
      />
      {!named && <Hint>Give it a name first — that is what the log will show.</Hint>}
    </>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Weigh in

/**
 * What the field says of a weight typed outside the bounds, in the user's unit: it shows the value kept within
 * them, and the next Save stores that value.
 */
export function weightOutOfRange(unit: string): string {
  // The bounds are held in kilograms and converted for display, so 20 to 300 kg reads as 44.1 to
  // 661.4 in pounds.
  return keptWithin(Units.boundsIn(bodyWeightBounds, unit));
}

export interface WeighInSheetProps {
  /**
   * Both members work in kilograms whatever the user's unit is; the sheet converts on the way in
   * and out.
   */
  health: Pick<HealthProvider, 'latestWeightKg' | 'recordWeightKg'>;
  /** The user's weight unit. */
  unit: string;
  onClose: () => void;
}

export function WeighInSheet({ health, unit, onClose }: WeighInSheetProps) {
  const show = useShowMessage();
  const mounted = useShownRef();
  // Starts from the stored kilograms, not from the field's rounded text: 80 kg shows as 176.4 lb,
  // which would convert back to about 80.01 kg. Null means there is no usable weight, and Save is
  // off.
  const [kg, setKg] = useState<number | null>(() => health.latestWeightKg);
  const weight = useController(WeightField.displayFrom(health.latestWeightKg, unit));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The weight as it stood when Save was pressed, before the field kept it within bounds.
  const pressedKg = useRef<number | null>(null);
  const clock = useClock();

  const save = async () => {
    // The two values have different jobs: `seen` is what the user had in view when pressing and is
    // checked, while `kg` is what gets stored. With 500 typed, `seen` is 500 and `kg` is already
    // 300, so the first save stops with a message; on the next press both are 300.
    const seen = pressedKg.current ?? kg;
    pressedKg.current = null;
    if (kg === null || seen === null) return;
    // The bounds themselves are allowed: exactly 20 or 300 kg passes.
    if (seen < bodyWeightBounds.min || seen > bodyWeightBounds.max) {
      // The field already shows the value kept within bounds; saying so, the next Save stores it.
      setError(weightOutOfRange(unit));
      // Returns before `saving` is set, so the button stays on for the press that confirms the
      // corrected value.
      return;
    }
    setSaving(true);
    try {
      // The day is read at save, not at opening, so a sheet left open past midnight stores the
      // weight under the new day.
      await health.recordWeightKg(kg, { dateLocal: todayLocal(clock()) });
      if (mounted.current) onClose();
    } catch (e) {
      // The sheet is not closed on this path, so the weight stays in the field for another try.
      show(failureSnack(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <>
      <SheetHead title="Weigh in" text="Today's reading. Stored on this device, in kilograms." />
      <Box sx={{ pt: 1 }}>
        <WeightField
          id="home.weighIn.weight"
          controller={weight}
          label="Weight"
          unit={unit}
          bounds={bodyWeightBounds}
          autofocus
          errorText={error}
          onChanged={(v) => {
            // The field reports kilograms, or null when its text gives no weight, which turns Save
            // off and brings up the hint.
            setKg(v);
            // Any reported change clears the message. The field's own correction on losing focus
            // is reported here before the click, so it does not wipe the message that the save
            // sets afterwards.
            setError(null);
          }}
        />
      </Box>
      <SaveButton
        id="home.weighIn.save"
        saving={saving}
        enabled={kg !== null}
        onPress={() => (pressedKg.current = WeightField.kgFrom(weight.text, unit))}
        onSave={() => void save()}
      />
      {kg === null && <Hint>Enter a weight to save one.</Hint>}
    </>
  );
}
