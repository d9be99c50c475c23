/**
 * The training history holder's load on a 3-year demo database (every progression session with its entries, the
 * first page of stored workouts, the workout days) against raw better-sqlite3 running the same statements on the
 * same file; and one pass of the reports' aggregations over 2,000 sessions.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fillDemo } from '../scripts/demo-data';
import { AppDatabase } from '../src/data/database';
import { Repository } from '../src/data/legacy-store';
import { WorkoutRepo } from '../src/data/repos/workout-repo';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { ChainKey } from '../src/models/progression';
import {
  aggregateVolume,
  nextGraduation,
  pointsInRange,
  rangeStart,
  streaks,
} from '../src/services/training-reports';
import { CatalogProvider } from '../src/state/catalog-provider';
import { HistoryProvider, WORKOUT_PAGE } from '../src/state/history-provider';
import { ratio, report, verdict } from './bench-util';

const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-bench-'));
  try {
    const file = join(dir, 'stoneward.db');
    const { db } = await AppDatabase.openAtPath(file, { openDb: openNodeDb });
    await fillDemo(db, { years: 3, seed: 7, today: '2026-12-26' });
    // 2,000 sessions of two chains each, so the aggregation pass has the work its figure names.
    await db.transaction(async (txn) => {
      const base = Date.UTC(2021, 0, 1);
      for (let i = 0; i < 2000; i++) {
        const id = await txn.insert('sessions', {
          date_ms: base + i * 86_400_000 * 0.75,
          schedule_id: 1,
          cycle_day_index: i % 4,
          workout_name: 'Bench day',
        });
        for (const [chain, step] of [
          ['pushups', 3 + (i % 5)],
          ['squats', 2 + (i % 4)],
        ] as const) {
          for (let set = 0; set < 3; set++) {
            await txn.insert('session_entries', {
              session_id: id,
              chain,
              step_number: step,
              type: 0,
              set_index: set,
              value: 8 + ((i + set) % 7),
              side: null,
              rest_taken: 60,
            });
          }
        }
      }
    });
    const store = new Repository(db);
    const history = new HistoryProvider(store, new WorkoutRepo(db), () => Date.UTC(2026, 11, 26));
    const raw = new Database(file, { readonly: true });
    const sessionsSql = raw.prepare(
      'SELECT id, date_ms, schedule_id, cycle_day_index, workout_name FROM sessions ORDER BY date_ms DESC',
    );
    const entriesSql = raw.prepare(
      `SELECT * FROM session_entries WHERE session_id IN (${Array(500).fill('?').join(', ')}) ORDER BY chain, step_number, set_index`,
    );
    const pageSql = raw.prepare(
      'SELECT * FROM workouts ORDER BY date_local DESC, start_ms DESC, id DESC LIMIT ?',
    );
    const daysSql = raw.prepare('SELECT DISTINCT date_local AS d FROM workouts ORDER BY d');
    const rawLoad = () => {
      const sessions = sessionsSql.all() as { id: number }[];
      const ids = sessions.map((s) => s.id);
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        while (chunk.length < 500) chunk.push(-1);
        entriesSql.all(...chunk);
      }
      pageSql.all(WORKOUT_PAGE + 1);
      daysSql.all();
    };

    const ours: number[] = [];
    const base: number[] = [];
    await history.load();
    rawLoad();
    for (let i = 0; i < RUNS; i++) {
      ours.push(await time(() => history.load()));
      base.push(await time(rawLoad));
    }
    report('history load (3-year demo + 2,000 sessions)', {
      sessions: history.sessions.length,
      ours: `${median(ours).toFixed(1)} ms`,
      raw: `${median(base).toFixed(1)} ms`,
      ratio: ratio(median(ours), median(base)),
    });
    verdict('  history load (3-year demo + 2,000 sessions) vs raw', median(ours) / median(base), '×', {
      atMost: 2,
    });

    const catalog = new CatalogProvider(store);
    await catalog.load();
    const pass = () => {
      const days = history.trainingDays();
      const today = '2026-12-26';
      streaks(days, today);
      const start = rangeStart('all', days, today);
      const cache = new Map<ChainKey, ReturnType<HistoryProvider['pointsForChain']>>();
      const pointsFor = (c: ChainKey) => {
        let p = cache.get(c);
        if (p === undefined) cache.set(c, (p = history.pointsForChain(c)));
        return p;
      };
      nextGraduation(pointsFor, catalog);
      for (const group of ['session', 'week', 'month'] as const)
        aggregateVolume(pointsInRange(pointsFor(ChainKey.pushups), start), group);
    };
    const passes: number[] = [];
    pass();
    for (let i = 0; i < RUNS; i++) passes.push(await time(pass));
    report('reports aggregation pass', {
      median: `${median(passes).toFixed(1)} ms`,
      min: `${Math.min(...passes).toFixed(1)} ms`,
      max: `${Math.max(...passes).toFixed(1)} ms`,
    });
    raw.close();
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
