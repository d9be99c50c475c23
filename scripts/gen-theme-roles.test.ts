import { Hct } from '@material/material-color-utilities';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { colorOf, hexOf } from '../src/theme/hct';
import { DARK_SEEDED_ROLES, LIGHT_SEEDED_ROLES } from '../src/theme/seeded-roles';
import { ROLES_MODULE_PATH, THEME_SEEDS, generatedRolesText, seededRoles } from './gen-theme-roles';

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
});

describe('the committed seeded roles', () => {
  it('are exactly what the colour library gives for the theme seeds', () => {
    const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
    expect(readFileSync(join(root, ROLES_MODULE_PATH), 'utf8')).toBe(generatedRolesText());
  });

  it.each([
    ['light', LIGHT_SEEDED_ROLES, false],
    ['dark', DARK_SEEDED_ROLES, true],
  ] as const)('the %s table holds every role of the recomputed scheme', (brightness, table, dark) => {
    const fresh = seededRoles(colorOf(THEME_SEEDS[brightness]), dark);
    expect(table).toEqual(Object.fromEntries(Object.entries(fresh).map(([k, v]) => [k, hexOf(v)])));
  });
});
