import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the calling view is shown: an answer that comes back after it went (a save, a read, a confirmation)
 * checks it before it touches the view or speaks. It is set again each time the view's effects run, not only made
 * true once: a kept page hidden under `<Activity>` runs its effects' cleanups, and shown again, its effects, on the
 * same view (as a strict render does once in a development build), and a ref that only the cleanup wrote would
 * stay false for the rest of the page's life.
 */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
