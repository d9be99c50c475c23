import { describe, expect, it } from 'vitest';
import { APP_SEMANTICS_FIELDS, AppSemantics } from './app-semantics';
import { AppTheme } from './theme';

const colorsOf = (s: AppSemantics) => APP_SEMANTICS_FIELDS.map((f) => s[f]);

describe('AppSemantics.lerp', () => {
  const { dark, light } = AppSemantics;

  it('gives the receiver’s colours at 0 and the other’s at 1', () => {
    expect(colorsOf(dark.lerp(light, 0))).toEqual(colorsOf(dark));
    expect(colorsOf(dark.lerp(light, 1))).toEqual(colorsOf(light));
  });

  it('blends every field per channel in between', () => {
    const half = dark.lerp(light, 0.5);
    // #E77D87 and #A62F3C: (231+166)/2, (125+47)/2, (135+60)/2 rounded.
    expect(half.destructive).toBe('#C75662');
    expect(half.onDestructive).toBe('#828D8A');
    expect(colorsOf(half).every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a plain object with the same fields', { ...light }],
    ['a number', 3],
  ])('leaves the receiver unchanged for %s', (_name, other) => {
    expect(dark.lerp(other, 0.5)).toBe(dark);
  });
});

describe('the two palettes', () => {
  it.each([
    ['dark', AppSemantics.dark, AppTheme.darkScheme],
    ['light', AppSemantics.light, AppTheme.lightScheme],
  ] as const)(
    '%s: caution and danger carry the scheme’s tertiary and error trios; good equals success',
    (_n, s, scheme) => {
      expect([s.caution, s.cautionContainer, s.onCautionContainer]).toEqual([
        scheme.tertiary,
        scheme.tertiaryContainer,
        scheme.onTertiaryContainer,
      ]);
      expect([s.danger, s.dangerContainer, s.onDangerContainer]).toEqual([
        scheme.error,
        scheme.errorContainer,
        scheme.onErrorContainer,
      ]);
      expect(s.good).toBe(s.success);
      expect(APP_SEMANTICS_FIELDS).toHaveLength(18);
      expect(colorsOf(s).every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
    },
  );
});
