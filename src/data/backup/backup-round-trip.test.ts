import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Repository } from '../legacy-store';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { exportBackup } from './backup-export';
import { fillBackupFixture, seedBuiltInLibrary } from '../testing/backup-fixture';
import { encodeBackup, parseBackupText, SECTION_KEYS, type BackupDocument } from './backup-format';
import { importBackup } from './backup-import';

const EXPORT_MS = Date.UTC(2025, 2, 10, 9, 30);

let source: Db;
let target: Db;

beforeEach(async () => {
  source = await openTestDatabase();
  target = await openTestDatabase();
  // The app's seed loader puts the built-in library into every database before anything else runs.
  await seedBuiltInLibrary(target);
  await fillBackupFixture(source);
});

afterEach(async () => {
  await source.close();
  await target.close();
});

function withoutExportTime(doc: BackupDocument): BackupDocument {
  const { exportedAt: _exportedAt, ...rest } = doc;
  return rest;
}

/** A phone that holds every photo file it is asked about: the phone the backup was written on. */
const samePhone = { photosOnDevice: (paths: readonly string[]) => Promise.resolve(new Set(paths)) };

describe('export, import into a new database, export again', () => {
  it('gives the same document, save the export time', async () => {
    const first = await exportBackup(source, { clock: () => EXPORT_MS });
    // Through text, as the backup files carry it.
    await importBackup(target, parseBackupText(encodeBackup(first)), samePhone);
    const second = await exportBackup(target, { clock: () => EXPORT_MS + 86_400_000 });

    expect(second.exportedAt).not.toBe(first.exportedAt);
    expect(withoutExportTime(second)).toEqual(withoutExportTime(first));
  });

  it('runs through the older store as well', async () => {
    const doc = await new Repository(source).exportAll();
    await new Repository(target).importAll(doc, samePhone);
    expect(withoutExportTime(await new Repository(target).exportAll())).toEqual(withoutExportTime(doc));
  });

  it('gives the same document without the meal photos on a phone that lacks their files', async () => {
    const first = await exportBackup(source, { clock: () => EXPORT_MS });
    await importBackup(target, parseBackupText(encodeBackup(first)));
    const second = await exportBackup(target, { clock: () => EXPORT_MS });
    const withoutPhotos = (first.meals as Array<Record<string, unknown>>).map(
      ({ photoPath: _p, thumbPath: _t, ...meal }) => meal,
    );
    expect(second).toEqual({ ...first, meals: withoutPhotos });
  });

  it('carries every section with data', async () => {
    const doc = await exportBackup(source);
    for (const key of SECTION_KEYS) {
      const value = doc[key];
      if (Array.isArray(value)) expect(value.length, key).toBeGreaterThan(0);
      else expect(Object.keys(value as object).length, key).toBeGreaterThan(0);
    }
  });

  it('restores every link that points forward in the document', async () => {
    await importBackup(target, await exportBackup(source));
    const one = async (sql: string) => (await target.rawQuery(sql))[0];

    expect(await one('SELECT planned_workout_id, garmin_activity_id FROM workouts WHERE id = 1')).toEqual({
      planned_workout_id: 1,
      garmin_activity_id: 9001,
    });
    expect(await one('SELECT workout_id FROM planned_workouts WHERE id = 1')).toEqual({ workout_id: 1 });
    expect(await one('SELECT matched_workout_id FROM garmin_activities WHERE activity_id = 9001')).toEqual({
      matched_workout_id: 1,
    });
    expect(await target.rawQuery('SELECT id, supersedes_plan_id FROM plans ORDER BY id')).toEqual([
      { id: 1, supersedes_plan_id: 2 },
      { id: 2, supersedes_plan_id: null },
      { id: 3, supersedes_plan_id: 1 },
    ]);
    expect(await one('SELECT moved_to_planned_workout_id FROM planned_workouts WHERE id = 2')).toEqual({
      moved_to_planned_workout_id: 3,
    });
    expect(await target.rawQuery('SELECT id, undone_by FROM coach_actions ORDER BY id')).toEqual([
      { id: 'act-1', undone_by: 'act-2' },
      { id: 'act-2', undone_by: 'act-3' },
      { id: 'act-3', undone_by: null },
    ]);
    expect(await target.rawQuery('PRAGMA foreign_key_check')).toEqual([]);
  });
});

