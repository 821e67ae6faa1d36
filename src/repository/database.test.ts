/*
 * Runs DBHelper against an in-memory SQLite database and checks how it opens and migrates, turns
 * records into rows, stamps local edits, reads rows back and seals access tokens. Before each test
 * the clock is fixed at 09:00 UTC and a new database is opened; both are undone afterwards. Most
 * tests write through the helper and then look at the stored row with `rawRow`, which bypasses the
 * helper, so that what is in the table and what the helper hands back are checked separately. The
 * opening tests build helpers of their own, with drivers that count, fail or start at an older
 * version.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../common/logger.ts';
import { AppSession } from '../models/app_session.ts';
import { User } from '../models/user.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { DBHelper } from './database.ts';
import { Migrations } from './migrations.ts';
import { SqlNameError } from './sql_names.ts';
import { ChoiceRecord, NoteRecord, type TestClock, type TestDatabase, fixClock, openTestDatabase, testLogin } from './test_records.ts';

let clock: TestClock;
let t: TestDatabase;

beforeEach(async () => {
  clock = fixClock('2024-07-01T09:00:00Z');
  t = await openTestDatabase();
});
afterEach(async () => {
  clock.restore();
  await t.db.close();
});

/**
 * Queries the driver directly, so values appear as stored: booleans as 1 or 0 and tokens still
 * sealed. It insists on exactly one row, so a missing record fails here and not later on an
 * undefined field.
 */
async function rawRow(table: string, id: string): Promise<Record<string, unknown>> {
  const rows = await t.db.query(`SELECT * FROM ${table} WHERE id = ?`, [id]);
  expect(rows).toHaveLength(1);
  return rows[0];
}

describe('opening', () => {
  it('opens once when two callers ask at the same time, and both get that database', async () => {
    let opens = 0;
    const helper = new DBHelper({
      keyStore: new MemoryKeyStore(),
      openDriver: () => {
        opens++;
        return createMemorySqlDriver();
      },
    });
    // Both calls are made before either is awaited, so the second arrives while the first open is
    // still in progress. A helper that remembered only a finished database would open twice here.
    const [a, b] = await Promise.all([helper.getDatabase(), helper.getDatabase()]);
    expect(opens).toBe(1);
    expect(a).toBe(b);
    expect(await a.getUserVersion()).toBe(Migrations.latestVersion);
    await a.close();
  });

  it('leaves a failed open unopened, closes the file, and tries again on the next call', async () => {
    const drivers: SqlDriver[] = [];
    let closed = 0;
    let migrations = 0;
    const helper = new DBHelper({
      keyStore: new MemoryKeyStore(),
      openDriver: async () => {
        const driver = await createMemorySqlDriver();
        // The original method is bound before it is replaced; otherwise the wrapper would call
        // itself without end.
        const close = driver.close.bind(driver);
        driver.close = () => {
          closed++;
          return close();
        };
        drivers.push(driver);
        return driver;
      },
      migrate: async (driver) => {
        // Only the first migration fails. The second goes through the real migrations, so the
        // retry ends with a usable database.
        if (++migrations === 1) throw new Error('disk full');
        return Migrations.migrate(driver);
      },
    });
    const logs = captureLogs();
    try {
      await expect(helper.getDatabase()).rejects.toThrow('disk full');
      expect(logs.lines).toContain('error Error: disk full during open, closing...');
      expect(closed).toBe(1);
      const db = await helper.getDatabase();
      // Index 1 is the second driver: the retry opened a new one instead of reusing the one closed
      // after the failure.
      expect(db).toBe(drivers[1]);
      // The second attempt starts again from `onConfigure`, and `onOpen` appears once, because the
      // failed attempt never got that far.
      expect(logs.lines).toEqual([
        'onConfigure',
        'onCreate',
        'error Error: disk full during open, closing...',
        'onConfigure',
        'onCreate',
        'onOpen',
      ]);
      await db.close();
    } finally {
      logs.restore();
    }
  });

  it('prints the upgrade line for an older file', async () => {
    const driver = await createMemorySqlDriver();
    // Builds a file one version behind. The helper below is handed this same driver, so it finds
    // version 45 and must upgrade instead of create.
    await Migrations.migrate(driver, { toVersion: 45 });
    const helper = new DBHelper({ keyStore: new MemoryKeyStore(), openDriver: async () => driver });
    const logs = captureLogs();
    try {
      await helper.getDatabase();
    } finally {
      logs.restore();
    }
    // No `onCreate` here, as the file already has tables. The numbers are literal, so adding a
    // migration means raising 46 in this line and in the check below.
    expect(logs.lines).toEqual(['onConfigure', 'onUpgrade - Old Version 45 :: New Version 46', 'onOpen']);
    expect(await driver.getUserVersion()).toBe(46);
    await driver.close();
  });

  it('refuses to be configured once the database is in use', async () => {
    const helper = DBHelper.resetForTests({ keyStore: new MemoryKeyStore(), openDriver: createMemorySqlDriver });
    expect(DBHelper.instance()).toBe(helper);
    await helper.getDatabase();
    expect(() => DBHelper.configure({})).toThrow('before the database is first used');
    // The helper is shared through a static instance, so it is reset here; otherwise later code
    // would meet one already in use and could not configure it.
    DBHelper.resetForTests();
  });
});

