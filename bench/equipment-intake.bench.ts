/**
 * The equipment intake and the profile state holder:
 *   - reading a 40-line answer against a 500-row kit, against a raw baseline that only decodes the same JSON and
 *     walks its entries;
 *   - the profile holder's load with 500 kit rows against 5 rows (the ratio should stay at most 3×), beside raw
 *     better-sqlite3 reading the same 500 rows, which is most of the 500-row figure.
 * Medians of 7 interleaved rounds.
 * Run alone with: npm run bench -- equipment-intake
 */
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/data/database';
import { MetricsRepo } from '../src/data/repos/metrics-repo';
import { ProfileRepo } from '../src/data/repos/profile-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { EquipmentIntake } from '../src/equipment/equipment-intake';
import { parseIntakeAnswer } from '../src/equipment/equipment-intake-reader';
import { Equipment, EquipmentInventory } from '../src/models/equipment';
import { EquipmentCategory, OwnedState } from '../src/models/enums-v3';
import { MemorySecureStore } from '../src/platform/secure-store';
import { ProfileProvider } from '../src/state/profile-provider';
import { median, ratio, ratioSpread, report, verdict } from './bench-util';

const ROUNDS = 7;
const PARSES_PER_ROUND = 200;
const LOADS_PER_ROUND = 20;

function kit(rows: number): Equipment[] {
  const categories = EquipmentCategory.values;
  return Array.from(
    { length: rows },
    (_, i) =>
      new Equipment({
        id: `row_${i}`,
        category: categories[i % categories.length],
        name: `Item number ${i}`,
        loadKg: i % 3 === 0 ? null : 2 + (i % 60),
        quantity: 1 + (i % 3),
        owned: i % 4 === 0 ? OwnedState.unverified : OwnedState.owned,
        sortOrder: i,
      }),
  );
}

const ANSWER = JSON.stringify({
  reply: 'Found forty things.',
  items: Array.from({ length: 40 }, (_, i) => ({
    name: i % 5 === 0 ? `Item number ${i * 7}` : `New thing ${i}`,
    category: ['kettlebell', 'dumbbell', 'bar', 'load'][i % 4],
    load_value: i % 2 === 0 ? 0 : 8 + i,
    load_unit: i % 2 === 0 ? 'none' : ['kg', 'lb'][i % 2],
    quantity: 1 + (i % 4),
    garmin_equipment_key: '',
    confidence: 'medium',
    note: '',
  })),
  questions: ['Which bands?'],
  unclear: [],
});

function rawBaseline(): number {
  const decoded = JSON.parse(ANSWER) as { items: Record<string, unknown>[] };
  let n = 0;
  for (const item of decoded.items) if (typeof item.name === 'string') n++;
  return n;
}

async function holderWithKit(rows: number): Promise<{ db: Db; holder: ProfileProvider }> {
  const { db } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
  const profiles = new ProfileRepo(db);
  await profiles.upsertEquipmentAll(kit(rows));
  const intake = new EquipmentIntake({
    clientFactory: () => {
      throw new Error('the benchmark sends nothing');
    },
  });
  const holder = new ProfileProvider({
    profiles,
    metrics: new MetricsRepo(db),
    secureStore: new MemorySecureStore(),
    intake,
  });
  return { db, holder };
}

/** Raw better-sqlite3 reading the same kit, in the same order, from a table of the same columns. */
function rawKitReader(rows: number): () => unknown[] {
  const raw = new Database(':memory:');
  raw.exec(
    'CREATE TABLE equipment (id TEXT PRIMARY KEY, category TEXT, name TEXT, load_kg REAL, quantity INTEGER, ' +
      'owned TEXT, setup_cost TEXT, garmin_equipment_key TEXT, sensors_json TEXT, notes TEXT, source TEXT, ' +
      'sort_order INTEGER)',
  );
  const insert = raw.prepare(
    'INSERT INTO equipment VALUES (@id, @category, @name, @load_kg, @quantity, @owned, @setup_cost, ' +
      '@garmin_equipment_key, @sensors_json, @notes, @source, @sort_order)',
  );
  for (const item of kit(rows)) insert.run(item.toMap());
  const select = raw.prepare('SELECT * FROM equipment ORDER BY sort_order, id LIMIT 500');
  return () => select.all();
}

export async function run(): Promise<void> {
  const inventory = EquipmentInventory.from(kit(500));
  const ours: number[] = [];
  const raw: number[] = [];
  parseIntakeAnswer(ANSWER, inventory, 'kit');
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    for (let i = 0; i < PARSES_PER_ROUND; i++) parseIntakeAnswer(ANSWER, inventory, 'kit');
    ours.push((performance.now() - t) / PARSES_PER_ROUND);
    t = performance.now();
    for (let i = 0; i < PARSES_PER_ROUND; i++) rawBaseline();
    raw.push((performance.now() - t) / PARSES_PER_ROUND);
  }
  const oursMs = median(ours);
  const rawMs = median(raw);
  report('intake: read 40 lines against 500 rows', {
    ours: `${oursMs.toFixed(3)} ms`,
    'JSON decode only': `${rawMs.toFixed(4)} ms`,
    ratio: ratio(oursMs, rawMs),
  });

  const big = await holderWithKit(500);
  const small = await holderWithKit(5);
  const bigTimes: number[] = [];
  const smallTimes: number[] = [];
  await big.holder.load();
  await small.holder.load();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [rig, times] of [
      [big, bigTimes],
      [small, smallTimes],
    ] as const) {
      const t = performance.now();
      for (let i = 0; i < LOADS_PER_ROUND; i++) await rig.holder.load();
      times.push((performance.now() - t) / LOADS_PER_ROUND);
    }
  }
  const rawRead = rawKitReader(500);
  const rawTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    for (let i = 0; i < LOADS_PER_ROUND; i++) rawRead();
    rawTimes.push((performance.now() - t) / LOADS_PER_ROUND);
  }
  const bigMs = median(bigTimes);
  const smallMs = median(smallTimes);
  const rawMs2 = median(rawTimes);
  report('profile holder: load, 500 kit rows vs 5', {
    '500 rows': `${bigMs.toFixed(3)} ms`,
    '5 rows': `${smallMs.toFixed(3)} ms`,
    'raw read of 500 rows': `${rawMs2.toFixed(3)} ms`,
  });
  verdict('  profile holder load, 500 kit rows vs 5', ratioSpread(bigTimes, smallTimes), '×', { atMost: 3 });
  await big.db.close();
  await small.db.close();
}
