// A list of records saved at once (the sign-in's preloads, the employee field values, a
// question's options): the same rows as saving each record in turn, in a few round trips.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../common/logger.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { RunResult, SqlDriver, SqlExecutor, SqlParams, SqlRow, SqlRowBatch, SqlStatement } from '../platform/sql/types.ts';
import { DBHelper } from './database.ts';
import { LocalRepository } from './local_repository.ts';
import { ChoiceRecord, NoteRecord, fixClock, testLogin, type TestClock } from './test_records.ts';

/** Counts every call that reaches the database, inside transactions too. */
class CountingExecutor implements SqlExecutor {
  /**
   * The callback is protected rather than private because the driver subclass hands the same one
   * to the executors it makes for transactions.
   */
  constructor(
    private readonly inner: SqlExecutor,
    protected readonly count: () => void,
  ) {}
  run(sql: string, params?: SqlParams): Promise<RunResult> {
    this.count();
    return this.inner.run(sql, params);
  }
  query<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    this.count();
    return this.inner.query<R>(sql, params);
  }
  exec(sql: string): Promise<void> {
    this.count();
    return this.inner.exec(sql);
  }
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    this.count();
    return this.inner.batch(statements);
  }
  batchRows(batch: SqlRowBatch): Promise<number> {
    this.count();
    return this.inner.batchRows(batch);
  }
  /**
   * Reading and setting the schema version pass straight through without being counted, so they
   * never show up in a measured difference.
   */
  getUserVersion(): Promise<number> {
    return this.inner.getUserVersion();
  }
  setUserVersion(version: number): Promise<void> {
    return this.inner.setUserVersion(version);
  }
}

/**
 * One counter serves the driver and every transaction opened on it, so a test can take the
 * difference of two readings as the cost of the work between them.
 */
class CountingDriver extends CountingExecutor implements SqlDriver {
  calls = 0;
  constructor(private readonly driver: SqlDriver) {
    // The arrow function may name `this` before `super` returns because it is only stored here; it
    // first runs on a later database call, when `calls` has been set to 0.
    super(driver, () => this.calls++);
  }
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Opening a transaction counts as one call, and each statement run inside it adds its own
    // through the wrapped executor.
    this.count();
    return this.driver.transaction((tx) => fn(new CountingExecutor(tx, this.count)));
  }
  close(): Promise<void> {
    return this.driver.close();
  }
}

let clock: TestClock;
let opened: CountingDriver[];

async function openRepository(): Promise<{ repo: LocalRepository; driver: CountingDriver }> {
  let driver: CountingDriver | undefined;
  const helper = new DBHelper({
    // The assignment is also the returned value, so the helper gets the same counting driver that
    // the test keeps hold of.
    openDriver: async () => (driver = new CountingDriver(await createMemorySqlDriver())),
    keyStore: new MemoryKeyStore(),
    loginSource: testLogin('agent.one'),
  });
  const quiet = captureLogs();
  // Opening now makes the helper call `openDriver`; the check below depends on `driver` having
  // been assigned by then.
  await helper.getDatabase();
  quiet.restore();
  if (driver === undefined) throw new Error('no driver');
  opened.push(driver);
  return { repo: new LocalRepository(helper), driver };
}

function note(id: string, comment: string): NoteRecord {
  return Object.assign(new NoteRecord(id), { comment });
}

beforeEach(() => {
  clock = fixClock('2024-07-01T09:00:00Z');
  opened = [];
  // This collection is static and shared by all repositories, so keys left by one test would
  // otherwise satisfy the next one's check.
  LocalRepository._localEdits.clear();
});

afterEach(async () => {
  clock.restore();
  for (const driver of opened) await driver.close();
});

