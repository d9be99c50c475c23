/**
 * What keeps a virtualised list still while it measures its rows. A row is drawn at an estimated height and
 * measured once drawn; the difference moves every row below it. Two things keep that from moving what is on the
 * screen: the rows' estimate is the height a row of the list was measured at (so a row drawn after a jump, a
 * fling or a return to a kept position lands where it was placed), and a difference that remains is taken up by
 * the scroll only for rows wholly above the first visible one, which stays where it is.
 */
import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

/** A row's place in the list, in the scrolling element's coordinates (the list's scroll margin included). */
export interface RowSpan {
  start: number;
  size: number;
}

/**
 * Whether a change of a row's height moves the scroll by as much, so that the rows on the screen stay put: only a
 * row that ends at or above the top of the screen (`scrollOffset`) does. The first visible row keeps its top
 * where it is and a change of its height, or of a row below it, moves only what lies below.
 */
export function rowResizeMovesScroll(row: RowSpan, scrollOffset: number): boolean {
  return row.start + row.size <= scrollOffset;
}

/**
 * The height a list's rows are drawn at before they are measured: the first row measured at a real height, kept
 * for every later showing of the list (`memory` outlives it), or `fallback` until a row has been measured.
 */
export interface RowHeightMemory {
  height: number | null;
}

/** A virtualised list's sizing options that keep its rows still, for `useVirtualizer` or `useWindowVirtualizer`. */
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
      // A row not laid out yet (no height) keeps the estimate, and teaches none.
      if (size <= 0) return memory.height ?? fallback;
      memory.height ??= size;
      return size;
    },
  };
}

/** Makes `virtualizer` take up a row's change of height by scrolling only for rows above the first visible one. */
export function anchorToFirstVisibleRow<S extends Element | Window>(
  virtualizer: Virtualizer<S, Element>,
): void {
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) =>
    rowResizeMovesScroll(item, instance.scrollOffset ?? 0);
}
