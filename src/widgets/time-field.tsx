/**
 * Times of day as "HH:MM" text: `TimeField` picks one (snapped to five minutes), `TimeRangeRow` pairs a start and
 * an end and warns when the end comes first, and `TimeWindowList` edits a day's list of free windows. They show
 * the values they are given and report changes to their caller, which saves.
 */
import AddIcon from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from './app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { enUS } from 'date-fns/locale/en-US';
import { useState } from 'react';
import { TimeWindow } from '../models/profile-schedule';
import { AppTextStyles } from '../theme/theme';
import { systemClock, type Clock } from '../util/clock';
import { intFromText } from '../util/num';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The time of day in a text: "H:M" with the hour 0-23 and the minute 0-59 ("7:5" is 07:05); else null. */
export function parseHm(text: string | null | undefined): TimeOfDay | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const colon = t.indexOf(':');
  if (colon < 1) return null;
  const hour = intFromText(t.slice(0, colon));
  const minute = intFromText(t.slice(colon + 1));
  if (hour === null || minute === null) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

/** "07:05". */
export function fmtHm(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The minute rounded to the nearest multiple of 5; 60 carries into the next hour, which wraps at 24. */
export function snapToFive(time: TimeOfDay): TimeOfDay {
  const minute = Math.round(time.minute / 5) * 5;
  if (minute < 60) return { hour: time.hour, minute };
  return { hour: (time.hour + 1) % 24, minute: 0 };
}

/** Whether both times read and the end is earlier in the day than the start. */
export function isInverted(start: string | null, end: string | null): boolean {
  const s = parseHm(start);
  const e = parseHm(end);
  if (s === null || e === null) return false;
  return e.hour * 60 + e.minute < s.hour * 60 + s.minute;
}

export const INVERTED_WARNING = 'Ends before it starts. Overnight, or a typo?';

// ---------------------------------------------------------------------------------------------------------------

export interface TimeFieldProps {
  id: string;
  value: string | null;
  onChanged: (value: string | null) => void;
  label: string;
  allowClear?: boolean;
  clock?: Clock;
}

export function TimeField({
  id,
  value,
  onChanged,
  label,
  allowClear = false,
  clock = systemClock,
}: TimeFieldProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const parsed = parseHm(value);
  const shown = parsed !== null ? (value ?? '').trim() : null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 1 }}>
      <Button
        variant="outlined"
        data-testid={id}
        aria-label={shown === null ? label : `${label} ${shown}`}
        onClick={() => setOpen(true)}
        sx={{ minHeight: 48, minWidth: 0, flex: 1, justifyContent: 'flex-start', textTransform: 'none' }}
      >
        <Box
          component="span"
          sx={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...(shown !== null ? AppTextStyles.mono(theme, 16) : { color: theme.scheme.onSurfaceVariant }),
          }}
        >
          {shown ?? label}
        </Box>
      </Button>
      {allowClear && parsed !== null && (
        <Tooltip title={`Clear ${label}`}>
          <IconButton
            data-testid={`${id}.clear`}
            aria-label={`Clear ${label}`}
            onClick={() => onChanged(null)}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <Close />
          </IconButton>
        </Tooltip>
      )}
      {open && (
        <TimePickerDialog
          id={id}
          title={label}
          start={parsed ?? nowOf(clock)}
          onPicked={(t) => {
            setOpen(false);
            onChanged(fmtHm(snapToFive(t)));
          }}
          onDismissed={() => setOpen(false)}
        />
      )}
    </Box>
  );
}

function nowOf(clock: Clock): TimeOfDay {
  const d = new Date(clock());
  return { hour: d.getHours(), minute: d.getMinutes() };
}

