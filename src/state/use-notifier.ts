import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/change-notifier';

/**
 * Re-renders the calling component whenever the holder notifies, and gives the holder back so the component reads
 * its current fields directly.
 */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}

const noSubscribe = (): (() => void) => () => undefined;
const noVersion = (): number => 0;

/** As `useNotifier`, for a holder that may be missing: null subscribes to nothing. */
export function useOptionalNotifier(holder: ChangeNotifier | null): void {
  useSyncExternalStore(
    holder?.subscribe ?? noSubscribe,
    holder?.getVersion ?? noVersion,
    holder?.getVersion ?? noVersion,
  );
}
