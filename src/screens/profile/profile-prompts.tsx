/**
 * The pieces every section of the profile screen shares: the value row, notes, flags and choice tiles, and the
 * prompts that ask for one value each (text, number, date, choice, confirm). A prompt is opened through the
 * screen's `PromptHost` and resolves when its dialog closes; nothing is written until it answers.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../../widgets/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { createContext, useCallback, useContext, useState } from 'react';
import type { ReactNode } from 'react';
import type { NumericBounds } from '../../config/numeric-bounds';
import { systemClock, type Clock } from '../../util/clock';
import { DateField } from '../../widgets/date-field';
import { StepField } from '../../widgets/numeric-input';
import { birthDateProblem } from '../../state/profile-values';
import { TextController } from '../../widgets/text-controller';
import { bounded, checkNumberAnswer } from './profile-format';

/** A Save tap leaves the focus in the field, so Save reads the text as typed and can say what it kept. */
export const keepFocus = (e: React.MouseEvent) => e.preventDefault();

/** A prompt's answer: `cleared` asks for the stored value to go; otherwise `value` is the new one. */
export type PromptAnswer<T> =
  { readonly cleared: true; readonly value?: undefined } | { readonly cleared: false; readonly value: T };

/**
 * Opens the dialog that `render` builds and resolves once that dialog calls `close`. Null stands
 * for a dismissal, so `T` should not itself include null, or the two could not be told apart.
 */
type Show = <T>(render: (close: (answer: T | null) => void) => ReactNode) => Promise<T | null>;

/**
 * The null default marks a missing host, which lets `usePrompts` fail with a clear message.
 */
const PromptContext = createContext<Show | null>(null);

/** Holds the screen's one open dialog; prompts opened through `usePrompts` show here. */
export function PromptHost({ children }: { children: ReactNode }) {
  // There is a single slot, so a second `show` replaces the element on screen; await one prompt's
  // answer before opening the next. The element keeps the props it was created with, and later
  // changes in the section that opened it do not reach the open dialog.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // The empty dependency list keeps `show` the same function for the life of the host, so opening
  // or closing a dialog does not change the context value and re-render its consumers.
  const show = useCallback<Show>(
    <T,>(render: (close: (answer: T | null) => void) => ReactNode) =>
      new Promise<T | null>((resolve) => {
        // Only the first answer counts. Without this flag a late second call, such as a double tap
        // on Save, would run `setDialog(null)` again and could remove a dialog opened in the
        // meantime.
        let done = false;
        const close = (answer: T | null) => {
          if (done) return;
          done = true;
          setDialog(null);
          resolve(answer);
        };
        // A promise executor runs at once, so the dialog is requested before `show` returns, and
        // an error thrown by `render` rejects the promise.
        setDialog(render(close));
      }),
    [],
  );
  return (
    <PromptContext.Provider value={show}>
      {children}
      {dialog}
    </PromptContext.Provider>
  );
}

/**
 * Being a hook, this has to be called while rendering; the function it returns is then free to be
 * used in tap handlers.
 */
export function usePrompts(): Show {
  const show = useContext(PromptContext);
  if (show === null) throw new Error('The profile prompts need a PromptHost above them');
  return show;
}

/**
 * Shared by all the dialogs below, so that short prompts and long forms have the same width limit
 * and leave some of the screen's height free.
 */
const DIALOG_PAPER = { sx: { maxWidth: 560, width: '100%', maxHeight: '90%' } };

// ---------------------------------------------------------------------------------------------------------------
// Shared view pieces

/** A text with each "YYYY-MM-DD" day kept on one line: a narrow row would otherwise break it at a hyphen. */
export function withWholeDates(text: string): ReactNode {
  // The capture group makes `split` keep the days it splits on, so odd indexes hold days and even
  // ones the text between. "by 2027-04-01, then 2027-06-01" gives five parts: days at 1 and 3, and
  // an empty string at 4. The pattern looks at digits only and does not check that the day exists.
  const parts = text.split(/(\d{4}-\d{2}-\d{2})/);
  // A single part means no day was found, and the string goes back as it came.
  if (parts.length === 1) return text;
  return parts.map((p, i) =>
    i % 2 === 1 ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {p}
      </span>
    ) : (
      p
    ),
  );
}

/**
 * The whole row is the button; the pencil is decoration and hidden from assistive technology. Both
 * the value and the hint pass through `withWholeDates`, so callers can hand over plain text with
 * days in it.
 */