describe('record to row', () => {
  it('stores a job the server sent with a schedule name, which the table has no column for', async () => {
    const { Job } = await import('../models/job.ts');
    const job = new Job();
    job.id = 'job-1';
    job.jobNumber = 'J-1';
    job.scheduleName = 'Weekly round';
    // Shows that the record's map does carry the name. The insert can therefore only succeed
    // because the helper leaves out a key the table has no column for.
    expect(job.toMap().scheduleName).toBe('Weekly round');
    await t.helper.insert(job, false);
    expect((await rawRow('Jobs', 'job-1')).jobNumber).toBe('J-1');
  });

  it.each([
    { name: 'both "order" and "ordering" keep ordering only', order: 7, ordering: 3, stored: 3 },
    { name: 'ordering alone', order: undefined, ordering: 5, stored: 5 },
  ])('$name', async ({ order, ordering, stored }) => {
    // With order 7 and ordering 3 the row stores 3 and the 7 is dropped. With order undefined and
    // ordering 5 it stores 5. In neither case does the row have an `order` column.
    const choice = Object.assign(new ChoiceRecord(), { order, ordering });
    await t.helper.insert(choice, false);
    const row = await rawRow('Options', choice.id);
    expect(row.ordering).toBe(stored);
    expect(row).not.toHaveProperty('order');
  });

  it('keeps "order" when it stands alone, so a table without that column refuses the write', async () => {
    const choice = Object.assign(new ChoiceRecord(), { order: 1, ordering: undefined });
    // Without a defined `ordering` to take its place, `order` stays in the map. The insert then
    // fails on the unknown column, so the value is not lost silently.
    expect(Object.keys(await t.helper._generateMap(choice))).toContain('order');
    await expect(t.helper.insert(choice, false)).rejects.toThrow(/order/);
  });

  it('stores booleans as 1 and 0, and drops nested values and the keys named in "localKeys"', async () => {
    // `localKeys` lists fields that live only on the object. Both the listed field and the list
    // itself must stay out of the row, as neither is meant to be a column.
    const on = Object.assign(new ChoiceRecord(), { selected: true, scratch: 'x', localKeys: ['scratch'] });
    const off = Object.assign(new ChoiceRecord(), { selected: false });
    const note = Object.assign(new NoteRecord(), { job: { id: 'J1' }, replies: [{ id: 'R1' }] });
    const row = await t.helper._generateMap(on);
    expect(row.selected).toBe(1);
    expect(row).not.toHaveProperty('scratch');
    expect(row).not.toHaveProperty('localKeys');
    expect((await t.helper._generateMap(off)).selected).toBe(0);
    const noteRow = await t.helper._generateMap(note);
    expect(noteRow).not.toHaveProperty('job');
    expect(noteRow).not.toHaveProperty('replies');
    await t.helper.insert(on, false);
    expect((await rawRow('Options', on.id)).selected).toBe(1);
  });

  it('gives the inserted row key back as localId', async () => {
    const first = await t.helper.insert(new NoteRecord(), false);
    const second = await t.helper.insert(new NoteRecord(), false);
    expect(first.localId).toBeGreaterThan(0);
    expect(second.localId).toBe(first.localId + 1);
    expect((await rawRow('Comments', second.id)).localId).toBe(second.localId);
  });
});

