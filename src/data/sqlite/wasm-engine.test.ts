import { describe, expect, it } from 'vitest';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { initSqliteWasm } from './wasm-init';
import { WasmSqlEngine } from './wasm-engine';
import type { SqlValue } from './db-executor';

async function engine(): Promise<{ sqlite3: Sqlite3Static; wasm: WasmSqlEngine }> {
  const sqlite3 = await initSqliteWasm();
  return { sqlite3, wasm: new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')) };
}

/** The rows as the library's own object reader gives them: what the engine's reader must match. */
function libraryRows(e: WasmSqlEngine, sql: string): unknown[] {
  const stmt = e.db.prepare(sql);
  try {
    const rows: unknown[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    return rows;
  } finally {
    stmt.finalize();
  }
}

describe('the wasm engine reading rows', () => {
  it.each([
    ['null', 'NULL'],
    ['a small integer', '42'],
    ['a negative integer', '-7'],
    ['the largest safe integer', '9007199254740991'],
    ['an integer past the safe range', '9007199254740993'],
    ['the smallest 64-bit integer', '-9223372036854775808'],
    ['a real', '2.5'],
    ['a whole real', '3.0'],
    ['text', "'Grüße, 🦅'"],
    ['empty text', "''"],
    ['ASCII text one byte short of the long form', `'${'a'.repeat(63)}'`],
    ['ASCII text of the long form', `'${'a'.repeat(64)}'`],
    ['long text past ASCII', `'${'ä'.repeat(40)}'`],
    ['text ending in a character past ASCII', "'plain words then é'"],
    ['text that is not valid UTF-8', "CAST(x'61ff62' AS TEXT)"],
    ['a number stored as text', 'CAST(12.5 AS TEXT)'],
    ['a blob', "x'00ff10'"],
    ['an empty blob', "x''"],
  ])('reads %s as the library does', async (_name, literal) => {
    const { wasm } = await engine();
    const sql = `SELECT ${literal} AS v`;
    expect(wasm.allSync(sql, [])).toEqual(libraryRows(wasm, sql));
    await wasm.close();
  });

  it("reads a text holding a NUL character whole, as Node's engine does", async () => {
    // The library's own reader stops at the first NUL; the stored value is the whole text.
    const { wasm } = await engine();
    expect(wasm.allSync("SELECT CAST(x'610062' AS TEXT) AS v", [])).toEqual([{ v: 'a\u0000b' }]);
    await wasm.close();
  });

  it('keeps the last of two columns of one name, and answers no rows with an empty list', async () => {
    const { wasm } = await engine();
    expect(wasm.allSync('SELECT 1 AS a, 2 AS a, 3 AS b', [])).toEqual([{ a: 2, b: 3 }]);
    wasm.runSync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)', []);
    expect(wasm.allSync('SELECT * FROM t', [])).toEqual([]);
    await wasm.close();
  });

  it('follows a kept statement whose columns changed with the schema', async () => {
    const { wasm } = await engine();
    wasm.runSync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)', []);
    wasm.runSync("INSERT INTO t (v) VALUES ('a'), ('b')", []);
    expect(wasm.allSync('SELECT * FROM t ORDER BY id', [])).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ]);
    wasm.runSync('ALTER TABLE t ADD COLUMN w REAL', []);
    wasm.runSync('UPDATE t SET w = 0.5 WHERE id = 2', []);
    expect(wasm.allSync('SELECT * FROM t ORDER BY id', [])).toEqual([
      { id: 1, v: 'a', w: null },
      { id: 2, v: 'b', w: 0.5 },
    ]);
    await wasm.close();
  });
});

describe('the wasm engine binding a write', () => {
  /** What the library's own `bind` stores for a value: the engine's binding must store the same. */
  function libraryStored(e: WasmSqlEngine, value: unknown): unknown[] {
    e.runSync('DELETE FROM t', []);
    const stmt = e.db.prepare('INSERT INTO t (v) VALUES (?)');
    try {
      stmt.bind([value] as never).step();
    } finally {
      stmt.finalize();
    }
    return libraryRows(e, 'SELECT v, typeof(v) AS kind, length(v) AS n FROM t');
  }

  it.each<[string, SqlValue]>([
    ['null', null],
    ['a small integer', 42],
    ['a negative zero', -0],
    ['the largest 32-bit integer', 2147483647],
    ['a whole number past 32 bits', 2 ** 40],
    ['the smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['a whole number past the safe range', 2 ** 60],
    ['a real', 2.5],
    ['not a number', NaN],
    ['text past ASCII', 'Grüße, 🦅'],
    ['text holding a NUL', 'a\u0000b'],
    ['empty text', ''],
    ['long ASCII text', 'x'.repeat(5000)],
    ['long text past ASCII, more bytes than the buffer has characters', '🦅ä'.repeat(3000)],
    ['short text past ASCII at its end', 'plain words then é'],
    ['a lone surrogate', 'a\ud800b'],
    ['a blob', new Uint8Array([1, 2, 3])],
    ['a 64-bit integer', 2n ** 62n],
  ])('stores %s as the library binds it', async (_name, value) => {
    const { wasm } = await engine();
    wasm.runSync('CREATE TABLE t (v)', []);
    const expected = libraryStored(wasm, value);
    wasm.runSync('DELETE FROM t', []);
    const run = wasm.runSync('INSERT INTO t (v) VALUES (?)', [value]);
    expect(run.changes).toBe(1);
    expect(run.lastInsertRowid).toBe(1);
    expect(libraryRows(wasm, 'SELECT v, typeof(v) AS kind, length(v) AS n FROM t')).toEqual(expected);
  });

  it('keeps each text of a write whole when the next one is bound, and when a longer one grows the buffer', async () => {
    const { wasm } = await engine();
    wasm.runSync('CREATE TABLE t (a, b, c)', []);
    const texts = ['first', 'ü'.repeat(4000), 'short again'];
    wasm.runSync('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', texts);
    wasm.runSync('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', ['x', 'y', 'z']);
    expect(libraryRows(wasm, 'SELECT a, b, c FROM t ORDER BY rowid')).toEqual([
      { a: texts[0], b: texts[1], c: texts[2] },
      { a: 'x', b: 'y', c: 'z' },
    ]);
  });

  it('refuses what the engine refuses, in the library’s words, and binds the next write afresh', async () => {
    const { wasm } = await engine();
    wasm.runSync('CREATE TABLE t (v TEXT NOT NULL UNIQUE)', []);
    wasm.runSync('INSERT INTO t (v) VALUES (?)', ['once']);
    expect(() => wasm.runSync('INSERT INTO t (v) VALUES (?)', ['once'])).toThrow(/UNIQUE constraint failed/);
    expect(() => wasm.runSync('INSERT INTO t (v) VALUES (?)', [null])).toThrow(/NOT NULL constraint failed/);
    expect(wasm.runSync('INSERT INTO t (v) VALUES (?)', ['twice']).changes).toBe(1);
    expect(libraryRows(wasm, 'SELECT v FROM t ORDER BY v')).toEqual([{ v: 'once' }, { v: 'twice' }]);
  });
});
