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
  throw new TypeError(
    `cannot bind ${typeof value} to column ${column}: row forms write numbers, text or null`,
  );
}

export function checkArgs(args: readonly SqlValue[] | undefined): SqlValue[] {
  if (!args) return [];
  return args.map((v, i) => checkValue(v, `argument ${i + 1}`));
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

export function buildInsert(table: string, values: Row, conflict?: ConflictAlgorithm): Statement {
  const columns = Object.keys(values);
  const head = `INSERT${conflictClause(conflict)} INTO ${checkIdentifier(table)}`;
  if (columns.length === 0) return { sql: `${head} DEFAULT VALUES`, args: [] };
  return {
    sql: `${head} (${columns.map(checkIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((c) => checkValue(values[c], c)),
  };
}

export function buildUpdate(table: string, values: Row, o: WriteOptions = {}): Statement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error('an update needs at least one column');
  let sql = `UPDATE${conflictClause(o.conflict)} ${checkIdentifier(table)} SET `;
  sql += columns.map((c) => `${checkIdentifier(c)} = ?`).join(', ');
  const args = columns.map((c) => checkValue(values[c], c));
  if (o.where) sql += ' WHERE ' + o.where;
  args.push(...checkArgs(o.whereArgs));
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
