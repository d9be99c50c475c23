// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component as ReactComponent, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadedLazy } from './loaded-lazy';

afterEach(cleanup);

/** A component with state of its own, so a remount shows as a reset count. */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${label} ${n}`}
    </button>
  );
}

function gate<T>(): { promise: Promise<T>; open: (value: T) => void; fail: (error: Error) => void } {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A load of the counter's code that fails the first time, as a chunk that could not be fetched. */
function failingOnce(): (() => Promise<typeof Counter>) & { calls: number } {
  const load = Object.assign(
    async () => {
      load.calls += 1;
      if (load.calls === 1) throw new Error('offline');
      return Counter;
    },
    { calls: 0 },
  );
  return load;
}

const shown = (Component: ComponentType<{ label: string }>, label: string) => (
  <Suspense fallback={<p>loading</p>}>
    <Component label={label} />
  </Suspense>
);

describe('a lazily loaded component', () => {
  it('draws at once, with no fallback, when its code was loaded ahead', async () => {
    const { Component, preload } = loadedLazy(async () => Counter);
    await preload();
    render(shown(Component, 'count'));
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'count 0' })).toBeInTheDocument();
  });

  it('waits behind the fallback otherwise, and keeps its state once its code has come', async () => {
    const load = gate<typeof Counter>();
    const { Component } = loadedLazy(() => load.promise);
    const { rerender } = render(shown(Component, 'count'));
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(async () => load.open(Counter));
    act(() => screen.getByRole('button', { name: 'count 0' }).click());
    // Drawn again now that the code is there: the same component, not a new one with its state reset.
    rerender(shown(Component, 'total'));
    expect(screen.getByRole('button', { name: 'total 1' })).toBeInTheDocument();
  });

  it('draws a place anew after a failed load by loading again, not by failing at once', async () => {
    const load = failingOnce();
    const { Component } = loadedLazy(load);
    class Boundary extends ReactComponent<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override render() {
        return this.state.failed ? <p>failed</p> : this.props.children;
      }
    }
    const { rerender } = render(<Boundary key="1">{shown(Component, 'count')}</Boundary>);
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    // A "Try again" draws the place anew: it loads again instead of meeting the failed load.
    rerender(<Boundary key="2">{shown(Component, 'count')}</Boundary>);
    expect(await screen.findByRole('button', { name: 'count 0' })).toBeInTheDocument();
    expect(load.calls).toBe(2);
  });

  it('tries a failed load again on the next preload', async () => {
    const load = failingOnce();
    const { preload } = loadedLazy(load);
    await expect(preload()).rejects.toThrow('offline');
    await expect(preload()).resolves.toBe(Counter);
    expect(load.calls).toBe(2);
  });
});
