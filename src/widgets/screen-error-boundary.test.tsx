// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_FAILED_TEXT, ScreenErrorBoundary } from './screen-error-boundary';

afterEach(cleanup);

function Thrower({ when }: { when: boolean }) {
  if (when) throw new Error('Not a calendar day: 2025-02-30');
  return <p>drawn</p>;
}

describe('ScreenErrorBoundary', () => {
  // React reports a caught render error on the console; the view below is what the user sees.
  const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

  it('shows its own view instead of a screen that throws, and keeps the rest of the page', async () => {
    const spy = quiet();
    function Page() {
      const [broken, setBroken] = useState(true);
      return (
        <>
          <button onClick={() => setBroken(false)}>mend</button>
          <ScreenErrorBoundary action={{ label: 'Try again', onPress: (showAgain) => showAgain() }}>
            <Thrower when={broken} />
          </ScreenErrorBoundary>
        </>
      );
    }
    render(<Page />);
    expect(screen.getByRole('alert')).toHaveTextContent(SCREEN_FAILED_TEXT);
    expect(screen.getByRole('button', { name: 'mend' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'mend' }));
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('drawn')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    spy.mockRestore();
  });

  it('shows the children again once its reset key changes, as on another address', async () => {
    const spy = quiet();
    function Screen({ path }: { path: string }) {
      const navigate = useNavigate();
      return (
        <ScreenErrorBoundary
          resetKey={path}
          action={{ label: 'Back', onPress: () => void navigate('/good') }}
        >
          <Thrower when={path === '/bad'} />
        </ScreenErrorBoundary>
      );
    }
    render(
      <MemoryRouter initialEntries={['/bad']}>
        <Routes>
          <Route path="/bad" element={<Screen path="/bad" />} />
          <Route path="/good" element={<Screen path="/good" />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(SCREEN_FAILED_TEXT);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('drawn')).toBeInTheDocument();
    spy.mockRestore();
  });
});
