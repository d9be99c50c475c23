import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/**
 * Draws its children only once the frame without them has been painted. For the sections of a long page that
 * open below the first screen: the part the user sees first is drawn and painted without waiting for the rest.
 * What comes later only ever adds to the page's end, so nothing above it moves.
 *
 * The second drawing is committed in the task that asks for it, not left pending: an update still pending when
 * the page is left for a kept, hidden one would wait there, and the page's next showing would have to draw it
 * first. A page left before that task runs draws the rest one frame after it shows again.
 */
export function DrawnLater({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before its paint; the task after it runs once the frame is on screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => flushSync(() => setDrawn(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn ? children : null;
}
