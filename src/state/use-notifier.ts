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
