import { afterEach, describe, expect, it, vi } from 'vitest';
import { initSqliteWasm } from './wasm-init';
import { WasmSqlEngine } from './wasm-engine';
import { rowsFromColumns } from './worker-protocol';

describe('a read sent as columns', () => {
  it.each([
    ['no rows', [], [], []],
    ['no rows of named columns', ['a', 'b'], [], []],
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
    [
      'several rows with a name given twice',
      ['a', 'b', 'a'],
      [1, 2, 3, 4, 5, 6],
      [
        { a: 3, b: 2 },
        { a: 6, b: 5 },
      ],
    ],
    [
      'names an AS gave that are no identifiers',
      ['x"y', "a'b\\", 'line\nnext', '}; throw 1; //', '1'],
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [
        { 'x"y': 1, "a'b\\": 2, 'line\nnext': 3, '}; throw 1; //': 4, '1': 5 },
        { 'x"y': 6, "a'b\\": 7, 'line\nnext': 8, '}; throw 1; //': 9, '1': 10 },
      ],
    ],
    // As on a row object read: the name sets no own value, and the value, not an object, no prototype.
    ['a column called __proto__', ['__proto__', 'b'], [1, 2, 3, 4], [{ b: 2 }, { b: 4 }]],
  ] as const)('builds the rows of %s', (_name, names, values, rows) => {
    expect(rowsFromColumns([...names], [...values])).toEqual(rows);
  });

  describe('where compiling code is refused (a content security policy)', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('builds the rows name by name, and asks to compile only once', () => {
      // The page reports every refused compile as a violation of its policy; reads of other columns ask no more.
      const compile = vi.fn(() => {
        throw new EvalError('refused by the content security policy');
      });
      vi.stubGlobal('Function', compile);
      expect(rowsFromColumns(['refused_a', 'refused_b'], [1, 'x', 2, null])).toEqual([
        { refused_a: 1, refused_b: 'x' },
        { refused_a: 2, refused_b: null },
      ]);
      expect(rowsFromColumns(['refused_c'], [3, 4])).toEqual([{ refused_c: 3 }, { refused_c: 4 }]);
      expect(rowsFromColumns(['refused_d', 'refused_e'], [5, 6, 7, 8])).toEqual([
        { refused_d: 5, refused_e: 6 },
        { refused_d: 7, refused_e: 8 },
      ]);
      expect(compile).toHaveBeenCalledTimes(1);
    });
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
