/**
 * The AI usage ledger's accounting: one row per model call with its token counts and an estimated cost in US
 * dollars, and the answers the app asks of it — this month's spend, whether the monthly cap is reached, and the
 * month's usage by feature and by model.
 *
 * A call of a model the price table does not know is booked at the highest price of its provider, so that such
 * calls still count against the cap; the spend shown for them is an upper bound. The provider booked is the one
 * that served the call.
 */
import { AiPricing, type ModelPricing } from '../config/ai-pricing';
import {
  ApiUsageRow,
  ApiUsageTotals,
  type ApiUsageTotalsProps,
  type InfraRepo,
} from '../data/repos/usage-repo';
import type { AiUsage } from '../integrations/ai/ai-message';
import { ApiFeature, ApiProvider } from '../models/enums-v3';
import { systemClock, type Clock } from '../util/clock';

/** The ledger operations the accounting needs (`InfraRepo`). */
export type UsageStore = Pick<
  InfraRepo,
  'recordUsage' | 'totalsBetween' | 'totalsByFeatureBetween' | 'usageBetween'
>;

/** The price a call is booked at, for a model id (maybe none) of a provider; null when none can be found. */
export type BookingPrice = (model: string | null, provider: ApiProvider) => ModelPricing | null;

const PAGE_SIZE = 500;
const MAX_ROWS = 10_000;
const UNKNOWN = 'unknown';

export interface UsageBreakdownProps {
  total: ApiUsageTotals;
  byFeature: ReadonlyMap<string, ApiUsageTotals>;
  byModel: ReadonlyMap<string, ApiUsageTotals>;
  rows: number;
  truncated: boolean;
}

/** One local calendar month's usage. */
export class UsageBreakdown {
  /** All the month's rows, as summed by the store. */
  readonly total: ApiUsageTotals;
  /** Per stored feature key, ascending; a row without a feature under "". */
  readonly byFeature: ReadonlyMap<string, ApiUsageTotals>;
  /** Per model id, summed from the rows read; rows without a model (or an empty one) under "unknown". */
  readonly byModel: ReadonlyMap<string, ApiUsageTotals>;
  /** How many rows were read for `byModel`. */
  readonly rows: number;
  /** Fewer rows were read than the month holds. */
  readonly truncated: boolean;

  constructor(props: UsageBreakdownProps) {
    this.total = props.total;
    this.byFeature = props.byFeature;
    this.byModel = props.byModel;
    this.rows = props.rows;
    this.truncated = props.truncated;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `UsageBreakdown(total: ${this.total}, features: ${this.byFeature.size}, models: ${this.byModel.size}, ` +
      `rows: ${this.rows}${this.truncated ? ' (truncated)' : ''})`
    );
  }
}

export interface UsageServiceProps {
  store: UsageStore;
  clock?: Clock;
  /** The provider rows are booked to unless a call names another; the first provider by default. */
  provider?: ApiProvider;
  /** The booking price; the price table, falling back to the provider's highest prices, by default. */
  price?: BookingPrice;
}

export interface RecordOptions {
  feature?: ApiFeature | null;
  /** Takes the place of the usage's own model. */
  model?: string | null;
  /** The provider that served the call; the service's by default. */
  provider?: ApiProvider | null;
}

export class UsageService {
  readonly store: UsageStore;
  readonly clock: Clock;
  readonly provider: ApiProvider;
  private readonly price: BookingPrice;

  constructor(props: UsageServiceProps) {
    this.store = props.store;
    this.clock = props.clock ?? systemClock;
    this.provider = props.provider ?? ApiProvider.anthropic;
    this.price = props.price ?? ((model, provider) => AiPricing.forBooking(model, provider));
  }

  /** The month holding a local time: local midnight of its first day to local midnight of the next month's. */
  static localMonthBounds(atMs: number): { startMs: number; endMs: number } {
    const at = new Date(atMs);
    const start = new Date(0);
    start.setFullYear(at.getFullYear(), at.getMonth(), 1);
    start.setHours(0, 0, 0, 0);
    const end = new Date(0);
    // Month 12 carries over into January of the next year.
    end.setFullYear(at.getFullYear(), at.getMonth() + 1, 1);
    end.setHours(0, 0, 0, 0);
    return { startMs: start.getTime(), endMs: end.getTime() };
  }

  /** The stored feature key of a row. */
  static featureKey(usage: AiUsage, feature?: ApiFeature | null): string {
    if (feature) return feature.dbValue;
    const text = usage.feature?.trim() ?? '';
    if (text.length === 0) return UNKNOWN;
    return ApiFeature.tryParse(text)?.dbValue ?? text;
  }

