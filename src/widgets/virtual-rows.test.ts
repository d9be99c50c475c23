import type { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { steadyRowOptions, type RowHeightMemory } from './virtual-rows';

/** A list measuring its rows: what the row's box reports to the resize observer, in turn. */
const instance = { options: { horizontal: false, useCachedMeasurements: false } } as unknown as Virtualizer<
  Window,
  Element
>;
const entry = (height: number) =>
  ({ borderBoxSize: [{ blockSize: height, inlineSize: 366 }] }) as unknown as ResizeObserverEntry;
const row = {} as Element;

describe('a list estimates its rows at the height a row was measured at', () => {
  it.each([
    { name: 'before any row is measured', measured: [], sizes: [], estimate: 79 },
    { name: 'after a row not laid out', measured: [0], sizes: [79], estimate: 79 },
    { name: 'after the first row measured', measured: [113], sizes: [113], estimate: 113 },
    { name: 'after an opened row, measured later', measured: [113, 420], sizes: [113, 420], estimate: 113 },
    { name: 'after a row that has lost its layout', measured: [113, 0], sizes: [113, 113], estimate: 113 },
    { name: 'after a row not laid out, then one measured', measured: [0, 96], sizes: [79, 96], estimate: 96 },
  ])('$name', ({ measured, sizes, estimate }) => {
    const memory: RowHeightMemory = { height: null };
    const options = steadyRowOptions<Window>(memory, 79);
    expect(measured.map((height) => options.measureElement(row, entry(height), instance))).toEqual(sizes);
    expect(options.estimateSize()).toBe(estimate);
  });

  it('keeps the height for the next showing of the list', () => {
    const memory: RowHeightMemory = { height: null };
    steadyRowOptions<Window>(memory, 79).measureElement(row, entry(113), instance);
    expect(steadyRowOptions<Window>(memory, 79).estimateSize()).toBe(113);
  });
});
