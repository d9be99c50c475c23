/**
 * The store of daily metric rows (`daily_metrics`, at most one row per local day, source and metric) and of the
 * raw daily documents downloaded from the watch vendor (`garmin_daily_raw`, one per day and endpoint).
 *
 * Every argument is checked before anything is written: a bulk write with one bad row writes none of them.
 */
import { DailyMetricDay, DailyMetricRow } from '../../models/daily-metric';
import { MetricSource, type DailyMetric, type GarminDailyEndpoint } from '../../models/enums-v3';
import { recordBounds } from '../../models/record-bounds-loader';
import { addDays, daysBetween, isDateKey } from '../../util/date-keys';
import { ArgumentError } from '../../util/errors';
import type { DbOps, Row, SqlValue } from '../sqlite/db-executor';

const TABLE = 'daily_metrics';
const RAW_TABLE = 'garmin_daily_raw';
/** The endpoint under which the vendor's daily summary is stored. */
const DAILY_SUMMARY_ENDPOINT = 'usersummary';

const REAL_DATE = "must be a real date, 'YYYY-MM-DD'";
const DATE_FORM = "must be 'YYYY-MM-DD'";
const NOT_EMPTY = 'must not be empty';

const UPDATE_SQL =
  `UPDATE ${TABLE} SET value = ?, text_value = ?, extra_json = ?, updated_ms = ? ` +
  'WHERE date_local = ? AND source = ? AND metric = ?';

/** One raw vendor document of one day. Immutable; compares by value. */
export class GarminRawDay {
  /** Local day "YYYY-MM-DD". */
  readonly dateLocal: string;
  /** Stored name of the vendor endpoint (the daily summary is "usersummary"). */
  readonly endpoint: string;
  /** The document as received. */
  readonly json: string;
  /** When it was downloaded, epoch ms. */
  readonly fetchedMs: number;

  constructor(p: { dateLocal: string; endpoint: string; json: string; fetchedMs: number }) {
    this.dateLocal = p.dateLocal;
    this.endpoint = p.endpoint;
    this.json = p.json;
    this.fetchedMs = p.fetchedMs;
  }

  static of(day: string, endpoint: GarminDailyEndpoint, fetchedMs: number, json: string): GarminRawDay {
    return new GarminRawDay({ dateLocal: day, endpoint: endpoint.dbValue, json, fetchedMs });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GarminRawDay &&
      other.dateLocal === this.dateLocal &&
      other.endpoint === this.endpoint &&
      other.json === this.json &&
      other.fetchedMs === this.fetchedMs
    );
  }

  toString(): string {
    return `GarminRawDay(${this.dateLocal}/${this.endpoint} ${this.json.length} chars fetchedMs=${this.fetchedMs})`;
  }
}

/** A real calendar day written "YYYY-MM-DD"; anything else (2023-02-29, 2024-04-31, "2024-1-01") is refused. */
function isRealDate(day: unknown): day is string {
  return isDateKey(day);
}

function requireDate(argName: string, day: unknown): string {
  if (!isRealDate(day)) throw new ArgumentError(argName, REAL_DATE, day);
  return day;
}

type Bounds = Awaited<ReturnType<typeof recordBounds>>;

function validateRow(row: DailyMetricRow, { DAILY_READING_TEXT_BOUNDS, requireWithinBounds }: Bounds): void {
  requireDate('dateLocal', row.dateLocal);
  if (row.source === '') throw new ArgumentError('sourceKey', NOT_EMPTY, row.source);
  if (row.metric === '') throw new ArgumentError('metricKey', NOT_EMPTY, row.metric);
  requireWithinBounds(DAILY_READING_TEXT_BOUNDS, row.toJson());
}

function rowKey(row: DailyMetricRow): string {
  return `${row.dateLocal}\u0000${row.source}\u0000${row.metric}`;
}

