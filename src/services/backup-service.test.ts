import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillBackupFixture } from '../data/testing/backup-fixture';
import { Repository } from '../data/legacy-store';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { MemoryAppFiles } from '../platform/app-files';
import { MemoryShareSheet } from '../platform/share-sheet';
import { BackupService, exportFileName } from './backup-service';

let db: Db;
beforeEach(async () => {
  db = await openTestDatabase();
  await fillBackupFixture(db);
});
afterEach(async () => {
  await db.close();
});

function service(clock = () => new Date(2025, 2, 7, 4, 5, 2).getTime()) {
  const files = new MemoryAppFiles(clock);
  const sheet = new MemoryShareSheet();
  return {
    files,
    sheet,
    backups: new BackupService({ store: new Repository(db), files, shareSheet: sheet, clock }),
  };
}

describe('the on-demand backup', () => {
  it.each<[number, string]>([
    [new Date(2025, 2, 7, 4, 5, 2).getTime(), 'stoneward_backup_20250307-040502.json'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), 'stoneward_backup_20241231-235959.json'],
  ])('names an export after the local time it starts at', (ms, name) => {
    expect(exportFileName(ms)).toBe(name);
  });

  it('writes the export, shares it as JSON and answers its path', async () => {
    const { files, sheet, backups } = service();
    const path = await backups.exportAndShare();
    expect(path).toBe('stoneward_backup_20250307-040502.json');
    expect(sheet.requests).toHaveLength(1);
    expect(sheet.requests[0]).toMatchObject({
      fileName: path,
      mimeType: 'application/json',
      text: 'Stoneward data backup (JSON).',
      subject: 'Stoneward backup',
    });
    const text = await backups.files.readBackup(path);
    expect(Object.keys(JSON.parse(text) as object).slice(0, 4)).toEqual([
      'format',
      'version',
      'exportedAt',
      'app',
    ]);
    expect((await backups.files.listBackups()).map((f) => f.path)).toEqual([path]);
    expect(await files.stat([path])).not.toBeNull();
  });

  it.each<[string, string]>([
    ['a list', '[]'],
    ['text that is not JSON', '{"format": '],
  ])('refuses %s before touching the data', async (_name, text) => {
    const { backups } = service();
    const before = await backups.exportToString();
    await expect(backups.importFromString(text)).rejects.toMatchObject({ name: 'BackupFormatError' });
    expect(JSON.parse(await backups.exportToString()).workouts).toEqual(JSON.parse(before).workouts);
  });

  it('lists the JSON files of the documents directory, newest first, capitals included', async () => {
    let now = 1_000;
    const { files, backups } = service(() => now);
    await files.writeFile(['a.json'], new Uint8Array([123, 125]));
    now = 2_000;
    await files.writeFile(['B.JSON'], new Uint8Array([123, 125]));
    await files.writeFile(['meal_photos', 'x.json'], new Uint8Array([1]));
    await files.writeFile(['notes.txt'], new Uint8Array([1]));
    expect((await backups.files.listBackups()).map((f) => f.path)).toEqual(['B.JSON', 'a.json']);
  });
});
