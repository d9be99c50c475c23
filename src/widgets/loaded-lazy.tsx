import { createElement, lazy, useState, type ComponentType } from 'react';
import { retriedLoader } from '../util/retried-loader';

/**
 * A lazily loaded component that draws at once when its code is already there. `React.lazy` suspends on its first
 * draw even then, and a boundary that showed its fallback reveals its content no sooner than about 300 ms later,
 * so a screen whose code was loaded ahead (the conversation, while the database opens) would still wait. Each
 * place it is drawn decides once, on its first draw: code already loaded draws directly; otherwise the lazy form
 * draws, and stays for that place's life, so a load that finishes later never swaps the component (and its state).
 * A failed load is tried again by the next preload, and by the next place drawn.
 */
export function loadedLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Component: ComponentType<P>; preload: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | null = null;
  const preload = retriedLoader(() =>
    load().then((component) => {
      loaded = component;
      return component;
    }),
  );
  // A lazy component keeps a failed load for good; the places drawn after a failure get a fresh one, which loads
  // again (a screen's "Try again" draws its place anew).
  const makeLazy = (): ComponentType<P> =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          Lazy = makeLazy();
          throw error;
        },
      ),
    );
  let Lazy = makeLazy();
  function LoadedLazy(props: P) {
    const [use] = useState(() => loaded ?? Lazy);
    return createElement(use, props);
  }
  return { Component: LoadedLazy, preload };
}

/** `loadedLazy` over a module's default export (a page's module). */
export function loadedLazyDefault<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): { Component: ComponentType<P>; preload: () => Promise<ComponentType<P>> } {
  return loadedLazy(() => load().then((m) => m.default));
}
