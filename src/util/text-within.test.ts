import { describe, expect, it } from 'vitest';
import { textWithin } from './text-within';

describe('textWithin', () => {
  it.each([
    ['shorter', 'abc', 5, 'abc'],
    ['at the limit', 'abcde', 5, 'abcde'],
    ['longer', 'abcdefgh', 5, 'abcde'],
    // Each emoji is two units: the third would be cut in two, so it is left out.
    ['a character that would be cut', '💪💪💪', 5, '💪💪'],
    ['nothing kept', '💪', 1, ''],
  ])('keeps %s text to its characters', (_label, text, max, kept) => {
    expect(textWithin(text, max)).toBe(kept);
  });
});
