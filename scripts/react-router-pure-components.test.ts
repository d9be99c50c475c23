import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { reactRouterPureComponents } from '../vite.config';
import { builtEntry } from './build-entry';

/** A module that takes `names` from the router, built with `plugin` (none: as the router is published). */
const built = (names: readonly string[], plugin: Plugin | null = reactRouterPureComponents()) =>
  builtEntry(`export { ${names.join(', ')} } from 'react-router';\n`, plugin === null ? [] : [plugin]);

// The render functions the router's components are made from, which only those components hold.
const LINK = 'function LinkWithRef';
const NAV_LINK = 'function NavLinkWithRef';

describe("the router's components marked pure", () => {
  it.each([
    [
      'without the marks, an app that draws no link still carries them',
      null,
      ['HashRouter', 'useNavigate'],
      [LINK, NAV_LINK],
      [],
    ],
    [
      'an app that draws no link carries none',
      reactRouterPureComponents(),
      ['HashRouter', 'useNavigate'],
      [],
      [LINK, NAV_LINK],
    ],
    [
      'an app that draws a link keeps it, and only it',
      reactRouterPureComponents(),
      ['HashRouter', 'Link'],
      [LINK],
      [NAV_LINK],
    ],
  ])(
    '%s',
    async (_case, plugin, names, kept, dropped) => {
      const code = await built(names, plugin);
      expect(code).toContain('function HashRouter');
      for (const text of kept) expect(code, text).toContain(text);
      for (const text of dropped) expect(code, text).not.toContain(text);
    },
    60_000,
  );

  it('fails, naming the component, when the router no longer makes one that way', async () => {
    await expect(built(['HashRouter'], reactRouterPureComponents(['Link', 'Linkz']))).rejects.toThrow(
      /no longer makes Linkz as/,
    );
  }, 60_000);
});
