import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiPricing, ModelPricing } from '../config/ai-pricing';
import { ApiUsageRow, InfraRepo } from '../data/repos/usage-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { AiUsage } from '../integrations/ai/ai-message';
import { ApiFeature, ApiProvider } from '../models/enums-v3';
import { UsageService } from './usage-service';

let db: Db;
let repo: InfraRepo;
let now = new Date(2025, 2, 15, 12, 0).getTime();

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new InfraRepo(db);
  now = new Date(2025, 2, 15, 12, 0).getTime();
});

afterEach(async () => {
  await db.close();
});

const service = (props: Partial<ConstructorParameters<typeof UsageService>[0]> = {}): UsageService =>
  new UsageService({ store: repo, clock: () => now, ...props });

const sonnet = AiPricing.forModel('claude-sonnet-4-6')!;

describe('ModelPricing.costUsd through estimateCostUsd', () => {
  const flat = new ModelPricing({ in: 3.0, cacheRead: 0.3, cacheWrite: 3.75, cacheWrite1h: 6.0, out: 15.0 });
  const fixed = service({ price: () => flat });

  it.each([
    ['a million input tokens', { inputTokens: 1_000_000 }, 3.0],
    [
      'split cache writes',
      { cacheCreationInputTokens: 1_000_000, cacheCreation1hInputTokens: 400_000 },
      2.25 + 2.4,
    ],
    [
      'one-hour part above the writes',
      { cacheCreationInputTokens: 100_000, cacheCreation1hInputTokens: 500_000 },
      0.6,
    ],
    [
      'a negative one-hour part',
      { cacheCreationInputTokens: 100_000, cacheCreation1hInputTokens: -5 },
      0.375,
    ],
    ['negative counts', { inputTokens: -1_000_000, outputTokens: -3 }, 0],
  ])('prices %s', (_label, counts, cost) => {
    expect(fixed.estimateCostUsd(new AiUsage(counts))).toBeCloseTo(cost, 12);
  });

  it('finds the price of a dated or upper-case id, and of a model given in place of the usage one', () => {
    const usage = new AiUsage({ inputTokens: 1_000_000, model: 'CLAUDE-SONNET-4-6' });
    const s = service();
    expect(s.estimateCostUsd(usage)).toBeCloseTo(sonnet.in, 12);
    expect(s.estimateCostUsd(usage.copyWith({ model: 'claude-sonnet-4-6-20250929' }))).toBeCloseTo(
      sonnet.in,
      12,
    );
    expect(s.estimateCostUsd(usage, 'claude-haiku-4-5@20251001')).toBeCloseTo(
      AiPricing.forModel('claude-haiku-4-5')!.in,
      12,
    );
  });

  it("books a model the table does not price at its provider's highest rates, so the cap still holds", () => {
    const usage = new AiUsage({
      inputTokens: 1_000_000,
      outputTokens: 1_000_000,
      model: 'claude-next-9',
    });
    const anthropicCeiling = AiPricing.ceilingFor(ApiProvider.anthropic)!;
    const openaiCeiling = AiPricing.ceilingFor(ApiProvider.openai)!;
    const s = service();
    expect(s.estimateCostUsd(usage)).toBeCloseTo(anthropicCeiling.in + anthropicCeiling.out, 9);
    expect(s.estimateCostUsd(usage, null, ApiProvider.openai)).toBeCloseTo(
      openaiCeiling.in + openaiCeiling.out,
      9,
    );
    expect(s.estimateCostUsd(new AiUsage({ inputTokens: 1_000_000 }))).toBeCloseTo(anthropicCeiling.in, 9);
  });
});

