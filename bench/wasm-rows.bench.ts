/**
 * A large read in the database worker's engine: 2,000 rows of a wellness table's shape (ten columns: integers,
 * text, reals and empty values) read by `WasmSqlEngine.allSync` against sqlite-wasm's own object reader
 * (`get({})` per row) on the same prepared statement, interleaved, medians of 15 rounds. The worker does this for
 * every read of a start, at the phone's own speed.
 */
import { initSqliteWasm } from '../src/data/sqlite/wasm-init';
import { WasmSqlEngine } from '../src/data/sqlite/wasm-engine';
import { ms, report, timeInterleaved } from './bench-util';

const ROWS = 2_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

export async function run(): Promise<void> {
  const sqlite3 = await initSqliteWasm();
  const engine = new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  engine.runSync(
    `CREATE TABLE daily (id INTEGER PRIMARY KEY, date_local TEXT NOT NULL, source TEXT NOT NULL,
      metric TEXT NOT NULL, value REAL, text_value TEXT, extra_json TEXT, updated_ms INTEGER NOT NULL,
      quality INTEGER, note TEXT)`,
    [],
  );
  const metrics = ['hrv', 'resting_hr', 'sleep_score', 'steps', 'stress'];
  const insert = 'INSERT INTO daily VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  engine.runSync('BEGIN', []);
  for (let i = 0; i < ROWS; i++) {
    engine.runSync(insert, [
      i + 1,
      `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      'garmin',
      metrics[i % metrics.length],
      i % 7 === 0 ? null : i * 0.75,
      i % 3 === 0 ? 'good' : null,
      i % 5 === 0 ? '{"samples":12}' : null,
      1_760_000_000_000 + i,
      i % 4,
      null,
    ]);
  }
  engine.runSync('COMMIT', []);
  const sql = 'SELECT * FROM daily ORDER BY date_local, id';
  const library = engine.db.prepare(sql);
  const libraryRead = () => {
    const rows: unknown[] = [];
    while (library.step()) rows.push(library.get({}));
    library.reset();
    return rows;
  };
  const [ours, theirs] = await timeInterleaved([() => engine.allSync(sql, []), libraryRead], RUNS);
  report(`sqlite-wasm: ${ROWS} rows of ten columns read`, {
    ours: ms(ours, 2),
    'object reader': ms(theirs, 2),
    'vs object reader': `${(ours.median / theirs.median).toFixed(2)}×`,
  });
  library.finalize();
  await engine.close();
}
