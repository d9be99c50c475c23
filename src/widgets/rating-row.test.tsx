// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/theme';
import { RatingRow } from './rating-row';

afterEach(cleanup);

function renderRow(value: number | null, props: { min?: number; max?: number } = {}) {
  const reported: (number | null)[] = [];
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RatingRow id="rpe" label="Effort, 1–10" value={value} onChanged={(v) => reported.push(v)} {...props} />
    </ThemeProvider>,
  );
  return { reported, strip: screen.getByTestId('rpe') };
}

describe('RatingRow keys', () => {
  it.each<[number | null, Partial<KeyboardEventInit>, (number | null)[]]>([
    [null, { key: 'ArrowRight' }, [1]],
    [null, { key: 'ArrowLeft' }, [10]],
    [10, { key: 'ArrowRight' }, []],
    [1, { key: 'ArrowLeft' }, []],
    [5, { key: 'ArrowRight' }, [6]],
    [5, { key: '0', code: 'Digit0' }, [10]],
    [5, { key: '7', code: 'Numpad7' }, [7]],
    [5, { key: 'Backspace' }, [null]],
    [5, { key: 'Delete' }, [null]],
    [5, { key: 'a', code: 'KeyA' }, []],
  ])('from %j, %j reports %j', (value, key, reported) => {
    const row = renderRow(value);
    row.strip.focus();
    fireEvent.keyDown(row.strip, key);
    expect(row.reported).toEqual(reported);
  });

  it('passes on a digit outside a shorter scale', () => {
    const row = renderRow(null, { min: 1, max: 5 });
    fireEvent.keyDown(row.strip, { key: '7', code: 'Digit7' });
    expect(row.reported).toEqual([]);
  });
});

describe('RatingRow pips', () => {
  it('takes focus on a tap, and a second tap on the current pip clears it', () => {
    const row = renderRow(4);
    fireEvent.click(screen.getByTestId('rpe.4'));
    expect(document.activeElement).toBe(row.strip);
    fireEvent.click(screen.getByTestId('rpe.8'));
    expect(row.reported).toEqual([null, 8]);
    expect(row.strip.getAttribute('aria-valuetext')).toBe('4 of 10');
  });

  it('fills the top of the scale in the error colour and others in the primary colour', () => {
    renderRow(10);
    const top = getComputedStyle(screen.getByTestId('rpe.10')).backgroundColor;
    cleanup();
    renderRow(9);
    const nine = getComputedStyle(screen.getByTestId('rpe.9')).backgroundColor;
    expect(top).not.toBe(nine);
    expect(screen.getByTestId('rpe').getAttribute('aria-valuetext')).toBe('9 of 10');
  });

  it('shows the legend only on a 1-10 scale', () => {
    renderRow(null);
    expect(screen.getByText('4 easy · 7 hard · 10 max')).toBeTruthy();
    expect(screen.getByTestId('rpe').getAttribute('aria-valuetext')).toBe('Not set');
    cleanup();
    renderRow(null, { max: 5 });
    expect(screen.queryByText('4 easy · 7 hard · 10 max')).toBeNull();
  });
});