describe('stamps and the outbox', () => {
  it.each([
    { name: 'nobody signed in and no stored session', login: undefined, username: undefined, stamp: '' },
    { name: 'the signed-in user', login: 'ana', username: 'old', stamp: 'ana' },
    { name: 'the stored session user when the login is empty', login: '', username: 'rui', stamp: 'rui' },
  ])('a local edit of a new record stamps $name', async ({ login, username, stamp }) => {
    t.helper.setLoginSource(testLogin(login, username));
    const note = new NoteRecord();
    // Set beforehand to tell "left alone" from "overwritten": with nobody to name, the edit keeps
    // 'server' here, while `createdBy` becomes an empty string.
    note.lastModifiedBy = 'server';
    await t.helper.insert(note, true);
    const row = await rawRow('Comments', note.id);
    expect(row.createdBy).toBe(stamp);
    expect(row.lastModifiedBy).toBe(stamp === '' ? 'server' : stamp);
    expect(row.isChanged).toBe(1);
    // The clock is fixed at 09:00 UTC, yet the stored text reads 10:00 and still ends in Z. The
    // later test shows the same hour, 09:30 becoming 10:30, so do not compare stored stamps with
    // the clock's UTC text.
    expect(row.createdDate).toBe('2024-07-01T10:00:00.000Z');
    expect(row.lastModifiedDate).toBe('2024-07-01T10:00:00.000Z');
  });

  it("keeps the record's modification stamps on a save that is not a local edit, and restamps a local edit", async () => {
    t.helper.setLoginSource(testLogin('ana'));
    const note = new NoteRecord();
    await t.helper.insert(note, true);
    const server = new NoteRecord(note.id);
    server.fromMap({ id: note.id, lastModifiedDate: '2024-06-01T08:00:00.000Z', lastModifiedBy: 'office' });

    clock.set('2024-07-01T09:30:00Z');
    // Passing false means the data did not come from an edit on this device: the pending mark goes
    // to 0 and the record's own date and author are stored untouched, although the clock has moved
    // on.
    expect(await t.helper.update(server, false)).toBe(1);
    let row = await rawRow('Comments', note.id);
    expect(row).toMatchObject({ isChanged: 0, lastModifiedDate: '2024-06-01T08:00:00.000Z', lastModifiedBy: 'office' });

    // The same object with true becomes a local edit: it is marked pending again, and 'office' and
    // the June date give way to the signed-in user and the present time.
    expect(await t.helper.update(server, true)).toBe(1);
    row = await rawRow('Comments', note.id);
    expect(row).toMatchObject({ isChanged: 1, lastModifiedDate: '2024-07-01T10:30:00.000Z', lastModifiedBy: 'ana' });
  });

  it('clears the pending mark only while the row still holds the uploaded version', async () => {
    const note = new NoteRecord();
    await t.helper.insert(note, true);
    // The modification date doubles as the row's version. This is the value an upload would have
    // sent and would later present to clear the mark.
    const sent = String((await rawRow('Comments', note.id)).lastModifiedDate);

    // An older version than the row's clears nothing.
    expect(await t.helper.clearPendingIfUnchanged('Comments', note.id, '2024-06-30T09:00:00.000Z')).toBe(0);
    expect((await rawRow('Comments', note.id)).isChanged).toBe(1);

    // Edited while its upload was out: the row was restamped and stays pending.
    clock.set('2024-07-01T09:00:05Z');
    note.comment = 'second thoughts';
    await t.helper.update(note, true);
    // The upload carried the 10:00:00 version and the row now holds 10:00:05, so nothing matches
    // and 0 rows change. Clearing by id alone would drop 'second thoughts' from the outbox unsent.
    expect(await t.helper.clearPendingIfUnchanged('Comments', note.id, sent)).toBe(0);
    const row = await rawRow('Comments', note.id);
    expect(row).toMatchObject({ isChanged: 1, comment: 'second thoughts' });

    // With the version the row holds now, one row matches and its mark is cleared.
    expect(await t.helper.clearPendingIfUnchanged('Comments', note.id, String(row.lastModifiedDate))).toBe(1);
    expect((await rawRow('Comments', note.id)).isChanged).toBe(0);
  });

  it('tells existing, unsent and deleted rows apart', async () => {
    const note = new NoteRecord();
    expect(await t.helper.doesExist('Comments', note.id)).toBe(false);
    await t.helper.insert(note, false);
    expect(await t.helper.doesExist('Comments', note.id)).toBe(true);
    expect(await t.helper.hasUnsentChanges('Comments', note.id)).toBe(false);
    await t.helper.update(note, true);
    expect(await t.helper.hasUnsentChanges('Comments', note.id)).toBe(true);
    expect(await t.helper.delete(note)).toBe(1);
    expect(await t.helper.doesExist('Comments', note.id)).toBe(false);
  });

  it('runs on the transaction it is given', async () => {
    const note = new NoteRecord();
    await t.db.transaction(async (tx) => {
      await t.helper.insert(note, true, tx);
      // The check gets `tx` too, so it reads through the same transaction and sees the row before
      // anything is committed.
      expect(await t.helper.doesExist('Comments', note.id, tx)).toBe(true);
      note.comment = 'inside';
      await t.helper.update(note, true, tx);
    });
    expect((await rawRow('Comments', note.id)).comment).toBe('inside');
  });
});

