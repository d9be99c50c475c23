/**
 * The AI usage ledger: one row of "api_usage" per model call, and its totals for the local calendar month (the
 * month-to-date spend the monthly cap is measured against), for any span, per feature, and as pages of rows.
 *
 * The usage accounting builds the rows and estimates their costs; this store only keeps and sums them. Spans are
 * half-open: start <= ts_ms < end.
 */
import { intFromText, numFromText, realFrom, roundHalfAwayFromZero } from '../../util/num';
import type { Db, Row, SqlValue } from '../sqlite/db-executor';

const TABLE = 'api_usage';

// --- Value readers of the ledger's rows ---

/** An integer as is; another number to the nearest integer (halves away from zero); a text parsed likewise. */
function readInt(v: unknown): number | null {
  if (typeof v === 'bigint') {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAwayFromZero(v) : null;
  if (typeof v === 'string') {
    const asInt = intFromText(v);
    if (asInt !== null) return asInt;
    const asNum = numFromText(v);
    return asNum === null ? null : roundHalfAwayFromZero(asNum);
  }
  return null;
}

function readText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

// --- Records ---

export interface ApiUsageRowProps {
  id?: number | null;
  tsMs: number;
  provider: string;
  feature: string;
  model?: string | null;
  inputTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  cacheWrite1hTokens?: number | null;
  outputTokens?: number | null;
  estCostUsd?: number | null;
  requestId?: string | null;
}

/** One model call as booked in the ledger. Rows compare by identity. */
export class ApiUsageRow {
  /** Row id; none until stored. */
  readonly id: number | null;
  /** When the call was booked, epoch ms. */
  readonly tsMs: number;
  /** The provider that served the call: normally a stored string of `ApiProvider`. */
  readonly provider: string;
  /** The feature the call is booked to: an `ApiFeature` stored string, another caller-given text, or "unknown". */
  readonly feature: string;
  readonly model: string | null;
  readonly inputTokens: number | null;
  readonly cacheReadTokens: number | null;
  /** Cache writes of both lifetimes together. */
  readonly cacheWriteTokens: number | null;
  /** The part of the cache writes kept for one hour. */
  readonly cacheWrite1hTokens: number | null;
  readonly outputTokens: number | null;
  readonly estCostUsd: number | null;
  readonly requestId: string | null;

  constructor(props: ApiUsageRowProps) {
    this.id = props.id ?? null;
    this.tsMs = props.tsMs;
    this.provider = props.provider;
    this.feature = props.feature;
    this.model = props.model ?? null;
    this.inputTokens = props.inputTokens ?? null;
    this.cacheReadTokens = props.cacheReadTokens ?? null;
    this.cacheWriteTokens = props.cacheWriteTokens ?? null;
    this.cacheWrite1hTokens = props.cacheWrite1hTokens ?? null;
    this.outputTokens = props.outputTokens ?? null;
    this.estCostUsd = props.estCostUsd ?? null;
    this.requestId = props.requestId ?? null;
    Object.freeze(this);
  }

  /** Reads the row columns; never throws. */
  static fromMap(row: Readonly<Record<string, unknown>>): ApiUsageRow {
    return new ApiUsageRow({
      id: readInt(row.id),
      tsMs: readInt(row.ts_ms) ?? 0,
      provider: readText(row.provider) ?? '',
      feature: readText(row.feature) ?? '',
      model: readText(row.model),
      inputTokens: readInt(row.input_tokens),
      cacheReadTokens: readInt(row.cache_read_tokens),
      cacheWriteTokens: readInt(row.cache_write_tokens),
      cacheWrite1hTokens: readInt(row.cache_write_1h_tokens),
      outputTokens: readInt(row.output_tokens),
      estCostUsd: realFrom(row.est_cost_usd),
      requestId: readText(row.request_id),
    });
  }

  /** "id" only when set, then the other 11 columns, nulls written. */
  toMap(): Row {
    const out: Row = {};
    if (this.id !== null) out.id = this.id;
    out.ts_ms = this.tsMs;
    out.provider = this.provider;
    out.feature = this.feature;
    out.model = this.model;
    out.input_tokens = this.inputTokens;
    out.cache_read_tokens = this.cacheReadTokens;
    out.cache_write_tokens = this.cacheWriteTokens;
    out.cache_write_1h_tokens = this.cacheWrite1hTokens;
    out.output_tokens = this.outputTokens;
    out.est_cost_usd = this.estCostUsd;
    out.request_id = this.requestId;
    return out;
  }

  /** "id" only when set, then the other 11 camelCase keys, nulls written. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.id !== null) out.id = this.id;
    out.tsMs = this.tsMs;
    out.provider = this.provider;
    out.feature = this.feature;
    out.model = this.model;
    out.inputTokens = this.inputTokens;
    out.cacheReadTokens = this.cacheReadTokens;
    out.cacheWriteTokens = this.cacheWriteTokens;
    out.cacheWrite1hTokens = this.cacheWrite1hTokens;
    out.outputTokens = this.outputTokens;
    out.estCostUsd = this.estCostUsd;
    out.requestId = this.requestId;
    return out;
  }

  copyWith(patch: Partial<ApiUsageRowProps>): ApiUsageRow {
    const pick = <K extends keyof ApiUsageRowProps>(k: K): ApiUsageRowProps[K] =>
      patch[k] === undefined ? this[k] : patch[k];
    return new ApiUsageRow({
      id: pick('id'),
      tsMs: pick('tsMs'),
      provider: pick('provider'),
      feature: pick('feature'),
      model: pick('model'),
      inputTokens: pick('inputTokens'),
      cacheReadTokens: pick('cacheReadTokens'),
      cacheWriteTokens: pick('cacheWriteTokens'),
      cacheWrite1hTokens: pick('cacheWrite1hTokens'),
      outputTokens: pick('outputTokens'),
      estCostUsd: pick('estCostUsd'),
      requestId: pick('requestId'),
    });
  }

  toString(): string {
    return (
      `ApiUsageRow(id: ${this.id}, tsMs: ${this.tsMs}, provider: ${this.provider}, ` +
      `feature: ${this.feature}, cost: ${this.estCostUsd})`
    );
  }
}

export interface ApiUsageTotalsProps {
  calls: number;
  inputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  outputTokens: number;
  costUsd: number;
}

/** Summed usage. The one-hour cache writes are already counted in `cacheWriteTokens`. Compares by identity. */
export class ApiUsageTotals {
  readonly calls: number;
  readonly inputTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheWriteTokens: number;
  readonly outputTokens: number;
  readonly costUsd: number;

  constructor(props: ApiUsageTotalsProps) {
    this.calls = props.calls;
    this.inputTokens = props.inputTokens;
    this.cacheReadTokens = props.cacheReadTokens;
    this.cacheWriteTokens = props.cacheWriteTokens;
    this.outputTokens = props.outputTokens;
    this.costUsd = props.costUsd;
    Object.freeze(this);
  }

  /** The totals of no rows. */
  static readonly zero: ApiUsageTotals = new ApiUsageTotals({
    calls: 0,
    inputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    outputTokens: 0,
    costUsd: 0,
  });

  toString(): string {
    return (
      `ApiUsageTotals(calls: ${this.calls}, in: ${this.inputTokens}, cacheRead: ${this.cacheReadTokens}, ` +
      `cacheWrite: ${this.cacheWriteTokens}, out: ${this.outputTokens}, costUsd: ${this.costUsd})`
    );
  }
}

function totalsFromRow(row: Readonly<Record<string, unknown>>): ApiUsageTotals {
  return new ApiUsageTotals({
    calls: readInt(row.calls) ?? 0,
    inputTokens: readInt(row.input_tokens) ?? 0,
    cacheReadTokens: readInt(row.cache_read_tokens) ?? 0,
    cacheWriteTokens: readInt(row.cache_write_tokens) ?? 0,
    outputTokens: readInt(row.output_tokens) ?? 0,
    costUsd: realFrom(row.cost_usd) ?? 0,
  });
}

const AGGREGATES =
  'COUNT(*) AS calls, ' +
  'COALESCE(SUM(input_tokens), 0) AS input_tokens, ' +
  'COALESCE(SUM(cache_read_tokens), 0) AS cache_read_tokens, ' +
  'COALESCE(SUM(cache_write_tokens), 0) AS cache_write_tokens, ' +
  'COALESCE(SUM(output_tokens), 0) AS output_tokens, ' +
  'COALESCE(SUM(est_cost_usd), 0.0) AS cost_usd';

const SPAN = 'ts_ms >= ? AND ts_ms < ?';

/** A local date and time, as a `Date` or as epoch ms. */
export type LocalInstant = Date | number;

/** Store of the usage ledger; holds nothing but the database handle. */
export class InfraRepo {
  constructor(private readonly db: Db) {}

  /** Inserts the row (plain insert; an id already taken fails) and gives it back with the id assigned. */
  async recordUsage(row: ApiUsageRow): Promise<ApiUsageRow> {
    const id = await this.db.insert(TABLE, row.toMap());
    return row.copyWith({ id });
  }

  /**
   * Totals of the local calendar month holding the given time: from local midnight of its first day to local
   * midnight of the first day of the next month.
   */
  async totalsForLocalMonth(local: LocalInstant): Promise<ApiUsageTotals> {
    const at = typeof local === 'number' ? new Date(local) : local;
    const start = new Date(at.getFullYear(), at.getMonth(), 1).getTime();
    // The Date constructor carries month 12 over into January of the next year.
    const end = new Date(at.getFullYear(), at.getMonth() + 1, 1).getTime();
    return this.totalsBetween(start, end);
  }

  async totalsBetween(startMs: number, endMs: number): Promise<ApiUsageTotals> {
    const rows = await this.db.rawQuery(`SELECT ${AGGREGATES} FROM ${TABLE} WHERE ${SPAN}`, [startMs, endMs]);
    return rows.length === 0 ? ApiUsageTotals.zero : totalsFromRow(rows[0]);
  }

  /** Totals per feature, in ascending feature order; a row without a feature counts under "". */
  async totalsByFeatureBetween(startMs: number, endMs: number): Promise<Map<string, ApiUsageTotals>> {
    const rows = await this.db.rawQuery(
      `SELECT feature AS bucket, ${AGGREGATES} FROM ${TABLE} WHERE ${SPAN} GROUP BY feature ORDER BY feature ASC`,
      [startMs, endMs],
    );
    const out = new Map<string, ApiUsageTotals>();
    for (const row of rows) out.set(readText(row.bucket) ?? '', totalsFromRow(row));
    return out;
  }

  /** One page of the span's rows, newest first (ties by id, newest first). */
  async usageBetween(
    startMs: number,
    endMs: number,
    limit: number,
    offset: number,
  ): Promise<readonly ApiUsageRow[]> {
    const rows = await this.db.query(TABLE, {
      where: SPAN,
      whereArgs: [startMs, endMs] as SqlValue[],
      orderBy: 'ts_ms DESC, id DESC',
      limit,
      offset,
    });
    return Object.freeze(rows.map((row) => ApiUsageRow.fromMap(row)));
  }
}
