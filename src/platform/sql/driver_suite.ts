/*
 * Sets out, as tests, the behaviour that callers of a SQL driver rely on; a driver's own test file
 * runs them by passing hooks. Each test works on a newly opened database holding one Items table.
 * The groups build on each other: single statements, then batches that apply wholly or not at all,
 * then transactions, during which calls on the driver itself wait while the transaction's executor
 * goes on working, and last the schema version and closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlError, type SqlBatchRow, type SqlDriver, type SqlExecutor, type SqlParams, type SqlRowBatch, type SqlValue } from './types.ts';

/**
 * dispose must accept a driver that is already closed: the close test calls it itself, and
 * afterEach then calls it again on the same driver.
 */
export interface DriverSuiteHooks {
  /** Opens a fresh, empty database. */
  open: () => Promise<SqlDriver>;
  /** Disposes of it after the test (default: close). */
  dispose?: (driver: SqlDriver) => Promise<void>;
}

/**
 * UNIQUE on id is what the tests break when they need a statement to fail, and the growing localId
 * records the order of insertion. SQLite has no boolean type, so isChanged reads back as 0 or 1.
 */
const SCHEMA =
  'CREATE TABLE Items (localId INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, name TEXT, isChanged BOOL NOT NULL DEFAULT 0, lastModifiedDate TEXT, image BLOB)';

/**
 * count(*) gives one row even for an empty table, so the row needs no check. Given a transaction's
 * executor, it also counts rows not yet committed.
 */
async function count(executor: SqlExecutor): Promise<number> {
  const [row] = await executor.query<{ n: number }>('SELECT count(*) AS n FROM Items');
  return row.n;
}

/**
 * Lists the ids in order of insertion. Inside a transaction body pass tx, not db: a call on db
 * waits for the transaction to end, and a body awaiting it would never finish.
 */
async function ids(executor: SqlExecutor): Promise<string[]> {
  const rows = await executor.query<{ id: string }>('SELECT id FROM Items ORDER BY localId');
  return rows.map((row) => row.id);
}

/**
 * A promise settled from outside, used to hold a transaction open at a chosen point. The Promise
 * constructor runs its callback at once, so resolve is set before it is returned; the "!" tells
 * the type checker so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** The behaviour every driver must show, run against each implementation. */
