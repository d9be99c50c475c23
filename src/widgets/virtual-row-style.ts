import type { CSSProperties } from 'react';

/**
 * Where a virtualised list draws one row: laid over the list's full height at the row's measured start, less the
 * list's offset within the scrolling element.
 */
export function virtualRowStyle(start: number, scrollMargin: number, extra?: CSSProperties): CSSProperties {
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    transform: `translateY(${start - scrollMargin}px)`,
    ...extra,
  };
}