const INSERT_COLUMNS = [
  'date_local',
  'source',
  'metric',
  'value',
  'text_value',
  'extra_json',
  'updated_ms',
] as const;
const INSERT_SQL = `INSERT INTO ${TABLE} (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/** The row form without "id", in the column order of the insert statement. */
function insertArgs(row: DailyMetricRow): SqlValue[] {
  const m: Row = row.toMap();
  return INSERT_COLUMNS.map((c) => m[c]);
}

export class MetricsRepo {
  constructor(private readonly db: DbOps) {}

  /** The day moved by a number of calendar days (negative moves back). */
  static shiftDate(day: string, days: number): string {
    if (!isRealDate(day)) throw new ArgumentError('dateLocal', DATE_FORM, day);
    return addDays(day, days);
  }

  /** Whole calendar days from the first day to the second (negative when the second is earlier). */
  static daysBetweenDates(fromDate: string, toDate: string): number {
    if (!isRealDate(fromDate)) throw new ArgumentError('fromDate', DATE_FORM, fromDate);
    if (!isRealDate(toDate)) throw new ArgumentError('toDate', DATE_FORM, toDate);
    return daysBetween(fromDate, toDate);
  }

  /**
   * The rows of one metric from every source between two days, both included, ordered by day, write time and id
   * (all descending with `newestFirst`).
   */
  async series(
    metric: DailyMetric,
    fromDate: string,
    toDate: string,
    options: { newestFirst?: boolean; limit?: number } = {},
  ): Promise<readonly DailyMetricRow[]> {
    requireDate('fromDate', fromDate);
    requireDate('toDate', toDate);
    const dir = options.newestFirst === true ? 'DESC' : 'ASC';
    const rows = await this.db.query(TABLE, {
      where: 'metric = ? AND date_local >= ? AND date_local <= ?',
      whereArgs: [metric.dbValue, fromDate, toDate],
      orderBy: `date_local ${dir}, updated_ms ${dir}, id ${dir}`,
      limit: options.limit,
    });
    return Object.freeze(rows.map((r) => DailyMetricRow.fromMap(r)));
  }

  /**
   * The row to believe of the newest day within the 365 days up to `onOrBefore` that has the metric, whether or
   * not it holds a number; null when there is none.
   */
  async latest(metric: DailyMetric, onOrBefore: string): Promise<DailyMetricRow | null> {
    requireDate('onOrBefore', onOrBefore);
    const from = MetricsRepo.shiftDate(onOrBefore, -365);
    // One statement: the newest day as the newest-first series would give it, then that day's rows of the metric.
    const rows = await this.db.rawQuery(
      `SELECT * FROM ${TABLE} WHERE metric = ? AND date_local = (SELECT date_local FROM ${TABLE} ` +
        'WHERE metric = ? AND date_local >= ? AND date_local <= ? ' +
        'ORDER BY date_local DESC, updated_ms DESC, id DESC LIMIT 1) ORDER BY id ASC',
      [metric.dbValue, metric.dbValue, from, onOrBefore],
    );
    if (rows.length === 0) return null;
    const read = rows.map((r) => DailyMetricRow.fromMap(r));
    return new DailyMetricDay({ date: read[0].dateLocal, rows: read }).row(metric);
  }

  /** One day view per day between the two days (both included) that has rows, ascending; rows in id order. */
  async days(fromDate: string, toDate: string): Promise<readonly DailyMetricDay[]> {
    const rows = await this.rangeRows(fromDate, toDate);
    return Object.freeze(MetricsRepo.groupByDate(rows));
  }

  /**
   * Writes the rows, a later row of the same day, source and metric replacing an earlier one. Every row is checked
   * first; the first bad one fails the call with nothing written. Completes with the number of distinct rows.
   */
  async upsertAll(rows: readonly DailyMetricRow[]): Promise<number> {
    const bounds = await recordBounds();
    const byKey = new Map<string, DailyMetricRow>();
    for (const row of rows) {
      validateRow(row, bounds);
      // Re-setting a Map key keeps its first place in the iteration order.
      byKey.set(rowKey(row), row);
    }
    if (byKey.size === 0) return 0;
    const filed = [...byKey.values()];
    await this.db.transaction((txn) => MetricsRepo.upsertWithin(txn, filed));
    return filed.length;
  }

  /** Writes one row and completes with it as stored (with its id). */
  async upsert(row: DailyMetricRow): Promise<DailyMetricRow> {
    validateRow(row, await recordBounds());
    // The read-back shares the write's transaction: a write is never reported failed once it is stored.
    return this.db.transaction(async (txn) => {
      await MetricsRepo.upsertWithin(txn, [row]);
      return (await new MetricsRepo(txn).readRow(row.dateLocal, row.metric, row.source)) ?? row;
    });
  }

  /** Records one value, stamped `updatedMs` (the caller's clock). */
  async record(
    day: string,
    metric: DailyMetric,
    source: MetricSource,
    value: number | null,
    options: {
      textValue?: string | null;
      extra?: Readonly<Record<string, unknown>> | null;
      updatedMs: number;
    },
  ): Promise<DailyMetricRow> {
    return this.upsert(
      DailyMetricRow.of(day, metric, source, {
        value,
        textValue: options.textValue,
        extra: options.extra,
        updatedMs: options.updatedMs,
      }),
    );
  }

  /** The stored row of a day, metric key and source key (texts compared exactly), or null. */
  async readRow(day: string, metricKey: string, sourceKey: string): Promise<DailyMetricRow | null> {
    const rows = await this.db.query(TABLE, {
      where: 'date_local = ? AND source = ? AND metric = ?',
      whereArgs: [day, sourceKey, metricKey],
      limit: 1,
    });
    return rows.length === 0 ? null : DailyMetricRow.fromMap(rows[0]);
  }

  /** The manual row of a metric on a day, or null; rows of other sources are ignored. */
  rowFor(day: string, metric: DailyMetric): Promise<DailyMetricRow | null> {
    return this.readRow(day, metric.dbValue, MetricSource.manual.dbValue);
  }

  /**
   * Deletes what came from the watch vendor: every raw document and every daily row of the vendor's source; rows
   * the user entered or the app derived stay. Completes with the counts deleted.
   */
  async removeVendorHistory(): Promise<{ raw: number; rows: number }> {
    const raw = await this.db.delete(RAW_TABLE);
    const rows = await this.db.delete(TABLE, {
      where: 'source = ?',
      whereArgs: [MetricSource.garmin.dbValue],
    });
    return { raw, rows };
  }

  /** Deletes the row of a day, metric and source; completes with the count (0 or 1). */
  deleteRow(day: string, metric: DailyMetric, source: MetricSource): Promise<number> {
    return this.db.delete(TABLE, {
      where: 'date_local = ? AND source = ? AND metric = ?',
      whereArgs: [day, source.dbValue, metric.dbValue],
    });
  }

  /**
   * Stores raw documents, each replacing any stored one of the same day and endpoint (of two in one call the
   * later stays). Every day is checked first. Completes with the number of documents given.
   */
  async putRawAll(docs: readonly GarminRawDay[]): Promise<number> {
    for (const d of docs) requireDate('dateLocal', d.dateLocal);
    if (docs.length === 0) return 0;
    await this.db.transaction((txn) => MetricsRepo.putRawWithin(txn, docs));
    return docs.length;
  }

  /**
   * Stores raw documents and metric rows together, in one transaction: either all of them are stored or none
   * is, so a day whose raw daily summary is stored always has its rows too. Everything is checked first.
   * Completes with the number of documents and of distinct rows.
   */
  async putRawAndRows(
    docs: readonly GarminRawDay[],
    rows: readonly DailyMetricRow[],
  ): Promise<{ raw: number; rows: number }> {
    for (const d of docs) requireDate('dateLocal', d.dateLocal);
    const bounds = await recordBounds();
    const byKey = new Map<string, DailyMetricRow>();
    for (const row of rows) {
      validateRow(row, bounds);
      byKey.set(rowKey(row), row);
    }
    const filed = [...byKey.values()];
    if (docs.length === 0 && filed.length === 0) return { raw: 0, rows: 0 };
    await this.db.transaction(async (txn) => {
      if (docs.length > 0) await MetricsRepo.putRawWithin(txn, docs);
      if (filed.length > 0) await MetricsRepo.upsertWithin(txn, filed);
    });
    return { raw: docs.length, rows: filed.length };
  }

  private static async putRawWithin(txn: DbOps, docs: readonly GarminRawDay[]): Promise<void> {
    const batch = txn.batch();
    for (const d of docs) {
      batch.insert(
        RAW_TABLE,
        { date_local: d.dateLocal, endpoint: d.endpoint, json: d.json, fetched_ms: d.fetchedMs },
        { conflict: 'replace' },
      );
    }
    await batch.commit({ noResult: true });
  }

  /** The days between the two (both included) without a stored daily summary, ascending. */
  async rawDatesMissing(fromDate: string, toDate: string): Promise<readonly string[]> {
    requireDate('fromDate', fromDate);
    requireDate('toDate', toDate);
    const rows = await this.db.query(RAW_TABLE, {
      columns: ['date_local'],
      where: 'endpoint = ? AND date_local >= ? AND date_local <= ?',
      whereArgs: [DAILY_SUMMARY_ENDPOINT, fromDate, toDate],
    });
    const have = new Set(rows.map((r) => r.date_local));
    const missing: string[] = [];
    for (let day = fromDate; day <= toDate; day = addDays(day, 1)) {
      if (!have.has(day)) missing.push(day);
      if (day === toDate) break;
    }
    return Object.freeze(missing);
  }

  private async rangeRows(fromDate: string, toDate: string): Promise<DailyMetricRow[]> {
    requireDate('fromDate', fromDate);
    requireDate('toDate', toDate);
    const rows = await this.db.query(TABLE, {
      where: 'date_local >= ? AND date_local <= ?',
      whereArgs: [fromDate, toDate],
      orderBy: 'date_local ASC, id ASC',
    });
    const read = new Array<DailyMetricRow>(rows.length);
    for (let i = 0; i < rows.length; i++) read[i] = DailyMetricRow.fromMap(rows[i]);
    return read;
  }

  private static groupByDate(rows: readonly DailyMetricRow[]): DailyMetricDay[] {
    const byDay = new Map<string, DailyMetricRow[]>();
    for (const r of rows) {
      const list = byDay.get(r.dateLocal);
      if (list === undefined) byDay.set(r.dateLocal, [r]);
      else list.push(r);
    }
    return [...byDay.keys()]
      .sort()
      .map((date) => new DailyMetricDay({ date, rows: Object.freeze(byDay.get(date) ?? []) }));
  }

  /**
   * Writes checked rows inside a transaction: one batch of updates by key, then one batch of inserts for the rows
   * whose update found nothing. A stored row keeps its id and takes the new value, text, extra and time.
   */
  private static async upsertWithin(txn: DbOps, rows: readonly DailyMetricRow[]): Promise<void> {
    const updates = txn.batch();
    for (const r of rows) {
      updates.rawUpdate(UPDATE_SQL, [
        r.value,
        r.textValue,
        r.extraJson,
        r.updatedMs,
        r.dateLocal,
        r.source,
        r.metric,
      ]);
    }
    const changed = await updates.commit();
    const inserts = txn.batch();
    rows.forEach((r, i) => {
      if (changed[i] === 0) inserts.rawInsert(INSERT_SQL, insertArgs(r));
    });
    if (inserts.length > 0) await inserts.commit({ noResult: true });
  }
}
