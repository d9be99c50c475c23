/**
 * A view that shares the window's scroll with others (the shell's tabs, a pushed page and the screen beneath it)
 * keeps its own position: while it is shown its position is noted, and when it shows again it goes back there.
 */
import { type RefObject, useLayoutEffect, useRef } from 'react';

/** Where a view was scrolled to when it was last shown. */
export interface ScrollMemory {
  scrollY: number;
}

/** How many frames a return waits at most for the view to be tall enough to scroll back where it was. */
const SETTLE_FRAMES = 10;

/**
 * While `shown`, notes the window's scroll in `memory` (the hook's own when none is given); when `shown` becomes
 * true again, scrolls back to it. A view that is first shown opens at the top.
 */
export function useKeptScroll(shown: boolean, memory?: ScrollMemory): void {
  const own = useRef<ScrollMemory>({ scrollY: 0 });
  const kept = memory ?? own.current;
  // Taken in the commit that shows or hides the view: once hidden, the page beneath shrinks and the window's
  // scroll falls to what is left, which is no position of this view's.
  useLayoutEffect(() => {
    if (!shown || typeof window === 'undefined') return;
    const target = kept.scrollY;
    let moved = false;
    let frame = 0;
    const restore = (left: number) => {
      if (moved || Math.abs(window.scrollY - target) < 1) return;
      window.scrollTo(0, target);
      // A view whose lower sections draw a frame later is not yet tall enough: try again on the next frames.
      if (left > 0 && Math.abs(window.scrollY - target) >= 1)
        frame = requestAnimationFrame(() => restore(left - 1));
    };
    // The top needs no look at where the window is: asking makes the browser lay the page out in the commit
    // (the first show of every view), and going to the top needs no layout at all.
    if (target === 0) window.scrollTo(0, 0);
    else restore(SETTLE_FRAMES);
    const onScroll = () => {
      kept.scrollY = window.scrollY;
    };
    // A scroll of the user's own ends the waiting.
    const onUser = () => {
      moved = true;
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('wheel', onUser, { passive: true });
    window.addEventListener('touchstart', onUser, { passive: true });
    window.addEventListener('keydown', onUser);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('scroll', onScroll);
      window.removeEventListener('wheel', onUser);
      window.removeEventListener('touchstart', onUser);
      window.removeEventListener('keydown', onUser);
    };
  }, [shown, kept]);
}

/**
 * A view with a scroller of its own that is built again when it shows again (a pushed page beneath a named route
 * is): notes the scroller's position in `memory`, which outlives the view, and scrolls back there when built.
 */
export function useKeptElementScroll(
  scroller: RefObject<HTMLElement | null>,
  memory: ScrollMemory | undefined,
): void {
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null || memory === undefined) return;
    const target = memory.scrollY;
    let moved = false;
    let frame = 0;
    const restore = (left: number) => {
      if (moved || Math.abs(el.scrollTop - target) < 1) return;
      el.scrollTop = target;
      // Its list may come a frame or more later, once its holder has answered.
      if (left > 0 && Math.abs(el.scrollTop - target) >= 1)
        frame = requestAnimationFrame(() => restore(left - 1));
    };
    restore(SETTLE_FRAMES);
    const onScroll = () => {
      memory.scrollY = el.scrollTop;
    };
    const onUser = () => {
      moved = true;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onUser, { passive: true });
    el.addEventListener('touchstart', onUser, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onUser);
      el.removeEventListener('touchstart', onUser);
    };
  }, [scroller, memory]);
}