  /**
   * The estimated cost in US dollars; `model` takes the place of the usage's own. A model without a price of its
   * own is priced at its provider's highest prices; null only when the provider has no prices at all.
   */
  estimateCostUsd(usage: AiUsage, model?: string | null, provider?: ApiProvider | null): number | null {
    const pricing = this.price(model ?? usage.model, provider ?? this.provider);
    if (pricing === null) return null;
    return pricing.costUsd(
      usage.inputTokens,
      usage.cacheReadInputTokens,
      usage.cacheCreationInputTokens,
      usage.cacheCreation1hInputTokens,
      usage.outputTokens,
    );
  }

  /** Books one model call and gives the stored row; store failures reach the caller. */
  async recordAiUsage(usage: AiUsage, options: RecordOptions = {}): Promise<ApiUsageRow> {
    const model = options.model ?? usage.model;
    const provider = options.provider ?? this.provider;
    const row = new ApiUsageRow({
      tsMs: Math.trunc(this.clock()),
      provider: provider.dbValue,
      feature: UsageService.featureKey(usage, options.feature),
      model,
      inputTokens: usage.inputTokens,
      cacheReadTokens: usage.cacheReadInputTokens,
      cacheWriteTokens: usage.cacheCreationInputTokens,
      cacheWrite1hTokens: usage.cacheCreation1hInputTokens,
      outputTokens: usage.outputTokens,
      estCostUsd: this.estimateCostUsd(usage, model, provider),
      requestId: usage.requestId,
    });
    return this.store.recordUsage(row);
  }

  /**
   * A recorder for a client: each call starts booking the usage for that feature and returns at once; a failed
   * booking loses that row and nothing else.
   */
  usageRecorder(feature: ApiFeature, provider?: ApiProvider | null): (usage: AiUsage) => void {
    return (usage) => {
      try {
        this.recordAiUsage(usage, { feature, provider }).catch(() => undefined);
      } catch {
        // Never reaches the call that was booked.
      }
    };
  }

  /** A guard for a client: true when the cap read at that moment is reached. */
  spendCapGuard(readCap: () => number): () => Promise<boolean> {
    return () => this.isSpendCapReached(readCap());
  }

  /** True when the cap engages (finite and above 0) and this month's spend is at or above it. */
  async isSpendCapReached(capUsd: number): Promise<boolean> {
    if (!Number.isFinite(capUsd) || capUsd <= 0) return false;
    return (await this.monthToDateSpendUsd()) >= capUsd;
  }

  async monthToDateSpendUsd(): Promise<number> {
    return (await this.monthTotals()).costUsd;
  }

  async monthTotals(): Promise<ApiUsageTotals> {
    const { startMs, endMs } = UsageService.localMonthBounds(this.clock());
    return this.store.totalsBetween(startMs, endMs);
  }

  async breakdownForMonth(): Promise<UsageBreakdown> {
    const { startMs, endMs } = UsageService.localMonthBounds(this.clock());
    const total = await this.store.totalsBetween(startMs, endMs);
    const byFeature = await this.store.totalsByFeatureBetween(startMs, endMs);
    const sums = new Map<string, ApiUsageTotalsProps>();
    let offset = 0;
    while (offset < MAX_ROWS) {
      const asked = Math.min(PAGE_SIZE, MAX_ROWS - offset);
      const page = await this.store.usageBetween(startMs, endMs, asked, offset);
      for (const row of page) {
        const key = row.model !== null && row.model.length > 0 ? row.model : UNKNOWN;
        let sum = sums.get(key);
        if (sum === undefined) {
          sum = {
            calls: 0,
            inputTokens: 0,
            cacheReadTokens: 0,
            cacheWriteTokens: 0,
            outputTokens: 0,
            costUsd: 0,
          };
          sums.set(key, sum);
        }
        sum.calls += 1;
        sum.inputTokens += row.inputTokens ?? 0;
        sum.cacheReadTokens += row.cacheReadTokens ?? 0;
        sum.cacheWriteTokens += row.cacheWriteTokens ?? 0;
        sum.outputTokens += row.outputTokens ?? 0;
        sum.costUsd += row.estCostUsd ?? 0;
      }
      offset += page.length;
      if (page.length < asked) break;
    }
    const byModel = new Map<string, ApiUsageTotals>();
    for (const [model, sum] of sums) byModel.set(model, new ApiUsageTotals(sum));
    return new UsageBreakdown({ total, byFeature, byModel, rows: offset, truncated: offset < total.calls });
  }
}
