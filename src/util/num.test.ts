import { describe, expect, it } from 'vitest';
import {
  finiteOrNull,
  finiteRealFrom,
  groupedInt,
  intFromText,
  numFromText,
  numFromTypedText,
  realFrom,
  roundHalfAwayFromZero,
  roundTo,
  usdText,
  truncIntFrom,
} from './num';

describe('intFromText', () => {
  it.each([
    ['42', 42],
    ['-42', -42],
    ['+7', 7],
    ['  12 ', 12],
    ['\t-3\n', -3],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', Number.MIN_SAFE_INTEGER],
    ['9007199254740992', null],
    ['123456789012345678901234567890', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['+', null],
    ['1.0', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['12abc', null],
    ['1 000', null],
    ['1,000', null],
    ['--1', null],
    ['Infinity', null],
    ['NaN', null],
  ])('%j → %j', (text, expected) => {
    const v = intFromText(text);
    expect(v).toBe(expected);
    if (v === 0) expect(Object.is(v, -0)).toBe(false);
  });

  it('yields null for a value that is not text at all', () => {
    expect(intFromText(5 as unknown as string)).toBeNull();
    expect(intFromText(null as unknown as string)).toBeNull();
  });
});

describe('numFromText', () => {
  it.each([
    ['1.5', 1.5],
    ['-1.5', -1.5],
    ['+2', 2],
    [' 3.25 ', 3.25],
    ['.5', 0.5],
    ['5.', 5],
    ['-0.0', 0],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['-2.5e+2', -250],
    ['123456789012345678901234567890', 1.2345678901234568e29],
    ['1e308', 1e308],
    ['1e400', null],
    ['-1e400', null],
    ['', null],
    ['  ', null],
    ['.', null],
    ['-', null],
    ['e5', null],
    ['1e', null],
    ['1.2.3', null],
    ['1,5', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['12kg', null],
    ['1 5', null],
  ])('%j → %j', (text, expected) => {
    const v = numFromText(text);
    expect(v).toBe(expected);
    if (v === 0) expect(Object.is(v, -0)).toBe(false);
  });
});

describe('numFromTypedText', () => {
  it.each([
    [' 1,5 ', 1.5],
    ['72.4', 72.4],
    ['1,2,3', null],
    ['', null],
    ['1,5kg', null],
  ])('%j → %j', (text, expected) => {
    expect(numFromTypedText(text)).toBe(expected);
  });
});

describe('finiteOrNull', () => {
  it.each([
    [3, 3],
    [-2.5, -2.5],
    [0, 0],
    [NaN, null],
    [Infinity, null],
    [-Infinity, null],
    ['3', null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('%j → %j', (v, expected) => {
    expect(finiteOrNull(v)).toBe(expected);
  });
});

// The record families that share these readers depend on the points where they differ (-0, bigints beyond the
// float or safe-integer range, booleans), so those are pinned side by side.
describe('lenient value readers', () => {
  it.each<[string, unknown, number | null, number | null, number | null]>([
    // [label, value, realFrom, finiteRealFrom, truncIntFrom]
    ['a real', 2.5, 2.5, 2.5, 2],
    ['a negative real', -2.9, -2.9, -2.9, -2],
    ['-0', -0, -0, 0, 0],
    ['a negative fraction', -0.4, -0.4, -0.4, 0],
    ['NaN', NaN, null, null, null],
    ['Infinity', Infinity, null, null, null],
    ['a safe bigint', 42n, 42, 42, 42],
    ['a bigint beyond 2^53', 2n ** 60n, 2 ** 60, 2 ** 60, null],
    ['a bigint beyond the float range', 10n ** 400n, Infinity, null, null],
    ['true', true, null, null, 1],
    ['false', false, null, null, 0],
    ['a decimal text', ' 2.5 ', 2.5, 2.5, 2],
    ['a negative decimal text', '-2.9', -2.9, -2.9, -2],
    ['an integer text', '+7', 7, 7, 7],
    ['blank text', '  ', null, null, null],
    ['junk text', '0x10', null, null, null],
    ['null', null, null, null, null],
    ['a list', [1], null, null, null],
  ])('%s', (_label, v, real, finiteReal, truncInt) => {
    expect(realFrom(v)).toBe(real);
    expect(finiteRealFrom(v)).toBe(finiteReal);
    expect(truncIntFrom(v)).toBe(truncInt);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [-1.5, -2],
    [2.4999, 2],
    [-2.4999, -2],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [7, 7],
    [-7, -7],
    [4503599627370497, 4503599627370497],
    [1e300, 1e300],
  ])('%d → %d', (x, expected) => {
    const v = roundHalfAwayFromZero(x);
    expect(v).toBe(expected);
    expect(Object.is(v, -0)).toBe(false);
  });

  it('rounds a value and its negation symmetrically, unlike Math.round', () => {
    for (const x of [0.5, 1.5, 2.5, 10.5, 123.5]) {
      expect(roundHalfAwayFromZero(-x)).toBe(-roundHalfAwayFromZero(x));
    }
  });

  it.each([NaN, Infinity, -Infinity])('passes %d through', (x) => {
    expect(roundHalfAwayFromZero(x)).toBe(x);
  });
});

describe('usdText', () => {
  it.each<[number, string]>([
    [25, '$25'],
    [12.5, '$12.50'],
    [12.499, '$12.50'],
    [0.1, '$0.10'],
    [24.999, '$25'],
    [0, '$0'],
  ])('%d dollars read %s', (amount, text) => {
    expect(usdText(amount)).toBe(text);
  });
});

describe('roundTo', () => {
  it.each([
    [2.675, 2, 2.68],
    [-2.675, 2, -2.68],
    [1.005, 2, 1.01],
    [1.255, 2, 1.26],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [1.2345, 3, 1.235],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.004, 2, 0],
    [0.1 + 0.2, 1, 0.3],
    [1234.5, -2, 1200],
    [1250, -2, 1300],
    [-1250, -2, -1300],
    [1e-7, 2, 0],
    [5e-7, 6, 0.000001],
    [1e21, 2, 1e21],
    [123.456, 1.9, 123.5],
    [2.5, 400, 2.5],
  ])('roundTo(%d, %d) → %d', (x, decimals, expected) => {
    const v = roundTo(x, decimals);
    expect(v).toBe(expected);
    expect(Object.is(v, -0)).toBe(false);
  });

  it.each([NaN, Infinity, -Infinity])('passes %d through', (x) => {
    expect(roundTo(x, 2)).toBe(x);
  });
});

describe('groupedInt', () => {
  it.each([
    0,
    -0,
    7,
    999,
    1000,
    -1234,
    1234567,
    -987654321,
    Number.MAX_SAFE_INTEGER,
    2 ** 60,
    0.5,
    NaN,
    Infinity,
  ])('%s is written as the platform writes it', (n) => {
    expect(groupedInt(n)).toBe(n.toLocaleString('en-US'));
  });
});
