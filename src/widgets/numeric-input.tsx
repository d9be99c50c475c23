/**
 * `StepField`: the one numeric input of the app, a text field between a minus and a plus button.
 *
 * It reads a comma as the decimal point. While the user types it reports the raw number; when the user leaves the
 * field or presses done it rounds to the bounds' decimals, keeps the value within the bounds (saying so), and
 * rewrites the text in its canonical form. When that changes the value, the done key only shows the new value: it
 * submits on the next press, so what is submitted is always what the user saw. The buttons step by the small step and, held down, repeat, switching to
 * the large step after a second and a half; arrow and page keys step too.
 *
 * The text lives in the caller's `TextController`; the field never saves anything.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeEvent, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import type { NumericBounds } from '../config/numeric-bounds';
import { AppTextStyles } from '../theme/theme';
import { numFromText, roundHalfAwayFromZero, roundTo } from '../util/num';
import { useFormScope } from './form-scope';
import { Hint } from './hint';
import type { TextController } from './text-controller';

export const ENTER_A_NUMBER = 'Enter a number';

export interface StepFieldProps {
  /** Base of the keys: the text field carries `id`, the buttons `id + ".minus"` and `id + ".plus"`. */
  id: string;
  controller: TextController;
  /** The field's label, also its accessible name. */
  label: string;
  bounds: NumericBounds;
  /** A line under the field, at most three lines. */
  helper?: string | null;
  /** The caller's error text; shown instead of the field's own message. */
  errorText?: string | null;
  /** Shown inside the field before the number (the spending cap uses "$"). */
  prefix?: string | null;
  /** Overrides the bounds' unit wherever the unit is shown; an empty text shows none. */
  unit?: string | null;
  /** Shown under the field: preset chips, a note. */
  footer?: ReactNode;
  /** Told the value after every text change (raw) and every commit (rounded and kept within the bounds). */
  onChanged?: (value: number | null) => void;
  /** Run after the done key, once the text is committed, unless committing changed the value. */
  onSubmitted?: () => void;
  /** Told of each change the user makes (typing, stepping); not of the field's own rewrites. */
  onEdited?: () => void;
  /**
   * Keeps the line under the field even when it has nothing to say (the default), so a message that appears when
   * the field is left (a value kept within its bounds) does not move what is below under the tap that left it.
   */
  reserveHelperLine?: boolean;
  /** Makes the field part of the enclosing `FormScope`; answers the message for a text, or null when fine. */
  validator?: (text: string) => string | null;
  autofocus?: boolean;
  enabled?: boolean;
  /** A compact field without step buttons. */
  dense?: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading, rounding, keeping within bounds

/** The number a text reads as: a comma is a decimal point, "12." is 12 and ".5" is 0.5; otherwise null. */
function parse(text: string): number | null {
  let t = text.trim().replace(/,/g, '.');
  if (t === '') return null;
  if (t.endsWith('.')) t = t.slice(0, -1);
  if (t.startsWith('.')) t = `0${t}`;
  if (t === '') return null;
  return numFromText(t);
}

/** Rounded to the decimals, halves away from zero. */
function round(value: number, decimals: number): number {
  return decimals <= 0 ? roundHalfAwayFromZero(value) : roundTo(value, decimals);
}

/** The canonical text: exactly `decimals` decimals (72 shows as "72.0" in a one-decimal field). */
function format(value: number, decimals: number): string {
  const r = round(value, decimals);
  return decimals <= 0 ? String(r) : r.toFixed(decimals);
}

/**
 * The range a field can show: the bounds moved inwards to the nearest value with the field's decimals. For bounds
 * in kilograms this is the bounds themselves; converted to pounds, 20 kg is 44.0924… lb, which a one-decimal field
 * keeps as 44.1, so that the value the user sees is the value that is reported, and it is never outside the bounds.
 */
function shownRange(bounds: NumericBounds): { min: number; max: number } {
  const d = Math.max(0, bounds.decimals);
  const unitStep = Math.pow(10, -d);
  let min = round(bounds.min, d);
  if (min < bounds.min) min = round(min + unitStep, d);
  let max = round(bounds.max, d);
  if (max > bounds.max) max = round(max - unitStep, d);
  return max < min ? { min: bounds.min, max: bounds.max } : { min, max };
}

