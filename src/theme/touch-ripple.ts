/**
 * MUI's touch ripple, which the build leaves out of the first screen (vite.config.ts, touchRippleAfterFirstFrame):
 * its code loads at the first idle moment of the shell or the setup, and the build's stand-in for it in
 * `ButtonBase` draws it from here, so that a first press after that draws its ripple.
 */
import type { ComponentType } from 'react';

type Ripple = ComponentType<object>;

let loaded: Ripple | null = null;
let loading: Promise<Ripple> | null = null;

/** Loads the ripple's code once; a failed load is tried again by the next call. */
export function loadTouchRipple(): Promise<Ripple> {
  loading ??= import('@mui/material/ButtonBase/TouchRipple').then(
    (m) => (loaded = m.default as Ripple),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The ripple, once its code is loaded. */
export function loadedTouchRipple(): Ripple | null {
  return loaded;
}