describe('recordAiUsage', () => {
  it('writes one row with the counts, the cost, the provider and the request id', async () => {
    const usage = new AiUsage({
      inputTokens: 1000,
      outputTokens: 200,
      cacheReadInputTokens: 50,
      cacheCreationInputTokens: 300,
      cacheCreation1hInputTokens: 100,
      model: 'claude-sonnet-4-6',
      requestId: 'req_1',
      feature: 'summary',
    });
    const row = await service().recordAiUsage(usage, { feature: ApiFeature.chatNutrition });
    expect(row.id).not.toBeNull();
    const [stored] = (await db.rawQuery('SELECT * FROM api_usage')).map((r) => ApiUsageRow.fromMap(r));
    expect(stored.toJson()).toEqual({
      id: row.id,
      tsMs: now,
      provider: 'anthropic',
      feature: 'chat_nutrition',
      model: 'claude-sonnet-4-6',
      inputTokens: 1000,
      cacheReadTokens: 50,
      cacheWriteTokens: 300,
      cacheWrite1hTokens: 100,
      outputTokens: 200,
      estCostUsd: sonnet.costUsd(1000, 50, 300, 100, 200),
      requestId: 'req_1',
    });
  });

  it('books the provider that served the call and the model the caller names', async () => {
    const row = await service().recordAiUsage(new AiUsage({ inputTokens: 1, model: 'x' }), {
      provider: ApiProvider.openai,
      model: 'gpt-5.6-luna',
    });
    expect(row).toMatchObject({ provider: 'openai', model: 'gpt-5.6-luna' });
  });

  it.each([
    [null, 'unknown'],
    ['  ', 'unknown'],
    ['Chat_Training', 'chat_training'],
    ['chatTraining', 'chat_training'],
    ['equipment_intake', 'equipment_intake'],
  ])('books a usage feature %j to %s', async (feature, key) => {
    const row = await service().recordAiUsage(new AiUsage({ inputTokens: 1, feature }));
    expect(row.feature).toBe(key);
  });

  it('lets store failures reach a direct caller', async () => {
    await db.close();
    await expect(service().recordAiUsage(new AiUsage({ inputTokens: 1 }))).rejects.toThrow();
    db = await openTestDatabase();
  });
});

