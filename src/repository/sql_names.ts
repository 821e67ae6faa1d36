import type { SqlValue } from '../platform/sql/types.ts';

/** Names that reach SQL text (tables, columns): letters, digits and underscores only. */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+COLLATE\s+NOCASE)?(\s+(ASC|DESC))?$/i;

/** Refused names never reach a statement, whatever their source. */
export class SqlNameError extends Error {
  constructor(what: string, name: unknown) {
    super(`Refused ${what} ${JSON.stringify(name) ?? String(name)}: only letters, digits and underscores are allowed`);
    this.name = 'SqlNameError';
  }
}

export function checkIdentifier(name: unknown, what: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new SqlNameError(what, name);
  return name;
}

/** Quoted, so a column named like a keyword ("order") is still a column. */
export function quoteIdentifier(name: string, what: string): string {
  return `"${checkIdentifier(name, what)}"`;
}

/** "name", "name DESC", "a, b COLLATE NOCASE ASC". */
export function checkOrderBy(orderBy: string): string {
  const terms = orderBy.split(',').map((term) => term.trim());
  if (terms.length === 0 || !terms.every((term) => ORDER_TERM.test(term))) throw new SqlNameError('order', orderBy);
  return terms.join(', ');
}

/** A value as SQLite binds it: booleans as 1 and 0, absent as NULL. */
export function toSqlValue(value: unknown, key: string): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`Cannot store ${Array.isArray(value) ? 'a list' : typeof value} under "${key}"`);
}

export interface BuiltStatement {
  sql: string;
  params: SqlValue[];
}

// A download builds the same few texts for thousands of rows; each is built (and its names
// checked) once. The key is the exact names, so a hit has passed the same checks.
const builtTexts = new Map<string, string>();
const BUILT_TEXTS_MAX = 512;

function cachedText(kind: string, table: string, columns: readonly string[], build: () => string): string {
  // JSON keeps names apart whatever they hold, so a refused name never meets a checked one's text.
  const key = JSON.stringify([kind, table, columns]);
  let sql = builtTexts.get(key);
  if (sql === undefined) {
    sql = build();
    if (builtTexts.size >= BUILT_TEXTS_MAX) builtTexts.clear();
    builtTexts.set(key, sql);
  }
  return sql;
}

/** INSERT of a row whose keys are column names; the SQL text depends only on table and columns. */
export function insertStatement(table: string, row: Readonly<Record<string, SqlValue>>): BuiltStatement {
  const columns = Object.keys(row);
  if (columns.length === 0) throw new Error(`Nothing to insert into ${table}`);
  const sql = cachedText('insert', table, columns, () => {
    const names = columns.map((column) => quoteIdentifier(column, 'column'));
    return `INSERT INTO ${quoteIdentifier(table, 'table')} (${names.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  });
  return { sql, params: columns.map((column) => row[column] ?? null) };
}

/** UPDATE of the row with the given id to the row's values. */
export function updateStatement(table: string, row: Readonly<Record<string, SqlValue>>, id: string): BuiltStatement {
  const columns = Object.keys(row);
  if (columns.length === 0) throw new Error(`Nothing to update in ${table}`);
  const sql = cachedText('update', table, columns, () => {
    const sets = columns.map((column) => `${quoteIdentifier(column, 'column')} = ?`);
    return `UPDATE ${quoteIdentifier(table, 'table')} SET ${sets.join(', ')} WHERE id = ?`;
  });
  return { sql, params: [...columns.map((column) => row[column] ?? null), id] };
}
