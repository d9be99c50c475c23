import { describe, expect, it } from 'vitest';
import { MUI_CSS_VARIABLE_HALVES, muiWithoutCssVariables } from '../vite.config';
import { builtEntry } from './build-entry';

/** What the app takes from MUI's styles, built with `halves` left out. */
const ENTRY =
  "export { createTheme, ThemeProvider, styled, useTheme } from '@mui/material/styles';\n" +
  "export { default as Button } from '@mui/material/Button';\n";

const built = (halves = MUI_CSS_VARIABLE_HALVES) => builtEntry(ENTRY, [muiWithoutCssVariables(halves)]);

describe("a build without MUI's CSS-variables themes", () => {
  it('keeps the no-variables theme and provider, with stand-ins for the halves it leaves out', async () => {
    const code = await built();
    expect(code).toContain('left out of this build');
    expect(code).toContain('function createThemeNoVars');
    // What only the CSS-variables halves hold: the variables' prefix and the color-scheme storage and script.
    for (const text of ['cssVarPrefix', 'colorSchemeStorageKey', 'InitColorSchemeScript'])
      expect(code, text).not.toContain(text);
  }, 60_000);

  it.each([
    ['an importer that no longer imports the half by that name', { source: './createThemeWithVarz.mjs' }],
    ['a half whose importer was renamed', { importer: 'createThemez.mjs' }],
  ])(
    'fails, naming the module, when MUI moved a half: %s',
    async (_case, change) => {
      const halves = MUI_CSS_VARIABLE_HALVES.map((h, i) => (i === 0 ? { ...h, ...change } : h));
      const run = built(halves);
      if ('importer' in change) await expect(run).rejects.toThrow(/no createThemez\.mjs any more/);
      else await expect(run).rejects.toThrow(/createTheme\.mjs no longer imports/);
    },
    60_000,
  );
});
