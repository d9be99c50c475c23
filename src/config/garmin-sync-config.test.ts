import { describe, expect, it } from 'vitest';
import { DedupConfig } from './dedup-config';
import { GarminSyncConfig } from './garmin-sync-config';

describe('GarminSyncConfig', () => {
  it('reads texts, zeros and the detail switch key by key', () => {
    const c = GarminSyncConfig.fromMap({
      re_fetch_days: '5',
      max_detail_fetches: 0,
      activity_page_size: 0,
      fetch_activity_detail: '0',
    });
    expect([c.reFetchDays, c.maxDetailFetches, c.fetchActivityDetail, c.activityPageSize]).toEqual([
      5,
      0,
      false,
      100,
    ]);
  });

  it.each([
    [2.9, 2],
    ['2.9', 3],
    [true, 3],
    [0, 3],
  ])('late_sync_days %j reads %i', (value, expected) => {
    expect(GarminSyncConfig.fromMap({ late_sync_days: value }).lateSyncDays).toBe(expected);
  });

  it('holds the matching settings it is given, and writes only its eleven keys', () => {
    const dedup = DedupConfig.shipped.copyWith({ startWindowMin: 45 });
    const c = GarminSyncConfig.fromMap({}, dedup);
    expect(c.dedup).toBe(dedup);
    expect(Object.keys(c.toMap())).toEqual([
      're_fetch_days',
      'late_sync_days',
      'backfill_depth_days',
      'max_backfill_days',
      'foreground_budget',
      'background_budget',
      'activity_page_size',
      'activity_max_pages',
      'max_detail_fetches',
      'fetch_activity_detail',
      'dedup_window_days',
    ]);
  });

  it('copyWith replaces the re-fetch days, the backfill depth and the matching settings only', () => {
    const base = GarminSyncConfig.fromMap({ foreground_budget: 80 });
    const dedup = DedupConfig.shipped.copyWith({ autoImport: false });
    const c = base.copyWith({ reFetchDays: 2, backfillDepthDays: 30, dedup });
    expect([c.reFetchDays, c.backfillDepthDays, c.foregroundBudget, c.dedup.autoImport]).toEqual([
      2,
      30,
      80,
      false,
    ]);
  });
});
