/**
 * The height a virtualised list draws its rows at before it has measured them. A row is drawn at an estimate
 * and measured once drawn, and the difference moves every row below it; after a jump (a drag of the scrollbar, a
 * fling, a return to a kept position) the rows around the new place are all drawn at once, so an estimate that
 * is off by a little per row moves the cards on the screen by a lot. The estimate is therefore the height a row
 * of the list was measured at, which the rows of a list of one-height rows all have until one is opened.
 */
import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

/** A list's measured row height, kept for every later showing of the list: null until a row has been measured. */
export interface RowHeightMemory {
  height: number | null;
}

/**
 * A virtualised list's `estimateSize` and `measureElement` options (for `useVirtualizer` or
 * `useWindowVirtualizer`): rows are estimated at the first height a row was measured at, which `memory` keeps,
 * and at `fallback` until then.
 */
export function steadyRowOptions<S extends Element | Window>(
  memory: RowHeightMemory,
  fallback: number,
): {
  estimateSize: () => number;
  measureElement: (
    element: Element,
    entry: ResizeObserverEntry | undefined,
    instance: Virtualizer<S, Element>,
  ) => number;
} {
  return {
    estimateSize: () => memory.height ?? fallback,
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      // A row not laid out (no height: its screen hidden, say) keeps the estimate, and teaches none.
      if (size <= 0) return memory.height ?? fallback;
      memory.height ??= size;
      return size;
    },
  };
}
