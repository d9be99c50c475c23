import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { MUI_CSS_VARIABLE_HALVES, muiWithoutCssVariables } from '../vite.config';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = '\0entry';

/** An entry that takes what the app takes from MUI's styles, built with `halves` left out. */
function entry(): Plugin {
  return {
    name: 'entry',
    resolveId: (id) => (id === 'entry' ? ENTRY : null),
    load: (id) =>
      id === ENTRY
        ? "export { createTheme, ThemeProvider, styled, useTheme } from '@mui/material/styles';\n" +
          "export { default as Button } from '@mui/material/Button';\n"
        : null,
  };
}

async function built(halves = MUI_CSS_VARIABLE_HALVES): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [entry(), muiWithoutCssVariables(halves)],
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        input: 'entry',
        preserveEntrySignatures: 'strict',
        external: [/^react($|\/)/, /^react-dom($|\/)/],
      },
    },
  });
  return [result]
    .flat()
    .flatMap((o) => ('output' in o ? o.output : []))
    .map((c) => (c.type === 'chunk' ? c.code : ''))
    .join('\n');
}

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
