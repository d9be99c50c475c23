import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from '../util/when-idle';

/** The longest the rest waits for the page to idle once the first part is on screen. */
const IDLE_TIMEOUT_MS = 300;

/**
 * Draws its children only once the frame without them has been painted and the page has idled after it. For the
 * sections of a long page that open below the first screen: the part the user sees first is drawn and painted
 * without waiting for the rest, and whatever was already waiting when that frame was drawn (a tap, a read's
 * answer) runs before the rest is drawn rather than behind it. What comes later only ever adds to the page's end,
 * so nothing above it moves.
 *
 * The second drawing is committed in the task that asks for it, not left pending: an update still pending when
 * the page is left for a kept, hidden one would wait there, and the page's next showing would have to draw it
 * first. A page left before that task runs draws the rest one frame after it shows again.
 */
export function DrawnLater({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let cancelLater: (() => void) | undefined;
    const draw = () => flushSync(() => setDrawn(true));
    // The frame's callback runs before its paint; what it asks for runs once the frame is on screen.
    const frame = requestAnimationFrame(() => {
      cancelLater = whenIdle(draw, IDLE_TIMEOUT_MS, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelLater?.();
    };
  }, [drawn]);
  return drawn ? children : null;
}
