import { describe, expect, it } from 'vitest';
import { ApiProvider } from '../models/enums-v3';
import { PRICE_TABLE } from './ai-models';
import { AiPricing, ModelPricing } from './ai-pricing';

describe('AiPricing.forModel', () => {
  const haiku = AiPricing.forModel('claude-haiku-4-5');
  const opus = AiPricing.forModel('claude-opus-5');

  it('holds the thirteen models in order', () => {
    expect(AiPricing.models).toEqual([
      'gpt-6-astra',
      'gpt-5.6-sol',
      'gpt-5.6-terra',
      'gpt-5.6-luna',
      'claude-fable-5',
      'claude-mythos-5',
      'claude-opus-5',
      'claude-opus-4-8',
      'claude-opus-4-7',
      'claude-opus-4-6',
      'claude-sonnet-5',
      'claude-sonnet-4-6',
      'claude-haiku-4-5',
    ]);
  });

  it.each([
    ['claude-opus-5', 'opus'],
    [' Claude-Opus-5 ', 'opus'],
    ['CLAUDE-OPUS-5-20990101', 'opus'],
    ['claude-haiku-4-5-20251001', 'haiku'],
    ['claude-haiku-4-5@20251001', 'haiku'],
    ['claude-haiku-4-5-2025-10-01', 'haiku'],
  ])('finds %j', (id, which) => {
    expect(AiPricing.forModel(id)).toBe(which === 'opus' ? opus : haiku);
  });

  it('finds a second-provider model reported with a dashed date', () => {
    expect(AiPricing.forModel('gpt-5.6-terra-2026-01-15')?.out).toBe(12.0);
  });

  it.each([
    'claude-haiku-4-5-2025',
    'claude-haiku-4-5-202510011',
    'claude-haiku-4-5@2025-10-01',
    'claude-unknown-9',
    '',
    '   ',
    null,
    undefined,
  ])('finds nothing for %j', (id) => {
    expect(AiPricing.forModel(id)).toBeNull();
  });

  it('keeps the exact product for the cache-read price of claude-sonnet-4-6', () => {
    expect(AiPricing.forModel('claude-sonnet-4-6')?.cacheRead).toBe(3.0 * 0.1);
    expect(AiPricing.forModel('claude-sonnet-4-6')?.cacheRead).not.toBe(0.3);
  });

  it('prices the first provider’s cache as fixed fractions of the input price', () => {
    for (const row of PRICE_TABLE.filter(
      (r) => r.provider === 'anthropic' && r.model !== 'claude-sonnet-4-6',
    )) {
      expect(row.cacheRead, row.model).toBeCloseTo(row.in * 0.1, 12);
      expect(row.cacheWrite, row.model).toBeCloseTo(row.in * 1.25, 12);
      expect(row.cacheWrite1h, row.model).toBeCloseTo(row.in * 2, 12);
    }
  });
});

describe('AiPricing.forBooking', () => {
  it('books a priced model at its own price', () => {
    expect(AiPricing.forBooking('claude-haiku-4-5', ApiProvider.anthropic)).toBe(
      AiPricing.forModel('claude-haiku-4-5'),
    );
  });

  it.each([
    [
      'claude-opus-9',
      ApiProvider.anthropic,
      { in: 10, cacheRead: 1, cacheWrite: 12.5, cacheWrite1h: 20, out: 50 },
    ],
    [null, ApiProvider.anthropic, { in: 10, cacheRead: 1, cacheWrite: 12.5, cacheWrite1h: 20, out: 50 }],
    ['gpt-7', ApiProvider.openai, { in: 10, cacheRead: 1, cacheWrite: 12.5, cacheWrite1h: 12.5, out: 50 }],
  ])('books the unpriced model %j of %s at the provider’s highest rates', (model, provider, expected) => {
    const p = AiPricing.forBooking(model, provider);
    expect(p?.equals(new ModelPricing(expected))).toBe(true);
    expect(p!.costUsd(1_000_000, 0, 0, 0, 1_000_000)).toBeGreaterThan(0);
  });

  it('books an unpriced model at no less than any priced model of its provider', () => {
    for (const provider of ApiProvider.values) {
      const ceiling = AiPricing.ceilingFor(provider)!;
      for (const row of PRICE_TABLE.filter((r) => r.provider === provider.dbValue)) {
        for (const key of ['in', 'cacheRead', 'cacheWrite', 'cacheWrite1h', 'out'] as const) {
          expect(ceiling[key]).toBeGreaterThanOrEqual(row[key]);
        }
      }
    }
  });
});

describe('ModelPricing.costUsd', () => {
  const sonnet = new ModelPricing({
    in: 3.0,
    cacheRead: 0.3,
    cacheWrite: 3.75,
    cacheWrite1h: 6.0,
    out: 15.0,
  });

  it.each([
    ['input', [1_000_000, 0, 0, 0, 0], 3.0],
    ['1-hour share of the cache writes', [0, 0, 1_000_000, 400_000, 0], 2.25 + 2.4],
    ['1-hour count above the writes', [0, 0, 1_000_000, 2_000_000, 0], 6.0],
    ['negative 1-hour count', [0, 0, 1_000_000, -5, 0], 3.75],
    ['negative counts', [-1, -1, -1, -1, -1], 0],
    ['no counts', [null, null, null, null, null], 0],
    ['output', [0, 0, 0, 0, 2_000_000], 30.0],
  ] as const)('%s', (_label, counts, expected) => {
    const [i, r, w, w1, o] = counts;
    expect(sonnet.costUsd(i, r, w, w1, o)).toBeCloseTo(expected, 12);
  });

  it('has the text form of its five prices', () => {
    expect(String(sonnet)).toBe(
      'ModelPricing(in: 3, cacheRead: 0.3, cacheWrite: 3.75, cacheWrite1h: 6, out: 15)',
    );
  });
});
