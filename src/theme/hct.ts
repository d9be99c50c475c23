import { Hct, TonalPalette } from '@material/material-color-utilities';

/**
 * The few roles the theme takes from a seeded colour scheme, through the Material colour utilities (hue, chroma
 * and tone). Every other colour of the theme is a fixed value. Colours travel as 0xRRGGBB integers here (every
 * colour of the theme is opaque).
 */

/** The roles the theme keeps from the seeded scheme; all others are fixed values. */
export interface SeededRoles {
  primaryFixed: number;
  primaryFixedDim: number;
  onPrimaryFixed: number;
  onPrimaryFixedVariant: number;
  secondaryFixed: number;
  secondaryFixedDim: number;
  onSecondaryFixed: number;
  onSecondaryFixedVariant: number;
  tertiaryFixed: number;
  tertiaryFixedDim: number;
  onTertiaryFixed: number;
  onTertiaryFixedVariant: number;
  surfaceDim: number;
  surfaceBright: number;
  shadow: number;
  scrim: number;
}

/**
 * The tonal-spot scheme of a seed colour at standard contrast, for the roles the theme keeps: primary palette at
 * the seed's hue and chroma 36, secondary chroma 16, tertiary the hue turned by 60° at chroma 24, neutral chroma 6.
 * At standard contrast none of these roles needs a contrast correction, so each is its palette's tone.
 */
export function seededRoles(seed: number, dark: boolean): SeededRoles {
  const hue = Hct.fromInt(0xff000000 | seed).hue;
  const palette = (h: number, chroma: number) => {
    const p = TonalPalette.fromHueAndChroma(((h % 360) + 360) % 360, chroma);
    return (tone: number) => p.tone(tone) & 0xffffff;
  };
  const primary = palette(hue, 36);
  const secondary = palette(hue, 16);
  const tertiary = palette(hue + 60, 24);
  const neutral = palette(hue, 6);
  return {
    primaryFixed: primary(90),
    primaryFixedDim: primary(80),
    onPrimaryFixed: primary(10),
    onPrimaryFixedVariant: primary(30),
    secondaryFixed: secondary(90),
    secondaryFixedDim: secondary(80),
    onSecondaryFixed: secondary(10),
    onSecondaryFixedVariant: secondary(30),
    tertiaryFixed: tertiary(90),
    tertiaryFixedDim: tertiary(80),
    onTertiaryFixed: tertiary(10),
    onTertiaryFixedVariant: tertiary(30),
    surfaceDim: neutral(dark ? 6 : 87),
    surfaceBright: neutral(dark ? 24 : 98),
    shadow: neutral(0),
    scrim: neutral(0),
  };
}

/** "#RRGGBB" of a 0xRRGGBB colour. */
export function hexOf(color: number): string {
  return `#${(color & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** 0xRRGGBB of "#RRGGBB". */
export function colorOf(hex: string): number {
  return parseInt(hex.slice(1), 16);
}
