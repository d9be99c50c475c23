/**
 * `DateField`: a local date as "YYYY-MM-DD" text, typed or picked from a calendar whose range follows what the
 * date is for (a birth date, something that happened, a deadline), with quick preset chips.
 *
 * The text lives in the caller's `TextController`; the field never saves. A typed date is checked only for being a
 * date when the field is left; only the calendar keeps to the direction's range. The calendar is the MUI X date
 * calendar in a dialog, since the browser's own date input cannot open on years or be given a first view.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonthOutlined';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from './app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale/en-US';
import { useRef, useState, useSyncExternalStore } from 'react';
import { parseLocalDate } from '../models/profile';
import { systemClock, type Clock } from '../util/clock';
import { dateKey } from '../util/date-keys';
import { PresetChips, type Preset } from './preset-chips';
import type { TextController } from './text-controller';

export const USE_DATE_FORM = 'Use YYYY-MM-DD';

export type DateFieldDirection = 'birth' | 'past' | 'future';

/** The local date at midnight `years`, `months` and `days` from the date; days that do not exist roll over. */
function shifted(d: Date, years: number, months: number, days: number): Date {
  const out = new Date(0);
  out.setFullYear(d.getFullYear() + years, d.getMonth() + months, d.getDate() + days);
  out.setHours(0, 0, 0, 0);
  return out;
}

function todayOf(clock: Clock): Date {
  return shifted(new Date(clock()), 0, 0, 0);
}

/** The earliest and latest date the calendar offers. */
export function dateFieldRange(direction: DateFieldDirection, today: Date): { earliest: Date; latest: Date } {
  switch (direction) {
    case 'birth':
      return { earliest: shifted(today, -120, 0, 0), latest: shifted(today, -13, 0, 0) };
    case 'past':
      return { earliest: shifted(today, -10, 0, 0), latest: shifted(today, 0, 0, 0) };
    case 'future':
      return { earliest: shifted(today, 0, 0, 0), latest: shifted(today, 10, 0, 0) };
  }
}

/** The preset chips of a direction; null is "no date". */
export function datePresets(
  direction: DateFieldDirection,
  today: Date,
  allowClear: boolean,
): readonly Preset<Date | null>[] {
  switch (direction) {
    case 'birth':
      return [];
    case 'past':
      return [
        { label: 'Today', value: shifted(today, 0, 0, 0) },
        { label: 'Yesterday', value: shifted(today, 0, 0, -1) },
        { label: 'Last week', value: shifted(today, 0, 0, -7) },
      ];
    case 'future': {
      const chips: Preset<Date | null>[] = [
        { label: '+6 weeks', value: shifted(today, 0, 0, 42) },
        { label: '+3 months', value: shifted(today, 0, 3, 0) },
        { label: '+6 months', value: shifted(today, 0, 6, 0) },
      ];
      if (allowClear) chips.push({ label: 'No date', value: null });
      return chips;
    }
  }
}

/** Where the calendar opens: the text's date, else 40 years back for a birth date and today otherwise; in range. */
export function pickerStart(direction: DateFieldDirection, text: string, today: Date): Date {
  const { earliest, latest } = dateFieldRange(direction, today);
  const start = parseLocalDate(text) ?? (direction === 'birth' ? shifted(today, -40, 0, 0) : today);
  if (start.getTime() < earliest.getTime()) return earliest;
  if (start.getTime() > latest.getTime()) return latest;
  return start;
}

/** No message for a blank text or a readable date; "Use YYYY-MM-DD" otherwise. The range is not checked. */
export function validateDate(text: string): string | null {
  if (text.trim().length === 0) return null;
  return parseLocalDate(text) === null ? USE_DATE_FORM : null;
}

export interface DateFieldProps {
  /** Base of the keys: the text field, id + ".clear", id + ".calendar", id + ".preset." + position. */
  id: string;
  controller: TextController;
  label: string;
  direction: DateFieldDirection;
  clock?: Clock;
  helper?: string | null;
  /** Offers a clear button (and, for a deadline, the "No date" chip). */
  allowClear?: boolean;
  /** A further check of a readable date when the field is left (a birth date in the future); null when fine. */
  check?: ((text: string) => string | null) | null;
}

