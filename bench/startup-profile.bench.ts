/**
 * Start-up with the profile state holder plugged in: the root view loads the profile (and the kit) before it
 * decides between the first-run setup and the root shell. Timed in headless chromium against the end-to-end build
 * (made here in a temporary folder): navigation to the root shell, on a reload that opens an existing file, for a
 * 3-year demo database with 500 kit rows against a database with nothing logged; medians of 7 samples of each
 * side, taken in turn (target 1.5×).
 * Run alone with: npm run bench startup-profile
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { databaseBytes, demoDatabaseBytes } from '../e2e/prepared-start';
import { ProfileRepo } from '../src/data/repos/profile-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { EquipmentCategory, EquipmentSource, OwnedState, SetupCost } from '../src/models/enums-v3';
import { Equipment } from '../src/models/equipment';
import { against, ms, report, spreadOf } from './bench-util';
import { serve, timeOpening } from './startup.bench';

const SAMPLES = 7;
const TARGET = 1.5;
const KIT_ROWS = 500;
const SHELL = '[data-testid="startup.ready"] [data-testid="root.shell"]';

/** 500 kit rows of every kind, some confirmed, some not. */
async function addKit(db: Db): Promise<void> {
  const kinds = EquipmentCategory.values;
  const owned = [OwnedState.owned, OwnedState.unverified, OwnedState.notOwned];
  const rows = Array.from(
    { length: KIT_ROWS },
    (_, i) =>
      new Equipment({
        id: `bench_kit_${i}`,
        category: kinds[i % kinds.length],
        name: `Kit ${i}`,
        sortOrder: i,
        loadKg: i % 3 === 0 ? null : 2 + (i % 40),
        notes: i % 5 === 0 ? 'from the bench' : null,
        owned: owned[i % owned.length],
        quantity: 1 + (i % 2),
        setupCost: SetupCost.low,
        source: EquipmentSource.user,
      }),
  );
  await new ProfileRepo(db).upsertEquipmentAll(rows);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'veldra-bench-'));
  const e2eDir = join(root, 'e2e');
  try {
    await build({ mode: 'e2e', logLevel: 'error', build: { outDir: e2eDir, emptyOutDir: true } });
    const demo = await demoDatabaseBytes(3, { then: addKit });
    const empty = await databaseBytes();
    const server = await serve(e2eDir, 'e2e');
    try {
      await timeOpening(server.url, empty, SHELL);
      const emptyMs: number[] = [];
      const demoMs: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        // In turn, each round in the other order, so no side always runs first.
        const sides = [
          async () => emptyMs.push(await timeOpening(server.url, empty, SHELL)),
          async () => demoMs.push(await timeOpening(server.url, demo, SHELL)),
        ];
        for (let k = 0; k < sides.length; k++) await sides[(k + i) % sides.length]();
      }
      const [e, d] = [spreadOf(emptyMs), spreadOf(demoMs)];
      report('navigation to the root shell, empty database', { ms: ms(e, 0) });
      report(`navigation to the root shell, 3-year demo, ${KIT_ROWS} kit rows`, {
        ms: ms(d, 0),
        file: `${(demo.length / 1024 / 1024).toFixed(1)} MiB`,
        'vs empty': against(d, e, TARGET),
      });
    } finally {
      await server.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
