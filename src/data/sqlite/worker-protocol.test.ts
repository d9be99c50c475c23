import { describe, expect, it } from 'vitest';
import { initSqliteWasm } from './wasm-init';
import { WasmSqlEngine } from './wasm-engine';
import { rowsFromColumns } from './worker-protocol';

describe('a read sent as columns', () => {
  it.each([
    ['no rows', [], [], []],
    ['one column', ['v'], [1, 'x', null], [{ v: 1 }, { v: 'x' }, { v: null }]],
    [
      'rows of several columns, one after another',
      ['id', 'name', 'n'],
      [1, 'a', 0.5, 2, 'b', null],
      [
        { id: 1, name: 'a', n: 0.5 },
        { id: 2, name: 'b', n: null },
      ],
    ],
    ['a name given twice, its later value kept', ['a', 'a', 'b'], [1, 2, 3], [{ a: 2, b: 3 }]],
  ] as const)('builds the rows of %s', (_name, names, values, rows) => {
    expect(rowsFromColumns([...names], [...values])).toEqual(rows);
  });

  it("is what the worker's engine reads, row for row, in the library's column order", async () => {
    const sqlite3 = await initSqliteWasm();
    const engine = new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    engine.runSync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, w REAL, b BLOB)', []);
    engine.runSync(
      "INSERT INTO t (v, w, b) VALUES ('a', 1.5, x'01'), (NULL, NULL, NULL), ('ü', -2, x'')",
      [],
    );
    const sql = 'SELECT * FROM t ORDER BY id';
    const [names, values] = engine.allColumnsSync(sql, []);
    expect(names).toEqual(['id', 'v', 'w', 'b']);
    expect(values).toHaveLength(12);
    const stmt = engine.db.prepare(sql);
    const library: unknown[] = [];
    while (stmt.step()) library.push(stmt.get({}));
    stmt.finalize();
    expect(rowsFromColumns(names, values)).toEqual(library);
    await engine.close();
  });
});
