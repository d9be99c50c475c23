/**
 * The coaches' data fingerprint: a text that changes whenever data a coach can see changes, from per-table write
 * counts kept by temporary triggers on the connection and each table's largest rowid.
 */
import type { DbOps, Row, SqlValue } from '../sqlite/db-executor';

/** The tables whose contents the coaches can see, in fingerprint order. */
export const FINGERPRINT_TABLES: readonly string[] = [
  'meals',
  'meal_items',
  'workouts',
  'workout_sets',
  'workout_intervals',
  'workout_feedback',
  'daily_metrics',
  'plans',
  'planned_workouts',
  'plan_adjustments',
  'training_blocks',
  'benchmarks',
  'equipment',
  'profile',
  'exercise_overrides',
  'exercise_substitutions',
  'exercises',
  'nutrition_targets',
  'coordination_memo',
  'proposals',
  'coach_actions',
  'garmin_activities',
];

/**
 * Writes per fingerprinted table, counted by temporary triggers on the connection: both live in its temporary
 * schema, never in the file, and go with the connection. The row with the empty name holds the number this
 * process gave the counting when it began, so counts of two connections (or two beginnings) never compare equal.
 */
const WRITES_TABLE = 'coach_fingerprint_writes';
const TRIGGER_PREFIX = 'coach_fp_';
const WRITE_OPS = ['INSERT', 'UPDATE', 'DELETE'] as const;
let countingSerial = 0;

/** The largest rowid of every fingerprinted table in one read: each is a single step down its b-tree. */
const TOP_ROWIDS_SQL =
  'SELECT ' + FINGERPRINT_TABLES.map((t) => `(SELECT MAX(rowid) FROM ${t}) AS ${t}`).join(', ');

function cell(v: SqlValue): string {
  if (v === null) return '';
  if (v instanceof Uint8Array) return `<${v.length} bytes>`;
  return String(v);
}

/**
 * A text that changes whenever data a coach can see changes; compared only for equality, and only within one
 * running process. One entry per table, joined by "|": table:writes:largest rowid:counting number. The writes
 * are every insert, update and delete on the table since this connection began counting (imports included, as
 * they run on the same connection), so an edit in place changes it too; a write rolled back is uncounted with
 * it. The cost grows with the number of tables, not rows. A table that cannot be read gives table:? and the
 * others still count.
 */
export async function coachDataFingerprint(db: DbOps): Promise<string> {
  const { serial, writes } = await writeCounts(db);
  const tops = await topRowids(db);
  return FINGERPRINT_TABLES.map((table) => {
    const n = writes.get(table);
    const top = tops.get(table);
    if (n === undefined || top === undefined) return `${table}:?`;
    return `${table}:${n}:${top === null ? 'null' : cell(top)}:${serial}`;
  }).join('|');
}

async function writeCounts(db: DbOps): Promise<{ serial: number; writes: Map<string, number> }> {
  for (let attempt = 0; ; attempt++) {
    let rows: Row[] | null = null;
    try {
      rows = await db.rawQuery(
        `SELECT tbl, n, (SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE ?) AS t ` +
          `FROM temp.${WRITES_TABLE}`,
        [`${TRIGGER_PREFIX}%`],
      );
    } catch {
      // Not counting on this connection yet.
    }
    const serial = rows?.find((r) => r.tbl === '')?.n;
    const writes = new Map<string, number>();
    for (const r of rows ?? []) if (r.tbl !== '') writes.set(String(r.tbl), Number(r.n));
    // Every counted table must still have its three triggers (a table dropped and made again loses them).
    const whole =
      rows !== null && typeof serial === 'number' && Number(rows[0]?.t) === writes.size * WRITE_OPS.length;
    if (whole || attempt > 0) return { serial: typeof serial === 'number' ? serial : -1, writes };
    await startCounting(db);
  }
}

async function startCounting(db: DbOps): Promise<void> {
  const serial = ++countingSerial;
  await db.transaction(async (txn) => {
    await txn.execute(`DROP TABLE IF EXISTS temp.${WRITES_TABLE}`);
    for (const t of await txn.rawQuery(
      "SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE ?",
      [`${TRIGGER_PREFIX}%`],
    )) {
      await txn.execute(`DROP TRIGGER IF EXISTS temp.${String(t.name)}`);
    }
    // Each trigger finds its counter by row id, the cheapest lookup a write can pay for.
    await txn.execute(
      `CREATE TEMP TABLE ${WRITES_TABLE} (id INTEGER PRIMARY KEY, tbl TEXT NOT NULL, n INTEGER NOT NULL)`,
    );
    await txn.rawInsert(`INSERT INTO temp.${WRITES_TABLE} (id, tbl, n) VALUES (0, '', ?)`, [serial]);
    for (const [position, table] of FINGERPRINT_TABLES.entries()) {
      const id = position + 1;
      try {
        await txn.transaction(async (inner) => {
          for (const op of WRITE_OPS) {
            await inner.execute(
              `CREATE TEMP TRIGGER ${TRIGGER_PREFIX}${table}_${op.toLowerCase()} AFTER ${op} ON main.${table} ` +
                `BEGIN UPDATE ${WRITES_TABLE} SET n = n + 1 WHERE id = ${id}; END`,
            );
          }
          await inner.rawInsert(`INSERT INTO temp.${WRITES_TABLE} (id, tbl, n) VALUES (?, ?, 0)`, [
            id,
            table,
          ]);
        });
      } catch {
        // A table that is not there is not counted; its entry reads table:?.
      }
    }
  });
}

async function topRowids(db: DbOps): Promise<Map<string, SqlValue>> {
  const tops = new Map<string, SqlValue>();
  try {
    const [row] = await db.rawQuery(TOP_ROWIDS_SQL);
    for (const table of FINGERPRINT_TABLES) tops.set(table, row?.[table] ?? null);
    return tops;
  } catch {
    // Some table cannot be read: ask each apart.
  }
  for (const table of FINGERPRINT_TABLES) {
    try {
      tops.set(table, (await db.rawQuery(`SELECT MAX(rowid) AS r FROM ${table}`))[0]?.r ?? null);
    } catch {
      // left out: the entry reads table:?
    }
  }
  return tops;
}
