/**
 * The start-up sweep's reference scan of coach photos, `CoachRepo.photoPathsReferenced`, on a 3-year demo database
 * (20,000 coach messages), against a raw scan of the same column that only decodes each content text, interleaved,
 * medians of 9 runs; the target is at most 2× the raw scan.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/data/database';
import { CoachRepo } from '../src/data/repos/coach-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { against, ms, report, timeInterleaved } from './bench-util';
import { demoFile } from './demo-file';

const TARGET = 2;

/** Every content text of the column, decoded, with nothing picked out of it. */
async function rawScan(db: Db): Promise<number> {
  let blocks = 0;
  for (const row of await db.rawQuery('SELECT content_json FROM coach_messages')) {
    const decoded: unknown = JSON.parse(String(row.content_json));
    if (Array.isArray(decoded)) blocks += decoded.length;
  }
  return blocks;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-coach-photos-'));
  try {
    const path = join(dir, 'demo.db');
    await demoFile(path, 3);
    const db = (await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db;
    const repo = new CoachRepo(db);
    const messages = await db.firstInt('SELECT COUNT(*) FROM coach_messages');
    const paths = (await repo.photoPathsReferenced()).length;
    const [ours, raw] = await timeInterleaved([() => repo.photoPathsReferenced(), () => rawScan(db)], 9);
    report('photoPathsReferenced, 3-year demo', {
      messages: messages ?? 0,
      'paths found': paths,
      ours: ms(ours, 2),
      'raw scan of content_json': ms(raw, 2),
      'ours vs raw': against(ours, raw, TARGET, 'photoPathsReferenced vs raw scan'),
    });
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
