import { createElement, lazy, useState, type ComponentType } from 'react';
import { retriedLoader } from '../util/retried-loader';

/**
 * A lazily loaded component that draws at once when its code is already there. `React.lazy` suspends on its first
 * draw even then, and a boundary that showed its fallback reveals its content no sooner than about 300 ms later,
 * so a screen whose code was loaded ahead (the conversation, while the database opens) would still wait. Each
 * place it is drawn decides once, on its first draw: code already loaded draws directly; otherwise the lazy form
 * draws, and stays for that place's life, so a load that finishes later never swaps the component (and its state).
 * A failed load is tried again by the next draw or preload.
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
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function LoadedLazy(props: P) {
    const [direct] = useState(() => loaded);
    return createElement(direct ?? (Lazy as ComponentType<P>), props);
  }
  return { Component: LoadedLazy, preload };
}

/** `loadedLazy` over a module's default export (a page's module). */
export function loadedLazyDefault<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): { Component: ComponentType<P>; preload: () => Promise<ComponentType<P>> } {
  return loadedLazy(() => load().then((m) => m.default));
}
