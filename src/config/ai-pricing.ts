/**
 * Prices of the AI models, and the lookup that finds a model's price even when the provider reports the id with a
 * date suffix or in another letter case.
 */
import type { ApiProvider } from '../models/enums-v3';
import { PRICE_TABLE, type PriceRow } from './ai-models';

export interface ModelPricingProps {
  in: number;
  cacheRead: number;
  cacheWrite: number;
  cacheWrite1h: number;
  out: number;
}

/** The price of one model in US dollars per million tokens. */
export class ModelPricing {
  /** Input tokens not read from the prompt cache. */
  readonly in: number;
  /** Input tokens read from the prompt cache. */
  readonly cacheRead: number;
  /** Cache writes with the 5-minute lifetime. */
  readonly cacheWrite: number;
  /** Cache writes with the 1-hour lifetime. */
  readonly cacheWrite1h: number;
  /** Output tokens. */
  readonly out: number;

  constructor(props: ModelPricingProps) {
    this.in = props.in;
    this.cacheRead = props.cacheRead;
    this.cacheWrite = props.cacheWrite;
    this.cacheWrite1h = props.cacheWrite1h;
    this.out = props.out;
    Object.freeze(this);
  }

  /**
   * The cost in US dollars of one call. `cacheWriteTokens` counts the cache writes of both lifetimes;
   * `cacheWrite1hTokens` is the 1-hour part of them (clamped to 0 … `cacheWriteTokens`). A count of 0 or less, or
   * none, adds nothing.
   */
  costUsd(
    inputTokens: number | null,
    cacheReadTokens: number | null,
    cacheWriteTokens: number | null,
    cacheWrite1hTokens: number | null,
    outputTokens: number | null,
  ): number {
    const writes = cacheWriteTokens ?? 0;
    const oneHour = writes < 0 ? 0 : Math.min(Math.max(cacheWrite1hTokens ?? 0, 0), writes);
    let cost = 0;
    const add = (price: number, tokens: number | null): void => {
      if (tokens !== null && tokens > 0) cost += (price * tokens) / 1_000_000;
    };
    add(this.in, inputTokens);
    add(this.cacheRead, cacheReadTokens);
    add(this.cacheWrite, writes - oneHour);
    add(this.cacheWrite1h, oneHour);
    add(this.out, outputTokens);
    return cost;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ModelPricing &&
      this.in === other.in &&
      this.cacheRead === other.cacheRead &&
      this.cacheWrite === other.cacheWrite &&
      this.cacheWrite1h === other.cacheWrite1h &&
      this.out === other.out
    );
  }

  toString(): string {
    return (
      `ModelPricing(in: ${this.in}, cacheRead: ${this.cacheRead}, cacheWrite: ${this.cacheWrite}, ` +
      `cacheWrite1h: ${this.cacheWrite1h}, out: ${this.out})`
    );
  }
}

function pricingOf(row: PriceRow): ModelPricing {
  return new ModelPricing(row);
}

const PRICES: ReadonlyMap<string, ModelPricing> = new Map(
  PRICE_TABLE.map((row) => [row.model, pricingOf(row)]),
);

/** Per provider, the highest of each price over its models in the table. */
function ceilingOf(provider: PriceRow['provider']): ModelPricing | null {
  const rows = PRICE_TABLE.filter((row) => row.provider === provider);
  if (rows.length === 0) return null;
  const max = (pick: (row: PriceRow) => number): number => Math.max(...rows.map(pick));
  return new ModelPricing({
    in: max((r) => r.in),
    cacheRead: max((r) => r.cacheRead),
    cacheWrite: max((r) => r.cacheWrite),
    cacheWrite1h: max((r) => r.cacheWrite1h),
    out: max((r) => r.out),
  });
}

const CEILINGS: ReadonlyMap<string, ModelPricing | null> = new Map([
  ['anthropic', ceilingOf('anthropic')],
  ['openai', ceilingOf('openai')],
]);

/** A dated snapshot id: "-" or "@" and eight digits, or "-YYYY-MM-DD", at the very end. */
const DATE_SUFFIX = /(?:[-@]\d{8}|-\d{4}-\d{2}-\d{2})$/;

/**
 * The entry of a model id in a table keyed by model: the exact id; else trimmed and lower-cased; else without a
 * trailing date suffix. Null for no id, an empty id or an id the table does not hold.
 */
export function findByModel<T>(table: ReadonlyMap<string, T>, model: string | null | undefined): T | null {
  if (model === null || model === undefined) return null;
  const exact = table.get(model);
  if (exact !== undefined) return exact;
  const normal = model.trim().toLowerCase();
  if (normal.length === 0) return null;
  const plain = table.get(normal);
  if (plain !== undefined) return plain;
  const undated = normal.replace(DATE_SUFFIX, '');
  if (undated === normal) return null;
  return table.get(undated) ?? null;
}

export const AiPricing = Object.freeze({
  /** The model ids of the table, in its order. */
  models: Object.freeze<string[]>(PRICE_TABLE.map((row) => row.model)),

  /**
   * The price of a model id: the exact id; else trimmed and lower-cased; else without a trailing date suffix.
   * Null for no id, an empty id or an id the table does not hold.
   */
  forModel(model: string | null | undefined): ModelPricing | null {
    return findByModel(PRICES, model);
  },

  /**
   * The highest price of each kind among the provider's models: an upper bound for a model of that provider that
   * the table does not price yet.
   */
  ceilingFor(provider: ApiProvider): ModelPricing | null {
    return CEILINGS.get(provider.dbValue) ?? null;
  },

  /**
   * The price a call is booked at: the model's own price, or, for a model the table does not price (or no model
   * id), the provider's ceiling. Booking unknown models at no cost would let their calls slip past the monthly
   * spending cap; booked this way the cap holds and the spend shown is an upper bound.
   */
  forBooking(model: string | null | undefined, provider: ApiProvider): ModelPricing | null {
    return AiPricing.forModel(model) ?? AiPricing.ceilingFor(provider);
  },
});
