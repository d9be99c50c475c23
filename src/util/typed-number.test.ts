import { describe, expect, it } from 'vitest';
import { encodeTypedJson, intText, kgText, pctText, plainNumberText, real, realText } from './typed-number';

describe('typed number texts', () => {
  it.each([
    [realText, 60, '60.0'],
    [realText, 12.5, '12.5'],
    [realText, -0, '0.0'],
    [realText, 1e21, '1e+21'],
    [realText, Number.NaN, 'null'],
    [intText, 44.9, '44'],
    [intText, -0.5, '0'],
    [plainNumberText, 16, '16'],
    [plainNumberText, 0.15, '0.15'],
    [pctText, 0.45, '45 %'],
    [pctText, 0.75, '75 %'],
    [pctText, 1.2, '120 %'],
    [pctText, 0.005, '1 %'],
    [kgText, 16, '16'],
    [kgText, 12.5, '12.5'],
    [kgText, 12.25, '12.3'],
  ])('%o(%s) → %s', (fn, x, text) => {
    expect(fn(x)).toBe(text);
  });
});

describe('encodeTypedJson', () => {
  it('writes declared decimals with a fraction part and everything else as JSON does', () => {
    const doc = {
      a: real(60),
      b: 60,
      c: [real(2.5), null, 'x"y'],
      d: { e: true, f: real(null), g: undefined, h: Number.NaN },
    };
    expect(encodeTypedJson(doc)).toBe(
      '{"a":60.0,"b":60,"c":[2.5,null,"x\\"y"],"d":{"e":true,"f":null,"g":null,"h":null}}',
    );
    expect(JSON.parse(encodeTypedJson(doc))).toEqual({
      a: 60,
      b: 60,
      c: [2.5, null, 'x"y'],
      d: { e: true, f: null, g: null, h: null },
    });
  });
});
