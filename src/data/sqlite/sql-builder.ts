import type { ConflictAlgorithm, QueryOptions, Row, SqlValue, WriteOptions } from './db-executor';

/** SQL text with its positional arguments. */
export interface Statement {
  sql: string;
  args: SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Table and column names are spliced into SQL, so they must be plain identifiers. Row maps come from records'
 * row forms, but the check keeps a bad key from ever changing what a statement does.
 */
export function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/** `column` is a column name, or the 1-based position of a "?" argument. */
export function checkValue(value: unknown, column: string | number): SqlValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    case 'object':
      if (value instanceof Uint8Array) return value;
      break;
    default:
      break;
  }
  const where = typeof column === 'number' ? `argument ${column}` : `column ${column}`;
  throw new TypeError(`cannot bind ${typeof value} to ${where}: row forms write numbers, text or null`);
}

export function checkArgs(args: readonly SqlValue[] | undefined): SqlValue[] {
  if (!args) return [];
  const out: SqlValue[] = [];
  for (let i = 0; i < args.length; i++) out.push(checkValue(args[i], i + 1));
  return out;
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  switch (conflict) {
    case 'replace':
      return ' OR REPLACE';
    case 'ignore':
      return ' OR IGNORE';
    default:
      return '';
  }
}

export function buildQuery(table: string, o: QueryOptions = {}): Statement {
  let sql = 'SELECT ' + (o.distinct ? 'DISTINCT ' : '');
  sql += o.columns && o.columns.length > 0 ? o.columns.join(', ') : '*';
  sql += ' FROM ' + checkIdentifier(table);
  if (o.where) sql += ' WHERE ' + o.where;
  if (o.groupBy) sql += ' GROUP BY ' + o.groupBy;
  if (o.having) sql += ' HAVING ' + o.having;
  if (o.orderBy) sql += ' ORDER BY ' + o.orderBy;
  const args = checkArgs(o.whereArgs);
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(Math.trunc(o.limit));
  }
  if (o.offset !== undefined) {
    if (o.limit === undefined) sql += ' LIMIT -1';
    sql += ' OFFSET ?';
    args.push(Math.trunc(o.offset));
  }
  return { sql, args };
}

/**
 * Statement forms built from row maps, by table, conflict clause and column list. A row form always writes the
 * same columns in the same order, so after the first row of a kind its form is found by comparing the column
 * names (interned strings, compared by reference), and its names are not checked again. Bounded: a table keeps
 * its latest few forms, and the whole cache starts over when it holds too many tables.
 */
interface RowForm {
  readonly conflict: ConflictAlgorithm | undefined;
  readonly columns: readonly string[];
  readonly sql: string;
  /** The row's values in column order, each checked as `checkValue` does. */
  readonly args: (values: Row) => SqlValue[];
}
const FORMS_PER_TABLE = 8;
const TABLES = 256;
const insertForms = new Map<string, RowForm[]>();
const updateForms = new Map<string, RowForm[]>();

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function cachedForm(
  cache: Map<string, RowForm[]>,
  table: string,
  conflict: ConflictAlgorithm | undefined,
  columns: readonly string[],
  build: (table: string, columns: readonly string[], conflict: ConflictAlgorithm | undefined) => string,
): RowForm {
  let forms = cache.get(table);
  if (forms !== undefined) {
    for (const form of forms)
      if (form.conflict === conflict && sameColumns(form.columns, columns)) return form;
  }
  // The text first: it checks the names before they go into the reader.
  const form: RowForm = {
    conflict,
    columns,
    sql: build(table, columns, conflict),
    args: argsReader(columns),
  };
  if (forms === undefined) {
    if (cache.size >= TABLES) cache.clear();
    forms = [];
    cache.set(table, forms);
  }
  if (forms.length >= FORMS_PER_TABLE) forms.shift();
  forms.push(form);
  return form;
}

/**
 * A form's reader of a row map's values, compiled once for the form: each column is read by its name written in the
 * code (`row["id"]`), which the engine answers at once for the one object shape a row form has, where a lookup by
 * a name held in a variable searches for it on every row. The names are written as JSON string literals, so no
 * name can be more than a name; the form's text has checked them as identifiers before this runs.
 */
function argsReader(columns: readonly string[]): (values: Row) => SqlValue[] {
  const reads = columns.map((c, i) => `const v${i} = row[${JSON.stringify(c)}];`).join('\n');
  const list = columns
    .map(
      (c, i) =>
        `typeof v${i} === 'number' || typeof v${i} === 'string' ? v${i} : check(v${i}, ${JSON.stringify(c)})`,
    )
    .join(',\n');
  let compile: (check: typeof checkValue) => (values: Row) => SqlValue[];
  try {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- built from JSON string literals of checked names
    compile = new Function(
      'check',
      `return function (row) {\n${reads}\nreturn [${list}];\n};`,
    ) as typeof compile;
  } catch {
    // A page whose content security policy forbids compiling code reads the values name by name.
    return (values) => argsByName(values, columns);
  }
  return compile(checkValue);
}

function argsByName(values: Row, columns: readonly string[]): SqlValue[] {
  // Pushed, not preallocated: a packed array binds faster than a holey one.
  const args: SqlValue[] = [];
  for (let i = 0; i < columns.length; i++) {
    const v = values[columns[i]];
    args.push(typeof v === 'number' || typeof v === 'string' ? v : checkValue(v, columns[i]));
  }
  return args;
}

/** The INSERT form for a row map's columns (`Object.keys` of it, in that order): its text and its values. */
export function insertForm(
  table: string,
  columns: readonly string[],
  conflict?: ConflictAlgorithm,
): { readonly sql: string; readonly args: (values: Row) => SqlValue[] } {
  return cachedForm(insertForms, table, conflict, columns, insertSql);
}

function insertSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm | undefined,
): string {
  const head = `INSERT${conflictClause(conflict)} INTO ${checkIdentifier(table)}`;
  if (columns.length === 0) return `${head} DEFAULT VALUES`;
  return `${head} (${columns.map(checkIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

function updateSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm | undefined,
): string {
  return (
    `UPDATE${conflictClause(conflict)} ${checkIdentifier(table)} SET ` +
    columns.map((c) => `${checkIdentifier(c)} = ?`).join(', ')
  );
}

export function buildInsert(table: string, values: Row, conflict?: ConflictAlgorithm): Statement {
  const form = insertForm(table, Object.keys(values), conflict);
  return { sql: form.sql, args: form.args(values) };
}

export function buildUpdate(table: string, values: Row, o: WriteOptions = {}): Statement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error('an update needs at least one column');
  const form = cachedForm(updateForms, table, o.conflict, columns, updateSql);
  let sql = form.sql;
  const args = form.args(values);
  if (o.where) sql += ' WHERE ' + o.where;
  if (o.whereArgs) for (let i = 0; i < o.whereArgs.length; i++) args.push(checkValue(o.whereArgs[i], i + 1));
  return { sql, args };
}

export function buildDelete(
  table: string,
  o: { where?: string; whereArgs?: readonly SqlValue[] } = {},
): Statement {
  let sql = 'DELETE FROM ' + checkIdentifier(table);
  if (o.where) sql += ' WHERE ' + o.where;
  return { sql, args: checkArgs(o.whereArgs) };
}
