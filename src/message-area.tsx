/**
 * The app-wide message area: snack bars raised from anywhere, shown at the bottom, above whatever screen is shown. While one is on screen, floating buttons move up by its height (`useMessageInset`), so a
 * message that stays until it is dismissed never hides a screen's main action.
 */
import Button from '@mui/material/Button';
import type SnackbarType from '@mui/material/Snackbar';
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ReactNode, RefObject } from 'react';
import { retriedLoader } from './util/retried-loader';

type Snackbar = typeof SnackbarType;
let loadedBar: Snackbar | null = null;

/**
 * The snack bar's code, loaded with the first message (or when the page is idle after start-up): most first screens
 * show none. Messages raised meanwhile wait for it in their lanes.
 */
export const loadMessageBar = retriedLoader(() =>
  import('@mui/material/Snackbar').then((m) => {
    loadedBar = m.default;
    return loadedBar;
  }),
);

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
const STACK_GAP = 8;

interface Queued {
  id: number;
  message: AppMessage;
}

/**
 * One lane of messages: the first is shown; the next appears once it has been dismissed and has left.
 */
function useLane() {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [open, setOpen] = useState(true);
  const current = queue[0] as Queued | undefined;
  // A shown message whose topic a newer one reports on makes way for it.
  const topic = current?.message.topic ?? null;
  const superseded = topic !== null && queue.slice(1).some((e) => e.message.topic === topic);
  useEffect(() => {
    if (superseded) setOpen(false);
  }, [superseded]);
  return {
    current,
    open,
    add: (item: Queued) =>
      setQueue((q) => {
        const about = item.message.topic ?? null;
        if (about === null || q.length === 0) return [...q, item];
        // The one shown leaves on its own (above); the waiting ones on the same topic are dropped.
        return [q[0], ...q.slice(1).filter((e) => e.message.topic !== about), item];
      }),
    /** Puts `item` in place of whatever the lane shows or holds. */
    replace: (item: Queued) => {
      setQueue([item]);
      setOpen(true);
    },
    dismiss: () => setOpen(false),
    exited: () => {
      setQueue((q) => q.slice(1));
      setOpen(true);
    },
  };
}

/**
 * Shows the app's messages at the bottom of the screen. Persistent notices (the start-up notices) are shown one at
 * a time, each until its action dismisses it; taps elsewhere and the escape key leave it. A passing message shows
 * at once, above a notice that is still waiting for its "OK", and a newer passing message takes the place of an
 * older one: a message belongs to the moment and the screen that raised it, so it never waits behind a notice and
 * turns up later on another screen.
 */
export function MessageArea({ children }: { children: ReactNode }) {
  const notices = useLane();
  const passing = useLane();
  const [heights, setHeights] = useState({ notice: 0, passing: 0 });
  const [floor, setFloorNow] = useState(0);
  const nextId = useRef(1);
  const [Snackbar, setSnackbar] = useState<Snackbar | null>(() => loadedBar);
  const noticeBar = useRef<HTMLDivElement | null>(null);
  const passingBar = useRef<HTMLDivElement | null>(null);
  const addNotice = notices.add;
  const replacePassing = passing.replace;
  const show = useCallback<ShowMessage>(
    (message) => {
      const item = { id: nextId.current++, message };
      if (message.persistent) addNotice(item);
      else replacePassing(item);
      // Also where the code loaded after this area was drawn (the idle preload): the area draws with it from now on.
      loadMessageBar().then(
        (bar) => setSnackbar(() => bar),
        () => undefined,
      );
    },
    // Both lane functions only set state, so the first ones serve for good.
    [],
  );

  // A drawn message moves with the floor before the frame is painted. With none drawn the floor waits past the
  // frame: an update set in a commit makes every effect of that commit run before the paint (the root shell's
  // first commit sets it).
  const barDrawn = useRef(false);
  useLayoutEffect(() => {
    barDrawn.current = Snackbar !== null && (notices.current !== undefined || passing.current !== undefined);
  });
  const setFloor = useCallback((px: number) => {
    if (barDrawn.current) setFloorNow(px);
    else startTransition(() => setFloorNow(px));
  }, []);

  const noticeShown = Snackbar !== null && notices.current !== undefined && notices.open;
  const passingShown = Snackbar !== null && passing.current !== undefined && passing.open;
  useLayoutEffect(() => {
    setHeights({
      notice: noticeShown && noticeBar.current !== null ? noticeBar.current.offsetHeight : 0,
      passing: passingShown && passingBar.current !== null ? passingBar.current.offsetHeight : 0,
    });
  }, [noticeShown, passingShown, notices.current, passing.current, Snackbar]);
  const inset =
    (noticeShown ? heights.notice + BOTTOM_GAP : 0) +
    (passingShown ? heights.passing + (noticeShown ? STACK_GAP : BOTTOM_GAP) : 0);

  const bar = (lane: ReturnType<typeof useLane>, ref: RefObject<HTMLDivElement | null>, bottom: number) => {
    const current = lane.current;
    if (current === undefined || Snackbar === null) return null;
    return (
      <Snackbar
        key={current.id}
        ref={ref}
        open={lane.open}
        message={current.message.text}
        autoHideDuration={current.message.persistent ? null : current.message.durationMs}
        onClose={(_e, reason) => {
          if (!current.message.persistent && reason === 'timeout') lane.dismiss();
        }}
        slotProps={{ transition: { onExited: lane.exited } }}
        action={
          <Button
            variant="text"
            onClick={() => {
              lane.dismiss();
              current.message.onAction?.();
            }}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            {current.message.action}
          </Button>
        }
        // Above every screen, below sheets and dialogs opened over it.
        sx={{ bottom: { xs: bottom }, zIndex: (t) => t.zIndex.drawer - 1 }}
      />
    );
  };

  return (
    <MessageContext.Provider value={show}>
      <FloorContext.Provider value={setFloor}>
        <InsetContext.Provider value={inset}>{children}</InsetContext.Provider>
      </FloorContext.Provider>
      {bar(notices, noticeBar, BOTTOM_GAP + floor)}
      {bar(passing, passingBar, BOTTOM_GAP + floor + (heights.notice > 0 ? heights.notice + STACK_GAP : 0))}
    </MessageContext.Provider>
  );
}