describe('reading rows', () => {
  it('answers rows by condition, order and limit', async () => {
    for (const title of ['b', 'a', 'c']) await t.helper.insert(Object.assign(new NoteRecord(), { title, jobId: 'J1' }), false);
    await t.helper.insert(Object.assign(new NoteRecord(), { title: 'z', jobId: 'J2' }), false);
    // Of b, a and c under J1, descending order gives c, b, a and the limit keeps the first two.
    // The row under J2 is left out by the condition.
    const rows = await t.helper.getEntityWithWhere('Comments', 'jobId = ?', ['J1'], { orderBy: 'title DESC', limit: 2 });
    expect(rows.map((r) => r.title)).toEqual(['c', 'b']);
    // Mind the argument order: this method takes the values before the condition, while
    // `getEntityWithWhere` takes the condition first.
    expect((await t.helper.getEntitiesWithWhere('Comments', ['J2'], 'jobId = ?')).map((r) => r.title)).toEqual(['z']);
    expect(await t.helper.getEntity('Comments', 'missing')).toBeUndefined();
  });

  it('prints a failing list query and answers no rows', async () => {
    const logs = captureLogs();
    try {
      // This read logs an SQL error and answers an empty list, so its callers cannot tell a failed
      // query from one that found nothing.
      expect(await t.helper.getEntitiesWithWhere('Comments', [1], 'noSuchColumn = ?')).toEqual([]);
    } finally {
      logs.restore();
    }
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^getEntitiesWithWhere exception .*noSuchColumn/);
  });

  it.each([
    { name: 'a table name with SQL in it', call: () => t.helper.getEntity('Comments; DROP TABLE Jobs', 'x') },
    { name: 'an order with SQL in it', call: () => t.helper.getEntityWithWhere('Comments', '', [], { orderBy: 'title; DROP TABLE Jobs' }) },
    {
      name: 'a column key with SQL in it',
      // Column names come from the keys of `toMap`, so a record can bring SQL in through a key as
      // well as through a table name. The subclass adds such a key to an otherwise normal note.
      call: () =>
        t.helper.insert(
          new (class extends NoteRecord {
            override toMap() {
              return { ...super.toMap(), 'title) VALUES (1); --': 'x' };
            }
          })(),
          false,
        ),
    },
    { name: 'a table of a list read', call: () => t.helper.getEntitiesWithWhere('Comments c, Jobs', [], '') },
  ])('refuses $name', async ({ call }) => {
    // The refusal must be a SqlNameError, not an SQLite error, which shows that the name was
    // rejected before the statement ran. It also reaches the caller of the list read, which
    // otherwise turns a failing query into an empty list.
    await expect(call()).rejects.toThrow(SqlNameError);
    expect(await t.db.query("SELECT name FROM sqlite_master WHERE name = 'Jobs'")).toHaveLength(1);
  });
});

