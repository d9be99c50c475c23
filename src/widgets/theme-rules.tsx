/**
 * Rules written once for the theme, for the parts of a screen whose look depends on nothing but the theme: their
 * elements carry plain class names, and the rules are drawn as one global style where they are used. A style
 * worked out for each box as it is drawn costs its parsing and hashing on every draw, which on a first screen of
 * many boxes was a large share of the drawing.
 */
import GlobalStyles, { type GlobalStylesProps } from '@mui/material/GlobalStyles';
import { memo, type NamedExoticComponent } from 'react';

/** A component that draws `rules` (a function of the theme) for the theme it is under, and never again for a redraw. */
export function themeRulesLook(rules: GlobalStylesProps['styles']): NamedExoticComponent {
  return memo(function ThemeRulesLook() {
    return <GlobalStyles styles={rules} />;
  });
}
