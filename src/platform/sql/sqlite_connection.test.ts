import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSqlite, openMemoryConnection, type SqliteConnection } from './sqlite_connection.ts';

describe('SqliteConnection row reading', () => {
  let connection: SqliteConnection | undefined;

  afterEach(() => {
    vi.restoreAllMocks();
    connection?.close();
    connection = undefined;
  });

  it('reads a statement’s column names from the engine once, however many rows and queries', async () => {
    const sqlite3 = await loadSqlite();
    const open = await openMemoryConnection();
    connection = open;
    open.handle({ op: 'exec', sql: 'CREATE TABLE t (a, b, c)' });
    for (let i = 0; i < 5; i++) open.handle({ op: 'run', sql: 'INSERT INTO t VALUES (?, ?, ?)', params: [i, `b${i}`, null] });
    const names = vi.spyOn(sqlite3.capi, 'sqlite3_column_name');
    const read = 'SELECT a, b, c FROM t ORDER BY a';
    const first = open.handle({ op: 'query', sql: read });
    const second = open.handle({ op: 'query', sql: read });
    expect(first).toHaveLength(5);
    expect(second).toEqual(first);
    expect(first[4]).toEqual({ a: 4, b: 'b4', c: null });
    expect(names).toHaveBeenCalledTimes(3);
  });

  it('reads the values without the library’s per-call wrappers', async () => {
    const sqlite3 = await loadSqlite();
    const open = await openMemoryConnection();
    connection = open;
    open.handle({ op: 'exec', sql: "CREATE TABLE t (a, b, c); INSERT INTO t VALUES (1, 'x', x'00ff'), (2.5, NULL, '')" });
    const wrapped = [
      vi.spyOn(sqlite3.capi, 'sqlite3_column_type'),
      vi.spyOn(sqlite3.capi, 'sqlite3_column_text'),
      vi.spyOn(sqlite3.capi, 'sqlite3_column_int64'),
    ];
    expect(open.handle({ op: 'query', sql: 'SELECT a, b, c FROM t ORDER BY a' })).toEqual([
      { a: 1, b: 'x', c: new Uint8Array([0, 255]) },
      { a: 2.5, b: null, c: '' },
    ]);
    for (const spy of wrapped) expect(spy).not.toHaveBeenCalled();
  });

  it('reads them again once a schema change has re-prepared the statement', async () => {
    const sqlite3 = await loadSqlite();
    const open = await openMemoryConnection();
    connection = open;
    open.handle({ op: 'exec', sql: 'CREATE TABLE t (a); INSERT INTO t VALUES (1)' });
    const read = 'SELECT * FROM t';
    expect(open.handle({ op: 'query', sql: read })).toEqual([{ a: 1 }]);
    open.handle({ op: 'exec', sql: 'ALTER TABLE t RENAME COLUMN a TO z' });
    const names = vi.spyOn(sqlite3.capi, 'sqlite3_column_name');
    expect(open.handle({ op: 'query', sql: read })).toEqual([{ z: 1 }]);
    expect(open.handle({ op: 'query', sql: read })).toEqual([{ z: 1 }]);
    expect(names).toHaveBeenCalledTimes(1);
  });
});
