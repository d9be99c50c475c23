import { startTransition, useEffect, useState, type ReactNode } from 'react';

/**
 * Draws its children only once the frame without them has been painted, as a transition that a tap can
 * interrupt. For the sections of a long page that open below the first screen: the part the user sees first is
 * drawn and painted without waiting for the rest. What comes later only ever adds to the page's end, so nothing
 * above it moves.
 */
export function DrawnLater({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before its paint; the task after it runs once the frame is on screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDrawn(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn ? children : null;
}
