/**
 * The nightly backup on a 3-year demo database: one forced run (export, slot file write, folder copy and prune),
 * against the bare export of the same database as text, in the same run. Medians of interleaved runs, printed as a
 * ratio (target at most 1.5×). The slot files and the folder are in memory, so the figure is the service's own
 * cost over the export, not that of a disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fillDemo } from '../scripts/demo-data';
import { AppDatabase } from '../src/data/database';
import { Repository } from '../src/data/legacy-store';
import { applySeeds } from '../src/data/seed-loader';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { nodeSeedAssets } from '../src/data/testing/node-seed-assets';
import { MemoryAppFiles } from '../src/platform/app-files';
import { MemoryFolderAccess } from '../src/platform/folder-access';
import { MemoryShareSheet } from '../src/platform/share-sheet';
import { BackupService } from '../src/services/backup-service';
import { CloudBackupService } from '../src/services/cloud-backup-service';
import { ratio, ratioSpread, report, verdict } from './bench-util';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nightly-bench-'));
  try {
    const { db } = await AppDatabase.openAtPath(join(dir, 'demo.db'), { openDb: openNodeDb });
    await applySeeds(db, nodeSeedAssets());
    await fillDemo(db, { years: 3, seed: 1, today: '2025-06-30' });

    const files = new MemoryAppFiles();
    const backups = new BackupService({
      store: new Repository(db),
      files,
      shareSheet: new MemoryShareSheet(),
    });
    const folders = new MemoryFolderAccess();
    folders.nextChoice = { uri: 'folder:bench', name: 'Bench' };
    const sync = new Map<string, string | null>();
    const nightly = new CloudBackupService({
      folders,
      appFiles: files,
      backupFiles: backups.files,
      exportToString: () => backups.exportToString(),
      importFromString: (text) => backups.importFromString(text),
      syncValue: async (key) => sync.get(key) ?? null,
      setSyncValue: async (key, value) => void sync.set(key, value),
    });
    await nightly.chooseFolder();

    // Warm up both, then interleave.
    await backups.exportToString();
    await nightly.backUpNow();
    const exportMs: number[] = [];
    const nightlyMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      exportMs.push(await timed(() => backups.exportToString()));
      nightlyMs.push(await timed(() => nightly.backUpNow()));
    }
    const size = nightly.state.lastSizeBytes ?? 0;
    report('nightly run (export, slot file, folder copy)', {
      median: `${median(nightlyMs).toFixed(0)} ms`,
      vs_export: ratio(median(nightlyMs), median(exportMs)),
      size: `${(size / 1024 / 1024).toFixed(1)} MiB`,
    });
    verdict('  nightly run vs bare export', ratioSpread(nightlyMs, exportMs), '×', { atMost: 1.5 });
    report('  baseline: the bare export as text', { median: `${median(exportMs).toFixed(0)} ms` });
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
