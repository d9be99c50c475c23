// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChainKey, ExerciseStep, Standard, StepType } from '../models/progression';
import { MemoryAppLifecycle } from '../platform/app-lifecycle';
import { AppTheme } from '../theme/theme';
import AppDrawer from './app-drawer';
import { BackButtonContext, useBackCloses } from './back-button';
import { BottomSheet } from './bottom-sheet';
import { InfoIconButton } from './exercise-info';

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

describe('the back button over sheets and drawers', () => {
  const push = new ExerciseStep({
    chain: ChainKey.pushups,
    stepNumber: 3,
    name: 'Kneeling push-up',
    type: StepType.rep,
    beginner: new Standard({ sets: 1, target: 10 }),
    intermediate: new Standard({ sets: 2, target: 20 }),
    progression: new Standard({ sets: 3, target: 30 }),
    instruction: 'Knees down.',
  });

  function Sheets({ lifecycle }: { lifecycle: MemoryAppLifecycle }) {
    const [sheet, setSheet] = useState(true);
    const [drawer, setDrawer] = useState(true);
    return (
      <BackButtonContext.Provider value={lifecycle}>
        <ThemeProvider theme={AppTheme.light}>
          <BottomSheet open={sheet} onClose={() => setSheet(false)} testId="sheet" label="A sheet">
            <p>in the sheet</p>
          </BottomSheet>
          <AppDrawer anchor="right" open={drawer} onClose={() => setDrawer(false)}>
            <p>in the drawer</p>
          </AppDrawer>
        </ThemeProvider>
      </BackButtonContext.Provider>
    );
  }

  it('closes the open drawer, then the sheet, and leaves the page on the next press', async () => {
    const lifecycle = new MemoryAppLifecycle();
    render(<Sheets lifecycle={lifecycle} />);
    await screen.findByText('in the drawer');
    expect(lifecycle.back()).toBe(true);
    await waitFor(() => expect(screen.queryByText('in the drawer')).toBeNull());
    expect(screen.getByText('in the sheet')).toBeInTheDocument();
    expect(lifecycle.back()).toBe(true);
    await waitFor(() => expect(screen.queryByText('in the sheet')).toBeNull());
    expect(lifecycle.back()).toBe(false);
  });

  function Page({ lifecycle }: { lifecycle: MemoryAppLifecycle }) {
    return (
      <BackButtonContext.Provider value={lifecycle}>
        <ThemeProvider theme={AppTheme.light}>
          <InfoIconButton step={push} stepCount={10} />
        </ThemeProvider>
      </BackButtonContext.Provider>
    );
  }

  it('closes a step’s information sheet before the page beneath is left', async () => {
    const lifecycle = new MemoryAppLifecycle();
    render(<Page lifecycle={lifecycle} />);
    fireEvent.click(screen.getByRole('button', { name: 'How to perform Kneeling push-up' }));
    await screen.findByRole('dialog', { name: 'Kneeling push-up' });
    expect(lifecycle.back()).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lifecycle.back()).toBe(false);
  });

  it('closes a step’s information sheet with the page that opened it', async () => {
    const lifecycle = new MemoryAppLifecycle();
    const { unmount } = render(<Page lifecycle={lifecycle} />);
    fireEvent.click(screen.getByRole('button', { name: 'How to perform Kneeling push-up' }));
    await screen.findByRole('dialog', { name: 'Kneeling push-up' });
    unmount();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
