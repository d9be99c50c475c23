import { describe, expect, it } from 'vitest';
import { MUI_DEFAULT_THEMES, muiDefaultThemesOnFirstUse } from '../vite.config';
import { builtEntry } from './build-entry';

/** What a first screen imports of MUI: its styled components, Box, and the theme hooks. */
const ENTRY =
  "export { default as Box } from '@mui/material/Box';\n" +
  "export { styled, useTheme } from '@mui/material/styles';\n";
/** A default theme (a build with no options) made as its module loads, or a stand-in for one. */
const BUILT_AT_LOAD = /[=:] createTheme[\w$]*\(\)/g;
const ON_FIRST_USE = /[=:] themeOnFirstUse\(\(\) => createTheme[\w$]*\(\)\)/g;

describe("MUI's default themes built on first use", () => {
  it.each([
    ['without the plugin, each module builds its theme as it loads (the old cost)', false],
    ['with the plugin, each is a stand-in that builds it when read', true],
  ])(
    '%s',
    async (_case, withPlugin) => {
      const code = await builtEntry(ENTRY, withPlugin ? [muiDefaultThemesOnFirstUse()] : []);
      const count = (pattern: RegExp) => code.match(pattern)?.length ?? 0;
      expect(count(BUILT_AT_LOAD)).toBe(withPlugin ? 0 : MUI_DEFAULT_THEMES.length);
      expect(count(ON_FIRST_USE)).toBe(withPlugin ? MUI_DEFAULT_THEMES.length : 0);
    },
    60_000,
  );

  it('fails, naming the module, when a module no longer builds its theme by that statement', async () => {
    const changed = MUI_DEFAULT_THEMES.map((t) =>
      t.module.endsWith('Box.mjs') ? { ...t, statement: 'const defaultTheme = createTheme({});' } : t,
    );
    await expect(builtEntry(ENTRY, [muiDefaultThemesOnFirstUse(changed)])).rejects.toThrow(
      /@mui\/material\/Box\/Box\.mjs no longer builds its default theme/,
    );
  }, 60_000);
});
