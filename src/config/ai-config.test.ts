import { describe, expect, it } from 'vitest';
import { AiConfig } from './ai-config';

const read = (map: Record<string, unknown>): AiConfig => AiConfig.fromMap(map);

describe('AiConfig.fromMap / toMap', () => {
  it('reads an empty map as the shipped configuration, writing the token and effort maps as empty objects', () => {
    const c = read({});
    expect(c.equals(AiConfig.shipped)).toBe(true);
    expect(c.toMap()).toEqual({
      enabled: false,
      features: { chat: true, planning: true, vision: true, summary: true },
      max_tokens: {},
      effort: {},
      monthly_spend_cap_usd: 25.0,
      workspace_id: '',
      spend_warn_fraction: 0.8,
      fallback_max_tokens: 4096,
      timeout_ms: 90000,
      max_retries: 3,
      max_tool_iterations: 6,
    });
    expect(Object.keys(c.toMap())).toHaveLength(11);
  });

  it.each([
    [{ chat: 4096 }, 'chat', 16384],
    [{ chat: 4097 }, 'chat', 4097],
    [{ vision: 4096 }, 'vision', 4096],
    [{ chat: 0 }, 'chat', 16384],
    [{ chat: -5 }, 'chat', 16384],
    [{ chat: '8000' }, 'chat', 16384],
    [{ chat: 5000.9 }, 'chat', 5000],
  ])('max_tokens %j gives %s %i', (maxTokens, feature, expected) => {
    expect(read({ max_tokens: maxTokens }).maxTokensFor(feature)).toBe(expected);
  });

  it('writes back only the token limits that differ from the default table', () => {
    const c = read({ max_tokens: { planning: 12000 } });
    expect([...c.maxTokens]).toEqual([
      ['chat', 16384],
      ['planning', 12000],
      ['vision', 2048],
      ['summary', 1024],
    ]);
    expect(c.toMap().max_tokens).toEqual({ planning: 12000 });
  });

  it('always writes a token limit for a key outside the table', () => {
    expect(read({ max_tokens: { reconcile: 3000 } }).toMap().max_tokens).toEqual({ reconcile: 3000 });
  });

  it('gives the fallback limit for a feature outside the table', () => {
    expect(read({}).maxTokensFor('reconcile')).toBe(4096);
    expect(read({ fallback_max_tokens: 2000 }).maxTokensFor('reconcile')).toBe(2000);
  });

  it.each([
    [{ chat: false }, { chat: false, planning: true, vision: true, summary: true }],
    [
      { chat: 'off', planning: 0 },
      { chat: true, planning: true, vision: true, summary: true },
    ],
    ['not an object', { chat: true, planning: true, vision: true, summary: true }],
  ])('features %j', (features, expected) => {
    const c = read({ enabled: true, features });
    for (const [feature, on] of Object.entries(expected)) expect(c.isEnabledFor(feature)).toBe(on);
  });

  it('keeps only the surviving switches when some are booleans', () => {
    expect(Object.fromEntries(read({ features: { chat: false, vision: 'x' } }).features)).toEqual({
      chat: false,
    });
  });

  it('reads no feature as enabled while the master switch is off', () => {
    expect(read({ features: { chat: true } }).isEnabledFor('chat')).toBe(false);
  });

  it.each([
    [true, true],
    [1, true],
    [0, false],
    [' TRUE ', true],
    ['1', true],
    ['false', false],
    ['yes', false],
    [null, false],
  ])('enabled %j reads %s', (value, expected) => {
    expect(read({ enabled: value }).enabled).toBe(expected);
  });

  it.each([
    [{ chat: '  ' }, 'chat', 'medium'],
    [{ planning: ' high ' }, 'planning', 'high'],
    [{ planning: 3 }, 'planning', null],
    [{}, 'vision', null],
  ])('effort %j gives %s %s', (effort, feature, expected) => {
    expect(read({ effort }).effortFor(feature)).toBe(expected);
  });

  it('writes back only the efforts that differ from the default', () => {
    expect(read({ effort: { chat: 'medium', planning: 'high' } }).toMap().effort).toEqual({
      planning: 'high',
    });
  });

  it.each([
    [0, 0.0],
    [-1, 25.0],
    [40, 40.0],
    [' 12.5 ', 12.5],
    ['abc', 25.0],
  ])('monthly_spend_cap_usd %j gives %d', (value, expected) => {
    expect(read({ monthly_spend_cap_usd: value }).monthlySpendCapUsd).toBe(expected);
  });

  it.each([
    [0, 0.8],
    [0.00005, 0.8],
    [0.0001, 0.0001],
    [1.5, 1.5],
  ])('spend_warn_fraction %j gives %d', (value, expected) => {
    expect(read({ spend_warn_fraction: value }).spendWarnFraction).toBe(expected);
  });

  it.each([
    [0, 90000],
    ['', 90000],
    [120000, 120000],
    [1500.9, 1500],
    [' 2000 ', 2000],
  ])('timeout_ms %j gives %i ms', (value, expected) => {
    expect(read({ timeout_ms: value }).timeout).toBe(expected);
  });

  it.each([
    ['max_retries', 0, 0],
    ['max_retries', -1, 3],
    ['max_tool_iterations', 0, 6],
    ['max_tool_iterations', '9', 9],
    ['fallback_max_tokens', 0, 4096],
  ] as const)('%s %j gives %i', (key, value, expected) => {
    const c = read({ [key]: value });
    const field = {
      max_retries: c.maxRetries,
      max_tool_iterations: c.maxToolIterations,
      fallback_max_tokens: c.fallbackMaxTokens,
    };
    expect(field[key]).toBe(expected);
  });

  it.each([
    [12345, ''],
    ['  ws_1  ', 'ws_1'],
  ])('workspace_id %j gives %j', (value, expected) => {
    expect(read({ workspace_id: value }).workspaceId).toBe(expected);
  });

  it('reads back what it writes', () => {
    const c = read({
      enabled: true,
      features: { chat: false, summary: true },
      max_tokens: { planning: 12000, reconcile: 5000 },
      effort: { planning: 'high' },
      monthly_spend_cap_usd: 40,
      workspace_id: 'ws',
      spend_warn_fraction: 0.5,
      fallback_max_tokens: 2048,
      timeout_ms: 60000,
      max_retries: 1,
      max_tool_iterations: 4,
    });
    expect(AiConfig.fromMap(JSON.parse(JSON.stringify(c.toMap()))).equals(c)).toBe(true);
  });
});

