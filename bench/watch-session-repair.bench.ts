/**
 * The start-up repair of watch sessions on a 3-year demo database. The demo's history ends on its "today", so the
 * repair runs as if on the day 60 days before, with the sessions of its 60-day window stored as still planned and
 * without a watch sport: it reads, prepares and stores them all again in its one transaction (rolled back after
 * each run, so every run has the same work). Baseline: raw better-sqlite3 reading the same sessions.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoachSessionGarmin } from '../src/coaches/coach-session-garmin';
import { AppDatabase } from '../src/data/database';
import { ExerciseRepo } from '../src/data/repos/exercise-repo';
import { PlanRepo } from '../src/data/repos/plan-repo';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { addDays } from '../src/util/date-keys';
import { DEMO_TODAY, demoFile } from './demo-file';
import { ms, ratio, report, timeInterleaved } from './bench-util';

class RolledBack extends Error {}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'watch-repair-bench-'));
  const path = join(dir, 'demo.db');
  try {
    await demoFile(path, 3);
    const { db } = await AppDatabase.openAtPath(path, { openDb: openNodeDb });
    const today = addDays(DEMO_TODAY, -60);
    const until = DEMO_TODAY;
    await db.rawUpdate(
      "UPDATE planned_workouts SET garmin_sport_type_id = NULL, status = 'planned' " +
        'WHERE date_local >= ? AND date_local <= ?',
      [today, until],
    );
    const exercises = new ExerciseRepo(db);
    const lookup = (id: string) => exercises.byId(id);
    const raw = new Database(path, { readonly: true });
    const read = raw.prepare('SELECT * FROM planned_workouts WHERE date_local >= ? AND date_local <= ?');
    let repaired = 0;

    const ours = async () => {
      await db
        .transaction(async (txn) => {
          repaired = await CoachSessionGarmin.repairStored(new PlanRepo(txn), lookup, today);
          throw new RolledBack();
        })
        .catch((e: unknown) => {
          if (!(e instanceof RolledBack)) throw e;
        });
    };
    const baseline = () => read.all(today, until).length;

    const [o, b] = await timeInterleaved([ours, baseline], 7);
    report('start-up repair, 60 days of a 3-year demo', {
      sessions: baseline(),
      repaired,
      ours: ms(o),
      raw: ms(b, 2),
      ratio: ratio(o.median, b.median),
    });
    raw.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
