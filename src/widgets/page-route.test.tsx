// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { PageHost, usePushPage, type ClosePage } from './page-route';

afterEach(cleanup);

function Page({ close }: { close: ClosePage<number> }) {
  return (
    <div>
      <p>pushed page</p>
      <button onClick={() => close(42)}>close with 42</button>
    </div>
  );
}

function Base() {
  const push = usePushPage();
  const navigate = useNavigate();
  const [answers, setAnswers] = useState<string[]>([]);
  const [typed, setTyped] = useState('');
  return (
    <div>
      <input aria-label="kept" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button
        onClick={() =>
          void push<number>((close) => <Page close={close} />).then((v) =>
            setAnswers((a) => [...a, String(v)]),
          )
        }
      >
        push
      </button>
      <button onClick={() => void navigate(-1)}>back</button>
      <p>answers: {answers.join(',')}</p>
    </div>
  );
}

function show() {
  render(
    <MemoryRouter>
      <PageHost>
        <Base />
      </PageHost>
    </MemoryRouter>,
  );
}

describe('pages pushed for a result', () => {
  it('answers the value the page closed with and shows the screen beneath with its state', async () => {
    show();
    fireEvent.change(screen.getByLabelText('kept'), { target: { value: 'still here' } });
    fireEvent.click(screen.getByText('push'));
    expect(screen.getByText('pushed page')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('close with 42'));
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.queryByText('pushed page')).toBeNull();
    expect(await screen.findByText('answers: 42')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('kept').value).toBe('still here');
  });

  it('answers null when the page is left by going back', async () => {
    show();
    fireEvent.click(screen.getByText('push'));
    await act(async () => {
      // The base is hidden but still mounted; its back button stands for the system's back gesture.
      fireEvent.click(screen.getByText('back'));
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.queryByText('pushed page')).toBeNull();
    expect(await screen.findByText('answers: null')).toBeTruthy();
  });
});
