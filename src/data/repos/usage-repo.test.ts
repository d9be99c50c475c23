/*
 * Runs the usage ledger against a test database: rows go in through `recordUsage` and come back as
 * totals, per-feature totals or pages. The database is reopened before each test, so sums and
 * counts cover only the rows that test books. The last group needs no stored rows and checks how
 * `ApiUsageRow` reads loose column values and writes its maps and texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { ApiUsageRow, ApiUsageTotals, InfraRepo } from './usage-repo';

let db: Db;
let repo: InfraRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new InfraRepo(db);
});

afterEach(async () => {
  await db.close();
});

/**
 * Token counts and cost stay null unless given, and the default time of 1,000 ms lies inside the 0
 * to 10,000 spans queried below.
 */
const row = (props: Partial<ConstructorParameters<typeof ApiUsageRow>[0]> = {}): ApiUsageRow =>
  new ApiUsageRow({ tsMs: 1_000, provider: 'anthropic', feature: 'chat_training', ...props });

/**
 * Takes the month as 1 to 12 and builds the time in the machine's own zone, the same zone in which
 * `totalsForLocalMonth` finds its midnights.
 */
const localMs = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): number =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

describe('recordUsage', () => {
  it('returns the row with the new id and every other field unchanged', async () => {
    const given = row({
      tsMs: 123,
      provider: 'openai',
      feature: 'weekly_plan',
      model: 'gpt-5.6-sol',
      inputTokens: 10,
      cacheReadTokens: 2,
      cacheWriteTokens: 3,
      cacheWrite1hTokens: 1,
      outputTokens: 4,
      estCostUsd: 0.25,
      requestId: 'req_1',
    });
    const stored = await repo.recordUsage(given);
    expect(stored.id).toBeGreaterThan(0);
    // Comparing the whole JSON form catches a field lost on the way through `copyWith`, which
    // builds the returned row.
    expect(stored.toJson()).toEqual({ ...given.toJson(), id: stored.id });
    // The first comparison never touched the stored columns; reading the row back does, and would
    // show a wrong column name in `toMap` or `fromMap`.
    const [back] = await repo.usageBetween(0, 1_000, 10, 0);
    expect(back.toMap()).toEqual(stored.toMap());
  });

  it('fails with the constraint error for an id already in the table', async () => {
    const stored = await repo.recordUsage(row());
    // `toMap` writes the id when it is set, so the plain insert collides with the existing row
    // instead of replacing it.
    await expect(repo.recordUsage(row({ id: stored.id }))).rejects.toThrow(/constraint/i);
  });
});

describe('totals', () => {
  it('gives zero totals and an empty feature map for a span without rows', async () => {
    const t = await repo.totalsBetween(0, 10_000);
    expect([
      t.calls,
      t.inputTokens,
      t.cacheReadTokens,
      t.cacheWriteTokens,
      t.outputTokens,
      t.costUsd,
    ]).toEqual([0, 0, 0, 0, 0, 0]);
    expect((await repo.totalsByFeatureBetween(0, 10_000)).size).toBe(0);
  });

  it('sums a half-open span, counting rows without tokens or cost as calls that add nothing', async () => {
    // The span is 100 <= ts < 200, so the rows at 100, 150 and 199 count and those at 200 and 99
    // do not. The two outside rows carry 1,000 tokens and a cost of 9, so a wrong bound shows at
    // once in the sums. Cost: 0.5 + 0.25 = 0.75, with the row at 199 adding a call only.
    await repo.recordUsage(
      row({ tsMs: 100, inputTokens: 10, outputTokens: 5, cacheWriteTokens: 4, estCostUsd: 0.5 }),
    );
    await repo.recordUsage(row({ tsMs: 150, cacheReadTokens: 7, estCostUsd: 0.25 }));
    await repo.recordUsage(row({ tsMs: 199 }));
    await repo.recordUsage(row({ tsMs: 200, inputTokens: 1_000, estCostUsd: 9 }));
    await repo.recordUsage(row({ tsMs: 99, inputTokens: 1_000, estCostUsd: 9 }));
    const t = await repo.totalsBetween(100, 200);
    expect([t.calls, t.inputTokens, t.cacheReadTokens, t.cacheWriteTokens, t.outputTokens]).toEqual([
      3, 10, 7, 4, 5,
    ]);
    expect(t.costUsd).toBeCloseTo(0.75, 12);
  });

  it('groups per feature in ascending order', async () => {
    await repo.recordUsage(row({ feature: 'meal_estimate', estCostUsd: 1 }));
    await repo.recordUsage(row({ feature: 'chat_nutrition', estCostUsd: 2 }));
    await repo.recordUsage(row({ feature: 'meal_estimate', estCostUsd: 3 }));
    await repo.recordUsage(row({ feature: '' }));
    const byFeature = await repo.totalsByFeatureBetween(0, 10_000);
    expect([...byFeature.keys()]).toEqual(['', 'chat_nutrition', 'meal_estimate']);
    expect(byFeature.get('meal_estimate')?.calls).toBe(2);
    expect(byFeature.get('meal_estimate')?.costUsd).toBe(4);
    // The one row of this group has no cost, so SQL's SUM is NULL and COALESCE turns it into 0.
    expect(byFeature.get('')?.costUsd).toBe(0);
  });

  it('keeps rows of both providers apart in the stored provider', async () => {
    await repo.recordUsage(row({ provider: 'anthropic' }));
    await repo.recordUsage(row({ provider: 'openai' }));
    const rows = await repo.usageBetween(0, 10_000, 10, 0);
    // Sorting makes the check independent of the page order, which here depends on ids alone
    // because both rows have the same time.
    expect(rows.map((r) => r.provider).sort()).toEqual(['anthropic', 'openai']);
  });
});

