/*
 * Checks the connection's fast paths for reading and binding against the real engine in memory.
 * Spies on the library's wrappers show which calls are avoided, while the returned rows show that
 * the values stay right. The spies take effect because loadSqlite gives one engine object per
 * thread, the same one the connection under test uses. Each test opens its own database, which the
 * shared hook closes afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSqlite, openMemoryConnection, type SqliteConnection } from './sqlite_connection.ts';

describe('SqliteConnection row reading', () => {
  let connection: SqliteConnection | undefined;

  afterEach(() => {
    // The engine object outlives each test, so a spy left in place would go on counting in the
    // next one.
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
    // Set after the inserts, so it counts the two queries alone. Both share one cached statement
    // with three columns, hence 3 calls; asking again for each of the 10 rows would make 30.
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
    // Two rows cover the five storage classes, plus an empty text, which the reader returns as ''
    // without decoding.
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
    // Holds only on the straight path; otherwise RowReader falls back to the library's own
    // statement.get.
    for (const spy of wrapped) expect(spy).not.toHaveBeenCalled();
  });

  it('reads them again once a schema change has re-prepared the statement', async () => {
    const sqlite3 = await loadSqlite();
    const open = await openMemoryConnection();
    connection = open;
    open.handle({ op: 'exec', sql: 'CREATE TABLE t (a); INSERT INTO t VALUES (1)' });
    const read = 'SELECT * FROM t';
    expect(open.handle({ op: 'query', sql: read })).toEqual([{ a: 1 }]);
    // The cached SELECT survives this and is re-prepared by SQLite at its next first step. That
    // raises the counter stored beside the names, so the old name a is dropped.
    open.handle({ op: 'exec', sql: 'ALTER TABLE t RENAME COLUMN a TO z' });
    const names = vi.spyOn(sqlite3.capi, 'sqlite3_column_name');
    expect(open.handle({ op: 'query', sql: read })).toEqual([{ z: 1 }]);
    expect(open.handle({ op: 'query', sql: read })).toEqual([{ z: 1 }]);
    // One column read once: the first query after the rename refreshes the names, the second finds
    // the counter unchanged.
    expect(names).toHaveBeenCalledTimes(1);
  });

  it('binds, steps and resets without the library’s per-call wrappers', async () => {
    const sqlite3 = await loadSqlite();
    const open = await openMemoryConnection();
    connection = open;
    open.handle({ op: 'exec', sql: 'CREATE TABLE t (id TEXT PRIMARY KEY, n, x)' });
    const wrapped = [
      vi.spyOn(sqlite3.capi, 'sqlite3_bind_text'),
      vi.spyOn(sqlite3.capi, 'sqlite3_bind_int'),
      vi.spyOn(sqlite3.capi, 'sqlite3_bind_double'),
      vi.spyOn(sqlite3.capi, 'sqlite3_bind_null'),
      vi.spyOn(sqlite3.capi, 'sqlite3_step'),
      vi.spyOn(sqlite3.capi, 'sqlite3_reset'),
      vi.spyOn(sqlite3.capi, 'sqlite3_clear_bindings'),
      vi.spyOn(sqlite3.capi, 'sqlite3_changes'),
    ];
    expect(open.handle({ op: 'run', sql: 'INSERT INTO t VALUES (?, ?, ?)', params: ['a', 1, null] }).changes).toBe(1);
    expect(open.handle({ op: 'run', sql: 'UPDATE t SET x = ? WHERE id = ? AND n = ?', params: [2.5, 'a', 1] }).changes).toBe(1);
    // No row has n = 2, so changes must be 0 rather than the 1 left by the previous update, and x
    // stays 2.5 in the read below.
    expect(open.handle({ op: 'run', sql: 'UPDATE t SET x = ? WHERE id = ? AND n = ?', params: [3.5, 'a', 2] }).changes).toBe(0);
    expect(open.handle({ op: 'query', sql: 'SELECT * FROM t WHERE id = ?', params: ['a'] })).toEqual([{ id: 'a', n: 1, x: 2.5 }]);
    for (const spy of wrapped) expect(spy).not.toHaveBeenCalled();
  });

  it('stores each value as the library itself binds it', async () => {
    const sqlite3 = await loadSqlite();
    const open = await openMemoryConnection();
    connection = open;
    const reference = new sqlite3.oo1.DB(':memory:', 'c');
    // The three uses of ?1 are one parameter, so one value is bound. Together they expose the
    // storage class, the content and the byte length, which would reveal a text cut short at a
    // NUL.
    const sql = 'SELECT typeof(?1) AS kind, quote(?1) AS quoted, length(CAST(?1 AS BLOB)) AS bytes';
    // Values sit on both sides of each limit where binding may change its method: 2^31 - 1 still
    // fits an int32 and 2^31 does not. The € text of 16 * 1024 units takes 49,152 bytes in UTF-8,
    // and the next case is one unit longer.
    const cases: [string, number | string | bigint | null][] = [
      ['null', null],
      ['zero', 0],
      ['minus zero', -0],
      ['largest int32', 2 ** 31 - 1],
      ['smallest int32', -(2 ** 31)],
      ['just past int32', 2 ** 31],
      ['just below int32', -(2 ** 31) - 1],
      ['largest safe integer', Number.MAX_SAFE_INTEGER],
      ['2^63, past 64 bits', 2 ** 63],
      ['-2^63, the smallest 64-bit integer', -(2 ** 63)],
      ['a fraction', -0.5],
      ['infinity', Number.POSITIVE_INFINITY],
      ['a bigint', -(2n ** 62n)],
      ['empty text', ''],
      ['text with a NUL', 'a\u0000b'],
      ['text of every width', 'Zé € 😀 "q"'],
      ['a lone surrogate', 'x\ud800y'],
      ['the longest scratch text, 3 bytes a unit', '€'.repeat(16 * 1024)],
      ['one unit longer', '€'.repeat(16 * 1024 + 1)],
      ['a long text', 'ü'.repeat(70_000)],
    ];
    try {
      for (const [name, value] of cases) {
        const statement = reference.prepare(sql);
        let expected: unknown;
        try {
          statement.bind([value]);
          statement.step();
          expected = statement.get({});
        } finally {
          statement.finalize();
        }
        const [actual] = open.handle({ op: 'query', sql, params: [value] });
        // The name is put on both sides only so that a mismatch shows which case failed.
        expect({ name, ...actual }).toEqual({ name, ...(expected as object) });
      }
    } finally {
      reference.close();
    }
  });

  it('binds a text of a later row in place of the earlier one, however much shorter', async () => {
    const open = await openMemoryConnection();
    connection = open;
    open.handle({ op: 'exec', sql: 'CREATE TABLE t (n INTEGER PRIMARY KEY, v TEXT)' });
    // The same INSERT text reuses one cached statement, so bytes left from the long first value
    // would show up in 'b', in the empty text or in the two-byte 'ü'.
    const values = ['a long first text ü€😀', 'b', '', 'ü'];
    values.forEach((v, n) => open.handle({ op: 'run', sql: 'INSERT INTO t VALUES (?, ?)', params: [n, v] }));
    expect(open.handle({ op: 'query', sql: 'SELECT v FROM t ORDER BY n' }).map((row) => row.v)).toEqual(values);
  });
});
