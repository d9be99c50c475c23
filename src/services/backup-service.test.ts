import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillBackupFixture } from '../data/testing/backup-fixture';
import { Repository } from '../data/legacy-store';
import type { Db, Row } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { MemoryAppFiles } from '../platform/app-files';
import { DocumentsPhotoStore } from '../platform/photo-store';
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

  it.each<[string, string, string]>([
    ['a list', '[]', 'Backup JSON must be an object.'],
    ['text that is not JSON', '{"format": ', 'Not a Stoneward backup file.'],
    ['a web page', '<html><body>Not found</body></html>', 'Not a Stoneward backup file.'],
  ])('refuses %s before touching the data, in its own words', async (_name, text, message) => {
    const { backups } = service();
    const before = await backups.exportToString();
    await expect(backups.importFromString(text)).rejects.toMatchObject({
      name: 'BackupFormatError',
      message,
    });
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

describe('meal photos across a restore', () => {
  const FIXTURE_PHOTOS = [
    'meal_photos/full/1.jpg',
    'meal_photos/thumbs/1.jpg',
    'meal_photos/full/2.jpg',
    'meal_photos/thumbs/2.jpg',
  ];

  async function photoPaths(): Promise<Row[]> {
    return db.rawQuery('SELECT id, photo_path, thumb_path FROM meals ORDER BY id');
  }

  /** A backup service whose phone holds the given photo files. */
  async function onPhoneWith(paths: readonly string[]) {
    const clock = () => Date.UTC(2025, 2, 7);
    const files = new MemoryAppFiles(clock);
    for (const path of paths) await files.writeFile(path.split('/'), new Uint8Array([0xff, 0xd8]));
    return new BackupService({
      store: new Repository(db),
      files,
      shareSheet: new MemoryShareSheet(),
      photoStore: new DocumentsPhotoStore(files),
      clock,
    });
  }

  it('keeps every photo of its own backup restored on the phone that wrote it', async () => {
    const before = await photoPaths();
    expect(before.map((r) => r.photo_path)).toEqual(['meal_photos/full/1.jpg', 'meal_photos/full/2.jpg']);
    const backups = await onPhoneWith(FIXTURE_PHOTOS);
    await backups.importFromString(await backups.exportToString());
    expect(await photoPaths()).toEqual(before);
  });

  it('keeps a reference only when its file is on this phone', async () => {
    const backups = await onPhoneWith(['meal_photos/full/1.jpg', 'meal_photos/thumbs/2.jpg']);
    await backups.importFromString(await backups.exportToString());
    expect(await photoPaths()).toEqual([
      { id: 1, photo_path: 'meal_photos/full/1.jpg', thumb_path: null },
      { id: 2, photo_path: null, thumb_path: 'meal_photos/thumbs/2.jpg' },
    ]);
  });

  it('restores a backup from elsewhere without photos, as before', async () => {
    const { backups } = service();
    await backups.importFromString(await backups.exportToString());
    expect((await photoPaths()).map((r) => [r.photo_path, r.thumb_path])).toEqual([
      [null, null],
      [null, null],
    ]);
  });

  it('keeps no reference outside its photo folder, whatever file it names', async () => {
    const backups = await onPhoneWith([...FIXTURE_PHOTOS, 'coach_photos/full/1.jpg']);
    const doc = JSON.parse(await backups.exportToString()) as { meals: Array<Record<string, unknown>> };
    doc.meals[0].photoPath = 'coach_photos/full/1.jpg';
    doc.meals[1].photoPath = 'meal_photos/full/../full/2.jpg';
    doc.meals[1].thumbPath = 42;
    await backups.importFromString(JSON.stringify(doc));
    expect(await photoPaths()).toEqual([
      { id: 1, photo_path: null, thumb_path: 'meal_photos/thumbs/1.jpg' },
      { id: 2, photo_path: null, thumb_path: null },
    ]);
  });
});