/** At most this many characters: the decimals, the digits of the maximum's whole part, and one for the point. */
function maxLength(bounds: NumericBounds): number {
  const wholeDigits = String(Math.trunc(Math.abs(bounds.max))).length;
  return Math.max(0, bounds.decimals) + wholeDigits + 1;
}

/**
 * What typing may put into the field: digits, a point or a comma, up to the length. An edit that brings any other
 * character (a letter typed over the selected number, a pasted "72 kg") is refused whole and the text stays as it
 * was: filtering it instead would leave what remains of the edit, an empty field for a letter typed over a
 * selection, and a save would then clear the stored value. Blanks around a pasted number are dropped. A
 * whole-number field keeps the separator too: dropping it would turn "1,5" into 15; kept, the text reads 1.5 and
 * the commit rounds it to 2.
 */
export function applyInputRules(previous: string, next: string, bounds: NumericBounds): string {
  const filtered = next.trim();
  if (/[^0-9.,]/.test(filtered)) return previous;
  const limit = maxLength(bounds);
  if (filtered.length <= limit) return filtered;
  return previous.length === limit ? previous : filtered.slice(0, limit);
}

function shownUnit(unit: string | null | undefined, boundsUnit: string | null): string | null {
  const u = unit ?? boundsUnit;
  return u === null || u === undefined || u === '' ? null : u;
}

/** Whether the label names the unit ("Height, cm"): the field then does not show it again at its end. */
function labelNamesUnit(label: string, unit: string | null): boolean {
  return unit !== null && label.trimEnd().toLowerCase().endsWith(`, ${unit.toLowerCase()}`);
}

// ---------------------------------------------------------------------------------------------------------------
// The hold-to-repeat step button

const REPEAT_DELAY_MS = 400;
const REPEAT_EVERY_MS = 120;
const BIG_STEP_AFTER_MS = 1500;

/**
 * The name of a field's step button: its word, then the field ("Decrease Weight"), since a form's fields each have
 * a pair of them.
 */
export function stepButtonName(step: 'Decrease' | 'Increase', field: string): string {
  return `${step} ${field}`;
}

interface RepeatIconButtonProps {
  icon: ReactNode;
  tooltip: string;
  /** The accessible name: the tooltip's word and the field it steps. */
  name: string;
  testId: string;
  /** The small step; none disables the button. */
  onStep: (() => void) | null;
  onBigStep: (() => void) | null;
}

/**
 * A tap steps once. Held, it steps at 400 ms and then every 120 ms; once the repetition has run for 1.5 s it takes
 * the big step instead. Lifting the pointer, losing the action (the value reached its bound) or unmounting stops it.
 */
