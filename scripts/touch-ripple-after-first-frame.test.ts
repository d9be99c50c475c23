import { describe, expect, it } from 'vitest';
import { TOUCH_RIPPLE_IMPORT, touchRippleAfterFirstFrame } from '../vite.config';
import { builtChunks } from './build-entry';

/** A first screen's button: ButtonBase, which imports the touch ripple it draws only on a first press. */
const ENTRY = "export { default as ButtonBase } from '@mui/material/ButtonBase';\n";
const RIPPLE = 'forwardRef(function TouchRipple';

describe("MUI's touch ripple after the first frame", () => {
  it.each([
    ['without the plugin, the ripple is in the entry (the old fault)', false],
    ['with the plugin, the ripple is a chunk of its own, drawn once loaded', true],
  ])(
    '%s',
    async (_case, withPlugin) => {
      const chunks = await builtChunks(ENTRY, withPlugin ? [touchRippleAfterFirstFrame()] : []);
      const entry = chunks
        .filter((c) => c.entry)
        .map((c) => c.code)
        .join('\n');
      const later = chunks
        .filter((c) => !c.entry)
        .map((c) => c.code)
        .join('\n');
      expect(entry).toContain('function ButtonBase');
      expect(entry.includes(RIPPLE)).toBe(!withPlugin);
      expect(later.includes(RIPPLE)).toBe(withPlugin);
      if (withPlugin) expect(entry).toContain('TouchRippleWhenLoaded');
    },
    60_000,
  );

  it('fails, naming the module, when ButtonBase no longer imports the ripple by that name', async () => {
    await expect(builtChunks(ENTRY, [touchRippleAfterFirstFrame('./TouchRipplez.mjs')])).rejects.toThrow(
      /ButtonBase no longer imports \.\/TouchRipplez\.mjs/,
    );
    expect(TOUCH_RIPPLE_IMPORT).toBe('./TouchRipple.mjs');
  }, 60_000);
});