describe('a list saved at once', () => {
  it('writes, stamps and logs what saving each record in turn does', async () => {
    // A function, because saving changes the records and each pass needs untouched ones. The id
    // n-new appears twice: its second save must update the row its first one made, so the two
    // seeded rows and four records end as three rows.
    const list = (): NoteRecord[] => [
      note('n-new', 'first'),
      note('n-old', 'updated'),
      note('n-pending', 'server copy'),
      note('n-new', 'again'),
    ];
    const results: { rows: SqlRow[]; lines: string[]; records: NoteRecord[] }[] = [];
    for (const oneByOne of [true, false]) {
      const { repo, driver } = await openRepository();
      const quiet = captureLogs();
      await repo.save(note('n-old', 'stored'), false);
      await repo.save(note('n-pending', 'typed on the device'), false);
      quiet.restore();
      // Set by plain SQL, so the row counts as unsent while its text and stamps stay as seeded.
      await driver.run("UPDATE Comments SET isChanged = 1 WHERE id = 'n-pending'");
      // Five minutes on, a stamp made by the list save differs from a seeded one. The clock goes
      // back after the save so that the second pass seeds at the same time as the first.
      clock.set('2024-07-01T09:05:00Z');
      const records = list();
      const logs = captureLogs();
      if (oneByOne) for (const record of records) await repo.save(record, false, { keepUnsent: true });
      else expect(await repo.saveList(records, false, { keepUnsent: true })).toEqual(records);
      logs.restore();
      clock.set('2024-07-01T09:00:00Z');
      results.push({ rows: await driver.query('SELECT * FROM Comments ORDER BY localId'), lines: logs.lines, records });
    }
    const [each, atOnce] = results;
    expect(atOnce.rows).toEqual(each.rows);
    expect(atOnce.lines).toEqual(each.lines);
    expect(atOnce.lines).toContain('[SYNC-DOWN] KEEP unsent Comments id=n-pending');
    // Literal values as well, since two passes that were wrong in the same way would still equal
    // each other.
    expect(atOnce.rows.map((row) => [row.id, row.comment, row.isChanged])).toEqual([
      ['n-old', 'updated', 0],
      ['n-pending', 'typed on the device', 1],
      ['n-new', 'again', 0],
    ]);
    // The records in memory must match too: callers go on using the localId and stamps that saving
    // gave them.
    const stamps = (records: NoteRecord[]) => records.map((r) => [r.localId, r.createdDate.toIso8601String(), r.isChanged]);
    expect(stamps(atOnce.records)).toEqual(stamps(each.records));
  });

  it('marks every row of a local edit with its own stamp', async () => {
    const { repo, driver } = await openRepository();
    const records = [note('e-1', 'a'), note('e-2', 'b')];
    const quiet = captureLogs();
    await repo.saveList(records, true);
    quiet.restore();
    const rows = await driver.query('SELECT id, isChanged, lastModifiedBy, lastModifiedDate FROM Comments ORDER BY localId');
    expect(rows.map((row) => [row.id, row.isChanged, row.lastModifiedBy])).toEqual([
      ['e-1', 1, 'agent.one'],
      ['e-2', 1, 'agent.one'],
    ]);
    expect(records.map((r) => r.isChanged)).toEqual([true, true]);
    expect(LocalRepository._localEdits.has(DBHelper.rowKey('Comments', 'e-2'))).toBe(true);
  });

  it('costs the same few round trips for 3 records as for 30', async () => {
    const calls: number[] = [];
    for (const size of [3, 30]) {
      const { repo, driver } = await openRepository();
      const quiet = captureLogs();
      // With x-0 already stored, the list mixes one update with inserts, and the table ends with
      // exactly `size` rows.
      await repo.save(note('x-0', 'stored'), false);
      const before = driver.calls;
      await repo.saveList(
        Array.from({ length: size }, (_, i) => note(`x-${i}`, `row ${i}`)),
        false,
      );
      quiet.restore();
      // Taken before the COUNT query below, which would add a call of its own.
      calls.push(driver.calls - before);
      expect(await driver.query('SELECT COUNT(*) AS n FROM Comments')).toEqual([{ n: size }]);
    }
    // Equal counts show the cost does not grow with the list; the limit of 3 then keeps that fixed
    // cost small, any transaction opening included.
    expect(calls[1]).toBe(calls[0]);
    expect(calls[0]).toBeLessThanOrEqual(3);
  });

  it('a write that fails leaves none of the list written', async () => {
    const { repo, driver } = await openRepository();
    // The Options table has no "scratch" column.
    const broken = Object.assign(new ChoiceRecord(), { scratch: 'not a column' });
    const quiet = captureLogs();
    // The valid record comes first and belongs to another table, so an empty Comments table shows
    // that the failure undid more than the broken row.
    const first = note('f-1', 'would be written first');
    await expect(repo.saveList([first, broken], false)).rejects.toThrow();
    quiet.restore();
    expect(await driver.query('SELECT id FROM Comments')).toEqual([]);
    // The record must not keep a localId for a row that was never kept.
    expect(first.localId).toBe(-1);
  });
});
