/*
 * Runs the shared driver suite on the worker driver, with a new database file for each test, and
 * then checks what a file-backed driver adds: committed data outlives close and reopen, deletion
 * really empties the name, and names with a path are refused. It also pins which driver the
 * factory gives in the browser.
 */
import { describe, expect, it } from 'vitest';
import { describeSqlDriver } from './driver_suite.ts';
import { createSqlDriver } from './index.ts';
import { WorkerSqlDriver } from './worker_driver.ts';
import type { SqlDriver } from './types.ts';

/**
 * A random part for each run and a counter within it, so a file left by an earlier run is not
 * opened as if it were fresh.
 */
const run = crypto.randomUUID();
let serial = 0;
const freshName = (): string => `test-${run}-${++serial}.db`;

describeSqlDriver('worker SQL driver on OPFS', {
  open: () => WorkerSqlDriver.open({ fileName: freshName() }),
  // The suite's default is a plain close, which would leave one file behind for each test.
  dispose: (driver: SqlDriver) => (driver as WorkerSqlDriver).closeAndDelete(),
});

describe('worker SQL driver files', () => {
  it('keeps committed data across a worker restart, and only that', async () => {
    const fileName = freshName();
    const first = await WorkerSqlDriver.open({ fileName });
    await first.exec('CREATE TABLE Items (id TEXT PRIMARY KEY, image BLOB)');
    await first.transaction((tx) => tx.run('INSERT INTO Items VALUES (?1, ?2)', ['kept', new Uint8Array([1, 2, 3])]));
    await expect(
      first.transaction(async (tx) => {
        await tx.run("INSERT INTO Items VALUES ('dropped', NULL)");
        throw new Error('cancelled');
      }),
    ).rejects.toThrow('cancelled');
    // SQLite keeps this number in the database file itself, so it must come back after the restart
    // along with the rows.
    await first.setUserVersion(46);
    await first.close();

    const second = await WorkerSqlDriver.open({ fileName });
    try {
      expect(await second.getUserVersion()).toBe(46);
      expect(await second.query('SELECT id, image FROM Items')).toEqual([{ id: 'kept', image: new Uint8Array([1, 2, 3]) }]);
    } finally {
      await second.closeAndDelete();
    }

    const third = await WorkerSqlDriver.open({ fileName });
    try {
      // 0 is the version of a new database; 46 here would mean that the file outlived
      // closeAndDelete.
      expect(await third.getUserVersion()).toBe(0);
    } finally {
      await third.closeAndDelete();
    }
  });

  it('opens tarnel.db-style names only', async () => {
    await expect(WorkerSqlDriver.open({ fileName: '../other.db' })).rejects.toThrow(/plain database file name/);
  });

  it('is what createSqlDriver gives in the browser', async () => {
    const driver = await createSqlDriver({ fileName: freshName() });
    try {
      expect(driver).toBeInstanceOf(WorkerSqlDriver);
      expect(await driver.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      await (driver as WorkerSqlDriver).closeAndDelete();
    }
  });
});
