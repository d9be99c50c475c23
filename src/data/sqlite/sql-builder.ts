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

export function checkValue(value: unknown, column: string): SqlValue {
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
  throw new TypeError(`cannot bind ${typeof value} to column ${column}: row forms write numbers, text or null`);
}

export function checkArgs(args: readonly SqlValue[] | undefined): SqlValue[] {
  if (!args) return [];
  const out = new Array<SqlValue>(args.length);
  for (let i = 0; i < args.length; i++) out[i] = checkValue(args[i], `argument ${i + 1}`);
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
 * Statement texts built from row maps, by table and column list. A row form always writes the same columns, so
 * after the first row of a kind the text is looked up, and its names are not checked again. Bounded: when full it
 * starts over.
 */
const TEXT_CACHE_SIZE = 512;
interface Text {
  readonly sql: string;
  readonly columns: number;
}
const insertTexts = new Map<string, Text>();
const updateTexts = new Map<string, Text>();

/**
 * The key joins the names with separators that no plain identifier holds; a name holding one gives a different
 * column count than the entry it collides with, so it is built (and refused) afresh.
 */
function cachedText(cache: Map<string, Text>, key: string, columns: number, build: () => string): string {
  const hit = cache.get(key);
  if (hit !== undefined && hit.columns === columns) return hit.sql;
  const sql = build();
  if (cache.size >= TEXT_CACHE_SIZE) cache.clear();
  cache.set(key, { sql, columns });
  return sql;
}

function rowArgs(values: Row, columns: readonly string[]): SqlValue[] {
  const args = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) args[i] = checkValue(values[columns[i]], columns[i]);
  return args;
}

export function buildInsert(table: string, values: Row, conflict?: ConflictAlgorithm): Statement {
  const columns = Object.keys(values);
  const key = `${conflict ?? ''} ${table} ${columns.join(',')}`;
  const sql = cachedText(insertTexts, key, columns.length, () => {
    const head = `INSERT${conflictClause(conflict)} INTO ${checkIdentifier(table)}`;
    if (columns.length === 0) return `${head} DEFAULT VALUES`;
    return `${head} (${columns.map(checkIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  });
  return { sql, args: rowArgs(values, columns) };
}

export function buildUpdate(table: string, values: Row, o: WriteOptions = {}): Statement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error('an update needs at least one column');
  const key = `${o.conflict ?? ''} ${table} ${columns.join(',')}`;
  let sql = cachedText(
    updateTexts,
    key,
    columns.length,
    () =>
      `UPDATE${conflictClause(o.conflict)} ${checkIdentifier(table)} SET ` +
      columns.map((c) => `${checkIdentifier(c)} = ?`).join(', '),
  );
  const args = rowArgs(values, columns);
  if (o.where) sql += ' WHERE ' + o.where;
  if (o.whereArgs) for (let i = 0; i < o.whereArgs.length; i++) args.push(checkValue(o.whereArgs[i], `argument ${i + 1}`));
  return { sql, args };
}

export function buildDelete(table: string, o: { where?: string; whereArgs?: readonly SqlValue[] } = {}): Statement {
  let sql = 'DELETE FROM ' + checkIdentifier(table);
  if (o.where) sql += ' WHERE ' + o.where;
  return { sql, args: checkArgs(o.whereArgs) };
}
