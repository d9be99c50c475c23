// @vitest-environment jsdom
import IconButton from '@mui/material/IconButton';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HINT_ENTER_MS, HINT_TOUCH_LEAVE_MS, HINT_TOUCH_MS, Hint, loadHintTooltip } from './hint';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Row({ onFocus }: { onFocus?: () => void }) {
  return (
    <>
      <button type="button">Before</button>
      <Hint title="Meal actions">
        <IconButton aria-label="Open the menu" onFocus={onFocus}>
          +
        </IconButton>
      </Hint>
      <Hint title="Next day">
        <span>
          <IconButton aria-label="Next day" disabled>
            &gt;
          </IconButton>
        </span>
      </Hint>
    </>
  );
}

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe("a hint asked for before the tooltip's code has loaded", () => {
  it('loads the code with the request and shows the tooltip once it is there', async () => {
    // The first test of the file: the tooltip's code is not loaded yet.
    const user = userEvent.setup();
    render(<Row />);
    await user.click(screen.getByRole('button', { name: 'Before' }));
    await user.tab();
    const button = screen.getByRole('button', { name: 'Open the menu' });
    expect((await screen.findByRole('tooltip')).textContent).toBe('Meal actions');
    expect(screen.getByRole('button', { name: 'Open the menu' })).toBe(button);
    expect(document.activeElement).toBe(button);
  });
});

describe('the hint of an icon button', () => {
  // The tooltip's code is there, as after a first request.
  beforeAll(async () => {
    await loadHintTooltip();
  });

  it('draws no tooltip until asked, then shows its title on a pointer resting on the button', async () => {
    vi.useFakeTimers();
    render(<Row />);
    expect(screen.queryByRole('tooltip')).toBeNull();
    const button = screen.getByRole('button', { name: 'Open the menu' });
    fireEvent.mouseOver(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
    advance(HINT_ENTER_MS);
    advance(50);
    const tooltip = screen.getByRole('tooltip');
    expect(tooltip.textContent).toBe('Meal actions');
    // The pointer moving on to the tooltip keeps it; leaving that too closes it.
    fireEvent.mouseLeave(button);
    fireEvent.mouseOver(tooltip);
    advance(1000);
    expect(screen.getByRole('tooltip').textContent).toBe('Meal actions');
    fireEvent.mouseLeave(tooltip);
    advance(1000);
    // Its closing transition.
    advance(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Shown once, it opens again as MUI's does.
    fireEvent.mouseOver(button);
    advance(HINT_ENTER_MS + 50);
    expect(screen.getByRole('tooltip').textContent).toBe('Meal actions');
  });

  it('shows on a keyboard focus and closes on Escape, with the focus left on the same button', async () => {
    const user = userEvent.setup();
    const focused = vi.fn();
    render(<Row onFocus={focused} />);
    await user.click(screen.getByRole('button', { name: 'Before' }));
    await user.tab();
    const button = screen.getByRole('button', { name: 'Open the menu' });
    expect(document.activeElement).toBe(button);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Meal actions');
    // The button's own listener still runs, and the tooltip's arrival did not draw the button anew.
    expect(focused).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Open the menu' })).toBe(button);
    expect(document.activeElement).toBe(button);
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    expect(document.activeElement).toBe(button);
  });

  it('shows after a long press and leaves a while after the finger lifts; a tap shows nothing', async () => {
    vi.useFakeTimers();
    render(<Row />);
    const button = screen.getByRole('button', { name: 'Open the menu' });
    fireEvent.touchStart(button);
    advance(HINT_TOUCH_MS / 2);
    fireEvent.touchEnd(button);
    // The mouse events a browser sends after a tap open nothing.
    fireEvent.mouseOver(button);
    advance(HINT_TOUCH_MS * 2);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(button);
    advance(HINT_TOUCH_MS);
    expect(screen.getByRole('tooltip').textContent).toBe('Meal actions');
    fireEvent.touchEnd(button);
    advance(HINT_TOUCH_LEAVE_MS / 2);
    expect(screen.getByRole('tooltip').textContent).toBe('Meal actions');
    advance(HINT_TOUCH_LEAVE_MS);
    // Its closing transition.
    advance(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('opens nothing on the mouse events after a tap that put it under the finger', () => {
    vi.useFakeTimers();
    render(<button type="button">Send</button>);
    fireEvent.touchStart(screen.getByRole('button', { name: 'Send' }));
    cleanup();
    // The tap's button gave way to this one, which the browser's mouse events after the tap reach.
    render(<Row />);
    const button = screen.getByRole('button', { name: 'Open the menu' });
    fireEvent.mouseOver(button);
    advance(HINT_ENTER_MS * 5);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // A pointer resting on it later opens it.
    advance(2000);
    fireEvent.mouseOver(button);
    advance(HINT_ENTER_MS);
    expect(screen.getByRole('tooltip').textContent).toBe('Meal actions');
  });

  it('names a wrapper without a name of its own by the title, as MUI does, and keeps a name given', () => {
    render(<Row />);
    expect(screen.getByRole('button', { name: 'Open the menu' })).toBeTruthy();
    expect(screen.getByLabelText('Next day', { selector: 'span' })).toBeTruthy();
  });
});
