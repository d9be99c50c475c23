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
 * Statement texts built from row maps, by table, conflict clause and column list. A row form always writes the
 * same columns in the same order, so after the first row of a kind the text is found by comparing the column
 * names (interned strings, compared by reference), and its names are not checked again. Bounded: a table keeps
 * its latest few forms, and the whole cache starts over when it holds too many tables.
 */
interface Text {
  readonly conflict: ConflictAlgorithm | undefined;
  readonly columns: readonly string[];
  readonly sql: string;
}
const FORMS_PER_TABLE = 8;
const TABLES = 256;
const insertTexts = new Map<string, Text[]>();
const updateTexts = new Map<string, Text[]>();

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function cachedText(
  cache: Map<string, Text[]>,
  table: string,
  conflict: ConflictAlgorithm | undefined,
  columns: readonly string[],
  build: () => string,
): string {
  let forms = cache.get(table);
  if (forms !== undefined) {
    for (const form of forms)
      if (form.conflict === conflict && sameColumns(form.columns, columns)) return form.sql;
  }
  const sql = build();
  if (forms === undefined) {
    if (cache.size >= TABLES) cache.clear();
    forms = [];
    cache.set(table, forms);
  }
  if (forms.length >= FORMS_PER_TABLE) forms.shift();
  forms.push({ conflict, columns, sql });
  return sql;
}

export function rowArgs(values: Row, columns: readonly string[]): SqlValue[] {
  // Pushed, not preallocated: a packed array binds faster than a holey one.
  const args: SqlValue[] = [];
  for (let i = 0; i < columns.length; i++) {
    const v = values[columns[i]];
    // Numbers and texts, nearly every value, need no further look.
    args.push(typeof v === 'number' || typeof v === 'string' ? v : checkValue(v, columns[i]));
  }
  return args;
}

/** The INSERT text for a row map's columns (`Object.keys` of it, in that order). */
export function insertText(table: string, columns: readonly string[], conflict?: ConflictAlgorithm): string {
  return cachedText(insertTexts, table, conflict, columns, () => {
    const head = `INSERT${conflictClause(conflict)} INTO ${checkIdentifier(table)}`;
    if (columns.length === 0) return `${head} DEFAULT VALUES`;
    return `${head} (${columns.map(checkIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  });
}

export function buildInsert(table: string, values: Row, conflict?: ConflictAlgorithm): Statement {
  const columns = Object.keys(values);
  return { sql: insertText(table, columns, conflict), args: rowArgs(values, columns) };
}

export function buildUpdate(table: string, values: Row, o: WriteOptions = {}): Statement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error('an update needs at least one column');
  let sql = cachedText(
    updateTexts,
    table,
    o.conflict,
    columns,
    () =>
      `UPDATE${conflictClause(o.conflict)} ${checkIdentifier(table)} SET ` +
      columns.map((c) => `${checkIdentifier(c)} = ?`).join(', '),
  );
  const args = rowArgs(values, columns);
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
