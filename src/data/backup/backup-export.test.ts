import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../models/app-settings';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { exportBackup } from './backup-export';
import { FIXTURE_BUILT_IN_EXERCISES, fillBackupFixture } from '../testing/backup-fixture';
import { SECTION_KEYS } from './backup-format';
import { WIPED_TABLES } from './backup-import';

const NOW = Date.UTC(2025, 5, 1, 8, 0, 0, 250);

let db: Db;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  await db.close();
});

async function emptyEverything(): Promise<void> {
  for (const table of [...WIPED_TABLES, 'exercises', 'profile']) await db.delete(table);
}

describe('the document', () => {
  it('has the header and the 34 sections in their fixed order', async () => {
    const doc = await exportBackup(db, { clock: () => NOW });
    expect(Object.keys(doc)).toEqual(['format', 'version', 'exportedAt', 'app', ...SECTION_KEYS]);
    expect(doc.format).toBe('stoneward_backup');
    expect(doc.version).toBe(3);
    expect(doc.app).toEqual({ name: 'Kestrin', build: 'unknown', schema: 5 });
    expect(doc.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.250$/);
  });

  it('of a database without any rows holds the defaults and empty sections', async () => {
    await emptyEverything();
    const doc = await exportBackup(db, { clock: () => NOW });

    expect(doc.chainStates).toHaveLength(10);
    expect((doc.chainStates as Array<Record<string, unknown>>)[0]).toEqual({
      chain: 'pushups',
      current_step: 1,
      qualifying_count: 0,
      rest_override: null,
    });
    expect(doc.settings).toEqual(AppSettings.defaults.toJson());
    expect(doc.profile).toEqual({
      id: 1,
      timezoneId: 'Pacific/Auckland',
      hrZoneModel: 'garmin',
      goals: [],
      constraints: [],
      bodyFatPrompt: {},
      fixedCommitments: [],
      availability: [],
      volumeTarget: {},
      periodisation: {},
      reviewSchedule: {},
      readinessAutoAdjust: false,
      routine: [],
      modelPrefs: {},
      coachPrefs: {},
      onboardingDone: false,
      updatedMs: NOW,
    });
    expect(doc.syncState).toEqual({});
    const lists = SECTION_KEYS.filter(
      (k) => !['chainStates', 'settings', 'profile', 'syncState'].includes(k),
    );
    for (const key of lists) expect(doc[key], key).toEqual([]);
    // Exporting writes nothing, not even the default profile.
    expect(await db.firstInt('SELECT COUNT(*) FROM profile')).toBe(0);
  });
});

describe('sections', () => {
  beforeEach(async () => {
    await fillBackupFixture(db);
  });

  it('carries only the user and AI exercises, but every override and substitution', async () => {
    const doc = await exportBackup(db);
    expect((doc.exercises as Array<{ id: string }>).map((e) => e.id)).toEqual([
      'ai_hollow_hold',
      'user_ring_row',
    ]);
    expect(FIXTURE_BUILT_IN_EXERCISES.map((e) => e.source)).toEqual([
      'training_library',
      'seed_v3',
      'training_library',
    ]);
    expect((doc.exerciseOverrides as Array<{ exerciseId: string }>).map((o) => o.exerciseId)).toEqual([
      'goblet_squat',
      'kb_swing',
      'user_bear_crawl',
    ]);
    expect((doc.exerciseOverrides as unknown[])[0]).toEqual({
      exerciseId: 'goblet_squat',
      op: 'patch',
      patchJson: '{"name":"Goblet squat (heels raised)"}',
      reason: 'knee',
      createdMs: Date.UTC(2025, 1, 26, 7),
      updatedMs: Date.UTC(2025, 1, 27, 7),
    });
    expect(doc.exerciseSubstitutions).toHaveLength(2);
  });

  it('leaves credentials out of the sync state and keeps a missing value as null', async () => {
    const doc = await exportBackup(db);
    expect(Object.keys(doc.syncState as object)).toEqual([
      'backup.nightly',
      'garmin.last_sync_ms',
      'garmin.pause_until',
    ]);
    expect((doc.syncState as Record<string, unknown>)['garmin.pause_until']).toEqual({
      value: null,
      updatedMs: Date.UTC(2025, 2, 5, 7),
    });
  });

  it('writes each meal with its photo references beside its JSON form', async () => {
    const doc = await exportBackup(db);
    const meals = doc.meals as Array<Record<string, unknown>>;
    expect(meals.map((m) => [m.photoPath, m.thumbPath])).toEqual([
      ['meal_photos/full/1.jpg', 'meal_photos/thumbs/1.jpg'],
      ['meal_photos/full/2.jpg', 'meal_photos/thumbs/2.jpg'],
    ]);
  });

  it('orders each section as the document says', async () => {
    const doc = await exportBackup(db);
    expect((doc.sessions as Array<{ id: number }>).map((s) => s.id)).toEqual([2, 1]);
    expect((doc.schedules as Array<{ name: string }>).map((s) => s.name)).toEqual([
      'Big Six rotation',
      'Travel',
    ]);
    expect((doc.coachMessages as Array<{ id: string }>).map((m) => m.id)).toEqual(['m-3', 'm-1', 'm-2']);
    expect((doc.coachActions as Array<{ id: string }>).map((a) => a.id)).toEqual(['act-1', 'act-2', 'act-3']);
    expect((doc.steps as Array<{ chain: string }>)[0].chain).toBe('bridgeHold');
  });
});

describe('snapshot', () => {
  it('sees a write made while it runs either whole or not at all', async () => {
    await fillBackupFixture(db);
    // The write is queued right behind the export's first statement. Read outside one transaction, the export
    // would see the untouched steps and then the new metric row.
    const exporting = exportBackup(db);
    const writing = db.transaction(async (txn) => {
      await txn.update(
        'steps',
        { name: 'Renamed' },
        { where: 'chain = ? AND step_number = ?', whereArgs: ['squats', 1] },
      );
      await txn.insert('daily_metrics', {
        date_local: '2025-03-09',
        source: 'manual',
        metric: 'rhr',
        value: 49,
        updated_ms: 1,
      });
    });
    const [doc] = await Promise.all([exporting, writing]);
    const renamed = (doc.steps as Array<{ name: string }>).some((s) => s.name === 'Renamed');
    const metric = (doc.dailyMetrics as Array<{ dateLocal: string }>).some(
      (m) => m.dateLocal === '2025-03-09',
    );
    expect({ renamed, metric }).toEqual({ renamed: false, metric: false });
  });
});