describe('usageRecorder', () => {
  it('returns at once and books in the background', async () => {
    const record = service().usageRecorder(ApiFeature.weeklyPlan);
    expect(record(new AiUsage({ inputTokens: 5, model: 'claude-opus-5' }))).toBeUndefined();
    await expect
      .poll(async () => db.firstInt("SELECT COUNT(*) FROM api_usage WHERE feature = 'weekly_plan'"))
      .toBe(1);
  });

  it('swallows a failed booking', async () => {
    const broken = new UsageService({
      store: {
        recordUsage: () => Promise.reject(new Error('disk full')),
        totalsBetween: () => Promise.reject(new Error('x')),
        totalsByFeatureBetween: () => Promise.reject(new Error('x')),
        usageBetween: () => Promise.reject(new Error('x')),
      },
    });
    const throwing = new UsageService({
      store: {
        ...repo,
        recordUsage: () => {
          throw new Error('sync failure');
        },
      } as unknown as InfraRepo,
    });
    expect(() => broken.usageRecorder(ApiFeature.summary)(new AiUsage({ inputTokens: 1 }))).not.toThrow();
    expect(() => throwing.usageRecorder(ApiFeature.summary)(new AiUsage({ inputTokens: 1 }))).not.toThrow();
    // Let the rejected booking settle; an unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('spend and the cap', () => {
  const book = (tsMs: number, cost: number | null): Promise<ApiUsageRow> =>
    repo.recordUsage(new ApiUsageRow({ tsMs, provider: 'anthropic', feature: 'summary', estCostUsd: cost }));

  it('sums only this local month, from its first millisecond to before the next month', async () => {
    const { startMs, endMs } = UsageService.localMonthBounds(now);
    await book(startMs - 1, 100);
    await book(startMs, 1.5);
    await book(endMs - 1, 2.25);
    await book(endMs, 100);
    await book(startMs + 5, null);
    const s = service();
    expect(await s.monthToDateSpendUsd()).toBeCloseTo(3.75, 12);
    expect((await s.monthTotals()).calls).toBe(3);
  });

  it.each([
    [3.75, true],
    [3.76, false],
    [0, false],
    [-1, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])('a cap of %s is reached: %s', async (cap, reached) => {
    await book(now, 3.75);
    expect(await service().isSpendCapReached(cap)).toBe(reached);
  });

  it('reads the cap anew at each check', async () => {
    await book(now, 10);
    let cap = 20;
    const guard = service().spendCapGuard(() => cap);
    expect(await guard()).toBe(false);
    cap = 10;
    expect(await guard()).toBe(true);
  });

  it('counts an unpriced model against the cap', async () => {
    const s = service();
    await s.recordAiUsage(new AiUsage({ inputTokens: 2_000_000, model: 'claude-unreleased' }));
    expect(await s.isSpendCapReached(1)).toBe(true);
  });

  it.each([
    [new Date(2025, 11, 31, 23, 59), new Date(2025, 11, 1), new Date(2026, 0, 1)],
    [new Date(2024, 1, 29, 8), new Date(2024, 1, 1), new Date(2024, 2, 1)],
    [new Date(2025, 0, 1, 0, 0), new Date(2025, 0, 1), new Date(2025, 1, 1)],
  ])('the month of %s runs from %s to %s', (at, start, end) => {
    expect(UsageService.localMonthBounds(at.getTime())).toEqual({
      startMs: start.getTime(),
      endMs: end.getTime(),
    });
  });
});

describe('breakdownForMonth', () => {
  async function seed(count: number, model: (i: number) => string | null): Promise<void> {
    const rows = Array.from({ length: count }, (_, i) =>
      new ApiUsageRow({
        tsMs: now - i,
        provider: 'anthropic',
        feature: i % 2 === 0 ? 'chat_training' : 'summary',
        model: model(i),
        inputTokens: 10,
        outputTokens: 1,
        estCostUsd: 0.5,
      }).toMap(),
    );
    await db.transaction(async (txn) => {
      for (const row of rows) await txn.insert('api_usage', row);
    });
  }

  it('groups by feature and by model, with rows without a model under "unknown"', async () => {
    await seed(6, (i) => (i < 2 ? 'claude-opus-5' : i < 4 ? '' : null));
    const breakdown = await service().breakdownForMonth();
    expect(breakdown.total.calls).toBe(6);
    expect([...breakdown.byFeature.keys()]).toEqual(['chat_training', 'summary']);
    expect([...breakdown.byModel.entries()].map(([m, t]) => [m, t.calls, t.inputTokens, t.costUsd])).toEqual([
      ['claude-opus-5', 2, 20, 1],
      ['unknown', 4, 40, 2],
    ]);
    expect(breakdown).toMatchObject({ rows: 6, truncated: false });
    const stored = await db.rawQuery("SELECT COUNT(*) AS n FROM api_usage WHERE model = ''");
    expect(stored[0].n).toBe(2);
    expect(String(breakdown)).toMatch(
      /^UsageBreakdown\(total: ApiUsageTotals\(calls: 6, .*\), features: 2, models: 2, rows: 6\)$/,
    );
  });

  it('reads a second page when the first is full, and stops when it comes back empty', async () => {
    await seed(500, () => 'claude-opus-5');
    const pages: [number, number][] = [];
    const store = {
      recordUsage: repo.recordUsage.bind(repo),
      totalsBetween: repo.totalsBetween.bind(repo),
      totalsByFeatureBetween: repo.totalsByFeatureBetween.bind(repo),
      usageBetween: (s: number, e: number, limit: number, offset: number) => {
        pages.push([limit, offset]);
        return repo.usageBetween(s, e, limit, offset);
      },
    };
    const breakdown = await service({ store }).breakdownForMonth();
    expect(pages).toEqual([
      [500, 0],
      [500, 500],
    ]);
    expect(breakdown).toMatchObject({ rows: 500, truncated: false });
  });

  it('reads at most 10,000 rows in twenty pages and says when it stopped short', async () => {
    await seed(10_050, () => 'claude-opus-5');
    let calls = 0;
    const store = {
      recordUsage: repo.recordUsage.bind(repo),
      totalsBetween: repo.totalsBetween.bind(repo),
      totalsByFeatureBetween: repo.totalsByFeatureBetween.bind(repo),
      usageBetween: (s: number, e: number, limit: number, offset: number) => {
        calls++;
        return repo.usageBetween(s, e, limit, offset);
      },
    };
    const breakdown = await service({ store }).breakdownForMonth();
    expect(calls).toBe(20);
    expect(breakdown).toMatchObject({ rows: 10_000, truncated: true });
    expect(breakdown.total.calls).toBe(10_050);
    expect(breakdown.byModel.get('claude-opus-5')?.calls).toBe(10_000);
    expect(String(breakdown)).toMatch(/rows: 10000 \(truncated\)\)$/);
  });
});
