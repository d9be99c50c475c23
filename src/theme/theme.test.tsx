// @vitest-environment jsdom
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import Drawer from '@mui/material/Drawer';
import { ThemeProvider } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSemantics } from './app-semantics';
import { AppTextStyles, AppTheme, TEXT_STYLE_NAMES } from './theme';

afterEach(cleanup);

describe('colour schemes', () => {
  it.each([
    [
      'dark',
      () => AppTheme.darkScheme,
      { primary: '#8ED7BD', surface: '#131A20', outlineVariant: '#3B4D52' },
    ],
    [
      'light',
      () => AppTheme.lightScheme,
      { primary: '#225E48', surface: '#FAFCFB', outlineVariant: '#CBD8D0' },
    ],
  ] as const)(
    '%s: 46 opaque roles, the fixed ones laid over the seeded ones, built once',
    (brightness, get, fixed) => {
      const scheme = get();
      expect(get()).toBe(scheme);
      expect(scheme.brightness).toBe(brightness);
      const roles = Object.entries(scheme).filter(([k]) => k !== 'brightness');
      expect(roles).toHaveLength(46);
      for (const [role, value] of roles) expect(value, role).toMatch(/^#[0-9A-F]{6}$/);
      expect(scheme).toMatchObject(fixed);
      expect([scheme.shadow, scheme.scrim]).toEqual(['#000000', '#000000']);
    },
  );

  it('keeps the seeded roles distinct per brightness', () => {
    expect(AppTheme.darkScheme.surfaceDim).not.toBe(AppTheme.lightScheme.surfaceDim);
    expect(AppTheme.darkScheme.surfaceBright).not.toBe(AppTheme.lightScheme.surfaceBright);
  });
});

/** WCAG relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the keyboard focus ring', () => {
  it.each([
    ['dark', () => AppTheme.darkScheme],
    ['light', () => AppTheme.lightScheme],
  ] as const)('%s: stands out at 3:1 or more on every surface an element can sit on', (_name, get) => {
    const s = get();
    const ring = String(AppTheme.focusRing(s).outline).split(' ').pop()!;
    const surfaces = [
      s.surface,
      s.surfaceContainerLowest,
      s.surfaceContainerLow,
      s.surfaceContainer,
      s.surfaceContainerHigh,
      s.surfaceContainerHighest,
    ];
    for (const surface of surfaces) expect(contrast(ring, surface), surface).toBeGreaterThanOrEqual(3);
  });
});

describe('themes', () => {
  it('builds a fresh theme on each read, over the same scheme, with the matching AppSemantics', () => {
    const a = AppTheme.dark;
    const b = AppTheme.dark;
    expect(a).not.toBe(b);
    expect(a.scheme).toEqual(AppTheme.darkScheme);
    expect(a.semantics).toBe(AppSemantics.dark);
    expect(AppTheme.light.semantics).toBe(AppSemantics.light);
    expect(a.palette.mode).toBe('dark');
    expect(a.palette.background.default).toBe('#131A20');
  });

  it.each<[keyof Theme['typography'] & string, string, number, number, string, number, 'on' | 'muted']>([
    ['displayLarge', 'Lora', 48, 400, '-0.5px', 1.18, 'on'],
    ['titleLarge', 'Lora', 22, 500, '-0.3px', 1.18, 'on'],
    ['titleMedium', 'Roboto', 16, 600, '0.1px', 1.45, 'on'],
    ['bodySmall', 'Roboto', 12.5, 400, '0.1px', 1.45, 'muted'],
    ['labelLarge', 'Roboto', 14.5, 600, '0.3px', 1.45, 'on'],
    ['labelSmall', 'Roboto', 11, 500, '0.4px', 1.45, 'muted'],
  ])('type scale %s', (name, family, size, weight, spacing, height, tone) => {
    for (const theme of [AppTheme.dark, AppTheme.light]) {
      const style = theme.typography[name] as Record<string, unknown>;
      expect(
        String(style.fontFamily).startsWith(`"${family}"`) || String(style.fontFamily).startsWith(family),
      ).toBe(true);
      expect(style).toMatchObject({
        fontSize: size,
        fontWeight: weight,
        letterSpacing: spacing,
        lineHeight: height,
      });
      expect(style.color).toBe(tone === 'on' ? theme.scheme.onSurface : theme.scheme.onSurfaceVariant);
    }
  });

  // The build leaves MUI's CSS-variables themes out (vite.config.ts): a theme that asks for them would fail there.
  it('are plain themes, with neither colour schemes nor CSS variables', () => {
    for (const theme of [AppTheme.dark, AppTheme.light]) {
      expect('colorSchemes' in theme).toBe(false);
      expect('vars' in theme && theme.vars != null).toBe(false);
    }
  });

  it('offers every style of the scale as a typography variant', () => {
    const t = AppTheme.light.typography as unknown as Record<string, unknown>;
    for (const name of TEXT_STYLE_NAMES) expect(t[name], name).toBeDefined();
  });
});

describe('AppTextStyles.mono', () => {
  it.each([
    ['dark', () => AppTheme.dark, '#F0F4EF'],
    ['light', () => AppTheme.light, '#203932'],
  ] as const)('in the %s theme defaults to onSurface %s', (_n, theme, color) => {
    expect(AppTextStyles.mono(theme(), 20)).toMatchObject({
      fontSize: 20,
      fontWeight: 500,
      fontFeatureSettings: '"tnum" 1',
      color,
    });
    expect(String(AppTextStyles.mono(theme(), 20).fontFamily).startsWith('"JetBrainsMono"')).toBe(true);
  });

  it('takes a given colour', () => {
    expect(AppTextStyles.mono(AppTheme.dark, 14, '#D69C26').color).toBe('#D69C26');
  });
});

describe('component looks', () => {
  const renderIn = (theme: Theme, node: React.ReactNode) =>
    render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

  it.each([
    ['dark', () => AppTheme.dark, 'rgb(231, 125, 135)', 'rgb(4, 26, 20)'],
    ['light', () => AppTheme.light, 'rgb(166, 47, 60)', 'rgb(255, 255, 255)'],
  ] as const)('destructiveFilled in the %s theme', (_n, theme, bg, fg) => {
    const t = theme();
    renderIn(
      t,
      <Button variant="contained" sx={AppTheme.destructiveFilled(t)}>
        Delete
      </Button>,
    );
    const style = getComputedStyle(screen.getByRole('button', { name: 'Delete' }));
    expect(style.backgroundColor).toBe(bg);
    expect(style.color).toBe(fg);
  });

  it('destructiveOutlined paints the text destructive', () => {
    const t = AppTheme.light;
    expect(AppTheme.destructiveOutlined(t).color).toBe('#A62F3C');
  });

  it('cards sit on surfaceContainer with a 14-radius outline-variant border', () => {
    renderIn(AppTheme.dark, <Card data-testid="card">x</Card>);
    const style = getComputedStyle(screen.getByTestId('card'));
    expect(style.backgroundColor).toBe('rgb(32, 43, 50)');
    expect(style.borderRadius).toBe('14px');
    expect(style.border).toContain('rgb(59, 77, 82)');
  });

  it('a bottom sheet sits on surfaceContainerHigh with rounded top corners', () => {
    renderIn(
      AppTheme.dark,
      <Drawer anchor="bottom" open slotProps={{ paper: { 'data-testid': 'sheet' } as object }}>
        x
      </Drawer>,
    );
    const style = getComputedStyle(screen.getByTestId('sheet'));
    expect(style.backgroundColor).toBe('rgb(36, 48, 57)');
    expect(style.borderTopLeftRadius).toBe('20px');
    expect(style.borderBottomLeftRadius).toBe('0px');
  });

  it('a pressed choice chip is drawn on primaryContainer', () => {
    renderIn(
      AppTheme.light,
      <>
        <Chip label="On" aria-pressed onClick={() => {}} />
        <Chip label="Off" aria-pressed={false} onClick={() => {}} />
      </>,
    );
    expect(getComputedStyle(screen.getByRole('button', { name: 'On' })).backgroundColor).toBe(
      'rgb(220, 238, 228)',
    );
    expect(getComputedStyle(screen.getByRole('button', { name: 'Off' })).backgroundColor).toBe(
      'rgb(231, 238, 234)',
    );
  });
});

describe('base styles', () => {
  it('install the font faces of both families', () => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
      </ThemeProvider>,
    );
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
    expect(css).toMatch(/@font-face\s*\{[^}]*font-family:\s*"Lora"/);
    expect(css).toMatch(/@font-face\s*\{[^}]*font-family:\s*"JetBrainsMono"/);
  });
});

describe('text contrast', () => {
  // Every colour text is drawn in, over every surface it is drawn on (the page, sheets and each card level).
  const surfaces = [
    'surface',
    'surfaceContainerLowest',
    'surfaceContainerLow',
    'surfaceContainer',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
  ] as const;
  const textRoles = ['onSurface', 'onSurfaceVariant', 'primary', 'secondary', 'tertiary', 'error'] as const;
  const semanticText = [
    'destructive',
    'accent',
    'estimate',
    'lowConfidence',
    'success',
    'good',
    'caution',
    'danger',
  ] as const;
  // A text role and the fill it is drawn on.
  const pairs = [
    ['onPrimary', 'primary'],
    ['onPrimaryContainer', 'primaryContainer'],
    ['onSecondaryContainer', 'secondaryContainer'],
    ['onTertiaryContainer', 'tertiaryContainer'],
    ['onError', 'error'],
    ['onErrorContainer', 'errorContainer'],
    ['onInverseSurface', 'inverseSurface'],
  ] as const;
  const semanticPairs = [
    ['onAccent', 'accent'],
    ['onDestructive', 'destructive'],
    ['onGoodContainer', 'goodContainer'],
    ['onCautionContainer', 'cautionContainer'],
    ['onDangerContainer', 'dangerContainer'],
  ] as const;

  it.each(['dark', 'light'] as const)(
    'every text role reads at 4.5:1 or more in the %s scheme',
    (brightness) => {
      const s = brightness === 'dark' ? AppTheme.darkScheme : AppTheme.lightScheme;
      const m = brightness === 'dark' ? AppSemantics.dark : AppSemantics.light;
      const low: string[] = [];
      const check = (what: string, fg: string, bg: string) => {
        const ratio = contrast(fg, bg);
        if (ratio < 4.5) low.push(`${what} ${ratio.toFixed(2)}`);
      };
      for (const bg of surfaces) {
        for (const fg of textRoles) check(`${fg} on ${bg}`, s[fg], s[bg]);
        for (const fg of semanticText) check(`${fg} on ${bg}`, m[fg], s[bg]);
      }
      for (const [fg, bg] of pairs) check(`${fg} on ${bg}`, s[fg], s[bg]);
      for (const [fg, bg] of semanticPairs) check(`${fg} on ${bg}`, m[fg], m[bg]);
      // A filled button's text, on its fill and on the fill it shows under the pointer.
      const palette = (brightness === 'dark' ? AppTheme.dark : AppTheme.light).palette;
      for (const role of ['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const) {
        const { main, dark, contrastText } = palette[role];
        check(`text on ${role}`, contrastText, main);
        check(`text on ${role} under the pointer`, contrastText, dark);
      }
      expect(low).toEqual([]);
    },
  );
});