describe('spending cap', () => {
  const capped = read({ monthly_spend_cap_usd: 25, spend_warn_fraction: 0.8 });

  it.each([
    [19.99, false, false],
    [20.0, true, false],
    [24.99, true, false],
    [25.0, true, true],
  ])('a spend of %d: warning %s, cap reached %s', (spend, warning, reached) => {
    expect(capped.isSpendWarning(spend)).toBe(warning);
    expect(capped.isSpendCapReached(spend)).toBe(reached);
  });

  it('never warns or stops with a cap of 0 (no cap)', () => {
    const uncapped = read({ monthly_spend_cap_usd: 0 });
    for (const spend of [0, 1, 1e6]) {
      expect(uncapped.isSpendWarning(spend)).toBe(false);
      expect(uncapped.isSpendCapReached(spend)).toBe(false);
    }
  });

  it('never engages for a cap that is not finite', () => {
    const odd = AiConfig.shipped.copyWith({ monthlySpendCapUsd: Number.NaN });
    expect(odd.isSpendCapReached(1e9)).toBe(false);
    expect(odd.isSpendWarning(1e9)).toBe(false);
  });
});

describe('copies', () => {
  it('withFeature changes one switch and keeps the others', () => {
    const c = AiConfig.shipped.copyWith({ enabled: true }).withFeature('vision', false);
    expect(c.isEnabledFor('vision')).toBe(false);
    expect(c.isEnabledFor('chat')).toBe(true);
    expect(AiConfig.shipped.isEnabledFor('vision')).toBe(false);
  });

  it.each(['', null, undefined])('withEffort("chat", %j) falls back to the default effort', (value) => {
    const c = AiConfig.shipped.withEffort('chat', 'high').withEffort('chat', value);
    expect(c.effortFor('chat')).toBe('medium');
    expect(c.toMap().effort).toEqual({});
  });

  it('copyWith carries the token table, fallback, time-out, retries and tool-step limit over', () => {
    const base = read({
      max_tokens: { chat: 9000 },
      timeout_ms: 5000,
      max_retries: 1,
      max_tool_iterations: 2,
    });
    const c = base.copyWith({ monthlySpendCapUsd: 10, workspaceId: 'w', spendWarnFraction: 0.5 });
    expect(c.maxTokensFor('chat')).toBe(9000);
    expect([c.timeout, c.maxRetries, c.maxToolIterations]).toEqual([5000, 1, 2]);
    expect([c.monthlySpendCapUsd, c.workspaceId, c.spendWarnFraction]).toEqual([10, 'w', 0.5]);
  });

  it('keeps its maps unmodifiable', () => {
    const c = read({});
    expect(() => (c.features as Map<string, boolean>).set('chat', false)).toThrow(TypeError);
    expect(c.features.get('chat')).toBe(true);
  });
});
