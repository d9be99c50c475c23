/**
 * The system back button for dialogs: while a dialog is shown, a back press closes it (the newest dialog first)
 * instead of leaving the page beneath it. Where the platform has no back button of its own, nothing listens.
 */
import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import type { AppLifecycle } from '../platform/app-lifecycle';

export const BackButtonContext = createContext<Pick<AppLifecycle, 'onBack'> | null>(null);

/** While mounted (and `active`), a back press calls `close` and goes no further. */
export function useBackCloses(close: () => void, active = true): void {
  const lifecycle = useContext(BackButtonContext);
  const latest = useRef(close);
  latest.current = close;
  // Taken back in the same commit that closes or removes the dialog: a listener left until the passive effects ran
  // would take the next back press for a dialog that is already gone, and the one beneath would stay open.
  useLayoutEffect(() => {
    if (!active || lifecycle?.onBack === undefined) return;
    return lifecycle.onBack(() => {
      latest.current();
      return true;
    });
  }, [lifecycle, active]);
}
