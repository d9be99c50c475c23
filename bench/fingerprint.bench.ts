/**
 * `CoachRepo.dataFingerprint` on a 3-year demo database, against the earlier method's core (reading every row of
 * the same 22 tables, without even hashing them), interleaved, medians of 9 runs; the target is an absolute 5 ms.
 * Beside it the cost on a 1-year file, to show that it does not grow with the rows. The first call on a
 * connection sets up its write counting; that one is printed apart. The counting's price is paid by writes:
 * 10,000 rows into a counted table on a connection that counts, against one that does not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database';
import { CoachRepo } from '../src/data/repos/coach-repo';
import { FINGERPRINT_TABLES } from '../src/data/repos/coach-data-fingerprint';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { ms, report, timeInterleaved, verdict } from './bench-util';
import { demoFile } from './demo-file';

const TARGET_MS = 5;

const WRITES = 10_000;

async function insertMetrics(db: Db): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.execute('DELETE FROM daily_metrics');
    const batch = txn.batch();
    for (let i = 0; i < WRITES; i++) {
      batch.insert('daily_metrics', {
        date_local: `d${i}`,
        source: 'manual',
        metric: 'weight',
        value: i,
        updated_ms: i,
      });
    }
    await batch.commit({ noResult: true });
  });
}

async function readEveryRow(db: Db): Promise<number> {
  let n = 0;
  for (const table of FINGERPRINT_TABLES) n += (await db.rawQuery(`SELECT * FROM ${table}`)).length;
  return n;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-fingerprint-'));
  try {
    const dbs: Db[] = [];
    for (const years of [1, 3]) {
      const path = join(dir, `${years}.db`);
      await demoFile(path, years);
      dbs.push((await AppDatabase.openAtPath(path, { openDb: openNodeDb })).db);
    }
    const [one, three] = dbs.map((db) => new CoachRepo(db));
    const start = performance.now();
    await three.dataFingerprint();
    const firstMs = performance.now() - start;
    await one.dataFingerprint();
    const rows = await readEveryRow(dbs[1]);
    const [fp3, fp1, old] = await timeInterleaved(
      [() => three.dataFingerprint(), () => one.dataFingerprint(), () => readEveryRow(dbs[1])],
      9,
    );
    report('dataFingerprint, 3-year demo', {
      ours: ms(fp3, 2),
      'first call (sets up counting)': `${firstMs.toFixed(2)} ms`,
    });
    verdict('  dataFingerprint, 3-year demo', fp3, 'ms', { atMost: TARGET_MS });
    report('dataFingerprint, 1-year demo', {
      ours: ms(fp1, 2),
      '3 years vs 1 year': `${(fp3.median / fp1.median).toFixed(2)}×`,
    });
    report('earlier method: read every row of the 22 tables', {
      time: ms(old, 1),
      rows,
      'ours vs it': `${(fp3.median / old.median).toFixed(3)}×`,
    });
    for (const db of dbs) await db.close();

    const counting = (await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb })).db;
    const plain = (await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb })).db;
    await new CoachRepo(counting).dataFingerprint();
    const [withCounts, without] = await timeInterleaved(
      [() => insertMetrics(counting), () => insertMetrics(plain)],
      9,
    );
    report(`${WRITES} rows written to a counted table`, {
      counting: ms(withCounts, 1),
      'not counting': ms(without, 1),
      ratio: `${(withCounts.median / without.median).toFixed(2)}×`,
    });
    await counting.close();
    await plain.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
