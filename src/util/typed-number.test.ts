import { describe, expect, it } from 'vitest';
import { decimalText } from './typed-number';

describe('decimalText', () => {
  it.each([
    [500, '500.0'],
    [0.1, '0.1'],
    [12.5, '12.5'],
    [-0, '0.0'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('%s reads as %s', (x, text) => {
    expect(decimalText(x)).toBe(text);
  });
});