function RepeatIconButton({ icon, tooltip, name, testId, onStep, onBigStep }: RepeatIconButtonProps) {
  const delayTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const repeatTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const heldMs = useRef(0);
  const repeated = useRef(false);
  const actions = useRef({ onStep, onBigStep });
  actions.current = { onStep, onBigStep };

  const stop = useCallback(() => {
    if (delayTimer.current !== null) clearTimeout(delayTimer.current);
    if (repeatTimer.current !== null) clearInterval(repeatTimer.current);
    delayTimer.current = null;
    repeatTimer.current = null;
  }, []);

  const hasStep = onStep !== null;
  useEffect(() => {
    if (!hasStep) stop();
  }, [hasStep, stop]);
  useEffect(() => stop, [stop]);

  const fire = () => {
    const action = heldMs.current < BIG_STEP_AFTER_MS ? actions.current.onStep : actions.current.onBigStep;
    if (action === null) {
      stop();
      return;
    }
    action();
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    repeated.current = false;
    if (actions.current.onStep === null) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    stop();
    heldMs.current = 0;
    delayTimer.current = setTimeout(() => {
      delayTimer.current = null;
      repeated.current = true;
      fire();
      repeatTimer.current = setInterval(() => {
        heldMs.current += REPEAT_EVERY_MS;
        fire();
      }, REPEAT_EVERY_MS);
    }, REPEAT_DELAY_MS);
  };

  const onClick = () => {
    if (repeated.current) {
      repeated.current = false;
      return;
    }
    actions.current.onStep?.();
  };

  return (
    <Hint title={tooltip}>
      <span>
        <IconButton
          aria-label={name}
          data-testid={testId}
          disabled={onStep === null}
          onPointerDown={onPointerDown}
          onPointerUp={stop}
          onPointerCancel={stop}
          // Keep the focus (and the typed text) in the field while stepping.
          onMouseDown={(e) => e.preventDefault()}
          onClick={onClick}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          {icon}
        </IconButton>
      </span>
    </Hint>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// StepField

/** Above this text scale the buttons move under the field. */
const STACK_ABOVE_TEXT_SCALE = 1.5;

function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

export function StepField(props: StepFieldProps) {
  const {
    id,
    controller,
    label,
    bounds,
    helper = null,
    errorText = null,
    prefix = null,
    footer,
    validator,
    autofocus = false,
    enabled = true,
    dense = false,
    reserveHelperLine = true,
  } = props;
  const theme = useTheme();
  const inputId = useId();
  const unit = shownUnit(props.unit, bounds.unit);
  const suffix = labelNamesUnit(label, unit) ? null : unit;
  const range = useMemo(() => shownRange(bounds), [bounds]);
  const text = useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
  const [ownMessage, setOwnMessage] = useState<string | null>(null);
  // A validator speaks once the text has changed, or once the enclosing form asked.
  const [validating, setValidating] = useState(false);
  const lastSeen = useRef(controller.text);
  const latest = useRef(props);
  latest.current = props;

  // Bounds that allow one value only (the rank of a first goal) keep a value at it rather than "within 1-1".
  const unitText = unit === null ? '' : ` ${unit}`;
  const clampMessage =
    range.min === range.max
      ? `Kept at ${format(range.min, bounds.decimals)}${unitText}`
      : `Kept within ${format(range.min, bounds.decimals)}-${format(range.max, bounds.decimals)}${unitText}`;

  useEffect(() => {
    lastSeen.current = controller.text;
    return controller.subscribe(() => {
      const t = controller.text;
      if (t === lastSeen.current) return;
      lastSeen.current = t;
      setOwnMessage(null);
      setValidating(true);
      latest.current.onChanged?.(parse(t));
    });
  }, [controller]);

  const form = useFormScope();
  useEffect(() => {
    if (form === null || validator === undefined) return;
    return form.register(() => {
      setValidating(true);
      return validator(controller.text) === null;
    });
  }, [form, validator, controller]);

  const clamp = (v: number) => (v < range.min ? range.min : v > range.max ? range.max : v);

  const write = (value: number, message: string | null) => {
    const t = format(value, bounds.decimals);
    lastSeen.current = t;
    if (controller.text !== t) {
      controller.text = t;
      setValidating(true);
    }
    setOwnMessage(message);
    latest.current.onChanged?.(value);
  };

  /** Settles the text; true when the value shown is the value that was typed (or nothing was typed). */
  const commit = (): boolean => {
    const current = controller.text;
    if (current.trim() === '') {
      setOwnMessage(null);
      latest.current.onChanged?.(null);
      return true;
    }
    const v = parse(current);
    if (v === null) {
      setOwnMessage(ENTER_A_NUMBER);
      return false;
    }
    const rounded = round(v, bounds.decimals);
    const kept = clamp(rounded);
    write(kept, kept !== rounded ? clampMessage : null);
    return kept === v;
  };

  const step = (increment: number) => {
    const current = controller.text;
    if (current.trim() === '') return;
    const v = parse(current);
    if (v === null) {
      setOwnMessage(ENTER_A_NUMBER);
      return;
    }
    const rounded = round(v, bounds.decimals);
    const start = clamp(rounded);
    const message = start !== rounded ? clampMessage : null;
    write(clamp(round(start + increment, bounds.decimals)), message);
    latest.current.onEdited?.();
  };

  const raw = parse(text);
  const canDecrease = enabled && raw !== null && raw > range.min;
  const canIncrease = enabled && raw !== null && raw < range.max;

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // A value changed by committing is shown first; the next press submits it.
      if (commit()) latest.current.onSubmitted?.();
      return;
    }
    if (!enabled) return;
    let increment: number | null = null;
    if (e.key === 'ArrowUp') increment = e.shiftKey ? bounds.bigStep : bounds.step;
    else if (e.key === 'ArrowDown') increment = -(e.shiftKey ? bounds.bigStep : bounds.step);
    else if (e.key === 'PageUp') increment = bounds.bigStep;
    else if (e.key === 'PageDown') increment = -bounds.bigStep;
    if (increment === null) return;
    e.preventDefault();
    step(increment);
  };

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const next = applyInputRules(controller.text, e.target.value, bounds);
    // A refused edit changes nothing, so it is no edit either (an error shown for the value stays).
    if (next === controller.text) {
      e.target.value = next;
      return;
    }
    controller.text = next;
    latest.current.onEdited?.();
  };

  const validatorMessage = validator !== undefined && validating ? validator(text) : null;
  const errorLine = validatorMessage ?? errorText ?? ownMessage;
  const trimmed = text.trim();

  const field = (
    <TextField
      id={inputId}
      label={label}
      value={text}
      onChange={onChange}
      onBlur={commit}
      disabled={!enabled}
      autoFocus={autofocus}
      size={dense ? 'small' : 'medium'}
      fullWidth
      error={errorLine !== null}
      helperText={errorLine ?? helper ?? (reserveHelperLine ? ' ' : undefined)}
      slotProps={{
        htmlInput: {
          'data-testid': id,
          role: 'spinbutton',
          'aria-valuetext': trimmed === '' ? 'Not set' : unit === null ? trimmed : `${trimmed} ${unit}`,
          'aria-valuenow': raw ?? undefined,
          'aria-valuemin': range.min,
          'aria-valuemax': range.max,
          inputMode: bounds.decimals > 0 ? 'decimal' : 'numeric',
          enterKeyHint: 'done',
          autoComplete: 'off',
          onKeyDown,
          style: { ...AppTextStyles.mono(theme, 20), textAlign: 'center' },
        },
        // A dense field is too narrow for a long label inside it ("Max (optional)"): it stands on the outline.
        ...(dense ? { inputLabel: { shrink: true } } : {}),
        input: {
          startAdornment: prefix ? <InputAdornment position="start">{prefix}</InputAdornment> : undefined,
          endAdornment:
            suffix !== null ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
        },
        // A long error line is cut after three lines; the field's own help is shown whole, however narrow the
        // field between its step buttons. A dense field is narrow (a column of a row of them): its reserved line
        // holds two, room for the message of a value kept within its bounds.
        formHelperText: {
          sx: {
            // A dense field's column is narrow: its line takes the field's width, not the outline's inset, so
            // "Kept within 1-999" fits the two lines kept for it.
            ...(reserveHelperLine && dense ? { minHeight: '2lh', mx: 0.5 } : {}),
            ...(errorLine !== null
              ? {
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }
              : {}),
          },
        },
      }}
    />
  );

  if (dense) {
    return (
      <Box>
        {field}
        {footer}
      </Box>
    );
  }

  const minus = (
    <RepeatIconButton
      icon={<RemoveCircleOutline />}
      tooltip="Decrease"
      name={stepButtonName('Decrease', label)}
      testId={`${id}.minus`}
      onStep={canDecrease ? () => step(-bounds.step) : null}
      onBigStep={canDecrease ? () => step(-bounds.bigStep) : null}
    />
  );
  const plus = (
    <RepeatIconButton
      icon={<AddCircleOutline />}
      tooltip="Increase"
      name={stepButtonName('Increase', label)}
      testId={`${id}.plus`}
      onStep={canIncrease ? () => step(bounds.step) : null}
      onBigStep={canIncrease ? () => step(bounds.bigStep) : null}
    />
  );

  return (
    <Box>
      {textScale() > STACK_ABOVE_TEXT_SCALE ? (
        <>
          {field}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            {minus}
            {plus}
          </Box>
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
          <Box sx={{ pt: 0.25 }}>{minus}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>{field}</Box>
          <Box sx={{ pt: 0.25 }}>{plus}</Box>
        </Box>
      )}
      {footer}
    </Box>
  );
}
