/**
 * The device sync settings, stored as the "garminSync" map of the settings document. The matching settings they
 * carry are stored separately, under "garminDedup".
 */
import { objectEntries, readBool, readInt } from './config-readers';
import { DedupConfig } from './dedup-config';

export interface GarminSyncConfigProps {
  reFetchDays?: number;
  lateSyncDays?: number;
  backfillDepthDays?: number;
  maxBackfillDays?: number;
  foregroundBudget?: number;
  backgroundBudget?: number;
  activityPageSize?: number;
  activityMaxPages?: number;
  maxDetailFetches?: number;
  fetchActivityDetail?: boolean;
  dedupWindowDays?: number;
  dedup?: DedupConfig;
}

export class GarminSyncConfig {
  /** Days read again before each cursor (wellness range and activity search). */
  readonly reFetchDays: number;
  /** Recent days read in full every run; also where back-fill ends. */
  readonly lateSyncDays: number;
  /** Days before today that the wellness history reaches back to at least. */
  readonly backfillDepthDays: number;
  /** Most days one run back-fills. */
  readonly maxBackfillDays: number;
  /** Request budget of a foreground run. */
  readonly foregroundBudget: number;
  /** Request budget of a background run. */
  readonly backgroundBudget: number;
  readonly activityPageSize: number;
  readonly activityMaxPages: number;
  /** Most activity details per run; 0 turns the detail reads off. */
  readonly maxDetailFetches: number;
  readonly fetchActivityDetail: boolean;
  /** Days back from today that detail and matching cover. */
  readonly dedupWindowDays: number;
  readonly dedup: DedupConfig;

  constructor(props: GarminSyncConfigProps = {}) {
    this.reFetchDays = props.reFetchDays ?? 3;
    this.lateSyncDays = props.lateSyncDays ?? 3;
    this.backfillDepthDays = props.backfillDepthDays ?? 0;
    this.maxBackfillDays = props.maxBackfillDays ?? 7;
    this.foregroundBudget = props.foregroundBudget ?? 120;
    this.backgroundBudget = props.backgroundBudget ?? 40;
    this.activityPageSize = props.activityPageSize ?? 100;
    this.activityMaxPages = props.activityMaxPages ?? 20;
    this.maxDetailFetches = props.maxDetailFetches ?? 10;
    this.fetchActivityDetail = props.fetchActivityDetail ?? true;
    this.dedupWindowDays = props.dedupWindowDays ?? 7;
    this.dedup = props.dedup ?? DedupConfig.shipped;
    Object.freeze(this);
  }

  static readonly shipped: GarminSyncConfig = new GarminSyncConfig();

  /** Reads the stored map, holding the given matching settings; never throws. */
  static fromMap(map: unknown, dedup: DedupConfig = DedupConfig.shipped): GarminSyncConfig {
    const m = new Map(objectEntries(map));
    const d = GarminSyncConfig.shipped;
    return new GarminSyncConfig({
      reFetchDays: readInt(m.get('re_fetch_days'), d.reFetchDays, 1),
      lateSyncDays: readInt(m.get('late_sync_days'), d.lateSyncDays, 1),
      backfillDepthDays: readInt(m.get('backfill_depth_days'), d.backfillDepthDays, 0),
      maxBackfillDays: readInt(m.get('max_backfill_days'), d.maxBackfillDays, 1),
      foregroundBudget: readInt(m.get('foreground_budget'), d.foregroundBudget, 1),
      backgroundBudget: readInt(m.get('background_budget'), d.backgroundBudget, 1),
      activityPageSize: readInt(m.get('activity_page_size'), d.activityPageSize, 1),
      activityMaxPages: readInt(m.get('activity_max_pages'), d.activityMaxPages, 1),
      maxDetailFetches: readInt(m.get('max_detail_fetches'), d.maxDetailFetches, 0),
      fetchActivityDetail: readBool(m.get('fetch_activity_detail'), d.fetchActivityDetail),
      dedupWindowDays: readInt(m.get('dedup_window_days'), d.dedupWindowDays, 1),
      dedup,
    });
  }

  /** The eleven keys in order; the matching settings are written separately. */
  toMap(): Record<string, unknown> {
    return {
      re_fetch_days: this.reFetchDays,
      late_sync_days: this.lateSyncDays,
      backfill_depth_days: this.backfillDepthDays,
      max_backfill_days: this.maxBackfillDays,
      foreground_budget: this.foregroundBudget,
      background_budget: this.backgroundBudget,
      activity_page_size: this.activityPageSize,
      activity_max_pages: this.activityMaxPages,
      max_detail_fetches: this.maxDetailFetches,
      fetch_activity_detail: this.fetchActivityDetail,
      dedup_window_days: this.dedupWindowDays,
    };
  }

  copyWith(patch: {
    reFetchDays?: number;
    backfillDepthDays?: number;
    dedup?: DedupConfig;
  }): GarminSyncConfig {
    return new GarminSyncConfig({
      ...this.props(),
      reFetchDays: patch.reFetchDays ?? this.reFetchDays,
      backfillDepthDays: patch.backfillDepthDays ?? this.backfillDepthDays,
      dedup: patch.dedup ?? this.dedup,
    });
  }

  private props(): GarminSyncConfigProps {
    return {
      reFetchDays: this.reFetchDays,
      lateSyncDays: this.lateSyncDays,
      backfillDepthDays: this.backfillDepthDays,
      maxBackfillDays: this.maxBackfillDays,
      foregroundBudget: this.foregroundBudget,
      backgroundBudget: this.backgroundBudget,
      activityPageSize: this.activityPageSize,
      activityMaxPages: this.activityMaxPages,
      maxDetailFetches: this.maxDetailFetches,
      fetchActivityDetail: this.fetchActivityDetail,
      dedupWindowDays: this.dedupWindowDays,
      dedup: this.dedup,
    };
  }

  /** Equal sync values and equal matching settings. */
  equals(other: unknown): boolean {
    return (
      other instanceof GarminSyncConfig &&
      JSON.stringify(this.toMap()) === JSON.stringify(other.toMap()) &&
      this.dedup.equals(other.dedup)
    );
  }
}
