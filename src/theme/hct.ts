/**
 * The roles the theme takes from a seeded colour scheme (hue, chroma and tone of the Material colour utilities),
 * and the colour texts they travel in. The seeds are fixed, so the roles are worked out ahead of time by
 * scripts/gen-theme-roles.ts into seeded-roles.ts, and the colour library never reaches the app itself. Colours
 * travel as 0xRRGGBB integers while being worked out (every colour of the theme is opaque).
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

/** The seeded roles as "#RRGGBB" texts. */
export type SeededRoleColors = { readonly [K in keyof SeededRoles]: string };

/** "#RRGGBB" of a 0xRRGGBB colour. */
export function hexOf(color: number): string {
  return `#${(color & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** 0xRRGGBB of "#RRGGBB". */
export function colorOf(hex: string): number {
  return parseInt(hex.slice(1), 16);
}