describe('secrets', () => {
  const SECRET_ROWS: ReadonlyArray<[string, string]> = [
    ['garmin.oauth1_token', 'tok-7f3a9c'],
    ['garmin.di_refresh_token', 'refresh-81bb02'],
    ['openai.api_key', 'sk-proj-4QfZ'],
    ['anthropic.apiKey', 'sk-ant-api03-Zt9'],
    ['garmin.session_cookie', 'SESSIONID=c00k1e77'],
    ['garmin.password', 'hunter2-pw-91'],
    ['device.credentials', 'cred-55e1'],
    ['garmin.session', '{"access_token":"eyJhbGciOi.x9y8z7"}'],
    ['http.last_header', 'Bearer q1w2e3r4t5'],
    ['Garmin.AUTH_state', 'st4te-0a1b'],
  ];

  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXNpZ24';
  // [key, value, kept]
  const FILTER_CASES: ReadonlyArray<[string, string | null, boolean]> = [
    // Harmless values that merely mention a secret word.
    ['garmin.last_error', '401 Unauthorized', true],
    ['coach.last_error', 'token bucket full, retry later', true],
    ['backup.note', 'The bearer of the card', true],
    ['garmin.build', 'v1.2.3', true],
    ['garmin.host', 'connect.example.com', true],
    ['device.last_status', '{"status":"ok","code":200}', true],
    ['garmin.pause_until', null, true],
    // Keys with "key" inside another word.
    ['ui.keyboard_layout', 'qwerty', true],
    ['zoo.monkey', 'banana', true],
    ['sort.keys_seen', '3', true],
    // Keys naming a credential.
    ['openai.key', 'anything', false],
    ['ok.private_key', 'anything', false],
    ['ok.private-key', 'anything', false],
    ['ok.sessionid', 'anything', false],
    ['claude.api-key', 'anything', false],
    ['garmin.jwt', 'anything', false],
    ['Garmin.OAuth_state', 'anything', false],
    ['garmin.auth_method', 'webview', false],
    // Values shaped like a credential under innocent keys.
    ['garmin.session', JWT, false],
    ['garmin.session_doc', `{"kind":"garmin","value":"${JWT}"}`, false],
    ['garmin.raw', '{"oauth2":{"access_token":"a1b2c3"}}', false],
    ['openai.last', 'sk-proj-4QfZx81a77', false],
    ['claude.last', 'sk-ant-api03-Zt9abcdef', false],
    ['http.last_header', 'Authorization: Bearer q1w2e3r4t5', false],
    ['http.plain', 'Bearer abc.def-123', false],
  ];
  const keptKeys = FILTER_CASES.filter(([, , kept]) => kept)
    .map(([key]) => key)
    .sort();

  it('exports exactly the entries whose key and value name no credential', async () => {
    await source.delete('sync_state');
    for (const [key, value] of FILTER_CASES) await source.insert('sync_state', { key, value, updated_ms: 1 });
    const doc = await exportBackup(source);
    expect(Object.keys(doc.syncState as object).sort()).toEqual(keptKeys);
  });

  it('imports exactly the entries whose key and value name no credential', async () => {
    const doc = await exportBackup(source);
    doc.syncState = Object.fromEntries(FILTER_CASES.map(([key, value]) => [key, { value, updatedMs: 1 }]));
    await importBackup(target, doc);
    const rows = await target.rawQuery('SELECT key FROM sync_state ORDER BY key');
    expect(rows.map((r) => String(r.key)).sort()).toEqual(keptKeys);
  });

  it('never writes a credential-like sync-state key or value into the file', async () => {
    for (const [key, value] of SECRET_ROWS) {
      await source.insert('sync_state', { key, value, updated_ms: 1 });
    }
    const text = encodeBackup(await exportBackup(source));
    for (const [key, value] of SECRET_ROWS) {
      expect(text).not.toContain(key);
      expect(text).not.toContain(value);
    }
    // The fixture's own credentials too; its plain entries do travel.
    expect(text).not.toContain('fixture-secret-0042');
    expect(text).not.toContain('garmin.auth_method');
    expect(text).toContain('garmin.last_sync_ms');
    expect(text).toContain('backup.nightly');
  });
});
