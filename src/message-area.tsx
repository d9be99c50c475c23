/**
 * The app-wide message area: snack bars queued from anywhere, shown one at a time at the bottom, above whatever
 * screen is shown. While one is on screen, floating buttons move up by its height (`useMessageInset`), so a
 * message that stays until it is dismissed never hides a screen's main action.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** One message of the message area. */
export interface AppMessage {
  readonly text: string;
  /** The label of the one action, which dismisses the message. */
  readonly action: string;
  /** Stays on screen until dismissed; otherwise it leaves after `durationMs`. */
  readonly persistent: boolean;
  readonly durationMs: number;
  /** Runs after the action dismissed the message (such as "Say why" after a rejection). */
  readonly onAction?: (() => void) | null;
  /**
   * What the message reports on (one form's save); a newer message on the same topic takes the place of one still
   * shown or waiting, so "fix the fields first" never outlives the save that followed it.
   */
  readonly topic?: string | null;
}

type ShowMessage = (message: AppMessage) => void;

const MessageContext = createContext<ShowMessage | null>(null);
const InsetContext = createContext(0);
const FloorContext = createContext<((px: number) => void) | null>(null);

/** Queues a message on the app-wide message area. */
export function useShowMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (show === null) throw new Error('useShowMessage needs the app-wide message area above it');
  return show;
}

/** How far from the bottom a floating button stands clear of the message shown, in pixels (0 when none). */
export function useMessageInset(): number {
  return useContext(InsetContext);
}

/**
 * Keeps messages above a bar fixed at the bottom of the screen (the root shell's tab bar) while the caller is
 * shown: `px` is the bar's height.
 */
export function useMessageFloor(px: number): void {
  const setFloor = useContext(FloorContext);
  useLayoutEffect(() => {
    if (setFloor === null) return;
    setFloor(px);
    return () => setFloor(0);
  }, [setFloor, px]);
}

/** The start-up notice as a message: "OK" dismisses it, and it stays until then. */
export function noticeMessage(text: string): AppMessage {
  return { text, action: 'OK', persistent: true, durationMs: 8000 };
}

const BOTTOM_GAP = 16;

/**
 * Shows queued messages one at a time; the next appears once the current one has been dismissed and has left. A
 * persistent message ignores taps elsewhere and the escape key: only its action dismisses it.
 */
export function MessageArea({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly { id: number; message: AppMessage }[]>([]);
  const [open, setOpen] = useState(true);
  const [inset, setInset] = useState(0);
  const [floor, setFloor] = useState(0);
  const nextId = useRef(1);
  const bar = useRef<HTMLDivElement | null>(null);
  const show = useCallback<ShowMessage>((message) => {
    const id = nextId.current++;
    const topic = message.topic ?? null;
    setQueue((q) => {
      if (topic === null || q.length === 0) return [...q, { id, message }];
      // The one shown leaves on its own (below); the waiting ones on the same topic are dropped.
      return [q[0], ...q.slice(1).filter((e) => e.message.topic !== topic), { id, message }];
    });
  }, []);
  const current = queue[0];

  // A shown message whose topic a newer one reports on makes way for it.
  const superseded =
    current !== undefined &&
    (current.message.topic ?? null) !== null &&
    queue.slice(1).some((e) => e.message.topic === current.message.topic);
  useEffect(() => {
    if (superseded) setOpen(false);
  }, [superseded]);

  const dismiss = () => setOpen(false);
  const onExited = () => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  };

  useLayoutEffect(() => {
    const el = bar.current;
    setInset(current !== undefined && open && el !== null ? el.offsetHeight + BOTTOM_GAP : 0);
  }, [current, open]);

  return (
    <MessageContext.Provider value={show}>
      <FloorContext.Provider value={setFloor}>
        <InsetContext.Provider value={inset}>{children}</InsetContext.Provider>
      </FloorContext.Provider>
      {current !== undefined && (
        <Snackbar
          key={current.id}
          ref={bar}
          open={open}
          message={current.message.text}
          autoHideDuration={current.message.persistent ? null : current.message.durationMs}
          onClose={(_e, reason) => {
            if (!current.message.persistent && reason === 'timeout') dismiss();
          }}
          slotProps={{ transition: { onExited } }}
          action={
            <Button
              variant="text"
              onClick={() => {
                dismiss();
                current.message.onAction?.();
              }}
              sx={{ minWidth: 48, minHeight: 48 }}
            >
              {current.message.action}
            </Button>
          }
          // Above every screen, below sheets and dialogs opened over it.
          sx={{ bottom: { xs: BOTTOM_GAP + floor }, zIndex: (t) => t.zIndex.drawer - 1 }}
        />
      )}
    </MessageContext.Provider>
  );
}