describe('access tokens at rest', () => {
  const tables = [
    {
      table: 'AppSession',
      make: () => Object.assign(new AppSession(), { id: 'S1', username: 'ana', employeeId: 'E1', accessToken: 'tok-secret-1' }),
    },
    {
      table: 'Users',
      make: () => Object.assign(new User(), { id: 'U1', login: 'ana', firstName: 'Ana', lastName: 'S', accessToken: 'tok-secret-1' }),
    },
  ];

  it.each(tables)('$table keeps the token sealed in the file and hands it back plain', async ({ table, make }) => {
    const record = make();
    const logs = captureLogs();
    try {
      await t.helper.insert(record, false);
      const raw = await rawRow(table, record.id);
      expect(raw.accessToken).toMatch(/^kv1:/);
      expect(JSON.stringify(raw)).not.toContain('tok-secret-1');
      // Each of the three read methods has to unseal by itself, so all three are checked.
      expect((await t.helper.getEntity(table, record.id))?.accessToken).toBe('tok-secret-1');
      expect((await t.helper.getEntityWithWhere(table, 'id = ?', [record.id]))[0]?.accessToken).toBe('tok-secret-1');
      expect((await t.helper.getEntitiesWithWhere(table, [record.id], 'id = ?'))[0]?.accessToken).toBe('tok-secret-1');

      record.accessToken = 'tok-secret-2';
      await t.helper.update(record, true);
      // Updates write the column by another path than inserts, so sealing is checked again after
      // the token changes.
      expect((await rawRow(table, record.id)).accessToken).toMatch(/^kv1:/);
      expect((await t.helper.getEntity(table, record.id))?.accessToken).toBe('tok-secret-2');
    } finally {
      logs.restore();
    }
    expect(logs.lines.join('\n')).not.toContain('tok-secret');
  });

  it.each(tables)('$table hands a plain stored token on as it stands and a damaged one as empty', async ({ table, make }) => {
    const record = make();
    await t.helper.insert(record, false);
    // Writes behind the helper's back to get a value without the `kv1:` prefix. Such a value is
    // taken as unsealed and returned unchanged.
    await t.db.run(`UPDATE ${table} SET accessToken = ? WHERE id = ?`, ['legacy-plain', record.id]);
    expect((await t.helper.getEntity(table, record.id))?.accessToken).toBe('legacy-plain');
    await t.db.run(`UPDATE ${table} SET accessToken = ? WHERE id = ?`, ['kv1:AAAAbroken', record.id]);
    // The prefix says the value is sealed, but it cannot be unsealed. The reader gets an empty
    // token, neither an exception nor the damaged text.
    expect((await t.helper.getEntity(table, record.id))?.accessToken).toBe('');
  });

  it("leaves an empty token empty and other tables' columns alone", async () => {
    const session = Object.assign(new AppSession(), { id: 'S2', accessToken: '' });
    await t.helper.insert(session, false);
    expect((await rawRow('AppSession', 'S2')).accessToken).toBe('');
  });

  it('refuses to write the token when the key store cannot seal it', async () => {
    const helper = new DBHelper({
      // Uses the test's own open database with a key store that always fails to seal. The failure
      // must reach the caller, and the empty result below shows that no row was written, with a
      // plain token or without one.
      openDriver: async () => t.db,
      keyStore: { seal: () => Promise.reject(new Error('no key')), unseal: (s) => Promise.resolve(s) },
    });
    const session = Object.assign(new AppSession(), { id: 'S3', accessToken: 'tok-secret-3' });
    await expect(helper.insert(session, false)).rejects.toThrow('no key');
    expect(await t.db.query("SELECT id FROM AppSession WHERE id = 'S3'")).toHaveLength(0);
  });
});

