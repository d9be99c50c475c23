/**
 * Pages pushed with a value rather than by name: `usePushPage` shows a page above the current screen and answers
 * what the page closes with, or null when the user leaves it another way (back button, back gesture). The pushed
 * page is a history entry of the same address, so going back pops it; the screens beneath it stay mounted
 * (hidden), so they keep their state. A named route pushed from a page leaves the page's entry beneath it, so
 * Back comes back to the page. After a reload the entry's page is gone and the screen beneath shows.
 */
import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useEffect } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { type ScrollMemory, useKeptScroll } from './kept-scroll';

const PAGE_TOKEN = 'pushedPage';

interface PushedPage {
  readonly parent: string | null;
  readonly render: () => ReactElement;
  readonly settle: (value: unknown) => void;
  mounts: number;
  /** The position of the page's history entry, once it has been shown; null where the history has none. */
  index: number | null;
  /** Where the page was scrolled to; it outlives the page's frame, which a named route opened over it removes. */
  readonly scroll: ScrollMemory;
}

const PageShownContext = createContext(true);

/** Whether the view is on screen as far as pushed pages go: false beneath a page pushed over it. */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/** The position of the current entry in the browser's history, as the router numbers it; null without one. */
function historyIndex(): number | null {
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  const idx = typeof state === 'object' && state !== null ? (state as Record<string, unknown>).idx : null;
  return typeof idx === 'number' ? idx : null;
}

const pages = new Map<string, PushedPage>();
// History entries outlive a reload, so tokens carry this load's own prefix: a token of an earlier load never
// names a page of this one.
const LOAD = Math.random().toString(36).slice(2, 10);
let nextToken = 1;

/** The token of the pushed page a history entry's state names, or null when the entry shows no pushed page. */
export function pageTokenOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const token = (state as Record<string, unknown>)[PAGE_TOKEN];
  return typeof token === 'string' ? token : null;
}

/** Closes the page it was given to, with a value for the one who pushed it (null: nothing to report). */
export type ClosePage<T> = (value: T | null) => void;

/** Pushes a page and answers the value it closed with, or null when it was left otherwise. */
export function usePushPage(): <T>(build: (close: ClosePage<T>) => ReactElement) => Promise<T | null> {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(
    <T,>(build: (close: ClosePage<T>) => ReactElement) =>
      new Promise<T | null>((resolve) => {
        const token = `${LOAD}.${nextToken++}`;
        let settled = false;
        const settle = (value: unknown) => {
          if (settled) return;
          settled = true;
          resolve(value as T | null);
        };
        const close: ClosePage<T> = (value) => {
          if (settled) return;
          settle(value);
          void navigate(-1);
        };
        const element = build(close);
        pages.set(token, {
          parent: pageTokenOf(location.state),
          render: () => element,
          settle,
          mounts: 0,
          index: null,
          scroll: { scrollY: 0 },
        });
        const base = typeof location.state === 'object' && location.state !== null ? location.state : {};
        void navigate(location.pathname, { state: { ...base, [PAGE_TOKEN]: token } });
      }),
    [navigate, location],
  );
}

function PageFrame({ token, page, shown }: { token: string; page: PushedPage; shown: boolean }) {
  useKeptScroll(shown, page.scroll);
  useEffect(() => {
    if (shown && page.index === null) page.index = historyIndex();
  }, [shown, page]);
  useEffect(() => {
    page.mounts += 1;
    return () => {
      page.mounts -= 1;
      setTimeout(() => {
        if (page.mounts > 0) return;
        // A named route pushed over the page leaves its entry in the history beneath: Back shows it again.
        const now = historyIndex();
        if (page.index !== null && now !== null && now > page.index) return;
        // A page left for good answers null and is forgotten.
        page.settle(null);
        pages.delete(token);
      }, 0);
    };
  }, [token, page]);
  return (
    <Box data-pushed-page={token} sx={{ display: shown ? 'block' : 'none' }}>
      <PageShownContext.Provider value={shown}>{page.render()}</PageShownContext.Provider>
    </Box>
  );
}

/**
 * Shows the screen and, above it, the pages pushed on the current history entry. `shown` is false while the whole
 * of it is hidden beneath a route page.
 */
export function PageHost({ children, shown = true }: { children: ReactNode; shown?: boolean }) {
  const location = useLocation();
  const chain: [string, PushedPage][] = [];
  for (let t = pageTokenOf(location.state); t !== null;) {
    const page = pages.get(t);
    if (page === undefined) break;
    chain.unshift([t, page]);
    t = page.parent;
  }
  return (
    <>
      <Box sx={{ display: chain.length === 0 ? 'contents' : 'none' }}>
        <PageShownContext.Provider value={shown && chain.length === 0}>{children}</PageShownContext.Provider>
      </Box>
      {chain.map(([token, page], i) => (
        <PageFrame key={token} token={token} page={page} shown={shown && i === chain.length - 1} />
      ))}
    </>
  );
}
