// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppLifecycle } from '../platform/app-lifecycle';
import { BackButtonContext, useBackCloses } from './back-button';

// Updates here run as the app's do, scheduled by React rather than flushed by the test, so a moment between a
// commit and its passive effects can be met.
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
beforeEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  cleanup();
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
});

function Dialog({ name, closed }: { name: string; closed: string[] }) {
  useBackCloses(() => closed.push(name));
  return <p>{name}</p>;
}

describe('the back button over dialogs', () => {
  it('closes the newest dialog first, and a press right after one left reaches the one beneath', async () => {
    const lifecycle = new MemoryAppLifecycle();
    const closed: string[] = [];
    let hideTop!: () => void;
    function Screen() {
      const [top, setTop] = useState(true);
      hideTop = () => setTop(false);
      return (
        <BackButtonContext.Provider value={lifecycle}>
          <Dialog name="date" closed={closed} />
          {top && <Dialog name="calendar" closed={closed} />}
        </BackButtonContext.Provider>
      );
    }
    const { container } = render(<Screen />);
    await screen.findByText('calendar');
    expect(lifecycle.back()).toBe(true);
    expect(closed).toEqual(['calendar']);
    // Pressed as soon as the calendar has left the page, before that commit's passive effects have run.
    const pressed = new Promise<boolean>((resolve) => {
      const watch = new MutationObserver(() => {
        watch.disconnect();
        resolve(lifecycle.back());
      });
      watch.observe(container, { childList: true, subtree: true });
    });
    hideTop();
    expect(await pressed).toBe(true);
    expect(closed).toEqual(['calendar', 'date']);
  });
});
