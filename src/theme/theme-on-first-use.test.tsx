// @vitest-environment jsdom
import { createTheme } from '@mui/material/styles';
import { createStyled } from '@mui/system';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { themeOnFirstUse } from './theme-on-first-use';

afterEach(cleanup);

describe('a theme built on first use', () => {
  it('is not built until it is read, and then only once', () => {
    const build = vi.fn(() => ({ palette: { mode: 'light' }, spacing: (n: number) => `${n * 8}px` }));
    const theme = themeOnFirstUse(build);
    expect(build).not.toHaveBeenCalled();
    expect(theme.palette.mode).toBe('light');
    expect(theme.spacing(2)).toBe('16px');
    expect(build).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a key test', (t: Record<string, unknown>) => 'palette' in t, true],
    ['a missing key', (t: Record<string, unknown>) => 'vars' in t, false],
    ['its keys', (t: Record<string, unknown>) => Object.keys(t), ['palette', 'shape']],
    ['an emptiness test', (t: Record<string, unknown>) => Object.keys(t).length === 0, false],
    [
      'a copy',
      (t: Record<string, unknown>) => ({ ...t }),
      { palette: { mode: 'dark' }, shape: { radius: 4 } },
    ],
    [
      'a plain-object test',
      (t: Record<string, unknown>) => Object.getPrototypeOf(t) === Object.prototype,
      true,
    ],
    ['a write, read back', (t: Record<string, unknown>) => ((t.extra = 1), t.extra), 1],
  ])('answers %s as the built theme does', (_case, read, expected) => {
    const theme = themeOnFirstUse(() => ({ palette: { mode: 'dark' }, shape: { radius: 4 } }));
    expect(read(theme)).toEqual(expected);
  });

  // How the toolkit uses a default theme: its styled components draw with it when no provider gives them one.
  it("draws the toolkit's components outside a theme provider as the built default theme does", () => {
    const styled = createStyled({ defaultTheme: themeOnFirstUse(() => createTheme()) });
    const Swatch = styled('div')(({ theme }) => ({
      color: theme.palette.primary.main,
      padding: theme.spacing(2),
      ...theme.applyStyles('light', { borderRadius: theme.shape.borderRadius }),
    }));
    render(<Swatch data-testid="swatch" />);
    const style = getComputedStyle(screen.getByTestId('swatch'));
    expect(style.color).toBe('rgb(25, 118, 210)');
    expect(style.padding).toBe('16px');
    expect(style.borderRadius).toBe('4px');
  });
});
