import { describe, expect, it } from 'vitest';
import { colorOf, hexOf } from './hct';

describe('colour texts', () => {
  it('reads and writes "#RRGGBB" colours', () => {
    expect(hexOf(colorOf('#0a1B2c'))).toBe('#0A1B2C');
  });

  it('drops the alpha byte and pads to six digits', () => {
    expect(hexOf(0xff00000f)).toBe('#00000F');
  });
});
