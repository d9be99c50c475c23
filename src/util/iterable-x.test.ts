import { describe, expect, it } from 'vitest';
import { ConcurrentModificationError, IterableX } from './iterable-x';

describe('IterableX.firstWhereOrNull', () => {
  it.each<[string, Iterable<number>, (n: number) => boolean, number | null]>([
    ['the first match in order', [1, 4, 6, 8], (n) => n % 2 === 0, 4],
    ['none when nothing passes', [1, 3, 5], (n) => n > 10, null],
    ['none for an empty list', [], () => true, null],
    ['also for other iterables', new Set([5, 10, 15]), (n) => n > 7, 10],
  ])('%s', (_name, items, test, expected) => {
    expect(IterableX.firstWhereOrNull(items, test)).toBe(expected);
  });

  it('keeps a falsy element that passes', () => {
    expect(IterableX.firstWhereOrNull([3, 0, 2], (n) => n === 0)).toBe(0);
  });

  it('raises when the list changes length during the walk', () => {
    const list = [1, 2, 3];
    expect(() =>
      IterableX.firstWhereOrNull(list, (n) => {
        if (n === 1) list.push(9);
        return n === 3;
      }),
    ).toThrow(ConcurrentModificationError);
  });
});
