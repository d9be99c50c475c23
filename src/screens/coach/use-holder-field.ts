import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../util/change-notifier';

/**
 * What `read` answers from a holder, redrawing the caller only when that changes (by `same`) and only while
 * `shown`: the holder's other changes redraw nothing, and a hidden caller reads it again once it is shown. Without a
 * holder (one whose code is not loaded yet) nothing is listened to, and `read` answers for its absence.
 */
export function useHolderField<T>(
  holder: ChangeNotifier | null,
  shown: boolean,
  read: () => T,
  same: (a: T, b: T) => boolean,
): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (change: () => void) => (shown && holder !== null ? holder.subscribe(change) : () => undefined),
    [holder, shown],
  );
  const snapshot = (): T => {
    const next = read();
    if (last.current !== null && same(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