const clampLines = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});

export function DateField({
  id,
  controller,
  label,
  direction,
  clock = systemClock,
  helper = null,
  allowClear = false,
  check = null,
}: DateFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const [message, setMessage] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const lastSeen = useRef(text);
  const inputRef = useRef<HTMLInputElement | null>(null);

  // Any change of the text, typed or set by the owner, clears the field's own message.
  if (text !== lastSeen.current) {
    lastSeen.current = text;
    if (message !== null) setMessage(null);
  }

  const today = todayOf(clock);
  const presets = datePresets(direction, today, allowClear);
  const current = parseLocalDate(text);

  const set = (date: Date | null) => {
    const next = date === null ? '' : dateKey(date);
    lastSeen.current = next;
    controller.text = next;
    setMessage(null);
    const input = inputRef.current;
    if (input !== null) {
      requestAnimationFrame(() => input.setSelectionRange(next.length, next.length));
    }
  };

  const onBlur = () => {
    const next = validateDate(controller.text) ?? check?.(controller.text.trim()) ?? null;
    if (next !== message) setMessage(next);
  };

  const { earliest, latest } = dateFieldRange(direction, today);

  return (
    <Box>
      {presets.length > 0 && (
        <PresetChips<Date | null> id={id} presets={presets} current={current} onSelected={set} />
      )}
      <TextField
        label={label}
        value={text}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
        onBlur={onBlur}
        fullWidth
        placeholder="YYYY-MM-DD"
        error={message !== null}
        helperText={message ?? helper ?? undefined}
        inputRef={inputRef}
        sx={{ mt: presets.length > 0 ? 1 : 0 }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            'data-testid': id,
            enterKeyHint: 'done',
            autoComplete: 'off',
            onKeyDown: (e: React.KeyboardEvent<HTMLInputElement>) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                onBlur();
              }
            },
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {allowClear && text.trim().length > 0 && (
                  <Tooltip title={`Clear ${label}`}>
                    <IconButton
                      data-testid={`${id}.clear`}
                      aria-label={`Clear ${label}`}
                      onClick={() => set(null)}
                      sx={{ minWidth: 48, minHeight: 48 }}
                    >
                      <Close />
                    </IconButton>
                  </Tooltip>
                )}
                <Tooltip title={`Pick ${label}`}>
                  <IconButton
                    data-testid={`${id}.calendar`}
                    aria-label={`Pick ${label}`}
                    onClick={() => setPickerOpen(true)}
                    sx={{ minWidth: 48, minHeight: 48 }}
                  >
                    <CalendarMonth />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
          formHelperText: { sx: clampLines(message !== null ? 2 : 3) },
        }}
      />
      {pickerOpen && (
        <DatePickerDialog
          id={id}
          title={label}
          start={pickerStart(direction, text, today)}
          earliest={earliest}
          latest={latest}
          openOnYears={direction === 'birth'}
          onPicked={(d) => {
            setPickerOpen(false);
            set(d);
          }}
          onDismissed={() => setPickerOpen(false)}
        />
      )}
    </Box>
  );
}

function DatePickerDialog(props: {
  id: string;
  title: string;
  start: Date;
  earliest: Date;
  latest: Date;
  openOnYears: boolean;
  onPicked: (date: Date) => void;
  onDismissed: () => void;
}) {
  const [value, setValue] = useState<Date>(props.start);
  const titleId = `${props.id}-picker-title`;
  return (
    <Dialog open onClose={props.onDismissed} aria-labelledby={titleId} data-testid={`${props.id}.picker`}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={value}
          minDate={props.earliest}
          maxDate={props.latest}
          views={['year', 'month', 'day']}
          openTo={props.openOnYears ? 'year' : 'day'}
          onChange={(next: Date | null, state) => {
            if (next === null) return;
            setValue(next);
            if (state === 'finish') props.onPicked(shifted(next, 0, 0, 0));
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={props.onDismissed} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The check the field runs when it is left; dialogs that save a date run it too. */
DateField.validate = validateDate;
