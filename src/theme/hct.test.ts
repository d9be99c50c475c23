import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colorOf, hexOf, seededRoles } from './hct';

const toneOf = (color: number) => Math.round(Hct.fromInt(0xff000000 | color).tone);

describe('seededRoles', () => {
  const seed = 0x6750a4;
  const dark = seededRoles(seed, true);
  const light = seededRoles(seed, false);

  it.each<[keyof typeof dark, number, number]>([
    ['primaryFixed', 90, 90],
    ['primaryFixedDim', 80, 80],
    ['onPrimaryFixed', 10, 10],
    ['onTertiaryFixedVariant', 30, 30],
    ['surfaceDim', 87, 6],
    ['surfaceBright', 98, 24],
    ['shadow', 0, 0],
  ])('%s sits at tone %i in the light scheme and %i in the dark one', (role, lightTone, darkTone) => {
    expect(toneOf(light[role])).toBe(lightTone);
    expect(toneOf(dark[role])).toBe(darkTone);
  });

  it('keeps the seed hue for primary and turns tertiary by 60 degrees', () => {
    const hue = Hct.fromInt(0xff000000 | seed).hue;
    expect(Hct.fromInt(0xff000000 | light.primaryFixedDim).hue).toBeCloseTo(hue, 0);
    expect(Hct.fromInt(0xff000000 | light.tertiaryFixedDim).hue).toBeCloseTo((hue + 60) % 360, 0);
  });

  it('reads and writes "#RRGGBB" colours', () => {
    expect(hexOf(colorOf('#0a1B2c'))).toBe('#0A1B2C');
  });
});