describe('totalsForLocalMonth', () => {
  it('counts a row at local midnight of the 1st in its month and the millisecond before in the previous one', async () => {
    // The row one millisecond earlier falls on 28 February at 23:59:59.999, so the two rows sit on
    // either side of the month boundary.
    const march = localMs(2025, 3, 1);
    await repo.recordUsage(row({ tsMs: march, estCostUsd: 1 }));
    await repo.recordUsage(row({ tsMs: march - 1, estCostUsd: 10 }));
    // Both accepted forms are used: a `Date`, whose month 2 is March, and epoch ms from `localMs`,
    // where 2 is February.
    const inMarch = await repo.totalsForLocalMonth(new Date(2025, 2, 15, 12));
    const inFebruary = await repo.totalsForLocalMonth(localMs(2025, 2, 10));
    expect([inMarch.calls, inMarch.costUsd]).toEqual([1, 1]);
    expect([inFebruary.calls, inFebruary.costUsd]).toEqual([1, 10]);
  });

  // December has month index 11, so the end is built from month 12, which `Date` carries into
  // January 2025. The first and last milliseconds of December count, giving 2; the last of
  // November does not, and 1 January belongs to the next month.
  it('runs December up to local midnight of 1 January of the next year', async () => {
    await repo.recordUsage(row({ tsMs: localMs(2024, 12, 1) }));
    await repo.recordUsage(row({ tsMs: localMs(2024, 12, 31, 23, 59, 59, 999) }));
    await repo.recordUsage(row({ tsMs: localMs(2025, 1, 1) }));
    await repo.recordUsage(row({ tsMs: localMs(2024, 11, 30, 23, 59, 59, 999) }));
    expect((await repo.totalsForLocalMonth(localMs(2024, 12, 31, 23))).calls).toBe(2);
    expect((await repo.totalsForLocalMonth(localMs(2025, 1, 1))).calls).toBe(1);
  });
});

describe('usageBetween', () => {
  it('pages the span newest first, equal times in descending id order', async () => {
    const a = await repo.recordUsage(row({ tsMs: 500 }));
    const b = await repo.recordUsage(row({ tsMs: 500 }));
    const c = await repo.recordUsage(row({ tsMs: 700 }));
    await repo.recordUsage(row({ tsMs: 900 }));
    // The end of 900 is exclusive, so the newest row is left out. The rest sort as c (700), then b
    // before a (both 500, b with the higher id), and pages of two split them into [c, b] and [a].
    const first = await repo.usageBetween(0, 900, 2, 0);
    const second = await repo.usageBetween(0, 900, 2, 2);
    expect(first.map((r) => r.id)).toEqual([c.id, b.id]);
    expect(second.map((r) => r.id)).toEqual([a.id]);
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('ApiUsageRow', () => {
  // Halves round away from zero: 12.5 gives 13 and -2.5 gives -3, where `Math.round` would give
  // -2. Unreadable numbers become null, but the required time, provider and feature fall back to 0
  // or an empty text instead.
  it.each([
    [{ input_tokens: '12.5' }, 'inputTokens', 13],
    [{ input_tokens: -2.5 }, 'inputTokens', -3],
    [{ input_tokens: ' 7 ' }, 'inputTokens', 7],
    [{ input_tokens: 'x' }, 'inputTokens', null],
    [{}, 'tsMs', 0],
    [{ ts_ms: '1700000000000' }, 'tsMs', 1_700_000_000_000],
    [{}, 'provider', ''],
    [{ feature: 12 }, 'feature', '12'],
    [{ model: '' }, 'model', ''],
    [{ est_cost_usd: '0.125' }, 'estCostUsd', 0.125],
    [{ est_cost_usd: true }, 'estCostUsd', null],
  ] as const)('fromMap %j reads %s %j', (map, field, expected) => {
    expect(ApiUsageRow.fromMap(map)[field]).toBe(expected);
  });

  it('writes "id" only when set, then the other 11 columns with nulls', () => {
    // `Object.keys` follows insertion order, so this pins the order of the columns as well as
    // their names.
    expect(Object.keys(row().toMap())).toEqual([
      'ts_ms',
      'provider',
      'feature',
      'model',
      'input_tokens',
      'cache_read_tokens',
      'cache_write_tokens',
      'cache_write_1h_tokens',
      'output_tokens',
      'est_cost_usd',
      'request_id',
    ]);
    expect(Object.keys(row({ id: 4 }).toJson())[0]).toBe('id');
    expect(row().toJson().model).toBeNull();
  });

  it('has its text forms', () => {
    expect(String(row({ id: 3, tsMs: 5, estCostUsd: 0.5 }))).toBe(
      'ApiUsageRow(id: 3, tsMs: 5, provider: anthropic, feature: chat_training, cost: 0.5)',
    );
    expect(String(ApiUsageTotals.zero)).toBe(
      'ApiUsageTotals(calls: 0, in: 0, cacheRead: 0, cacheWrite: 0, out: 0, costUsd: 0)',
    );
  });
});
