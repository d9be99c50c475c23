import { describe, expect, it } from 'vitest';
import { humaniseToken, rpeNumbers, rpeText } from './plan-review-screen';

describe('the edit sheet’s target RPE', () => {
  it.each([
    ['6-7', [6, 7]],
    ['RPE 7', [7]],
    ['7.5', [8]],
    ['12', []],
    ['8-6', [8, 6]],
    ['RPE 5, 6 then 9', [5, 6]],
    ['', []],
  ])('reads %j as %j', (text, numbers) => {
    expect(rpeNumbers(text)).toEqual(numbers);
  });

  it.each([
    [null, 7, ''],
    [6, null, '6'],
    [6, 6, '6'],
    [6, 8, '6-8'],
    [8, 6, '8-6'],
  ])('writes low %s and high %s as %j', (low, high, text) => {
    expect(rpeText(low, high)).toBe(text);
  });

  it('humanises stored texts', () => {
    expect([humaniseToken('park_bench'), humaniseToken(' build '), humaniseToken('')]).toEqual([
      'Park bench',
      'Build',
      '',
    ]);
  });
});