export function ValueRow(props: {
  label: string;
  value: string;
  /**
   * Null or undefined leaves the line out.
   */
  hint?: string | null;
  extra?: ReactNode;
  onTap: () => void;
  /**
   * Test id of the value text itself, not of the row around it.
   */
  valueKey?: string;
}) {
  const theme = useTheme();
  // The muted italic style hangs on this exact text, so a caller with nothing to show must pass
  // "Not set" to get it, as `reviewValue` does for an empty schedule.
  const notSet = props.value === 'Not set';
  return (
    <ListItemButton onClick={props.onTap} sx={{ minHeight: 56, borderRadius: 2, alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" component="div" sx={{ color: theme.scheme.onSurfaceVariant }}>
          {props.label}
        </Typography>
        <Typography
          variant="titleMedium"
          component="div"
          data-testid={props.valueKey}
          sx={{
            fontStyle: notSet ? 'italic' : 'normal',
            color: notSet ? theme.scheme.onSurfaceVariant : theme.scheme.onSurface,
            overflowWrap: 'anywhere',
          }}
        >
          {withWholeDates(props.value)}
        </Typography>
        {props.hint != null && (
          <Typography variant="bodySmall" component="div" sx={{ mt: '2px' }}>
            {withWholeDates(props.hint)}
          </Typography>
        )}
        {props.extra != null && <Box sx={{ mt: '6px' }}>{props.extra}</Box>}
      </Box>
      <EditOutlined sx={{ fontSize: 20, mt: 1, ml: 1, color: theme.scheme.onSurfaceVariant }} aria-hidden />
    </ListItemButton>
  );
}

/**
 * Muted small print with an optional icon in front. The text is shown as given, without the day
 * handling that `ValueRow` applies to its hint.
 */
export function Note({ text, icon, testId }: { text: string; icon?: ReactNode; testId?: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: theme.scheme.onSurfaceVariant }}>
      {icon}
      <Typography data-testid={testId} variant="bodySmall" sx={{ flex: 1 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * One theme colour supplies the border, the text and, at 12% opacity, the fill, so the badge
 * follows the theme as a unit. It is built from spans and can therefore sit inside other text.
 */
export function Flag({ text }: { text: string }) {
  const theme = useTheme();
  const tone = theme.scheme.tertiary;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: '2px',
        borderRadius: '8px',
        border: `1px solid ${tone}`,
        bgcolor: alpha(tone, 0.12),
      }}
    >
      <Typography variant="labelSmall" component="span" sx={{ fontWeight: 700, color: tone }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no state: the caller owns the selection and passes it back through `selected`. The list
 * button takes the radio role, so `aria-checked` has to follow the same flag as the icon, and a
 * group of tiles belongs inside an element with the radiogroup role, as in `promptChoice`.
 */
export function ChoiceTile(props: { label: string; selected: boolean; onTap: () => void; dense?: boolean }) {
  const theme = useTheme();
  return (
    <ListItemButton
      selected={props.selected}
      dense={props.dense}
      onClick={props.onTap}
      role="radio"
      aria-checked={props.selected}
      sx={{ minHeight: 48, borderRadius: 2 }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        {props.selected ? (
          <RadioButtonChecked sx={{ color: theme.scheme.primary }} />
        ) : (
          <RadioButtonUnchecked sx={{ color: theme.scheme.onSurfaceVariant }} />
        )}
      </ListItemIcon>
      <ListItemText primary={props.label} />
    </ListItemButton>
  );
}

/** The dialog frame of the longer forms: a scrolling body between the title and the actions. */
export function FormDialog(props: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  /**
   * Becomes the dialog's `onClose`. It has to lead to `close` just as Cancel does, or the promise
   * behind the dialog stays pending.
   */
  onDismiss: () => void;
}) {
  return (
    <Dialog open onClose={props.onDismiss} slotProps={{ paper: DIALOG_PAPER }} scroll="paper">
      <DialogTitle variant="headlineSmall">{props.title}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {props.children}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>{props.actions}</DialogActions>
    </Dialog>
  );
}

/**
 * The frame of the one-value prompts, without the dividers and column layout of `FormDialog`. The
 * top padding is forced because MUI sets it to zero for content that directly follows a title,
 * which would cut into the floating label of an outlined field.
 */
function PromptDialog(props: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
}) {
  return (
    <Dialog open onClose={props.onDismiss} slotProps={{ paper: DIALOG_PAPER }} scroll="paper">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>{props.children}</DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>{props.actions}</DialogActions>
    </Dialog>
  );
}

const tall = { minHeight: 48 };

/** The "Cancel" and filled "Save" actions most of the screen's dialogs end with. */
export function CancelSave(props: {
  onCancel: () => void;
  /**
   * The button closes nothing by itself; the handler decides whether to answer or to stay open
   * with an error.
   */
  onSave: () => void;
  saveKey?: string;
  /** Keeps the focus in the field on a Save tap, for dialogs whose Save reads a numeric field as typed. */
  keepFocusOnSave?: boolean;
}) {
  return (
    <>
      <Button onClick={props.onCancel} sx={tall}>
        Cancel
      </Button>
      <Button
        variant="contained"
        data-testid={props.saveKey}
        onClick={props.onSave}
        onMouseDown={props.keepFocusOnSave === true ? keepFocus : undefined}
        sx={tall}
      >
        Save
      </Button>
    </>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Prompts

export interface TextPromptArgs {
  /**
   * Serves as the dialog title and as the label of the field.
   */
  title: string;
  initial?: string | null;
  /**
   * Shown under the field whenever no error takes its place.
   */
  helper: string;
  hint?: string | null;
  /** Refuses a blank answer with this message; without one a blank answer is given back. */
  blankMessage?: string | null;
  /** A further check of a non-blank answer: its message, or null when the answer is fine. */
  check?: (text: string) => string | null;
}

/**
 * Keeps the draft and the error to itself and hands out one result: the trimmed text on Save, or
 * null on Cancel and dismissal.
 */
function TextPrompt({ args, close }: { args: TextPromptArgs; close: (answer: string | null) => void }) {
  const [text, setText] = useState(args.initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const trimmed = text.trim();
    if (trimmed.length === 0 && args.blankMessage != null) {
      setError(args.blankMessage);
      return;
    }
    // `check` is not called for a blank text, so it needs no case for one. When no `check` is
    // given, the optional call yields undefined and `??` turns that into null, which accepts any
    // non-blank text.
    const problem = trimmed.length === 0 ? null : (args.check?.(trimmed) ?? null);
    if (problem !== null) {
      setError(problem);
      return;
    }
    close(trimmed);
  };
  return (
    <PromptDialog
      title={args.title}
      onDismiss={() => close(null)}
      actions={<CancelSave onCancel={() => close(null)} onSave={save} />}
    >
      <TextField
        autoFocus
        fullWidth
        label={args.title}
        value={text}
        placeholder={args.hint ?? undefined}
        onChange={(e) => {
          setText(e.target.value);
          // An edit withdraws the error and brings the helper text back; the text is not judged
          // again until the next Save.
          setError(null);
        }}
        error={error !== null}
        helperText={error ?? args.helper}
        slotProps={{
          htmlInput: {
            enterKeyHint: 'done',
            autoComplete: 'off',
            // Enter goes through the same `save` as the button, checks included, and its default
            // action is suppressed so that the key does nothing else.
            onKeyDown: (e: React.KeyboardEvent) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                save();
              }
            },
          },
          formHelperText: {
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            },
          },
        }}
      />
    </PromptDialog>
  );
}

/**
 * An accepted blank resolves to an empty string and a dismissal to null. Both are falsy, so
 * callers have to compare with null to tell "make it empty" from "change nothing".
 */
export function promptText(show: Show, args: TextPromptArgs): Promise<string | null> {
  return show<string>((close) => <TextPrompt args={args} close={close} />);
}

export interface NumberPromptArgs {
  bounds: NumericBounds;
  /**
   * Null or undefined opens an empty field; a number is written with the decimals of the bounds,
   * so 2 appears as "2.0" under one-decimal bounds.
   */
  initial?: number | null;
  /**
   * Used as the field's id and, with ".save" appended, as the test id of the Save button.
   */
  fieldKey: string;
  fieldLabel: string;
  title: string;
}

/**
 * The text lives in a controller instead of React state, so `save` can read what the field holds
 * at that moment and also write a corrected number back into it.
 */
function NumberPrompt({
  args,
  close,
}: {
  args: NumberPromptArgs;
  close: (answer: PromptAnswer<number> | null) => void;
}) {
  // The function form of `useState` keeps one controller for the life of the dialog, so typed text
  // survives the re-renders that `setError` causes.
  const [controller] = useState(
    () => new TextController(args.initial == null ? '' : bounded(args.initial, args.bounds)),
  );
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    // With height bounds of 60-260, a first Save of 300 puts 260 in the field and shows the range
    // message; a second Save finds 260 within bounds and closes with it. The user thus sees a
    // clamped number before it is accepted.
    const outcome = checkNumberAnswer(controller.text, args.bounds);
    if (outcome.kind === 'answer') close(outcome.answer);
    else {
      // Only an out-of-range number brings a replacement. For a text that is no number this is
      // undefined, and what was typed stays there to be corrected.
      if (outcome.text !== undefined) controller.text = outcome.text;
      setError(outcome.message);
    }
  };
  return (
    <PromptDialog
      title={args.title}
      onDismiss={() => close(null)}
      actions={
        <CancelSave
          onCancel={() => close(null)}
          onSave={save}
          saveKey={`${args.fieldKey}.save`}
          keepFocusOnSave
        />
      }
    >
      <StepField
        id={args.fieldKey}
        controller={controller}
        label={args.fieldLabel}
        bounds={args.bounds}
        helper="Leave blank to clear."
        errorText={error}
        autofocus
        onChanged={() => setError(null)}
        onSubmitted={save}
      />
    </PromptDialog>
  );
}

/**
 * There are three results to tell apart: null for a dismissal, `cleared: true` for a blank field,
 * and otherwise the rounded number within bounds. Check for null first, since a dismissal must
 * leave the stored value alone.
 */
export function promptNumber(show: Show, args: NumberPromptArgs): Promise<PromptAnswer<number> | null> {
  return show<PromptAnswer<number>>((close) => <NumberPrompt args={args} close={close} />);
}

/**
 * Stem of the field's id and of the test ids of Clear and Save. Being fixed here, together with
 * the title and the birth-date check, it ties `DatePrompt` to this one value.
 */
const BIRTH_DATE_FIELD = 'profile.birthDate.field';

function DatePrompt({
  initial,
  clock,
  close,
}: {
  initial: string | null;
  clock: Clock;
  close: (answer: PromptAnswer<string> | null) => void;
}) {
  const theme = useTheme();
  const [controller] = useState(() => new TextController(initial ?? ''));
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const text = controller.text.trim();
    // A blank field and the Clear button give the same answer, whereas Cancel gives null and keeps
    // the stored date.
    if (text.length === 0) {
      close({ cleared: true });
      return;
    }
    // The text's form is checked first, and `birthDateProblem` runs only when that finds nothing.
    // The clock is read on each Save, so a dialog left open past midnight is judged by the new
    // day.
    const message = DateField.validate(text) ?? birthDateProblem(text, new Date(clock()));
    // The error continues the message after a comma, so the messages from both checks need to come
    // without a closing full stop.
    if (message === null) close({ cleared: false, value: text });
    else setError(`${message}, or tap the calendar to pick one.`);
  };
  return (
    <PromptDialog
      title="Birth date"
      onDismiss={() => close(null)}
      actions={
        <>
          <Button onClick={() => close(null)} sx={tall}>
            Cancel
          </Button>
          <Button
            data-testid={`${BIRTH_DATE_FIELD}.clearAction`}
            onClick={() => close({ cleared: true })}
            sx={tall}
          >
            Clear
          </Button>
          <Button variant="contained" data-testid={`${BIRTH_DATE_FIELD}.save`} onClick={save} sx={tall}>
            Save
          </Button>
        </>
      }
    >
      <DateField
        id={BIRTH_DATE_FIELD}
        controller={controller}
        label="Birth date"
        direction="birth"
        clock={clock}
        helper="Your age is derived from this and never stored. Leave blank to clear."
        allowClear
        check={(text) => birthDateProblem(text, new Date(clock()))}
      />
      {error !== null && (
        <Typography variant="bodySmall" component="div" sx={{ color: theme.scheme.error, mt: 1 }}>
          {error}
        </Typography>
      )}
    </PromptDialog>
  );
}

