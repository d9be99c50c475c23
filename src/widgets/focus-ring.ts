/** The visible keyboard focus ring of custom tappable surfaces (cards, tiles, rows). */
import type { CSSObject } from '@mui/material/styles';

export function focusRing(color: string): CSSObject {
  return { '&:focus-visible': { outline: `3px solid ${color}`, outlineOffset: '2px' } };
}