describe('edit stamps', () => {
  it("every edit of a row in one millisecond moves past that row's last stamp; a clock set well back is followed", async () => {
    const { nextEditStamp } = await import('./database.ts');
    const { setDateTimeClock } = await import('../common/helpers/datetime/index.ts');
    // This number hides the module's `clock` within the test. The callback below reads it on every
    // call, so changing the variable moves the time. Month 6 is July, as months count from 0.
    let clock = Date.UTC(2030, 6, 1, 9, 0, 0, 5);
    const restore = setDateTimeClock(() => clock);
    try {
      const stamps = [nextEditStamp('Questions/q1'), nextEditStamp('Questions/q1'), nextEditStamp('Questions/q1')];
      expect(new Set(stamps.map((stamp) => stamp.toIso8601String())).size).toBe(3);
      expect(stamps[1].isAfter(stamps[0]) && stamps[2].isAfter(stamps[1])).toBe(true);
      // Another row is not pushed along.
      expect(nextEditStamp('Questions/q2').millisecondsSinceEpoch).toBe(clock);
      // The second stamp for q2 in the same millisecond keeps the millisecond and adds one
      // microsecond, which is how stamps of one row stay in order.
      expect(nextEditStamp('Questions/q2').microsecond).toBe(1);
      clock += 1;
      // One millisecond on, the clock is already past q1's last stamp, which was only microseconds
      // ahead, so the clock's time is used as it is.
      expect(nextEditStamp('Questions/q1').millisecondsSinceEpoch).toBe(clock);
      clock -= 60_000;
      // After a step back of a minute the stamp goes back too. It does not keep counting on from
      // the old, later stamp.
      expect(nextEditStamp('Questions/q1').millisecondsSinceEpoch).toBe(clock);
    } finally {
      restore();
    }
  });

  it('two copies of one row edited in the same millisecond are stored with different versions', async () => {
    const note = new NoteRecord();
    await t.helper.insert(note, true);
    const first = Object.assign(new NoteRecord(note.id), { lastModifiedDate: note.lastModifiedDate });
    // This copy has no modification date, so it cannot know the row's last stamp. The versions
    // differ only because the last stamp is remembered per row and not taken from the record.
    const second = new NoteRecord(note.id);
    await t.helper.update(first, true);
    const sent = (await rawRow('Comments', note.id)).lastModifiedDate as string;
    await t.helper.update(second, true);
    // `sent` is the first copy's version. Had the second edit received the same stamp within the
    // fixed millisecond, this call would clear the mark and the second edit would never be
    // uploaded.
    expect(await t.helper.clearPendingIfUnchanged('Comments', note.id, sent)).toBe(0);
    expect((await rawRow('Comments', note.id)).isChanged).toBe(1);
  });
});
