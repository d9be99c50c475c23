/**
 * A tooltip for a button that shows only an icon, for pages that draw many of them. Until it is first asked for
 * (a pointer resting on the button, a keyboard focus, a long press) it is no more than the button with a few
 * listeners: MUI's tooltip sets state of its own as soon as it is drawn and again whenever a kept page shows
 * again, which redraws every button it wraps. The first request builds that tooltip, anchored to the button, and it
 * stays from then on, so it opens and closes with its own transitions. The button is never drawn anew, so a focus
 * on it stays. The tooltip's code (with its popper) loads with the first request, so a screen of hints carries none
 * of it until a person asks for one.
 */
import type TooltipComponent from '@mui/material/Tooltip';
import { cloneElement, useEffect, useRef, useState } from 'react';
import type { FocusEvent, MouseEvent, ReactElement, Ref, TouchEvent } from 'react';
import { retriedLoader } from '../util/retried-loader';

let LoadedTooltip: typeof TooltipComponent | null = null;

/** Loads MUI's tooltip once (a failed load is tried again on the next request); every hint draws it from then on. */
export const loadHintTooltip: () => Promise<typeof TooltipComponent> = retriedLoader(() =>
  import('@mui/material/Tooltip').then((m) => (LoadedTooltip = m.default)),
);

/** MUI's delays: before a hover opens the tooltip, how long a press must last, and how long after it it shows. */
export const HINT_ENTER_MS = 100;
export const HINT_TOUCH_MS = 700;
export const HINT_TOUCH_LEAVE_MS = 1500;

/**
 * The last touch anywhere on the page. A tap can put a new button under the finger (Send becomes Stop), and the
 * mouse events the browser sends after the tap then reach a hint that saw no touch of its own: within this long
 * of a touch they are a finger's, not a pointer resting, and open nothing.
 */
const AFTER_TOUCH_MS = 1000;
let lastTouchMs = Number.NEGATIVE_INFINITY;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'touchstart',
    () => {
      lastTouchMs = Date.now();
    },
    { capture: true, passive: true },
  );
}

/** Whether a mouse event now comes from a finger: just after a touch, or on a screen that has no hover at all. */
function fromFinger(): boolean {
  if (Date.now() - lastTouchMs < AFTER_TOUCH_MS) return true;
  try {
    return typeof matchMedia === 'function' && matchMedia('(hover: none)').matches;
  } catch {
    return false;
  }
}

interface TriggerProps {
  ref?: Ref<HTMLElement>;
  'aria-label'?: string;
  onMouseOver?: (e: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (e: MouseEvent<HTMLElement>) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
  onBlur?: (e: FocusEvent<HTMLElement>) => void;
  onTouchStart?: (e: TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (e: TouchEvent<HTMLElement>) => void;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) (ref as { current: T | null }).current = value;
}

function focusVisible(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // A browser that does not know the selector: a focus shows the tooltip, as it does from the keyboard.
    return true;
  }
}

/** Wraps `children` (one element that takes a ref and the pointer and focus listeners) with the tooltip `title`. */
export function Hint({ title, children }: { title: string; children: ReactElement<TriggerProps> }) {
  const anchor = useRef<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A press has begun: the mouse events the browser sends after it open nothing.
  const touched = useRef(false);
  const [built, setBuilt] = useState(false);
  const [open, setOpen] = useState(false);
  // Drawn again once the tooltip's code has loaded, for a request made before it had.
  const [, setLoaded] = useState(LoadedTooltip !== null);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!built || LoadedTooltip !== null) return;
    let live = true;
    loadHintTooltip().then(
      () => live && setLoaded(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [built]);
  // A request starts the code loading at once, so that it is there when the delay before showing has passed.
  const asked = () => {
    if (LoadedTooltip === null) loadHintTooltip().catch(() => undefined);
  };

  const later = (ms: number, next: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setBuilt(true);
      setOpen(next);
      // A press's tooltip has gone: a mouse may show it again.
      if (!next) touched.current = false;
    }, ms);
  };
  const close = () => {
    clearTimeout(timer.current);
    setOpen(false);
  };
  const own = children.props;
  const trigger: TriggerProps = {
    // The title names the button unless it is named already, as MUI's tooltip does.
    'aria-label': own['aria-label'] ?? title,
    ref: (el: HTMLElement | null) => {
      anchor.current = el;
      setRef(own.ref, el);
    },
    onMouseOver: (e) => {
      own.onMouseOver?.(e);
      if (!touched.current && !open && !fromFinger()) {
        asked();
        later(HINT_ENTER_MS, true);
      }
    },
    onMouseLeave: (e) => {
      own.onMouseLeave?.(e);
      if (touched.current && open) return;
      touched.current = false;
      // Shown, it waits a moment for the pointer to reach it, as MUI's does.
      if (open) later(0, false);
      else close();
    },
    onFocus: (e) => {
      own.onFocus?.(e);
      if (focusVisible(e.target)) {
        asked();
        clearTimeout(timer.current);
        setBuilt(true);
        setOpen(true);
      }
    },
    onBlur: (e) => {
      own.onBlur?.(e);
      close();
    },
    onTouchStart: (e) => {
      own.onTouchStart?.(e);
      touched.current = true;
      asked();
      later(HINT_TOUCH_MS, true);
    },
    onTouchEnd: (e) => {
      own.onTouchEnd?.(e);
      if (open) later(HINT_TOUCH_LEAVE_MS, false);
      else clearTimeout(timer.current);
    },
  };
  const Tooltip = LoadedTooltip;
  return (
    <>
      {cloneElement(children, trigger)}
      {built && Tooltip !== null && (
        <Tooltip
          title={title}
          open={open}
          onClose={close}
          disableHoverListener
          disableFocusListener
          disableTouchListener
          slotProps={{
            popper: {
              anchorEl: () => anchor.current!,
              // A pointer on the tooltip itself keeps it, so its text can be read there.
              onMouseOver: () => clearTimeout(timer.current),
              onMouseLeave: () => later(0, false),
            },
          }}
        >
          <span hidden />
        </Tooltip>
      )}
    </>
  );
}