export function describeSqlDriver(name: string, hooks: DriverSuiteHooks): void {
  describe(name, () => {
    let db: SqlDriver;
    const dispose = hooks.dispose ?? ((driver: SqlDriver) => driver.close());

    beforeEach(async () => {
      db = await hooks.open();
      await db.exec(SCHEMA);
    });

    afterEach(async () => {
      await dispose(db);
    });

    describe('statements', () => {
      it('reports rows affected and the new row id', async () => {
        const first = await db.run('INSERT INTO Items (id, name) VALUES (?, ?)', ['a', 'one']);
        const second = await db.run('INSERT INTO Items (id, name) VALUES (?, ?)', ['b', 'two']);
        // Ids start at 1 in a fresh table, which also shows that no earlier test left rows behind.
        expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
        expect(second).toEqual({ changes: 1, lastInsertRowId: 2 });
        expect((await db.run('UPDATE Items SET isChanged = 1')).changes).toBe(2);
        // A statement that matches no row is a success with 0 changes, not an error.
        expect((await db.run('DELETE FROM Items WHERE id = ?', ['nobody'])).changes).toBe(0);
        expect(await db.query('SELECT id, name, isChanged FROM Items ORDER BY id')).toEqual([
          { id: 'a', name: 'one', isChanged: 1 },
          { id: 'b', name: 'two', isChanged: 1 },
        ]);
      });

      it.each<[string, string, SqlParams, Record<string, unknown>]>([
        ['out of order', 'SELECT ?2 AS second, ?1 AS first', ['x', 'y'], { second: 'y', first: 'x' }],
        ['reused', 'SELECT ?1 AS a, ?2 AS b, ?1 AS again', [7, 'z'], { a: 7, b: 'z', again: 7 }],
        ['plain', 'SELECT ? AS a, ? AS b', [1, 2], { a: 1, b: 2 }],
        ['named', 'SELECT :id AS a, @id AS b, $other AS c', { ':id': 1, '@id': 2, $other: 3 }, { a: 1, b: 2, c: 3 }],
      ])('binds %s parameters', async (_case, sql, params, expected) => {
        expect(await db.query(sql, params)).toEqual([expected]);
      });

      // The stamp in the WHERE clause protects a row that was changed again in the meantime. The
      // row holds T1, so clearing it with T0 matches nothing, answers 0 changes and leaves the
      // flag at 1; only T1 clears it. Callers tell the two outcomes apart by the number of
      // changes.
      it('clears the outbox flag only while the stamp still matches, with numbered parameters', async () => {
        await db.run('INSERT INTO Items (id, isChanged, lastModifiedDate) VALUES (?1, 1, ?2)', ['a', 'T1']);
        const sql = 'UPDATE Items SET isChanged = 0 WHERE lastModifiedDate = ?2 AND id = ?1';
        expect((await db.run(sql, ['a', 'T0'])).changes).toBe(0);
        expect((await db.run(sql, ['a', 'T1'])).changes).toBe(1);
        expect(await db.query('SELECT isChanged FROM Items')).toEqual([{ isChanged: 0 }]);
      });

      // SQLite itself treats an unbound parameter as NULL, so without the driver's own check "too
      // few values" would quietly store 'a' with no name. A surplus name such as ":nam" is refused
      // as well, although ":id" is bound, because it points to a misspelt key.
      it.each<[string, string, unknown]>([
        ['too few values', 'INSERT INTO Items (id, name) VALUES (?1, ?2)', ['a']],
        ['too many values', 'INSERT INTO Items (id) VALUES (?)', ['a', 'b']],
        ['no values', 'INSERT INTO Items (id) VALUES (?)', undefined],
        ['a missing name', 'INSERT INTO Items (id, name) VALUES (:id, :name)', { ':id': 'a' }],
        ['an unknown name', 'INSERT INTO Items (id) VALUES (:id)', { ':id': 'a', ':nam': 'typo' }],
        ['undefined', 'INSERT INTO Items (id, name) VALUES (?, ?)', ['a', undefined]],
        ['NaN', 'INSERT INTO Items (id, name) VALUES (?, ?)', ['a', Number.NaN]],
        ['a boolean', 'INSERT INTO Items (id, isChanged) VALUES (?, ?)', ['a', true]],
        ['an object', 'INSERT INTO Items (id, name) VALUES (?, ?)', ['a', { text: 'x' }]],
      ])('refuses %s and writes nothing', async (_case, sql, params) => {
        await expect(db.run(sql, params as SqlParams)).rejects.toBeInstanceOf(SqlError);
        expect(await count(db)).toBe(0);
        // The cached statement must not keep a stale binding either.
        await db.run('INSERT INTO Items (id) VALUES (?)', ['later']);
        expect(await ids(db)).toEqual(['later']);
      });

      it('round-trips every kind of value', async () => {
        const bytes = new Uint8Array([0, 1, 254, 255]);
        // Fits SQLite's signed 64-bit integer but lies far above 2 ** 53, where a number would
        // lose the final + 1. Only a bigint compares equal.
        const big = 2n ** 62n + 1n;
        const rows = await db.query('SELECT ?1 AS none, ?2 AS whole, ?3 AS real, ?4 AS text, ?5 AS blob, ?6 AS big, ?7 AS edge', [
          null,
          46,
          12.5,
          'Zé 😀 "quoted"',
          bytes,
          big,
          Number.MAX_SAFE_INTEGER,
        ]);
        expect(rows).toEqual([
          { none: null, whole: 46, real: 12.5, text: 'Zé 😀 "quoted"', blob: bytes, big, edge: Number.MAX_SAFE_INTEGER },
        ]);
        // Marks the border: 2 ** 53 - 1 still comes back as a number, while the larger value above
        // comes back as a bigint.
        expect(typeof rows[0].edge).toBe('number');
      });

      it('round-trips the edge values of each kind, stored and read back from a table', async () => {
        await db.exec('CREATE TABLE Edges (n INTEGER PRIMARY KEY, v)');
        // "ü" takes two bytes in UTF-8, so this is 140,000 bytes of text. A driver that mixes up
        // bytes and characters would return the wrong length.
        const long = 'ü'.repeat(70_000);
        const values = [
          '',
          'a\u0000b',
          long,
          new Uint8Array(0),
          new Uint8Array([0]),
          -(2n ** 62n),
          Number.MIN_SAFE_INTEGER,
          -0.5,
          1e308,
          0,
        ];
        // The position in the list becomes the key n, so ORDER BY n gives the values back in list
        // order. Column v has no declared type, so SQLite stores each value as it is bound,
        // without converting it.
        await db.batchRows({ texts: ['INSERT INTO Edges (n, v) VALUES (?, ?)'], rows: values.map((v, n) => [0, [n, v]] as const) });
        const rows = await db.query<{ n: number; v: SqlValue }>('SELECT n, v FROM Edges ORDER BY n');
        expect(rows.map((row) => row.v)).toEqual(values);
        expect((rows[2].v as string).length).toBe(70_000);
      });

      it('hands SQLite errors on with message and code', async () => {
        await db.run('INSERT INTO Items (id) VALUES (?)', ['a']);
        const error = await db.run('INSERT INTO Items (id) VALUES (?)', ['a']).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SqlError);
        expect((error as SqlError).message).toContain('UNIQUE constraint failed: Items.id');
        expect((error as SqlError).codeName).toBe('SQLITE_CONSTRAINT_UNIQUE');
        // The extended result code, 19 for a constraint plus 8 * 256 for its unique kind. The
        // plain code 19 would not tell a duplicate from other broken constraints.
        expect((error as SqlError).code).toBe(2067);
        await expect(db.query('SELECT nope FROM Items')).rejects.toThrow(/no such column: nope/);
      });

      // Running only the first statement and dropping the rest would lose work without a sign, so
      // run refuses the whole text before anything is written.
      it('refuses several statements where one is expected, and exec runs a script', async () => {
        await expect(db.run("INSERT INTO Items (id) VALUES ('a'); DELETE FROM Items")).rejects.toThrow(/one statement/);
        expect(await count(db)).toBe(0);
        // A comment after the semicolon is no second statement and must pass.
        await db.run("INSERT INTO Items (id) VALUES ('a'); -- trailing note");
        await db.exec("INSERT INTO Items (id) VALUES ('b'); INSERT INTO Items (id) VALUES ('c');");
        expect(await ids(db)).toEqual(['a', 'b', 'c']);
      });

      it('sees a changed table through a statement it has run before', async () => {
        // The first run gives the driver a chance to keep the prepared statement. The same text
        // must then show the new column, not the columns known at that time.
        expect(await db.query('SELECT * FROM Items')).toEqual([]);
        await db.exec('ALTER TABLE Items ADD COLUMN extra TEXT');
        await db.run("INSERT INTO Items (id, extra) VALUES ('a', 'x')");
        const [row] = await db.query('SELECT * FROM Items');
        expect(row).toMatchObject({ id: 'a', extra: 'x' });
      });

      // Unlike the test before, the first query here returns a row, so a driver that remembers
      // column names after reading has them by now. Reusing them would label the value 'one' as
      // name instead of title and miss extra.
      it('names the columns as they are now, through a statement that read rows before the change', async () => {
        await db.run("INSERT INTO Items (id, name) VALUES ('a', 'one')");
        const read = 'SELECT * FROM Items';
        expect(await db.query(read)).toEqual([{ localId: 1, id: 'a', name: 'one', isChanged: 0, lastModifiedDate: null, image: null }]);
        await db.exec('ALTER TABLE Items RENAME COLUMN name TO title');
        await db.exec("ALTER TABLE Items ADD COLUMN extra TEXT DEFAULT 'x'");
        expect(await db.query(read)).toEqual([
          { localId: 1, id: 'a', title: 'one', isChanged: 0, lastModifiedDate: null, image: null, extra: 'x' },
        ]);
      });

      // Assigning row['__proto__'] on an ordinary object reaches the prototype setter, which
      // ignores a string, and the column would vanish. The driver must define it as an own
      // property and still return a row with the normal prototype. The repeated n keeps its first
      // place and takes the later value, 2.
      it('keys a row by its column names, the last of a repeated name winning', async () => {
        const rows = await db.query("SELECT 1 AS n, 2 AS n, 'p' AS __proto__, 'c' AS constructor");
        expect(rows).toHaveLength(1);
        expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
        expect(Object.entries(rows[0])).toEqual([
          ['n', 2],
          ['__proto__', 'p'],
          ['constructor', 'c'],
        ]);
      });

      it('keeps working past many distinct statements', async () => {
        // Enough different texts to overflow a statement cache of moderate size. The first text is
        // then run again, which must work whether its statement was kept or dropped.
        for (let i = 0; i < 300; i++) await db.query(`SELECT ${i} AS n`);
        expect(await db.query('SELECT 0 AS n')).toEqual([{ n: 0 }]);
      });
    });

    describe('batch', () => {
      it('applies its statements in order and answers each result', async () => {
        const results = await db.batch([
          { sql: 'INSERT INTO Items (id, name) VALUES (?, ?)', params: ['a', 'one'] },
          { sql: 'INSERT INTO Items (id, name) VALUES (?, ?)', params: ['b', 'two'] },
          { sql: 'UPDATE Items SET name = ?2 WHERE id = ?1', params: ['a', 'uno'] },
          { sql: 'DELETE FROM Items WHERE id = ?', params: ['none'] },
        ]);
        // One result for each statement, in the same order, with 0 for the DELETE that found
        // nothing.
        expect(results.map((result) => result.changes)).toEqual([1, 1, 1, 0]);
        expect(await db.query('SELECT id, name FROM Items ORDER BY id')).toEqual([
          { id: 'a', name: 'uno' },
          { id: 'b', name: 'two' },
        ]);
      });

      // The third statement repeats the id 'a'. By then an insert and an update have already run,
      // so the null name of 'kept' at the end proves that the update was undone too. The message
      // counts statements from 1, and the SQLite code name must survive the added text.
      it('applies nothing when a statement fails', async () => {
        await db.run("INSERT INTO Items (id) VALUES ('kept')");
        const error = await db
          .batch([
            { sql: 'INSERT INTO Items (id) VALUES (?)', params: ['a'] },
            { sql: "UPDATE Items SET name = 'changed' WHERE id = 'kept'" },
            { sql: 'INSERT INTO Items (id) VALUES (?)', params: ['a'] },
            { sql: 'INSERT INTO Items (id) VALUES (?)', params: ['never'] },
          ])
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SqlError);
        expect((error as SqlError).message).toMatch(/statement 3 .*UNIQUE constraint failed/);
        expect((error as SqlError).codeName).toBe('SQLITE_CONSTRAINT_UNIQUE');
        expect(await db.query('SELECT id, name FROM Items')).toEqual([{ id: 'kept', name: null }]);
      });

      // The batch inserts 'in-batch' and then trips over 'before'. Its own insert must go while
      // the transaction's earlier row stays, and the transaction can go on, because the body
      // caught the error. Rolling back the whole transaction would lose 'before'.
      it('inside a transaction, undoes only itself when its failure is caught', async () => {
        await db.transaction(async (tx) => {
          await tx.run("INSERT INTO Items (id) VALUES ('before')");
          await expect(
            tx.batch([{ sql: "INSERT INTO Items (id) VALUES ('in-batch')" }, { sql: "INSERT INTO Items (id) VALUES ('before')" }]),
          ).rejects.toThrow(SqlError);
          await tx.run("INSERT INTO Items (id) VALUES ('after')");
        });
        expect(await ids(db)).toEqual(['before', 'after']);
      });

      it('writes a large download in one call', async () => {
        // One text repeated with new values, the shape of a bulk import, which must go through as
        // a single batch.
        const statements = Array.from({ length: 20_000 }, (_, i) => ({
          sql: 'INSERT INTO Items (id, name, isChanged) VALUES (?1, ?2, 0)',
          params: [`id-${i}`, `row ${i}`],
        }));
        await db.transaction(async (tx) => {
          await tx.batch(statements);
        });
        expect(await count(db)).toBe(20_000);
      });
    });

    describe('batch of rows', () => {
      const INSERT = 'INSERT INTO Items (id, name, image) VALUES (?, ?, ?)';
      const UPDATE = 'UPDATE Items SET name = ?2 WHERE id = ?1';

      it('runs the rows in order through their texts and answers the rows changed', async () => {
        // Each row is a pair: an index into texts, counted from 0, and the values for that text.
        // The answer is one total, here 1 + 1 + 1 + 0 + 1 = 4, since 'nobody' matches no row.
        const changed = await db.batchRows({
          texts: [INSERT, UPDATE],
          rows: [
            [0, ['a', 'one', null]],
            [0, ['b', 'two', new Uint8Array([1, 2])]],
            [1, ['a', 'uno']],
            [1, ['nobody', 'x']],
            [0, ['c', null, null]],
          ],
        });
        expect(changed).toBe(4);
        expect(await db.query('SELECT id, name, image FROM Items ORDER BY localId')).toEqual([
          { id: 'a', name: 'uno', image: null },
          { id: 'b', name: 'two', image: new Uint8Array([1, 2]) },
          { id: 'c', name: null, image: null },
        ]);
        // An empty list of rows is valid and changes nothing.
        expect(await db.batchRows({ texts: [INSERT], rows: [] })).toBe(0);
      });

      // Where there are rows, the first is valid and the second fails, so a missing rollback would
      // leave 'x' in the table. Messages count rows from 1 but texts from 0: the second row asks
      // for text 1 when only text 0 exists, hence "row 2" with "No text 1".
      it.each<[string, unknown, RegExp]>([
        [
          'a row that breaks a constraint',
          {
            texts: [INSERT],
            rows: [
              [0, ['x', 'one', null]],
              [0, ['x', 'again', null]],
            ],
          },
          /row 2 .*UNIQUE constraint failed/,
        ],
        [
          'too few values',
          {
            texts: [INSERT],
            rows: [
              [0, ['x', 'one', null]],
              [0, ['y', 'two']],
            ],
          },
          /row 2 .*3 parameter\(s\) but 2 value/,
        ],
        [
          'an unknown text',
          {
            texts: [INSERT],
            rows: [
              [0, ['x', 'one', null]],
              [1, ['y']],
            ],
          },
          /row 2 .*No text 1/,
        ],
        [
          'a value of no SQL type',
          {
            texts: [INSERT],
            rows: [
              [0, ['x', 'one', null]],
              [0, ['y', true, null]],
            ],
          },
          /row 2 .*unsupported type/,
        ],
        ['a missing list of rows', { texts: [INSERT] }, /list of texts and a list of rows/],
      ])('applies none of its rows when it meets %s', async (_case, batch, message) => {
        await db.run("INSERT INTO Items (id, name) VALUES ('kept', 'old')");
        const error = await db.batchRows(batch as SqlRowBatch).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SqlError);
        expect((error as SqlError).message).toMatch(message);
        expect(await db.query('SELECT id, name FROM Items')).toEqual([{ id: 'kept', name: 'old' }]);
      });

      it('inside a transaction, a failed batch of rows undoes only itself', async () => {
        await db.transaction(async (tx) => {
          await tx.run("INSERT INTO Items (id) VALUES ('before')");
          await expect(
            tx.batchRows({
              texts: ['INSERT INTO Items (id) VALUES (?)'],
              rows: [
                [0, ['in-batch']],
                [0, ['before']],
              ],
            }),
          ).rejects.toThrow(SqlError);
          // The executor stays usable after the caught failure, and this row is committed with
          // 'before'.
          await tx.batchRows({ texts: ['INSERT INTO Items (id) VALUES (?)'], rows: [[0, ['after']]] });
        });
        expect(await ids(db)).toEqual(['before', 'after']);
      });

      // Here the batch itself succeeds and the error comes later in the body, so its rows must
      // belong to the surrounding transaction and not be committed on their own.
      it('a transaction that fails after its batch of rows keeps none of them', async () => {
        const rows = Array.from({ length: 5_000 }, (_, i): SqlBatchRow => [0, [`id-${i}`, `row ${i}`, null]]);
        await expect(
          db.transaction(async (tx) => {
            await tx.batchRows({ texts: [INSERT], rows });
            throw new Error('killed half-way');
          }),
        ).rejects.toThrow('killed half-way');
        expect(await count(db)).toBe(0);
        // The same ids again: a row left over from the failed attempt would break the UNIQUE
        // constraint here.
        await db.transaction((tx) => tx.batchRows({ texts: [INSERT], rows }));
        expect(await count(db)).toBe(5_000);
      });
    });

    describe('transactions', () => {
      it('commits and answers what the body returns', async () => {
        const value = await db.transaction(async (tx) => {
          await tx.run("INSERT INTO Items (id) VALUES ('a')");
          await tx.run("INSERT INTO Items (id) VALUES ('b')");
          // Counts through tx, which sees the two uncommitted rows.
          return count(tx);
        });
        expect(value).toBe(2);
        expect(await ids(db)).toEqual(['a', 'b']);
      });

      it.each([
        [
          'the body throws',
          async (tx: SqlExecutor) => {
            await tx.run("INSERT INTO Items (id) VALUES ('a')");
            throw new Error('body failed');
          },
        ],
        [
          'a statement fails',
          async (tx: SqlExecutor) => {
            await tx.run("INSERT INTO Items (id) VALUES ('a')");
            // SQLite rolls back schema changes like data. The insert after it repeats 'a' and
            // fails, so the new column has to disappear together with the row.
            await tx.exec('ALTER TABLE Items ADD COLUMN note TEXT');
            await tx.run("INSERT INTO Items (id) VALUES ('a')");
          },
        ],
      ])('leaves nothing behind when %s, and the error reaches the caller', async (_case, body) => {
        await db.run("INSERT INTO Items (id) VALUES ('old')");
        await expect(db.transaction(body)).rejects.toThrow(/body failed|UNIQUE constraint failed/);
        expect(await ids(db)).toEqual(['old']);
        expect((await db.query("SELECT name FROM pragma_table_info('Items') WHERE name = 'note'")).length).toBe(0);
        // The connection is usable again at once.
        await db.transaction((tx) => tx.run("INSERT INTO Items (id) VALUES ('new')"));
        expect(await ids(db)).toEqual(['old', 'new']);
      });

      it('passes the very error the body threw', async () => {
        const thrown = new RangeError('mine');
        // toBe compares identity: the driver must not wrap or copy the error, so callers can
        // recognise their own.
        await expect(db.transaction(() => Promise.reject(thrown))).rejects.toBe(thrown);
      });

      // The two promises fix the order of events: inside tells that the transaction has begun,
      // gate keeps it open while the outside calls are issued. None of these may be awaited before
      // the gate opens, as they wait for the transaction and the test would hang.
      it('makes calls on the driver wait until the transaction ends', async () => {
        const events: string[] = [];
        const inside = deferred();
        const gate = deferred();
        const running = db.transaction(async (tx) => {
          await tx.run("INSERT INTO Items (id) VALUES ('tx-1')");
          inside.resolve();
          await gate.promise;
          // A round trip after the outside call was issued: a call that jumped
          // the queue would have been answered by now.
          await tx.run("INSERT INTO Items (id) VALUES ('tx-2')");
          events.push('transaction body done');
          throw new Error('rolled back');
        });
        // Notes the moment the caller learns of the failure and rethrows, so the rejection can
        // still be checked below.
        const ended = running.catch((error: unknown) => {
          events.push('transaction ended');
          throw error;
        });
        await inside.promise;
        const outsideWrite = db.run("INSERT INTO Items (id) VALUES ('outside')").then(() => events.push('outside write'));
        const outsideRead = ids(db);
        const nextTransaction = db.transaction(async (tx) => {
          events.push('next transaction');
          return ids(tx);
        });
        gate.resolve();
        await expect(ended).rejects.toThrow('rolled back');
        await outsideWrite;
        // tx-1 and tx-2 were rolled back, and the read was issued after the outside write, so it
        // sees that row alone.
        expect(await outsideRead).toEqual(['outside']);
        expect(await nextTransaction).toEqual(['outside']);
        // Waiting calls run in the order they were issued, and not before the caller has heard how
        // the transaction ended.
        expect(events).toEqual(['transaction body done', 'transaction ended', 'outside write', 'next transaction']);
      });

      // An executor kept beyond its body would otherwise write outside any transaction. It is
      // refused after a commit and after a rollback alike, and the final count shows that the late
      // insert did not reach the table.
      it('refuses the executor once the transaction has ended', async () => {
        let kept: SqlExecutor | undefined;
        await db.transaction(async (tx) => {
          kept = tx;
        });
        await expect(kept!.run("INSERT INTO Items (id) VALUES ('late')")).rejects.toThrow(/already ended/);
        await expect(
          db.transaction(async (tx) => {
            kept = tx;
            throw new Error('x');
          }),
        ).rejects.toThrow('x');
        await expect(kept!.query('SELECT 1')).rejects.toThrow(/already ended/);
        expect(await count(db)).toBe(0);
      });
    });

    describe('schema version', () => {
      it('reads and writes user_version, on the driver and in a transaction', async () => {
        expect(await db.getUserVersion()).toBe(0);
        await db.setUserVersion(45);
        expect(await db.getUserVersion()).toBe(45);
        await expect(
          db.transaction(async (tx) => {
            await tx.setUserVersion(46);
            expect(await tx.getUserVersion()).toBe(46);
            throw new Error('migration failed');
          }),
        ).rejects.toThrow('migration failed');
        // The version belongs to the transaction like any row: 46 was visible inside, and the
        // rollback restores 45. A failed migration therefore leaves the old number with the old
        // schema.
        expect(await db.getUserVersion()).toBe(45);
        await db.transaction((tx) => tx.setUserVersion(46));
        expect(await db.getUserVersion()).toBe(46);
      });

      // SQLite holds user_version as a signed 32-bit integer, so 2 ** 31 is one above the largest
      // value, 2147483647.
      it.each([-1, 1.5, 2 ** 31, Number.NaN])('refuses %s as a version', async (version) => {
        await expect(db.setUserVersion(version)).rejects.toThrow(/whole number/);
        expect(await db.getUserVersion()).toBe(0);
      });
    });

    describe('close', () => {
      // A transaction is held at the gate and a count is queued behind it when closing starts.
      // Both were issued earlier, so both must still be answered.
      it('lets issued work finish and refuses later calls', async () => {
        const gate = deferred();
        const running = db.transaction(async (tx) => {
          await gate.promise;
          await tx.run("INSERT INTO Items (id) VALUES ('a')");
          return count(tx);
        });
        const read = count(db);
        // Not awaited yet: it cannot finish before the held transaction does, and the gate is
        // still shut.
        const closing = dispose(db);
        // Refused at once, while older work is still pending. If this call were queued instead,
        // the test would stop here, because the gate opens on the next line.
        await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
        gate.resolve();
        expect(await running).toBe(1);
        // The queued count ran after the commit and so sees the row.
        expect(await read).toBe(1);
        await closing;
        await expect(db.run("INSERT INTO Items (id) VALUES ('b')")).rejects.toThrow(/closed/);
        // Closing again is no error, unlike any other call on a closed driver.
        await expect(db.close()).resolves.toBeUndefined();
      });
    });
  });
}