/**
 * Resolves to the date as text, not as a `Date`. Passing a `clock` fixes what counts as today for
 * both the field and the check on Save.
 */
export function promptDate(
  show: Show,
  initial: string | null,
  clock: Clock = systemClock,
): Promise<PromptAnswer<string> | null> {
  return show<PromptAnswer<string>>((close) => <DatePrompt initial={initial} clock={clock} close={close} />);
}

/**
 * A tap answers at once, without a Save, and tapping the option already selected answers too. The
 * result is null or `cleared: false`, never a request to clear. Tiles follow the insertion order
 * of the map, and the current one is found with `===`, so options that are objects must be the
 * same instances as `current`.
 */
export function promptChoice<T>(
  show: Show,
  title: string,
  current: T | null,
  options: ReadonlyMap<T, string>,
): Promise<PromptAnswer<T> | null> {
  return show<PromptAnswer<T>>((close) => (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: DIALOG_PAPER }}>
      <DialogTitle>{title}</DialogTitle>
      <Box role="radiogroup" aria-label={title} sx={{ px: 1, pb: 2 }}>
        {[...options].map(([option, label], i) => (
          <ChoiceTile
            key={i}
            label={label}
            selected={option === current}
            onTap={() => close({ cleared: false, value: option })}
          />
        ))}
      </Box>
    </Dialog>
  ));
}

/**
 * Resolves to true only for a tap on the confirm button. Cancel and dismissal both answer false,
 * and the comparison at the end also turns the null that `show` allows for into false, so callers
 * get a plain boolean.
 */
export function confirm(
  show: Show,
  title: string,
  message: string,
  confirmLabel = 'Remove',
): Promise<boolean> {
  return show<boolean>((close) => (
    <PromptDialog
      title={title}
      onDismiss={() => close(false)}
      actions={
        <>
          <Button onClick={() => close(false)} sx={tall}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={tall}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <Typography variant="bodyMedium">{message}</Typography>
    </PromptDialog>
  )).then((answer) => answer === true);
}
