// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MessageArea,
  loadMessageBar,
  noticeMessage,
  useMessageInset,
  useShowMessage,
  type AppMessage,
} from './message-area';
import { AppTheme } from './theme/theme';

afterEach(cleanup);

describe('the message area', () => {
  // First in this file: the snack bar's code is not loaded ahead here, as at a start.
  it('shows a message raised after the code loaded behind an area drawn before it (the idle preload)', async () => {
    let show: (m: AppMessage) => void = () => undefined;
    function Raise() {
      show = useShowMessage();
      return null;
    }
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <MessageArea>
          <Raise />
        </MessageArea>
      </ThemeProvider>,
    );
    await loadMessageBar();
    act(() => show(noticeMessage('No offline voice.')));
    expect(await screen.findByText('No offline voice.')).toBeInTheDocument();
  });

  function Announce({ texts }: { texts: string[] }) {
    const show = useShowMessage();
    const inset = useMessageInset();
    useEffect(() => {
      for (const t of texts) show(noticeMessage(t));
    }, [show, texts]);
    return <div data-testid="inset">{inset}</div>;
  }

  function renderArea(texts: string[], options: { reactStrictMode?: boolean } = {}) {
    return render(
      <ThemeProvider theme={AppTheme.dark}>
        <MessageArea>
          <Announce texts={texts} />
        </MessageArea>
      </ThemeProvider>,
      options,
    );
  }

  it('shows notices one after the other, each until its "OK" is pressed', async () => {
    // Counts notices: a strict render's second effect run would raise each one twice.
    renderArea(['First notice.', 'Second notice.'], { reactStrictMode: false });
    expect(await screen.findByText('First notice.')).toBeInTheDocument();
    expect(screen.queryByText('Second notice.')).toBeNull();

    // Neither the escape key nor a tap elsewhere dismisses a persistent notice.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(document.body);
    expect(screen.getByText('First notice.')).toBeInTheDocument();

    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(await screen.findByText('Second notice.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('First notice.')).toBeNull());
    // Floating buttons stand clear of the message while it is shown.
    expect(Number(screen.getByTestId('inset').textContent)).toBeGreaterThan(0);
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'OK' })).toBeNull());
    expect(screen.getByTestId('inset')).toHaveTextContent(/^0$/);
  });

  it('shows a passing message at once above a notice that waits for its "OK", newest first', async () => {
    let show: (m: AppMessage) => void = () => undefined;
    function Raise() {
      show = useShowMessage();
      return null;
    }
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <MessageArea>
          <Raise />
        </MessageArea>
      </ThemeProvider>,
    );
    const passing = (text: string): AppMessage => ({
      text,
      action: 'Close',
      persistent: false,
      durationMs: 60_000,
    });
    act(() => show(noticeMessage('No voice on this phone.')));
    act(() => show(passing('Saved.')));
    expect(await screen.findByText('Saved.')).toBeInTheDocument();
    expect(screen.getByText('No voice on this phone.')).toBeInTheDocument();
    // A newer message takes the older one's place instead of queueing behind it.
    act(() => show(passing('Meal logged.')));
    expect(await screen.findByText('Meal logged.')).toBeInTheDocument();
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(screen.getByText('No voice on this phone.')).toBeInTheDocument();
  });

  it('lets a newer message on the same topic take the place of the shown and the waiting ones', async () => {
    const msg = (text: string, topic: string | null) => ({
      ...noticeMessage(text),
      topic,
    });
    function Say() {
      const show = useShowMessage();
      return (
        <>
          <button onClick={() => show(msg('Fix the fields first.', 'form'))}>fail</button>
          <button onClick={() => show(msg('Unrelated.', null))}>other</button>
          <button onClick={() => show(msg('Kept within bounds.', 'form'))}>kept</button>
          <button onClick={() => show(msg('Saved.', 'form'))}>save</button>
        </>
      );
    }
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <MessageArea>
          <Say />
        </MessageArea>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('fail'));
    expect(await screen.findByText('Fix the fields first.')).toBeInTheDocument();
    fireEvent.click(screen.getByText('other'));
    fireEvent.click(screen.getByText('kept'));
    fireEvent.click(screen.getByText('save'));
    await waitFor(() => expect(screen.queryByText('Fix the fields first.')).toBeNull());
    // The message on another topic keeps its turn; the superseded "kept" one never shows.
    expect(await screen.findByText('Unrelated.')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'OK' }).click());
    expect(await screen.findByText('Saved.')).toBeInTheDocument();
    expect(screen.queryByText('Kept within bounds.')).toBeNull();
  });

  it('shows nothing without notices', () => {
    renderArea([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