/** A dialog that picks an hour and a minute, starting at `start`. */
export function TimePickerDialog(props: {
  id: string;
  title: string;
  start: TimeOfDay;
  onPicked: (time: TimeOfDay) => void;
  onDismissed: () => void;
}) {
  const [value, setValue] = useState<Date>(() => {
    const d = new Date(2024, 0, 1);
    d.setHours(props.start.hour, props.start.minute, 0, 0);
    return d;
  });
  const titleId = `${props.id}-picker-title`;
  return (
    <Dialog open onClose={props.onDismissed} aria-labelledby={titleId} data-testid={`${props.id}.picker`}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <MultiSectionDigitalClock
          value={value}
          ampm={false}
          timeSteps={{ hours: 1, minutes: 1 }}
          onChange={(next: Date | null) => {
            if (next !== null) setValue(next);
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={props.onDismissed} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          data-testid={`${props.id}.picker.ok`}
          onClick={() => props.onPicked({ hour: value.getHours(), minute: value.getMinutes() })}
          sx={{ minHeight: 48 }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------------------------

export interface TimeRangeRowProps {
  id: string;
  start: string | null;
  end: string | null;
  onChanged: (start: string | null, end: string | null) => void;
  onRemove?: (() => void) | null;
  clock?: Clock;
}

/** Above this text scale (14-point text drawn larger than 21 points) the row stands as a column. */
const STACK_ABOVE_TEXT_SCALE = 1.5;

function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

export function TimeRangeRow({ id, start, end, onChanged, onRemove = null, clock }: TimeRangeRowProps) {
  const theme = useTheme();
  const stacked = textScale() > STACK_ABOVE_TEXT_SCALE;
  const startField = (
    <TimeField
      id={`${id}.start`}
      label="Start"
      value={start}
      clock={clock}
      onChanged={(s) => onChanged(s, end)}
    />
  );
  const endField = (
    <TimeField
      id={`${id}.end`}
      label="End"
      value={end}
      clock={clock}
      onChanged={(e) => onChanged(start, e)}
    />
  );
  const remove =
    onRemove !== null ? (
      <Tooltip title="Remove this window">
        <IconButton
          data-testid={`${id}.delete`}
          aria-label="Remove this window"
          onClick={onRemove}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <DeleteOutline />
        </IconButton>
      </Tooltip>
    ) : null;
  return (
    <Box>
      {stacked ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {startField}
          {endField}
          {remove !== null && <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{remove}</Box>}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {startField}
          <Typography aria-hidden>–</Typography>
          {endField}
          {remove}
        </Box>
      )}
      {isInverted(start, end) && (
        <Typography
          data-testid={`${id}.inverted`}
          variant="bodySmall"
          sx={{ color: theme.scheme.error, mt: 0.5 }}
        >
          {INVERTED_WARNING}
        </Typography>
      )}
    </Box>
  );
}

export interface TimeWindowListProps {
  id: string;
  windows: readonly TimeWindow[];
  onChanged: (windows: TimeWindow[]) => void;
  clock?: Clock;
}

export function TimeWindowList({ id, windows, onChanged, clock }: TimeWindowListProps) {
  const theme = useTheme();
  const replace = (i: number, start: string | null, end: string | null) => {
    const next = [...windows];
    next[i] = new TimeWindow({ start, end });
    onChanged(next);
  };
  const remove = (i: number) => onChanged(windows.filter((_, j) => j !== i));
  const add = () => onChanged([...windows, new TimeWindow({})]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {windows.length === 0 ? (
        <Typography data-testid={`${id}.empty`} sx={{ color: theme.scheme.onSurfaceVariant }}>
          Not free
        </Typography>
      ) : (
        windows.map((w, i) => (
          <TimeRangeRow
            key={i}
            id={`${id}.${i}`}
            start={w.start}
            end={w.end}
            clock={clock}
            onChanged={(s, e) => replace(i, s, e)}
            onRemove={() => remove(i)}
          />
        ))
      )}
      <Box>
        <Button
          variant="outlined"
          startIcon={<AddIcon />}
          data-testid={`${id}.add`}
          onClick={add}
          sx={{ minHeight: 48 }}
        >
          {windows.length === 0 ? 'Add a window' : 'Add window'}
        </Button>
      </Box>
    </Box>
  );
}
